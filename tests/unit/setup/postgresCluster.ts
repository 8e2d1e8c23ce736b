// The PostgreSQL the unit tests use. With DATABASE_URL set, that database; otherwise a throwaway
// cluster of this run: initdb into a temporary folder, postgres on 127.0.0.1 at a free port with
// its socket inside that folder, stopped and removed at the end whatever the tests did. Without
// PostgreSQL's binaries the PostgreSQL tests are skipped with how to install them, unless
// REQUIRE_POSTGRES=1 (CI), when the run fails instead.
//
// initdb and postgres refuse to run as root. When the tests run as root, the cluster runs as the
// `postgres` account that Debian's postgresql package creates (or, when the binaries came without
// it, a system account of our own made here): a real account owning its folder, rather than
// `nobody`, which by convention owns no files. setpriv switches to it and then executes postgres
// itself, so the process this fixture stops is the server, not a wrapper.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { findPostgresBin, POSTGRES_INSTALL_HINT } from '../../../scripts/find-postgres.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The PostgreSQL of the tests, or why there is none. */
    postgres: { readonly url: string } | { readonly skipReason: string };
  }
}

const SUPERUSER = 'pedidos_tests';
const OWN_ACCOUNT = 'pedidos-tests-pg';
/** Tries of another port when the free one found was taken before postgres bound it. */
const PORT_TRIES = 5;

interface Account {
  readonly uid: number;
  readonly gid: number;
}

function idOf(name: string, flag: '-u' | '-g'): number | undefined {
  try {
    return Number(
      execFileSync('id', [flag, name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }),
    );
  } catch {
    return undefined;
  }
}

function unprivilegedAccount(): Account {
  for (const name of ['postgres', OWN_ACCOUNT]) {
    const uid = idOf(name, '-u');
    const gid = idOf(name, '-g');
    if (uid !== undefined && gid !== undefined && uid !== 0) return { uid, gid };
  }
  execFileSync('useradd', [
    '--system',
    '--user-group',
    '--no-create-home',
    '--home-dir',
    '/nonexistent',
    '--shell',
    '/usr/sbin/nologin',
    OWN_ACCOUNT,
  ]);
  return { uid: idOf(OWN_ACCOUNT, '-u') ?? 0, gid: idOf(OWN_ACCOUNT, '-g') ?? 0 };
}

/** The command as the account (when the tests run as root), else as ourselves. */
function asAccount(
  account: Account | undefined,
  command: string,
  args: readonly string[],
): [string, string[]] {
  if (!account) return [command, [...args]];
  const who = ['--reuid', String(account.uid), '--regid', String(account.gid), '--clear-groups'];
  return ['setpriv', [...who, '--', command, ...args]];
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

/** Far beyond the second or so a start takes: only a server that hangs reaches it. */
const START_LIMIT_MS = 60_000;

/** Connects until the server answers a query; settles early when the server process ends. */
async function untilAccepting(url: string, server: ChildProcess): Promise<'ready' | 'exited'> {
  const giveUpAt = Date.now() + START_LIMIT_MS;
  let exited = server.exitCode !== null;
  const onExit = () => {
    exited = true;
  };
  server.once('exit', onExit);
  try {
    // A refused connection comes back at once; the pause only keeps the loop from spinning.
    for (;;) {
      if (exited) return 'exited';
      if (Date.now() > giveUpAt) throw new Error(`PostgreSQL accepted no connection in ${START_LIMIT_MS} ms`);
      const client = new pg.Client({ connectionString: url });
      try {
        await client.connect();
        await client.query('SELECT 1');
        return 'ready';
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 25));
      } finally {
        await client.end().catch(() => undefined);
      }
    }
  } finally {
    server.off('exit', onExit);
  }
}

function stopped(server: ChildProcess): Promise<void> {
  if (server.exitCode !== null || server.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    server.once('exit', () => resolve());
    // SIGINT is postgres's fast shutdown: sessions are ended, nothing is waited for.
    server.kill('SIGINT');
  });
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const given = process.env.DATABASE_URL;
  if (given) {
    project.provide('postgres', { url: given });
    return undefined;
  }
  const bin = findPostgresBin();
  if (!bin) {
    const reason = `PostgreSQL is not installed (on Debian or Ubuntu: ${POSTGRES_INSTALL_HINT})`;
    if (process.env.REQUIRE_POSTGRES === '1') {
      throw new Error(`The PostgreSQL tests must run here, but ${reason}.`);
    }
    console.warn(`PostgreSQL tests skipped: ${reason}.`);
    project.provide('postgres', { skipReason: reason });
    return undefined;
  }

  const folder = mkdtempSync(join(tmpdir(), 'pedidos-postgres-'));
  const dataDir = join(folder, 'data');
  const logFile = join(folder, 'postgres.log');
  let server: ChildProcess | undefined;
  const removeFolder = () => rmSync(folder, { recursive: true, force: true });
  // Should the run end without its teardown (an interrupted run), the cluster goes with it.
  const onExit = () => {
    server?.kill('SIGINT');
    removeFolder();
  };
  process.once('exit', onExit);
  const stop = async () => {
    if (server) await stopped(server);
    process.off('exit', onExit);
    removeFolder();
  };

  try {
    const account = process.getuid?.() === 0 ? unprivilegedAccount() : undefined;
    if (account) chownSync(folder, account.uid, account.gid);
    const password = randomBytes(18).toString('base64url');
    const passwordFile = join(folder, 'password');
    writeFileSync(passwordFile, password, { mode: 0o600 });
    if (account) chownSync(passwordFile, account.uid, account.gid);
    const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', LC_ALL: 'C' };
    execFileSync(
      ...asAccount(account, join(bin, 'initdb'), [
        '--pgdata',
        dataDir,
        '--username',
        SUPERUSER,
        `--pwfile=${passwordFile}`,
        '--auth=scram-sha-256',
        '--encoding=UTF8',
        '--locale=C',
        '--no-sync',
      ]),
      { env, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    rmSync(passwordFile);

    for (let attempt = 1; ; attempt += 1) {
      const port = await freePort();
      const log = openSync(logFile, 'w');
      // A throwaway cluster: nothing of it must survive a crash, so nothing is flushed to disk.
      server = spawn(
        ...asAccount(account, join(bin, 'postgres'), [
          '-D',
          dataDir,
          '-h',
          '127.0.0.1',
          '-p',
          String(port),
          '-k',
          folder,
          '-c',
          'fsync=off',
          '-c',
          'synchronous_commit=off',
          '-c',
          'full_page_writes=off',
          '-c',
          'max_connections=200',
        ]),
        { env, stdio: ['ignore', log, log] },
      );
      closeSync(log);
      const url = `postgres://${SUPERUSER}:${password}@127.0.0.1:${port}/postgres`;
      if ((await untilAccepting(url, server)) === 'ready') {
        project.provide('postgres', { url });
        return stop;
      }
      const output = readFileSync(logFile, 'utf8');
      if (attempt === PORT_TRIES || !output.includes('could not bind')) {
        throw new Error(`The tests' PostgreSQL did not start:\n${output}`);
      }
    }
  } catch (error) {
    await stop();
    throw error;
  }
}
