// Creates the demo company's database: the catalogue tables filled by the generator, plus the
// parameters it was made from. The file is written under a temporary name and renamed into place,
// so a server never opens a half-made database, even when two start at once.

import { existsSync, renameSync, rmSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { fLocalCriptografaConteudo } from '../../../src/platform/passwordTransform.ts';
import { columnsOf } from '../../../src/store/schema.ts';
import { type CatalogueTable, createCatalogueTables } from '../catalogueTables.ts';
import { buildDemoRows, type DemoParameters, type StoredSalesperson } from './demoRows.ts';
import { DEMO_SALESPEOPLE } from './salespeople.ts';

const PARAMETERS_TABLE = 'demo_parametros';

async function storedSalespeople(): Promise<StoredSalesperson[]> {
  return Promise.all(
    DEMO_SALESPEOPLE.map(async (person) => ({
      ...person,
      senha: await fLocalCriptografaConteudo(person.password),
    })),
  );
}

/** Writes the demo company's database to `file`, replacing any there. */
export async function generateDemoDatabase(file: string, parameters: DemoParameters): Promise<void> {
  const salespeople = await storedSalespeople();
  await mkdir(dirname(file), { recursive: true });
  const building = `${file}.${process.pid}.${Date.now()}.tmp`;
  const db = new BetterSqlite3(building);
  try {
    // Nothing to protect while the file is being made: a failed build is thrown away whole.
    db.pragma('journal_mode = OFF');
    db.pragma('synchronous = OFF');
    createCatalogueTables(db);
    db.exec(`CREATE TABLE ${PARAMETERS_TABLE} (nome TEXT PRIMARY KEY, valor TEXT)`);
    const remember = db.prepare(`INSERT INTO ${PARAMETERS_TABLE} (nome, valor) VALUES (?, ?)`);
    remember.run('seed', String(parameters.seed));
    remember.run('produtos', String(parameters.sizes.products));
    remember.run('precos', String(parameters.sizes.priceRows));
    remember.run('clientes', String(parameters.sizes.clients));

    const inserts = new Map<CatalogueTable, BetterSqlite3.Statement>();
    const insertFor = (table: CatalogueTable): BetterSqlite3.Statement => {
      let statement = inserts.get(table);
      if (!statement) {
        const columns = columnsOf(table);
        statement = db.prepare(
          `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        );
        inserts.set(table, statement);
      }
      return statement;
    };
    // One transaction for each run of rows of the same table.
    let current: CatalogueTable | undefined;
    buildDemoRows(
      (table, values) => {
        if (table !== current) {
          if (current) db.exec('COMMIT');
          db.exec('BEGIN');
          current = table;
        }
        insertFor(table).run(values);
      },
      parameters,
      salespeople,
    );
    if (current) db.exec('COMMIT');
    // Put in place already in WAL mode: each server process that opens it would otherwise make the
    // change itself, and the change fails at once while another process reads or writes the file.
    db.pragma('journal_mode = WAL');
    db.close();
    for (const leftover of ['-journal', '-wal', '-shm']) rmSync(file + leftover, { force: true });
    renameSync(building, file);
  } catch (error) {
    if (db.open) db.close();
    rmSync(building, { force: true });
    throw error;
  }
}

/** The parameters a demo database was made from, or undefined for another kind of database. */
function readDemoParameters(file: string): DemoParameters | undefined {
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    const known = db
      .prepare(`SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = ?`)
      .get(PARAMETERS_TABLE);
    if (!known) return undefined;
    const rows = db.prepare(`SELECT nome, valor FROM ${PARAMETERS_TABLE}`).all() as {
      nome: string;
      valor: string;
    }[];
    const value = (nome: string): number => Number(rows.find((row) => row.nome === nome)?.valor);
    return {
      seed: value('seed'),
      sizes: { products: value('produtos'), priceRows: value('precos'), clients: value('clientes') },
    };
  } finally {
    db.close();
  }
}

export type DemoOutcome =
  | { readonly action: 'created' | 'rebuilt' }
  /** The existing database was kept; `madeFrom` is what it was generated from, when known. */
  | { readonly action: 'kept'; readonly madeFrom: DemoParameters | undefined };

/** Makes sure the demo company's database exists: made when missing, remade when asked. */
export async function ensureDemoDatabase(
  file: string,
  parameters: DemoParameters,
  reset: boolean,
): Promise<DemoOutcome> {
  const exists = existsSync(file);
  if (exists && !reset) return { action: 'kept', madeFrom: readDemoParameters(file) };
  await generateDemoDatabase(file, parameters);
  return { action: exists ? 'rebuilt' : 'created' };
}
