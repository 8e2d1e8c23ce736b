/*
 * Checks the bulk insert against a real in-memory engine with the program's own tables. Rows go
 * through the queued database, whose channel is wrapped so that requests are recorded before they
 * reach the engine. The tests then read the tables back to see what was stored: which of two
 * repeated rows stays, how values turn into text, and what the trim option changes. The record has
 * to be emptied after the tables are created, or their statements would be counted with the
 * insert.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { insertRowsJson } from '../../src/store/bulkInsert.ts';
import { inProcessChannel, openMemoryEngine } from '../../src/store/inProcessDatabase.ts';
import type { StoreRequest } from '../../src/store/protocol.ts';
import { fLocalCriarTabelas_DB_INTERNO } from '../../src/store/schema.ts';
import type { Database } from '../../src/store/transactionApi.ts';
import { createQueuedDatabase } from '../../src/store/transactionQueue.ts';
import { run, select } from './fixtures/store.ts';

let db: Database;
let requests: StoreRequest[];

beforeEach(async () => {
  const channel = inProcessChannel(await openMemoryEngine());
  requests = [];
  // The wrapper only notes the request and passes it on, so the engine's behaviour stays the same.
  db = createQueuedDatabase((request) => {
    requests.push(request);
    return channel(request);
  });
  await run(db, fLocalCriarTabelas_DB_INTERNO);
  // A new array replaces the one that collected the table creation. The wrapper reads the variable
  // at each call, so it pushes into the new one.
  requests = [];
});

describe('insertRowsJson', () => {
  it('writes 3000 products of 29 columns with one statement, in array order', async () => {
    const rows = Array.from({ length: 3000 }, (_, i) => ({
      empresa: '01',
      filial: '1',
      codigo_produto: `P${i}`,
      descricao_produto: `Produto ${i}`,
      imagem_produto: '',
    }));
    await run(db, (tx) => insertRowsJson(tx, 'produto', rows, { mode: 'insert-or-ignore', trim: true }));

    // Only batch requests carry statements, so requests of other kinds are dropped before
    // counting.
    const statements = requests.flatMap((request) => (request.kind === 'batch' ? request.statements : []));
    expect(statements).toHaveLength(1);
    // A single argument carries all 3000 rows, so the number of bound values does not grow with
    // rows times columns.
    expect(statements[0]!.args).toHaveLength(1);
    const stored = await select(
      db,
      'SELECT codigo_produto, descricao_produto, valor_venda FROM produto ORDER BY rowid',
    );
    expect(stored).toHaveLength(3000);
    // The rows have no valor_venda. With trim on, a missing value is stored as empty text, not as
    // NULL.
    expect(stored[0]).toEqual({ codigo_produto: 'P0', descricao_produto: 'Produto 0', valor_venda: '' });
    expect(stored[2999]).toMatchObject({ codigo_produto: 'P2999' });
  });

  // The third row has another company than the first, yet it is dropped: the product code alone
  // makes the key, and the company does not keep the two apart.
  it('keeps the first of the rows that repeat a unique key', async () => {
    const rows = [
      { empresa: '01', codigo_produto: 'P1', descricao_produto: 'primeiro' },
      { empresa: '02', codigo_produto: 'P2', descricao_produto: 'outro' },
      { empresa: '02', codigo_produto: 'P1', descricao_produto: 'repetido' },
    ];
    await run(db, (tx) => insertRowsJson(tx, 'produto', rows, { mode: 'insert-or-ignore', trim: true }));
    expect(
      await select(db, 'SELECT empresa, codigo_produto, descricao_produto FROM produto ORDER BY rowid'),
    ).toEqual([
      { empresa: '01', codigo_produto: 'P1', descricao_produto: 'primeiro' },
      { empresa: '02', codigo_produto: 'P2', descricao_produto: 'outro' },
    ]);
  });

  // Nothing may remain of the failed insert, not even the first P1, which broke no rule by itself.
  it('fails the whole statement on a repeated key in plain insert mode', async () => {
    const rows = [{ codigo_produto: 'P1' }, { codigo_produto: 'P1' }];
    await expect(
      run(db, (tx) => insertRowsJson(tx, 'produto', rows, { mode: 'insert', trim: true })),
    ).rejects.toMatchObject({ code: 6 });
    expect(await select(db, 'SELECT * FROM produto')).toEqual([]);
  });

  it.each([
    ['a number, as JavaScript writes it', 12.5, true, '12.5'],
    ['an integer', 7, false, '7'],
    ['a tiny number', 1e-7, true, '1e-7'],
    ['a string, as it is when not trimmed', '  a b\t', false, '  a b\t'],
    [
      'a string, trimmed of spaces, tabs, line breaks and no-break spaces',
      '\u00a0\t a b \r\n\u00a0',
      true,
      'a b',
    ],
    ['null, when trimmed', null, true, ''],
    ['null, when not trimmed', null, false, null],
    ['a missing value, when trimmed', undefined, true, ''],
    ['a missing value, when not trimmed', undefined, false, null],
  ] as const)('stores %s', async (_case, value, trim, stored) => {
    const row: Record<string, unknown> = { empresa: '01', filial: '1', linha: 'L1' };
    // The key is left out for undefined, so that a missing field is tested apart from a field
    // holding null.
    if (value !== undefined) row.descricao = value;
    await run(db, (tx) => insertRowsJson(tx, 'linha', [row], { mode: 'insert', trim }));
    // typeof is selected as well because it tells stored text from a stored number, and NULL from
    // empty text.
    expect(await select(db, 'SELECT descricao, typeof(descricao) AS kind, linha FROM linha')).toEqual([
      { descricao: stored, kind: stored === null ? 'null' : 'text', linha: 'L1' },
    ]);
  });

  it('reads only the table columns, whatever other keys a row has', async () => {
    // If row keys were pasted into the SQL, 'descricao) --' would close the column list and
    // comment out the rest.
    const row = { empresa: '01', filial: '1', linha: 'L1', descricao: 'd', 'descricao) --': 'x', extra: 'y' };
    await run(db, (tx) => insertRowsJson(tx, 'linha', [row], { mode: 'insert', trim: false }));
    expect(await select(db, 'SELECT * FROM linha')).toEqual([
      { empresa: '01', filial: '1', linha: 'L1', descricao: 'd' },
    ]);
  });

  it('reports the rows it wrote to its result handler', async () => {
    // Starts at a value no insert can report, so a handler that never ran cannot pass for a count.
    let affected = -1;
    await run(db, (tx) =>
      insertRowsJson(
        tx,
        'clientexvendedor',
        [
          { empresa: '01', filial: '1', cliente: 'C1', vendedor: '7' },
          { empresa: '01', filial: '1', cliente: 'C1', vendedor: '7' },
          { empresa: '01', filial: '1', cliente: 'C2', vendedor: '7' },
        ],
        { mode: 'insert-or-ignore', trim: true },
        (_tx, rs) => {
          affected = rs.rowsAffected;
        },
      ),
    );
    // Three rows are sent, but the second repeats the first and is ignored, and ignored rows are
    // not counted.
    expect(affected).toBe(2);
  });
});
