// A data folder the server cannot write (a disk full, a read-only folder or disk, one missing that
// cannot be made) stops the start with one line naming the folder and what is wrong, exit code 1,
// no stack and nothing on standard output; in one process and with several. The server's entry is
// started for what only it shows (the line, the exit code, a start as another user, a disk filling
// while the demo is made); the check and its lines for every other case are tested in this process.

import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  checkDataDir,
  DataDirError,
  dataDirFailureText,
  dataDirProblemOf,
} from '../../company-server/src/dataDirCheck.ts';
import {
  NOBODY,
  nobodyCanReadTheProject,
  type ProcessOptions,
  runServerToEnd,
} from './fixtures/serverProcess.ts';

const HINT = 'DATA_DIR=/caminho/da/pasta npm start';
const asRoot = process.getuid?.() === 0;
// Root writes whatever a folder's mode says: the server then runs as nobody, who may not.
const withoutRights: ProcessOptions = asRoot ? NOBODY : {};

let scratch: string;
const mounted: string[] = [];

/** A tmpfs of its own at a new folder, when this machine lets the tests mount one (root). */
function mountTmpfs(options: string): string | undefined {
  if (!asRoot) return undefined;
  const target = mkdtempSync(join(scratch, 'montagem-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', target], { stdio: 'ignore' });
  } catch {
    return undefined;
  }
  mounted.push(target);
  return target;
}

const NO_MOUNT = 'needs mounting a tmpfs, which only root with the right to mount may do';

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'company-server-data-dir-'));
  chmodSync(scratch, 0o755);
});

afterAll(() => {
  for (const target of mounted) execFileSync('umount', [target]);
  rmSync(scratch, { recursive: true, force: true });
});

const failsWith = (line: string) => ({ code: 1, stdout: '', stderr: `${line}\n` });

/** The line the check of the folder ends in, as the server prints it. */
function checkLine(dataDir: string): string | undefined {
  try {
    checkDataDir(dataDir);
    return undefined;
  } catch (error) {
    return dataDirFailureText(error);
  }
}

describe.each([['1'], ['2']])('start-up with --workers %s', (workers) => {
  const start = (dataDir: string, options: ProcessOptions = {}, args: string[] = []) =>
    runServerToEnd(dataDir, ['--workers', workers, ...args], options);

  it('a folder missing under a file: one line, exit code 1, no stack', async () => {
    const file = join(scratch, `arquivo-${workers}`);
    writeFileSync(file, 'x');
    const dataDir = join(file, 'dados');
    expect(await start(dataDir)).toEqual(
      failsWith(
        `A pasta de dados ${dataDir} não existe e não pôde ser criada (parte do caminho é um arquivo). ` +
          `Crie-a ou escolha outra: ${HINT}`,
      ),
    );
  });

  it('a disk that fills while the demo database is made', async ({ skip }) => {
    const small = mountTmpfs('size=128k');
    if (!small) {
      skip(`a full disk ${NO_MOUNT}`);
      return;
    }
    // Room for the check, not for a catalogue of 2 000 products.
    const larger = ['--products', '2000', '--price-rows', '3000', '--clients', '300'];
    expect(await start(small, {}, larger)).toEqual(
      failsWith(`A pasta de dados ${small} está num disco cheio. Libere espaço ou escolha outra: ${HINT}`),
    );
    // The database half made is not left behind.
    expect(readdirSync(small)).toEqual([]);
  });
});

describe('start-up in one process', () => {
  const start = (dataDir: string, options: ProcessOptions = {}) =>
    runServerToEnd(dataDir, ['--workers', '1'], options);

  it('a folder it may not write to', async ({ skip }) => {
    if (asRoot && !nobodyCanReadTheProject()) skip('runs the server as nobody, who may not read this clone');
    const dataDir = mkdtempSync(join(scratch, 'leitura-'));
    chmodSync(dataDir, 0o555);
    expect(await start(dataDir, withoutRights)).toEqual(
      failsWith(
        `Sem permissão para gravar na pasta de dados ${dataDir}. ` +
          `Dê essa permissão a quem roda o servidor ou escolha outra: ${HINT}`,
      ),
    );
  });

  it('a demo database that is not one: one line pointing to --reset-demo', async () => {
    const dataDir = mkdtempSync(join(scratch, 'demo-'));
    writeFileSync(join(dataDir, 'demo.sqlite3'), 'isto não é um banco');
    expect(await start(dataDir)).toEqual(
      failsWith(
        `O banco de demonstração ${join(dataDir, 'demo.sqlite3')} não pôde ser lido (file is not a database). ` +
          'Refaça-o com --reset-demo ou ponha outro no lugar.',
      ),
    );
  });
});

describe('the data folder check', () => {
  it('makes a missing folder and leaves nothing of its test write', () => {
    const dataDir = join(scratch, 'nova', 'pasta');
    expect(checkLine(dataDir)).toBeUndefined();
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it('a file in place of the folder', () => {
    const dataDir = join(scratch, 'no-lugar');
    writeFileSync(dataDir, 'x');
    expect(checkLine(dataDir)).toBe(
      `A pasta de dados ${dataDir} é um arquivo, não uma pasta. Escolha outra: ${HINT}`,
    );
  });

  it.skipIf(asRoot)('a folder it may not write to, and one missing under it', () => {
    const dataDir = mkdtempSync(join(scratch, 'leitura-'));
    chmodSync(dataDir, 0o555);
    expect(checkLine(dataDir)).toMatch(/^Sem permissão para gravar na pasta de dados /);
    const below = join(dataDir, 'dados', 'empresa');
    expect(checkLine(below)).toBe(
      `A pasta de dados ${below} não existe e não pôde ser criada (sem permissão). Crie-a ou escolha outra: ${HINT}`,
    );
  });

  it('a folder on a read-only disk, and one missing on it', ({ skip }) => {
    const disk = mountTmpfs('ro,size=64k');
    if (!disk) {
      skip(`a read-only disk ${NO_MOUNT}`);
      return;
    }
    expect(checkLine(disk)).toBe(
      `A pasta de dados ${disk} está num disco somente de leitura. Escolha outra: ${HINT}`,
    );
    const below = join(disk, 'dados');
    expect(checkLine(below)).toBe(
      `A pasta de dados ${below} não existe e não pôde ser criada (disco somente de leitura). ` +
        `Crie-a ou escolha outra: ${HINT}`,
    );
  });

  it('a folder on a full disk', ({ skip }) => {
    const full = mountTmpfs('size=64k');
    if (!full) {
      skip(`a full disk ${NO_MOUNT}`);
      return;
    }
    try {
      execFileSync('dd', ['if=/dev/zero', `of=${join(full, 'cheio')}`, 'bs=4k'], { stdio: 'ignore' });
    } catch {
      // dd ends with "No space left on device", as meant.
    }
    expect(checkLine(full)).toBe(
      `A pasta de dados ${full} está num disco cheio. Libere espaço ou escolha outra: ${HINT}`,
    );
    expect(readdirSync(full)).toEqual(['cheio']);
  });

  const failure = (code: string) => Object.assign(new Error(`${code}: what the system says`), { code });

  it.each([
    ['ENOSPC', 'full'],
    ['EDQUOT', 'full'],
    ['SQLITE_FULL', 'full'],
    ['EROFS', 'read-only'],
    ['SQLITE_READONLY', 'read-only'],
    ['EACCES', 'no-permission'],
    ['EPERM', 'no-permission'],
    ['SQLITE_CORRUPT', undefined],
    ['EMFILE', undefined],
  ])('%s means a folder %s', (code, problem) => {
    expect(dataDirProblemOf(failure(code))).toBe(problem);
  });

  it.each([
    ['full', /^A pasta de dados \/dados está num disco cheio\. Libere espaço/],
    ['read-only', /^A pasta de dados \/dados está num disco somente de leitura\./],
    ['no-permission', /^Sem permissão para gravar na pasta de dados \/dados\./],
    ['not-a-folder', /^A pasta de dados \/dados é um arquivo/],
    ['not-creatable', /^A pasta de dados \/dados não existe e não pôde ser criada \(EIO: what/],
    ['other', /^Não foi possível gravar na pasta de dados \/dados: EIO: what the system says$/],
  ] as const)('a folder %s is told in one line naming it', (problem, line) => {
    const text = dataDirFailureText(new DataDirError('/dados', problem, { cause: failure('EIO') }));
    expect(text).toMatch(line);
    expect(text).not.toContain('\n');
  });

  it('says nothing of a failure that is not the folder', () => {
    expect(dataDirFailureText(new Error('other'))).toBeUndefined();
  });
});
