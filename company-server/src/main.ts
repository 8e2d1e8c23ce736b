// Starts the reference company server from the command line.
//   --host <addr>   (env HOST, default 127.0.0.1)
//   --port <n>      (env PORT, default 8080)
//   --app <folder>  (env APP_ROOT, default dist/ of this project)

import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startCompanyServer } from './server.ts';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

const { values } = parseArgs({
  options: {
    host: { type: 'string', default: process.env.HOST ?? '127.0.0.1' },
    port: { type: 'string', default: process.env.PORT ?? '8080' },
    app: { type: 'string', default: process.env.APP_ROOT ?? resolve(projectRoot, 'dist') },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Porta inválida: ${values.port}`);
  process.exit(2);
}

const running = await startCompanyServer({ host: values.host, port, appRoot: values.app });
console.log(`App e servidor da empresa em ${running.url}/`);
