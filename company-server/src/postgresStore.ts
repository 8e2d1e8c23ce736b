// The companies kept in a PostgreSQL that any number of server processes, on any number of
// machines, share (the schema: postgresSchema.ts). Nothing a reply depends on is held only in one
// process's memory: the catalogue's version is read from its row at every request, as the SQLite
// path reads its count, so a catalogue loaded through one machine drops the windows every machine
// keeps; an order is stored once under its unique key however many machines take it at the same
// moment; and its number comes from the company's sequence.

import { columnsOf } from '../../src/store/schema.ts';
import type { CatalogueWindow } from './catalogueSequence.ts';
import { type CatalogueRow, type CatalogueTable, DOWNLOAD_SEQUENCE } from './catalogueTables.ts';
import type {
  CatalogueAt,
  CatalogueSource,
  CompanyStore,
  CompanyStores,
  RefreshSource,
} from './companyStore.ts';
import { orderWriter } from './postgresOrders.ts';
import type { PostgresPool, Query } from './postgresPool.ts';
import { companyNames, schemaName, schemaOf } from './postgresSchema.ts';
import type { ORDER_KEY, StoredOrder, StoredUnreadLine } from './receivedOrders.ts';
import { ITEM_FIELDS, parseUpload } from './uploadParser.ts';
import { VersionMovedError } from './writeCount.ts';

interface Slice {
  readonly table: CatalogueTable;
  readonly start: number;
  readonly count: number;
  /** The lowest posicao, when the table's positions run without gaps; undefined otherwise. */
  readonly lowest: number | undefined;
}

interface SequenceAt extends CatalogueAt {
  readonly slices: readonly Slice[];
}

function catalogueSource(pool: PostgresPool, schema: string): CatalogueSource {
  // Shaped as the SQLite path's, whose first part is this process's own (catalogueVersion.ts): what
  // follows it, the schema's generation and its count, is every server's.
  const versionSql = `SELECT 'pg.' || geracao || '.' || versao AS version FROM ${schema}.catalogo_versao`;
  const versionIn = async (query: Query): Promise<string> => {
    const [row] = await query<{ version: string }>(versionSql, []);
    return row?.version ?? '';
  };
  let state: SequenceAt | undefined;
  const count = (): Promise<SequenceAt> =>
    pool.transaction(async (query) => {
      const version = await versionIn(query);
      const slices: Slice[] = [];
      let total = 0;
      for (const table of DOWNLOAD_SEQUENCE) {
        const [found] = await query<{ count: number; lowest: number | null; highest: number | null }>(
          `SELECT count(*)::integer AS count, min(posicao)::float8 AS lowest, max(posicao)::float8 AS highest
           FROM ${schema}.${table}`,
          [],
        );
        const n = found?.count ?? 0;
        const gapless =
          found?.lowest != null && found.highest != null && found.highest - found.lowest + 1 === n;
        slices.push({
          table,
          start: total,
          count: n,
          lowest: gapless ? (found?.lowest ?? undefined) : undefined,
        });
        total += n;
      }
      return { version, sequence: { total }, slices };
    }, 'snapshot');
  const reads = new Map(
    DOWNLOAD_SEQUENCE.map((table) => {
      const columns = columnsOf(table).join(', ');
      return [
        table,
        {
          byPosition: `SELECT ${columns} FROM ${schema}.${table} WHERE posicao >= $1 AND posicao < $2 ORDER BY posicao`,
          byOffset: `SELECT ${columns} FROM ${schema}.${table} ORDER BY posicao LIMIT $1 OFFSET $2`,
        },
      ] as const;
    }),
  );
  return {
    async current() {
      const version = await versionIn(pool.query);
      if (state?.version !== version) state = await count();
      return state;
    },
    async windowAt(version, from, to) {
      const at = state;
      if (at?.version !== version) throw new VersionMovedError();
      return pool.transaction(async (query) => {
        if ((await versionIn(query)) !== version) throw new VersionMovedError();
        const found: CatalogueWindow = {};
        for (const slice of at.slices) {
          const first = Math.max(from, slice.start) - slice.start;
          const end = Math.min(to, slice.start + slice.count) - slice.start;
          if (first >= end) continue;
          const sql = reads.get(slice.table);
          if (!sql) continue;
          found[slice.table] =
            slice.lowest === undefined
              ? await query<CatalogueRow>(sql.byOffset, [end - first, first])
              : await query<CatalogueRow>(sql.byPosition, [slice.lowest + first, slice.lowest + end]);
        }
        return found;
      }, 'snapshot');
    },
  };
}

function refreshSource(pool: PostgresPool, schema: string): RefreshSource {
  const versionSql = `SELECT c.geracao || '.' || r.versao AS version
                      FROM ${schema}.catalogo_versao c, ${schema}.retorno_versao r`;
  const versionIn = async (query: Query): Promise<string> =>
    (await query<{ version: string }>(versionSql, []))[0]?.version ?? '';
  return {
    version: () => versionIn(pool.query),
    readAt: (version, since) =>
      pool.transaction(async (query) => {
        if ((await versionIn(query)) !== version) throw new VersionMovedError();
        const usuario = await query<CatalogueRow>(
          `SELECT ${columnsOf('usuario').join(', ')} FROM ${schema}.usuario ORDER BY posicao`,
          [],
        );
        const pedidos_retorno = await query<Record<'pedido' | (typeof ORDER_KEY)[number], string>>(
          `SELECT pedido::text AS pedido, empresa, filial, pedido_externo, cliente, vendedor, data, hora
           FROM ${schema}.pedido_recebido WHERE atualizado_em >= $1 ORDER BY pedido`,
          [since],
        );
        const [oldest] = await query<{ oldest: string | null }>(
          `SELECT min(atualizado_em) AS oldest FROM ${schema}.pedido_recebido WHERE atualizado_em >= $1`,
          [since],
        );
        return { usuario, pedidos_retorno, oldest: oldest?.oldest ?? undefined };
      }, 'snapshot'),
  };
}

function postgresCompany(pool: PostgresPool, name: string, schema: string): CompanyStore {
  const writeOrders = orderWriter(pool, schema);
  const withItems = async (query: Query, rows: Omit<StoredOrder, 'itens'>[]): Promise<StoredOrder[]> => {
    const pedidos: StoredOrder[] = rows.map((row) => ({ ...row, itens: [] }));
    if (pedidos.length === 0) return pedidos;
    const byNumber = new Map(pedidos.map((pedido) => [pedido.pedido, pedido]));
    const items = await query<StoredOrder['itens'][number] & { pedido: number }>(
      `SELECT pedido, ${ITEM_FIELDS.join(', ')} FROM ${schema}.item_pedido_recebido
       WHERE pedido = ANY($1::integer[]) ORDER BY pedido, posicao`,
      [[...byNumber.keys()].map(String)],
    );
    for (const { pedido, ...item } of items) byNumber.get(pedido)?.itens.push(item);
    return pedidos;
  };
  const countOf = async (table: string): Promise<number> =>
    (await pool.query<{ total: number }>(`SELECT count(*)::integer AS total FROM ${schema}.${table}`, []))[0]
      ?.total ?? 0;
  return {
    name,
    catalogue: catalogueSource(pool, schema),
    refresh: refreshSource(pool, schema),
    async takeUpload(arrayPedidos, arrayItens, _inTurn, now = new Date()) {
      const parsed = parseUpload(arrayPedidos, arrayItens);
      if ('erro' in parsed) return parsed;
      await writeOrders(parsed.pedidos, parsed.naoLidas, now.toISOString());
      return { recebidos: parsed.pedidos.length, naoLidas: parsed.naoLidas.length };
    },
    async listOrders(offset, limit) {
      const total = await countOf('pedido_recebido');
      const rows = await pool.query<Omit<StoredOrder, 'itens'>>(
        `SELECT * FROM ${schema}.pedido_recebido ORDER BY pedido DESC LIMIT $1 OFFSET $2`,
        [limit, offset],
      );
      return { total, pedidos: await withItems(pool.query, rows) };
    },
    async listUnreadLines(offset, limit) {
      const total = await countOf('linha_nao_lida');
      const linhas = await pool.query<StoredUnreadLine>(
        `SELECT texto, linha, motivo, primeira_vez, ultima_vez FROM ${schema}.linha_nao_lida
         ORDER BY id DESC LIMIT $1 OFFSET $2`,
        [limit, offset],
      );
      return { total, linhas };
    },
    ordersSince: (since) =>
      pool.transaction(async (query) => {
        const rows = await query<Omit<StoredOrder, 'itens'>>(
          `SELECT * FROM ${schema}.pedido_recebido WHERE data >= $1 ORDER BY pedido`,
          [since ?? ''],
        );
        return withItems(query, rows);
      }, 'snapshot'),
  };
}

export interface PostgresStores extends CompanyStores {
  /** The companies the database holds, by name. */
  names(): Promise<string[]>;
}

/** The companies of the database behind `pool`; closing them leaves the pool open. */
export function openPostgresStores(pool: PostgresPool): PostgresStores {
  // A company once found keeps its store (and the catalogue counted for it); one not found is
  // looked for again at the next request, for it may have been moved in meanwhile.
  const known = new Map<string, CompanyStore>();
  return {
    async find(name) {
      const schema = schemaOf(name);
      if (!schema) return undefined;
      const open = known.get(name);
      if (open) return open;
      const found = await pool.query('SELECT 1 FROM pg_namespace WHERE nspname = $1', [schemaName(name)]);
      if (found.length === 0) return undefined;
      const company = postgresCompany(pool, name, schema);
      known.set(name, company);
      return company;
    },
    names: () => companyNames(pool.query),
    closeAll: () => known.clear(),
  };
}
