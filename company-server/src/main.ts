// Starts the reference company server from the command line; `--help` lists the settings.

import { readFileSync } from 'node:fs';
import { ListenError, type RunningServer, startCompanyServer } from './server.ts';
import { HELP_TEXT, parseSettings, type ServerSettings, SettingsError } from './settings.ts';
import { listenFailureText, startupBanner } from './startupBanner.ts';

let settings: ServerSettings | undefined;
try {
  settings = parseSettings(process.argv.slice(2), process.env);
} catch (error) {
  console.error(error instanceof SettingsError ? error.message : error);
  console.error('Run with --help to see the options.');
  process.exit(2);
}
if (!settings) {
  console.log(HELP_TEXT);
  process.exit(0);
}

let running: RunningServer;
try {
  running = await startCompanyServer({
    host: settings.host,
    port: settings.port,
    appRoot: settings.appRoot,
    networkLogin: settings.networkLogin,
    networkPassword: settings.networkPassword,
    updatePeriodDays: settings.updatePeriodDays,
    dataDir: settings.dataDir,
    demo: {
      name: settings.demoName,
      seed: settings.demoSeed,
      sizes: settings.demoSizes,
      reset: settings.resetDemo,
    },
    tls:
      settings.certFile && settings.keyFile
        ? { cert: readFileSync(settings.certFile), key: readFileSync(settings.keyFile) }
        : undefined,
    log: (line) => console.log(line),
  });
} catch (error) {
  // A taken port or a wrong address is a setting to change, told in one line.
  if (!(error instanceof ListenError)) throw error;
  console.error(listenFailureText(error));
  process.exit(1);
}
console.log(startupBanner(settings, running.url, running.demo));

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    running.close().then(() => process.exit(0));
  });
}
