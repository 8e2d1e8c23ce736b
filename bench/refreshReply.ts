// What the reference server spends on a salesperson refresh of a large sales force: a company that
// has taken in 30 000 orders within the refresh's days. Rebuilt is the reply made again after an
// upload (read, JSON, brotli), which is what every refresh cost when nothing was kept; warm is the
// reply kept from the last one. Measured in this process, on the server's own modules and a real
// SQLite file.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createBodyCache } from '../company-server/src/bodyCache.ts';
import { openCompanyDatabases } from '../company-server/src/companyDatabases.ts';
import { generateDemoDatabase } from '../company-server/src/demo/demoDatabase.ts';
import { createRefreshReplies } from '../company-server/src/refresh.ts';
import { ORDER_FIELDS } from '../company-server/src/uploadParser.ts';
import { type Figure, median, percentile, round } from './results.ts';

const ORDERS = 30_000;
const DAYS = 7;
const REBUILDS = 15;
const WARM_ASKS = 500;
const GOAL_WARM_MS = 1;

/** 30 000 orders of 300 salespeople, each received at some moment of the last days. */
function fillOrders(file: string): void {
  const db = new Database(file);
  const insert = db.prepare(
    `INSERT INTO pedido_recebido (pedido, ${ORDER_FIELDS.join(', ')}, recebido_em, atualizado_em)
     VALUES (${['?', ...ORDER_FIELDS.map(() => '?'), '?', '?'].join(', ')})`,
  );
  const now = Date.now();
  db.transaction(() => {
    for (let n = 0; n < ORDERS; n += 1) {
      const values = ORDER_FIELDS.map((field) => {
        switch (field) {
          case 'pedido_externo':
            return String(1 + (n % 100));
          case 'vendedor':
            return String(1 + Math.floor(n / 100)).padStart(6, '0');
          case 'cliente':
            return `C${String(n % 5000).padStart(5, '0')}`;
          case 'data':
            return '20240517';
          case 'hora':
            return String(80000 + (n % 40000)).padStart(6, '0');
          default:
            return '001';
        }
      });
      // Spread over the days, none near their end.
      const at = new Date(now - ((n % 1000) / 1000) * (DAYS - 1) * 24 * 3600 * 1000).toISOString();
      insert.run(100_000_001 + n, ...values, at, at);
    }
  })();
  db.close();
}

export async function benchRefreshReply(): Promise<Figure[]> {
  const dataDir = await mkdtemp(join(tmpdir(), 'pedidos-refresh-'));
  const file = join(dataDir, 'demo.sqlite3');
  const companies = openCompanyDatabases(dataDir);
  try {
    await generateDemoDatabase(file, { seed: 1, sizes: { products: 10, priceRows: 10, clients: 10 } });
    // Opening the company makes its order tables.
    companies.find('demo');
    fillOrders(file);
    const company = companies.find('demo');
    if (!company) throw new Error('no demo company');
    const replies = createRefreshReplies(createBodyCache(64 * 1024 * 1024), DAYS);
    const other = new Database(file);
    const touch = other.prepare('UPDATE pedido_recebido SET atualizado_em = ? WHERE pedido = 100000001');

    const rebuilt: number[] = [];
    let bytes = 0;
    for (let n = 0; n < REBUILDS; n += 1) {
      // An upload through another connection, as another server process takes it in.
      touch.run(new Date().toISOString());
      const start = performance.now();
      const reply = await replies.reply(company, 'br');
      rebuilt.push(performance.now() - start);
      bytes = reply.body.length;
    }
    other.close();
    const warm: number[] = [];
    for (let n = 0; n < WARM_ASKS; n += 1) {
      const start = performance.now();
      await replies.reply(company, 'br');
      warm.push(performance.now() - start);
    }
    const warmP95 = percentile(warm, 95);
    return [
      {
        key: 'refresh_reply_rebuilt_ms',
        value: round(median(rebuilt), 1),
        unit: `ms median, the reply of ${ORDERS} orders made again after an upload (${round(bytes / 1024, 0)} kB in brotli)`,
        goal: 'what each refresh cost when no reply was kept',
        met: true,
      },
      {
        key: 'refresh_reply_warm_ms',
        value: round(warmP95, 3),
        unit: `ms p95, the same reply kept, asked for ${WARM_ASKS} times`,
        goal: `under ${GOAL_WARM_MS}`,
        met: warmP95 < GOAL_WARM_MS,
      },
    ];
  } finally {
    companies.closeAll();
    await rm(dataDir, { recursive: true, force: true });
  }
}
