// Several server processes on one port, so that every core serves: the primary makes the demo
// database once, starts the workers (node:cluster hands each new connection to the next worker in
// turn), prints the start-up text once all of them listen, starts a worker again when one dies, and
// stops them all on SIGINT or SIGTERM. Each worker opens the companies' databases itself; writes from
// several processes are safe in SQLite's WAL mode, each connection waiting out another's write
// (companyDatabases.ts), and the primary gives each write of a company its turn (writeTurns.ts). The
// wrong network logins and the connections of each client address are counted in the primary, for
// all workers (loginAttemptsShared.ts, connectionsShared.ts); each worker logs its own requests and
// failures, once.

import cluster, { type Worker } from 'node:cluster';
import { countLoginAttempts, type LoginAttempts, makeLoginKey } from './authLimit.ts';
import { addressConnectionsHere } from './connectionLimits.ts';
import { addressConnectionsInPrimary, answerAddressConnections } from './connectionsShared.ts';
import { dataDirFailureText, prepareDataDir } from './dataDirCheck.ts';
import type { DemoOutcome } from './demo/demoDatabase.ts';
import { answerAttempts, attemptsInPrimary, loginKeyFromPrimary } from './loginAttemptsShared.ts';
import { type CompanyServerOptions, ListenError, startCompanyServer } from './server.ts';
import type { ServerSettings } from './settings.ts';
import { listenFailureText, startupBanner } from './startupBanner.ts';
import { type TurnQueues, turnQueues, writeTurnsInPrimary } from './writeTurns.ts';

/** What a worker tells the primary about its start. */
type WorkerReport =
  { readonly kind: 'listening'; readonly url: string } | { readonly kind: 'failed'; readonly text: string };

/** What the primary tells a worker. */
type PrimaryOrder = { readonly kind: 'stop' };

/** A worker that has not stopped this long after being told to is ended. */
const STOP_GRACE_MS = 5000;

function isReport(message: unknown): message is WorkerReport {
  if (typeof message !== 'object' || message === null || !('kind' in message)) return false;
  return message.kind === 'listening' || message.kind === 'failed';
}

function isOrder(message: unknown): message is PrimaryOrder {
  return typeof message === 'object' && message !== null && 'kind' in message;
}

/** What the primary keeps for all the workers. */
interface Shared {
  readonly attempts: LoginAttempts;
  /** The key of the wrong logins' hashes, given to every worker. */
  readonly loginKey: Buffer;
  readonly turns: TurnQueues;
  readonly connections: ReturnType<typeof addressConnectionsHere>;
}

/**
 * Starts a worker, whose logins and writes the primary's `shared` count and order, and waits for it
 * to listen; rejects with the line to print when it cannot.
 */
function startWorker({
  attempts,
  loginKey,
  turns,
  connections,
}: Shared): Promise<{ worker: Worker; url: string }> {
  const worker = cluster.fork();
  answerAttempts(worker, attempts, loginKey);
  answerAddressConnections(worker, connections);
  turns.serve(worker);
  return new Promise((done, fail) => {
    const onExit = (code: number | null): void =>
      fail(new Error(`a server process stopped before it listened (exit code ${code})`));
    worker.once('exit', onExit);
    worker.on('message', (message: unknown) => {
      if (!isReport(message)) return;
      worker.off('exit', onExit);
      if (message.kind === 'listening') done({ worker, url: message.url });
      else fail(new ListenFailure(message.text));
    });
  });
}

class ListenFailure extends Error {}

/** The primary: starts `settings.workers` workers and keeps that many running until told to stop. */
export async function runPrimary(settings: ServerSettings): Promise<void> {
  let demo: DemoOutcome | undefined;
  try {
    demo = await prepareDataDir(settings);
  } catch (error) {
    const line = dataDirFailureText(error);
    if (line === undefined) throw error;
    console.error(line);
    process.exit(1);
  }
  const shared: Shared = {
    attempts: countLoginAttempts(settings.authLimit, (line) => console.error(line)),
    loginKey: makeLoginKey(),
    turns: turnQueues(),
    connections: addressConnectionsHere(settings.connectionsPerAddress),
  };
  let stopping = false;
  const workers = new Set<Worker>();
  /** Tells every worker to stop, and ends this process with `code` once they all have. */
  const shutDown = (code: number): void => {
    if (stopping) return;
    stopping = true;
    const order: PrimaryOrder = { kind: 'stop' };
    for (const worker of workers) worker.send(order);
    setTimeout(() => {
      for (const worker of workers) worker.kill('SIGKILL');
    }, STOP_GRACE_MS).unref();
    const whenAllGone = (): void => {
      if (workers.size === 0) process.exit(code);
      else setTimeout(whenAllGone, 20);
    };
    whenAllGone();
  };
  const keep = (worker: Worker): void => {
    workers.add(worker);
    worker.once('exit', (code, signal) => {
      workers.delete(worker);
      if (stopping) return;
      console.error(`Processo ${worker.id} do servidor terminou (${signal ?? code}); outro o substitui.`);
      startWorker(shared).then(
        ({ worker: replacement }) => keep(replacement),
        (error: unknown) => {
          console.error(error instanceof Error ? error.message : error);
          shutDown(1);
        },
      );
    });
  };

  let url: string;
  try {
    // One first: an address the server cannot take is told once, not by every worker.
    const first = await startWorker(shared);
    keep(first.worker);
    url = first.url;
    const rest = await Promise.all(Array.from({ length: settings.workers - 1 }, () => startWorker(shared)));
    for (const { worker } of rest) keep(worker);
  } catch (error) {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGKILL');
    if (!(error instanceof ListenFailure)) throw error;
    console.error(error.message);
    process.exit(1);
  }
  console.log(startupBanner(settings, url, demo));
  console.log(`(${settings.workers} processos atendem os pedidos)`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => shutDown(0));
}

/** A worker: serves with the options given, the demo database being the primary's to make. */
export async function runWorker(
  options: (log: (line: string) => void) => CompanyServerOptions,
  demoName: string,
): Promise<void> {
  const id = cluster.worker?.id ?? 0;
  const report = (message: WorkerReport): Promise<void> =>
    new Promise((done) => {
      if (!process.send) done();
      else process.send(message, undefined, {}, () => done());
    });
  let close: () => Promise<void>;
  try {
    const running = await startCompanyServer({
      ...options((line) => console.log(`[${id}] ${line}`)),
      demo: false,
      defaultCompany: demoName,
      loginAttempts: attemptsInPrimary(),
      addressConnections: addressConnectionsInPrimary(),
      loginKey: await loginKeyFromPrimary(),
      writeTurns: writeTurnsInPrimary(),
      warn: (line) => console.error(`[${id}] ${line}`),
    });
    close = running.close;
    await report({ kind: 'listening', url: running.url });
  } catch (error) {
    if (!(error instanceof ListenError)) throw error;
    await report({ kind: 'failed', text: listenFailureText(error) });
    process.exit(1);
  }
  const stop = (): void => {
    close().then(() => process.exit(0));
  };
  // Ctrl-C reaches every process of the terminal; the primary decides, and tells the workers.
  process.on('SIGINT', () => undefined);
  process.once('SIGTERM', stop);
  process.on('message', (message: unknown) => {
    if (isOrder(message) && message.kind === 'stop') stop();
  });
  // A primary gone (killed outright) leaves no one to hand connections over: stop too.
  process.once('disconnect', stop);
}
