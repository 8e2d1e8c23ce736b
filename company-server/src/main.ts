// Starts the reference company server from the command line; `--help` lists the settings. With
// more than one worker the processes share the port (serverProcesses.ts); with one, this process
// serves alone.

import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import { runCatalogueImport } from './catalogueImport.ts';
import { dataDirFailureText, prepareDataDir } from './dataDirCheck.ts';
import type { DemoOutcome } from './demo/demoDatabase.ts';
import { importOrders } from './importOrders.ts';
import { runOrdersExport } from './ordersExport.ts';
import { type CompanyServerOptions, ListenError, type RunningServer, startCompanyServer } from './server.ts';
import { runPrimary, runWorker } from './serverProcesses.ts';
import { HELP_TEXT, parseSettings, type ServerSettings, SettingsError } from './settings.ts';
import { listenFailureText, startupBanner } from './startupBanner.ts';

// Commands of their own: the company's catalogue from its files, its orders out, and the file of orders a device saved, taken in as its upload.
if (process.argv[2] === 'import-orders') {
  process.exit(await importOrders(process.argv.slice(3), process.env, console));
}
if (process.argv[2] === 'export-orders') {
  process.exit(
    runOrdersExport(process.argv.slice(3), process.env, {
      write: (text) => process.stdout.write(text),
      error: (line) => console.error(line),
    }),
  );
}
if (process.argv[2] === 'import') {
  process.exit(await runCatalogueImport(process.argv.slice(3), process.env, console));
}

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
// The address is checked already, but the companies are still kept in SQLite files only: a server
// that took the setting and went on with its files would leave the company believing its orders
// reach PostgreSQL.
if (settings.database !== undefined) {
  console.error('--database: PostgreSQL storage is not available in this version yet; start without it');
  process.exit(2);
}

/** The server's options from the settings; `log` receives a line per request. */
function serverOptions(chosen: ServerSettings, log: (line: string) => void): CompanyServerOptions {
  return {
    host: chosen.host,
    port: chosen.port,
    appRoot: chosen.appRoot,
    networkLogin: chosen.networkLogin,
    networkPassword: chosen.networkPassword,
    ordersLogin: chosen.ordersLogin,
    ordersPassword: chosen.ordersPassword,
    authLimit: chosen.authLimit,
    updatePeriodDays: chosen.updatePeriodDays,
    refreshDays: chosen.refreshDays,
    dataDir: chosen.dataDir,
    demo: {
      name: chosen.demoName,
      seed: chosen.demoSeed,
      sizes: chosen.demoSizes,
      reset: chosen.resetDemo,
    },
    cacheBytes: chosen.cacheMegabytes * 1024 * 1024,
    requestTimeoutMs: chosen.requestTimeoutSeconds * 1000,
    maxConnections: chosen.maxConnections,
    connectionsPerAddress: chosen.connectionsPerAddress,
    allowedOrigins: chosen.allowedOrigins,
    upstream: chosen.upstream && { url: chosen.upstream },
    tls:
      chosen.certFile && chosen.keyFile
        ? { cert: readFileSync(chosen.certFile), key: readFileSync(chosen.keyFile) }
        : undefined,
    log,
  };
}

if (cluster.isWorker) {
  await runWorker((log) => serverOptions(settings, log), settings.demoName);
} else if (settings.workers > 1) {
  await runPrimary(settings);
} else {
  let running: RunningServer;
  let demo: DemoOutcome | undefined;
  try {
    demo = await prepareDataDir(settings);
    running = await startCompanyServer({
      ...serverOptions(settings, (line) => console.log(line)),
      demo: false,
      defaultCompany: settings.demoName,
    });
  } catch (error) {
    // A taken port, a wrong address or a data folder that takes no writes is a setting to change,
    // told in one line.
    const line = error instanceof ListenError ? listenFailureText(error) : dataDirFailureText(error);
    if (line === undefined) throw error;
    console.error(line);
    process.exit(1);
  }
  console.log(startupBanner(settings, running.url, demo));

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      running.close().then(() => process.exit(0));
    });
  }
}
