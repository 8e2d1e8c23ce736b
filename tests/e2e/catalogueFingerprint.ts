// What tells one catalogue from another in the browser tests: the count of the products and of the
// price rows, and a checksum of their rows, by the same statements on the device's store and on the
// company's database, so that a device holding part of one catalogue and part of another matches
// neither. And a change of the company's catalogue, for a download to bring a new one.

import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import type { Row } from '../../src/store/transactionApi.ts';
import { openCompanyDatabase, runInAppStore } from './harness.ts';

/** The rows compared, in a fixed order; a missing value as '', as the device stores it. */
const PRODUCTS =
  "SELECT codigo_produto, coalesce(descricao_produto, '') AS d, coalesce(valor_venda, '') AS v " +
  'FROM produto ORDER BY codigo_produto';
const PRICES =
  "SELECT empresa, filial, tabela, produto, coalesce(valor, '') AS v, coalesce(valor_minimo, '') AS m " +
  'FROM tabpreco ORDER BY empresa, filial, tabela, produto';

export interface CatalogueFingerprint {
  readonly products: number;
  readonly prices: number;
  readonly checksum: string;
}

function fingerprintOf(products: readonly Row[], prices: readonly Row[]): CatalogueFingerprint {
  const hash = createHash('sha256');
  for (const rows of [products, prices]) {
    for (const row of rows) hash.update(`${JSON.stringify(Object.values(row))}\n`);
    hash.update('\0');
  }
  return { products: products.length, prices: prices.length, checksum: hash.digest('hex') };
}

/** The catalogue in the app's store. */
export async function deviceCatalogue(page: Page): Promise<CatalogueFingerprint> {
  return fingerprintOf(await runInAppStore(page, PRODUCTS), await runInAppStore(page, PRICES));
}

/** The catalogue the company's server serves now. */
export function companyCatalogue(dataDir: string): CatalogueFingerprint {
  const db = openCompanyDatabase(dataDir);
  try {
    return fingerprintOf(db.prepare(PRODUCTS).all() as Row[], db.prepare(PRICES).all() as Row[]);
  } finally {
    db.close();
  }
}

/**
 * A new catalogue on the company's server: every price and product price a cent up, and one price
 * row fewer. The server sees the write and serves the new catalogue from its next request on.
 */
export function changeCompanyCatalogue(dataDir: string): void {
  const db = openCompanyDatabase(dataDir, { readonly: false });
  try {
    db.transaction(() => {
      db.exec("UPDATE tabpreco SET valor = printf('%.4f', CAST(valor AS REAL) + 0.01)");
      db.exec("UPDATE produto SET valor_venda = printf('%.4f', CAST(valor_venda AS REAL) + 0.01)");
      db.exec('DELETE FROM tabpreco WHERE rowid = (SELECT max(rowid) FROM tabpreco)');
    })();
  } finally {
    db.close();
  }
}
