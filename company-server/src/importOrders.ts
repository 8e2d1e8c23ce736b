// `import-orders <file> --empresa <name>`: takes in a file of orders a salesperson saved on the
// device's settings screen, exactly as if the device had uploaded its two texts: the same reading
// and the same storing as the upload endpoint, so an order already taken in (from this file, from
// another or by an upload) is updated in place, never stored twice.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { lerArquivoPedidos } from '../../src/exchange/ordersFileFormat.ts';
import { openCommandStorage } from './commandStorage.ts';
import { DEFAULT_SETTINGS } from './settings.ts';
import { writeTurnsHere } from './writeTurns.ts';

const IMPORT_USAGE =
  'Usage: npm run server -- import-orders <file> --empresa <name> [--data <folder> | --database postgres://...]';

/** Where the command's lines go. */
interface Output {
  log(line: string): void;
  error(line: string): void;
}

function failure(file: string, what: string): string {
  return `${file}: ${what}`;
}

/** Runs the command; gives the exit code: 0 stored, 1 a file or company refused, 2 a wrong call. */
export async function importOrders(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  out: Output,
): Promise<number> {
  let file: string | undefined;
  let empresa: string | undefined;
  let dataDir: string;
  let database: string | undefined;
  try {
    const { values, positionals } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: true,
      options: { empresa: { type: 'string' }, data: { type: 'string' }, database: { type: 'string' } },
    });
    if (positionals.length !== 1 || values.empresa === undefined) throw new Error('one file and --empresa');
    [file] = positionals;
    empresa = values.empresa;
    dataDir = resolve(values.data ?? env.DATA_DIR ?? DEFAULT_SETTINGS.dataDir);
    database = values.database ?? env.DATABASE_URL;
  } catch {
    out.error(IMPORT_USAGE);
    return 2;
  }
  if (file === undefined) return 2;

  let content: Uint8Array;
  try {
    content = readFileSync(file);
  } catch (error) {
    const code = error instanceof Error && 'code' in error ? ` (${String(error.code)})` : '';
    out.error(failure(file, `não foi possível ler o arquivo${code}`));
    return 1;
  }
  const saved = lerArquivoPedidos(content);
  if ('erro' in saved) {
    out.error(failure(file, `não é um arquivo de pedidos válido: ${saved.erro}`));
    return 1;
  }
  // The device names the company as it sends it in every request: the database name.
  if (saved.empresa !== empresa) {
    out.error(failure(file, `os pedidos são da empresa "${saved.empresa}", não de "${empresa}"`));
    return 1;
  }
  const storage = openCommandStorage(database, dataDir);
  try {
    const company = await storage.companies.find(empresa);
    if (!company) {
      out.error(failure(file, `a empresa "${empresa}" não tem banco em ${storage.where}`));
      return 1;
    }
    const outcome = await company.takeUpload(
      saved.arrayPedidos,
      saved.arrayItens,
      writeTurnsHere.of(empresa),
    );
    if ('erro' in outcome) {
      out.error(failure(file, `os pedidos não puderam ser lidos: ${outcome.erro}`));
      return 1;
    }
    const { recebidos, naoLidas } = outcome;
    const linhas =
      naoLidas === 0
        ? ''
        : `; ${naoLidas} ${naoLidas === 1 ? 'linha não lida' : 'linhas não lidas'}, listadas em /pedidos`;
    out.log(
      `${file}: ${recebidos} ${recebidos === 1 ? 'pedido guardado' : 'pedidos guardados'} na empresa ${empresa} ` +
        `(arquivo de ${saved.vendedor}, ${saved.geradoEm})${linhas}`,
    );
    return 0;
  } finally {
    await storage.close();
  }
}
