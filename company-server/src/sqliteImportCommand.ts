// `import-sqlite <file.sqlite3> --empresa <name> [--database <address>]`: moves a company from its
// SQLite file into the PostgreSQL of --database (or DATABASE_URL), its orders and their numbers with
// it (sqliteToPostgres.ts).

import { existsSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { databaseUrlProblem } from './databaseUrl.ts';
import { openPostgresPool } from './postgresPool.ts';
import { copySqliteCompany } from './sqliteToPostgres.ts';

const USAGE =
  'Usage: npm run server -- import-sqlite <file.sqlite3> --empresa <name> [--database postgres://...]';

interface Output {
  log(line: string): void;
  error(line: string): void;
}

/** Runs the command; gives the exit code: 0 copied, 1 refused, 2 a wrong call. */
export async function runSqliteImport(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  out: Output,
): Promise<number> {
  let file: string | undefined;
  let empresa: string;
  let database: string | undefined;
  try {
    const { values, positionals } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: true,
      options: { empresa: { type: 'string' }, database: { type: 'string' } },
    });
    // A missing or second file, or no --empresa, joins parseArgs's own strict errors in the catch
    // below: usage text, code 2.
    if (positionals.length !== 1 || values.empresa === undefined) throw new Error('one file and --empresa');
    [file] = positionals;
    empresa = values.empresa;
    // The option wins over the environment; an empty --database stays empty and does not fall back
    // to DATABASE_URL.
    database = values.database ?? env.DATABASE_URL;
  } catch {
    out.error(USAGE);
    return 2;
  }
  // The length check above already ensures one file; this narrows the type for the calls below.
  if (file === undefined) return 2;
  if (database === undefined) {
    out.error('--database (ou DATABASE_URL) não foi dado: para onde copiar a empresa?');
    return 2;
  }
  const problem = databaseUrlProblem(database);
  if (problem) {
    out.error(`--database: ${problem}`);
    return 2;
  }
  // Tested before the pool opens, so a mistyped path is refused without involving PostgreSQL.
  if (!existsSync(file)) {
    out.error(`${file}: o arquivo não existe`);
    return 1;
  }
  // `error` is handed over detached from `out`, so an Output's methods must not depend on `this`.
  const pool = openPostgresPool(database, { warn: out.error });
  try {
    // Without `replace`, a company already there comes back as `erro`, hence code 1; a thrown
    // failure rejects to the caller instead.
    const outcome = await copySqliteCompany(pool, file, empresa);
    if ('erro' in outcome) {
      out.error(outcome.erro);
      return 1;
    }
    // For example, { pedido_recebido: 3, linha_nao_lida: 0 } gives "pedido_recebido 3,
    // linha_nao_lida 0".
    const counts = Object.entries(outcome.copied).map(([table, rows]) => `${table} ${rows}`);
    out.log(`Empresa "${empresa}" copiada para o PostgreSQL: ${counts.join(', ')}.`);
    return 0;
  } finally {
    await pool.close();
  }
}
