/*
 * Runs the SQL condition built from a search text against an in-process database and compares the
 * names it keeps. One table is filled before the first case and afterwards only read, so the cases
 * share it without a reset. Each case goes through buscar, which places the condition in a SELECT
 * and gives the names in insertion order.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../src/store/database.ts';
import { createInProcessDatabase } from '../../src/store/inProcessDatabase.ts';
import { searchCondition } from '../../src/store/listSearch.ts';

// The condition runs on the real store, so what is tested is what SQLite's LIKE makes of it.
describe('list search condition', () => {
  let db: Database;

  // "100 ALGODAO" and "AXB COMERCIO" are decoys: they would also match "100%" and "a_b" if % and _
  // still worked as wildcards.
  const nomes = [
    'SILVA LTDA',
    'Silva & Filhos',
    'Mercado Souza Ltda',
    'JOÃO PEÇAS',
    'joão materiais',
    '100% ALGODAO',
    '100 ALGODAO',
    'A_B COMERCIO',
    'AXB COMERCIO',
    "D'AVILA",
    'BARRA\\INVERTIDA',
    'TAXI',
  ];

  beforeAll(async () => {
    db = await createInProcessDatabase();
    // Resolves from the transaction's success callback, so no case queries before the rows are in.
    await new Promise<void>((resolve, reject) =>
      db.transaction(
        (tx) => {
          tx.executeSql('CREATE TABLE t (nome, fantasia)');
          for (const nome of nomes) tx.executeSql('INSERT INTO t VALUES (?, ?)', [nome, 'FANTASIA']);
        },
        (error) => reject(new Error(error.message)),
        resolve,
      ),
    );
  });

  function buscar(texto: string, colunas = ['nome']): Promise<string[]> {
    const condicao = searchCondition(texto, colunas);
    return new Promise((resolve, reject) => {
      db.transaction(
        (tx) =>
          tx.executeSql(
            `SELECT nome FROM t WHERE ${condicao.sql} ORDER BY rowid`,
            condicao.params,
            (_tx, rs) =>
              resolve(Array.from({ length: rs.rows.length }, (_, i) => String(rs.rows.item(i).nome))),
          ),
        (error) => reject(new Error(error.message)),
      );
    });
  }

  it.each([
    ['silva ltda', ['SILVA LTDA']],
    ['SILVA', ['SILVA LTDA', 'Silva & Filhos']],
    ['  ltda   silva ', ['SILVA LTDA']],
    ['JOÃO', ['JOÃO PEÇAS']],
    ['joão', ['joão materiais']],
    ['peças', []],
    ['100%', ['100% ALGODAO']],
    ['a_b', ['A_B COMERCIO']],
    ["d'avila", ["D'AVILA"]],
    ['x\\i', []],
    ['barra\\inv', ['BARRA\\INVERTIDA']],
    ['&', ['Silva & Filhos']],
  ])('%j finds %j', async (texto, esperado) => {
    // "x\i" must find nothing: were the backslash taken as an escape, the pattern would read "xi"
    // and keep TAXI.
    expect(await buscar(texto)).toEqual(esperado);
  });

  it('lists everything for an empty or blank text', async () => {
    expect(await buscar('')).toHaveLength(nomes.length);
    expect(await buscar('   ')).toHaveLength(nomes.length);
  });

  it('lets each word match either column', async () => {
    expect(await buscar('souza fantasia', ['nome', 'fantasia'])).toEqual(['Mercado Souza Ltda']);
    // "fantasia" is in no nome, so one unmatched word is enough to drop the row.
    expect(await buscar('souza fantasia', ['nome'])).toEqual([]);
  });
});
