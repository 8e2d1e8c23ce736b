// `import <folder> --empresa <name>`: puts a company's own catalogue, one file per table, in place
// of the one its database holds. Every file is read and checked into tables of this connection's
// own (TEMP: they take no lock of the company's file), and only when nothing is wrong does one
// transaction drop the catalogue tables, make them again and copy the rows in. A device reading a
// window meanwhile reads it whole from before or whole from after; the orders taken in are in
// tables of their own and stay.

import { existsSync, renameSync, rmSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import BetterSqlite3 from 'better-sqlite3';
import { fLocalCriptografaConteudo } from '../../src/platform/passwordTransform.ts';
import { columnsOf, createTableStatements } from '../../src/store/schema.ts';
import { type FileEncoding, type ImportProblem, problemLine, readCatalogueFolder } from './catalogueFiles.ts';
import { type CatalogueTable, createCatalogueTables, DOWNLOAD_SEQUENCE } from './catalogueTables.ts';
import { ensureVersioning } from './catalogueVersion.ts';
import { companyDatabaseFile, openCompanyDatabases } from './companyDatabases.ts';
import { createOrderTables } from './receivedOrders.ts';
import { DEFAULT_SETTINGS } from './settings.ts';

const USAGE =
  'Usage: npm run server -- import <folder> --empresa <name> [--data <folder>] ' +
  '[--encoding utf-8|latin1] [--hashed-passwords]';

/** Passwords transformed at once: each takes a thread of the pool for some tens of milliseconds. */
const TRANSFORMS_AT_ONCE = 8;

export interface ImportOptions {
  readonly folder: string;
  readonly empresa: string;
  readonly dataDir: string;
  readonly encoding: FileEncoding;
  /** The files' `senha` is already in the form the app compares with, and is stored as it is. */
  readonly hashedPasswords: boolean;
  /** Receives the progress lines. */
  readonly progress: (line: string) => void;
}

export type ImportOutcome =
  | { readonly imported: true; readonly rows: Readonly<Record<CatalogueTable, number>> }
  | {
      readonly imported: false;
      readonly problems: readonly ImportProblem[];
      readonly problemCount: number;
    };

const staged = (table: CatalogueTable) => `temp.importado_${table}`;

/**
 * A company database with empty catalogue tables at a temporary name beside `file`: put in place by
 * a rename once its first catalogue is in, so that a refused first import leaves no company behind.
 */
async function newCompanyDatabase(file: string): Promise<{ db: BetterSqlite3.Database; building: string }> {
  await mkdir(dirname(file), { recursive: true });
  const building = `${file}.${process.pid}.${Date.now()}.tmp`;
  const db = new BetterSqlite3(building);
  try {
    createCatalogueTables(db);
    createOrderTables(db);
    db.pragma('journal_mode = WAL');
    return { db, building };
  } catch (error) {
    db.close();
    rmSync(building, { force: true });
    throw error;
  }
}

/** The users' passwords in the transformed form, a few at a time. */
async function transformPasswords(db: BetterSqlite3.Database): Promise<void> {
  const users = db.prepare(`SELECT rowid AS id, senha FROM ${staged('usuario')}`).all() as {
    id: number;
    senha: string;
  }[];
  const update = db.prepare(`UPDATE ${staged('usuario')} SET senha = ? WHERE rowid = ?`);
  for (let first = 0; first < users.length; first += TRANSFORMS_AT_ONCE) {
    const some = users.slice(first, first + TRANSFORMS_AT_ONCE);
    const transformed = await Promise.all(some.map((user) => fLocalCriptografaConteudo(user.senha)));
    some.forEach((user, at) => {
      update.run(transformed[at], user.id);
    });
  }
}

/** Drops the catalogue tables, makes them again with the staged rows, in one transaction. */
function replaceCatalogue(db: BetterSqlite3.Database): void {
  db.transaction(() => {
    for (const table of DOWNLOAD_SEQUENCE) {
      const columns = columnsOf(table).join(', ');
      db.exec(`DROP TABLE IF EXISTS main.${table}`);
      for (const sql of createTableStatements(table)) db.exec(sql);
      db.exec(
        `INSERT INTO main.${table} (${columns}) SELECT ${columns} FROM ${staged(table)} ORDER BY rowid`,
      );
    }
    // The tables' triggers went with them: made again in this same transaction, and the count moved
    // once for the whole catalogue, so that a server watching the file sees one change, whole.
    ensureVersioning(db);
    db.exec('UPDATE catalogo_versao SET versao = versao + 1');
    // Immediate: a writer of another process (an upload) is waited for rather than failed.
  }).immediate();
}

/** Stages and checks the folder's files in `db`, and puts them in place when nothing is wrong. */
async function importInto(db: BetterSqlite3.Database, options: ImportOptions): Promise<ImportOutcome> {
  for (const table of DOWNLOAD_SEQUENCE) {
    db.exec(`DROP TABLE IF EXISTS ${staged(table)}`);
    db.exec(`CREATE TABLE ${staged(table)} (${columnsOf(table).join(', ')})`);
  }
  const inserts = new Map(
    DOWNLOAD_SEQUENCE.map((table) => {
      const marks = columnsOf(table).map(() => '?');
      return [table, db.prepare(`INSERT INTO ${staged(table)} VALUES (${marks.join(', ')})`)] as const;
    }),
  );
  const reading = db.transaction(() =>
    readCatalogueFolder(options.folder, {
      encoding: options.encoding,
      progress: options.progress,
      sink: (table, values) => inserts.get(table)?.run(values),
    }),
  )();
  if (reading.problemCount > 0) {
    return { imported: false, problems: reading.problems, problemCount: reading.problemCount };
  }
  if (!options.hashedPasswords) await transformPasswords(db);
  replaceCatalogue(db);
  for (const table of DOWNLOAD_SEQUENCE) db.exec(`DROP TABLE ${staged(table)}`);
  // The servers on this file see the new version at their next look (catalogueVersion.ts) and
  // let go of the windows they kept of the old one; making the new windows ahead of the devices
  // is theirs to start when they see it.
  return { imported: true, rows: reading.rows };
}

export async function importCatalogue(options: ImportOptions): Promise<ImportOutcome> {
  const file = companyDatabaseFile(options.dataDir, options.empresa);
  if (!file) throw new Error(`nome de empresa inaceitável: ${options.empresa}`);
  if (!existsSync(file)) {
    const { db, building } = await newCompanyDatabase(file);
    try {
      const outcome = await importInto(db, options);
      db.close();
      if (outcome.imported) renameSync(building, file);
      return outcome;
    } finally {
      if (db.open) db.close();
      rmSync(building, { force: true });
      for (const leftover of ['-wal', '-shm']) rmSync(building + leftover, { force: true });
    }
  }
  const companies = openCompanyDatabases(options.dataDir);
  try {
    const company = companies.find(options.empresa);
    if (!company) throw new Error(`o banco da empresa ${options.empresa} sumiu de ${options.dataDir}`);
    return await importInto(company.db, options);
  } finally {
    companies.closeAll();
  }
}

/** Where the command's lines go. */
interface Output {
  log(line: string): void;
  error(line: string): void;
}

/** Runs the command; gives the exit code: 0 imported, 1 refused (nothing changed), 2 a wrong call. */
export async function runCatalogueImport(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  out: Output,
): Promise<number> {
  let options: ImportOptions;
  try {
    const { values, positionals } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: true,
      options: {
        empresa: { type: 'string' },
        data: { type: 'string' },
        encoding: { type: 'string', default: 'utf-8' },
        'hashed-passwords': { type: 'boolean', default: false },
      },
    });
    const [folder] = positionals;
    if (positionals.length !== 1 || folder === undefined || values.empresa === undefined) {
      throw new Error('one folder and --empresa');
    }
    const encoding = values.encoding.toLowerCase();
    if (encoding !== 'utf-8' && encoding !== 'latin1') throw new Error('--encoding utf-8 or latin1');
    options = {
      folder,
      empresa: values.empresa,
      dataDir: resolve(values.data ?? env.DATA_DIR ?? DEFAULT_SETTINGS.dataDir),
      encoding,
      hashedPasswords: values['hashed-passwords'],
      progress: (line) => out.log(line),
    };
  } catch {
    out.error(USAGE);
    return 2;
  }
  if (companyDatabaseFile(options.dataDir, options.empresa) === undefined) {
    out.error(
      `--empresa: "${options.empresa}" não serve de nome: use até 64 letras minúsculas, algarismos, _ ou -`,
    );
    return 2;
  }
  if (!existsSync(options.folder)) {
    out.error(`${options.folder}: pasta não encontrada`);
    return 1;
  }
  const started = Date.now();
  const outcome = await importCatalogue(options);
  if (!outcome.imported) {
    for (const problem of outcome.problems) out.error(problemLine(problem));
    const more = outcome.problemCount - outcome.problems.length;
    if (more > 0) out.error(`... e mais ${more}`);
    out.error(
      `${outcome.problemCount} ${outcome.problemCount === 1 ? 'problema' : 'problemas'}; nada foi importado.`,
    );
    return 1;
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(1).replace('.', ',');
  const counts = DOWNLOAD_SEQUENCE.map((table) => `${table} ${outcome.rows[table]}`).join(', ');
  out.log(`catálogo da empresa ${options.empresa} importado em ${seconds} s: ${counts}`);
  return 0;
}
