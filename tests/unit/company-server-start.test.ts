import { type ExecFileOptions, execFile } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ListenError } from '../../company-server/src/server.ts';
import { listenFailureText } from '../../company-server/src/startupBanner.ts';
import { nobodyCanReadTheProject } from './fixtures/serverProcess.ts';

const projectRoot = resolve(import.meta.dirname, '..', '..');
const NOBODY = 65534;
const LOW_PORT = 80;

interface Outcome {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The server's entry as `npm run server` starts it, with a small demo in its own data folder. */
function runServer(args: readonly string[], options: ExecFileOptions = {}): Promise<Outcome> {
  // The settings' variables of whoever runs the tests must not choose the port or the host.
  const env = { ...process.env };
  for (const name of [
    'PORT',
    'HOST',
    'DATA_DIR',
    'DATABASE_URL',
    'DEMO_PRODUCTS',
    'DEMO_PRICE_ROWS',
    'DEMO_CLIENTS',
  ]) {
    delete env[name];
  }
  const argv = ['--import', 'tsx', 'company-server/src/main.ts', '--data', dataDir];
  argv.push('--products', '2', '--price-rows', '2', '--clients', '2', ...args);
  return new Promise((done) => {
    execFile(
      process.execPath,
      argv,
      { cwd: projectRoot, env, timeout: 15_000, ...options },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
        done({ code, stdout: String(stdout), stderr: String(stderr) });
      },
    );
  });
}

/**
 * How to start the server without the right to listen on low ports, where this machine has one:
 * root has that right, so the server then runs as nobody. Undefined where low ports are open to all,
 * or where nobody may not read this clone.
 */
function withoutLowPorts(): ExecFileOptions | undefined {
  let firstOpenPort: number;
  try {
    firstOpenPort = Number(readFileSync('/proc/sys/net/ipv4/ip_unprivileged_port_start', 'utf8'));
  } catch {
    return undefined;
  }
  if (!(firstOpenPort > LOW_PORT)) return undefined;
  if (process.getuid?.() !== 0) return {};
  return nobodyCanReadTheProject() ? { uid: NOBODY, gid: NOBODY } : undefined;
}

let dataDir: string;
let holder: Server;
let takenPort: number;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'company-server-start-'));
  // The server may run as nobody, and it makes the demo database before it listens.
  chmodSync(dataDir, 0o777);
  holder = createServer();
  await new Promise<void>((done) => holder.listen(0, '127.0.0.1', done));
  const address = holder.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  takenPort = address.port;
});

afterAll(async () => {
  await new Promise((done) => holder?.close(done));
  rmSync(dataDir, { recursive: true, force: true });
});

describe('start-up on an address the server cannot take', () => {
  const lowPorts = withoutLowPorts();

  it.each([
    {
      what: 'a port already taken',
      args: () => ['--port', String(takenPort)],
      line: () =>
        `A porta ${takenPort} já está em uso em 127.0.0.1. Escolha outra: PORT=${takenPort + 1} npm start`,
    },
    {
      what: 'a host that is not this machine',
      // A documentation-only address: no machine has it, so the listen is refused at once.
      args: () => ['--host', '192.0.2.1', '--port', '0'],
      line: () =>
        'O endereço 192.0.2.1 não é desta máquina. Escolha outro: HOST=127.0.0.1 npm start ' +
        '(ou HOST=0.0.0.0 para atender outros aparelhos)',
    },
  ])('$what: one line saying what to change, exit code 1, no stack', async ({ args, line }) => {
    const outcome = await runServer(args());
    expect(outcome).toEqual({ code: 1, stdout: '', stderr: `${line()}\n` });
  });

  it.skipIf(lowPorts === undefined)(
    'a low port without the right to it: one line pointing to the default port',
    async () => {
      const outcome = await runServer(['--port', String(LOW_PORT)], lowPorts);
      expect(outcome).toEqual({
        code: 1,
        stdout: '',
        stderr:
          `Sem permissão para usar a porta ${LOW_PORT} em 127.0.0.1 ` +
          '(portas abaixo de 1024 exigem privilégios de administrador). Escolha outra: PORT=8080 npm start\n',
      });
    },
  );
});

describe('the line for a failed listen', () => {
  const failure = (host: string, port: number, code: string, message = code): ListenError =>
    new ListenError(host, port, code, { cause: Object.assign(new Error(message), { code }) });

  it.each([
    // The suggestion must itself be a port.
    [failure('127.0.0.1', 65535, 'EADDRINUSE'), /já está em uso .* PORT=65534 npm start$/],
    // Above the system's ports, a refusal is not about privileges; the next port is suggested.
    [
      failure('127.0.0.1', 8080, 'EACCES'),
      /^Sem permissão para usar a porta 8080 em 127\.0\.0\.1\. .*PORT=8081/,
    ],
    [failure('::1', 8080, 'EADDRINUSE'), /em \[::1\]\./],
    [failure('127.0.0.1', 8080, 'EMFILE', 'too many open files'), /porta 8080: too many open files$/],
  ])('%s', (error, line) => {
    const text = listenFailureText(error);
    expect(text).toMatch(line);
    expect(text).not.toContain('\n');
  });
});
