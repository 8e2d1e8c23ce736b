// The data folder is checked before the server starts: made when it is missing, then written to
// (a file of a few pages, synced, removed), since a server that cannot write there can neither make
// the demo company's database nor take an order in. What is wrong (a disk full, a read-only folder
// or disk, one that cannot be made) is told in one line naming the folder, like a port already
// taken (startupBanner.ts), and the server ends with exit code 1: the stack would only hide it.

import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  rmdirSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import type { DemoOutcome } from './demo/demoDatabase.ts';
import { prepareDemoCompany } from './server.ts';
import type { ServerSettings } from './settings.ts';

type DataDirProblem = 'full' | 'read-only' | 'no-permission' | 'not-a-folder' | 'not-creatable' | 'other';

export class DataDirError extends Error {
  override readonly name = 'DataDirError';

  constructor(
    readonly dir: string,
    readonly problem: DataDirProblem,
    options: ErrorOptions,
  ) {
    super(`data folder ${dir}: ${problem}`, options);
  }
}

/** The demo company's database is there but cannot be read. */
class DemoDatabaseError extends Error {
  override readonly name = 'DemoDatabaseError';

  constructor(
    readonly file: string,
    options: ErrorOptions,
  ) {
    super(`demo database ${file} cannot be read`, options);
  }
}

/**
 * What the first connection needs to write: the -shm file (32 KiB) and some pages of WAL. A disk
 * with less room than this is full for the server.
 */
const PROBE_BYTES = 64 * 1024;

function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}

/**
 * The problem a failed write in the folder points to, by the system's code or SQLite's; undefined
 * for a failure that says nothing about the folder.
 */
export function dataDirProblemOf(error: unknown): DataDirProblem | undefined {
  switch (codeOf(error)) {
    case 'ENOSPC':
    case 'EDQUOT':
    case 'SQLITE_FULL':
      return 'full';
    case 'EROFS':
    case 'SQLITE_READONLY':
      return 'read-only';
    case 'EACCES':
    case 'EPERM':
      return 'no-permission';
    default:
      return undefined;
  }
}

/**
 * Why the folder could not be made. Node's recursive mkdir may say ENOENT where the system said
 * EROFS; the first missing folder's own mkdir tells the system's reason.
 */
function whyNotMade(dir: string, error: unknown): unknown {
  let missing = dir;
  while (dirname(missing) !== missing && !existsSync(dirname(missing))) missing = dirname(missing);
  try {
    mkdirSync(missing);
    rmdirSync(missing);
    return error;
  } catch (direct) {
    return direct;
  }
}

/** Makes the folder when it is missing, and writes to it; throws DataDirError when it cannot. */
export function checkDataDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true });
  } catch (error) {
    // A file where the folder should be; otherwise what is above it stops its making.
    if (codeOf(error) === 'EEXIST') throw new DataDirError(dir, 'not-a-folder', { cause: error });
    throw new DataDirError(dir, 'not-creatable', { cause: whyNotMade(dir, error) });
  }
  if (!statSync(dir).isDirectory()) throw new DataDirError(dir, 'not-a-folder', {});
  const probe = join(dir, `.teste-de-escrita-${process.pid}.tmp`);
  let descriptor: number | undefined;
  try {
    descriptor = openSync(probe, 'w');
    writeSync(descriptor, Buffer.alloc(PROBE_BYTES));
    // Some file systems tell of a full disk only when the data goes to it.
    fsyncSync(descriptor);
  } catch (error) {
    throw new DataDirError(dir, dataDirProblemOf(error) ?? 'other', { cause: error });
  } finally {
    if (descriptor !== undefined) {
      closeSync(descriptor);
      rmSync(probe, { force: true });
    }
  }
}

/**
 * Checks the data folder, then makes the demo company's database when it is missing (or a rebuild is
 * asked for). A disk that fills while the database is being made is told as a full folder.
 */
export async function prepareDataDir(settings: ServerSettings): Promise<DemoOutcome | undefined> {
  // A gateway keeps no company data: it needs no data folder.
  if (settings.upstream) return undefined;
  checkDataDir(settings.dataDir);
  try {
    return await prepareDemoCompany(settings.dataDir, {
      name: settings.demoName,
      seed: settings.demoSeed,
      sizes: settings.demoSizes,
      reset: settings.resetDemo,
    });
  } catch (error) {
    const problem = dataDirProblemOf(error);
    if (problem) throw new DataDirError(settings.dataDir, problem, { cause: error });
    // The folder takes writes: what failed is reading the demo database already there.
    if (codeOf(error)?.startsWith('SQLITE_')) {
      throw new DemoDatabaseError(join(settings.dataDir, `${settings.demoName}.sqlite3`), { cause: error });
    }
    throw error;
  }
}

const HINT = 'DATA_DIR=/caminho/da/pasta npm start';

function causeText(error: Error): string {
  return error.cause instanceof Error ? error.cause.message : String(error.cause ?? '');
}

/** Why a folder could not be made, from the system's code. */
function creationReason(error: DataDirError): string {
  switch (codeOf(error.cause)) {
    case 'ENOTDIR':
      return 'parte do caminho é um arquivo';
    case 'EACCES':
    case 'EPERM':
      return 'sem permissão';
    case 'EROFS':
      return 'disco somente de leitura';
    case 'ENOSPC':
      return 'disco cheio';
    default:
      return causeText(error);
  }
}

/** The one line the server prints when its data folder or demo database stops the start, or undefined. */
export function dataDirFailureText(failure: unknown): string | undefined {
  if (failure instanceof DemoDatabaseError) {
    return (
      `O banco de demonstração ${failure.file} não pôde ser lido (${causeText(failure)}). ` +
      'Refaça-o com --reset-demo ou ponha outro no lugar.'
    );
  }
  if (!(failure instanceof DataDirError)) return undefined;
  const { dir } = failure;
  switch (failure.problem) {
    case 'full':
      return `A pasta de dados ${dir} está num disco cheio. Libere espaço ou escolha outra: ${HINT}`;
    case 'read-only':
      return `A pasta de dados ${dir} está num disco somente de leitura. Escolha outra: ${HINT}`;
    case 'no-permission':
      return (
        `Sem permissão para gravar na pasta de dados ${dir}. ` +
        `Dê essa permissão a quem roda o servidor ou escolha outra: ${HINT}`
      );
    case 'not-a-folder':
      return `A pasta de dados ${dir} é um arquivo, não uma pasta. Escolha outra: ${HINT}`;
    case 'not-creatable':
      return (
        `A pasta de dados ${dir} não existe e não pôde ser criada (${creationReason(failure)}). ` +
        `Crie-a ou escolha outra: ${HINT}`
      );
    case 'other':
      return `Não foi possível gravar na pasta de dados ${dir}: ${causeText(failure)}`;
  }
}
