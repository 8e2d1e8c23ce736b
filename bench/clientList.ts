// The client list of a salesperson linked to 5 000 clients, in Chromium on data downloaded from the
// reference server: twenty keystrokes in its search field, each from its change of the search text
// to the list rebuilt (./listTyping.ts).

import Database from 'better-sqlite3';
import { companyDatabaseFile } from '../company-server/src/companyDatabases.ts';
import { launchPersistentProfile, serveDemoCompany } from '../tests/e2e/harness.ts';
import { firstDownload, LOADED, logIn } from '../tests/e2e/salesperson.ts';
import { typeIntoList } from './listTyping.ts';
import { type Figure, median, percentile, round } from './results.ts';

/** Ana is linked to 90% of the clients and 60% of them are in 001_001: about 5 000 there. */
const SIZES = { products: 200, priceRows: 400, clients: 9300 };
const LINKED_GOAL = 5000;
const DEMO = 'demo';
const GOAL_P95_MS = 100;

function linkedClients(dataDir: string): number {
  const file = companyDatabaseFile(dataDir, DEMO);
  if (!file) throw new Error('no demo database');
  const db = new Database(file, { readonly: true });
  try {
    const row = db
      .prepare(
        "SELECT count(*) AS n FROM clientexvendedor WHERE empresa = '001' AND filial = '001' AND vendedor = '000001'",
      )
      .get() as { n: number };
    return row.n;
  } finally {
    db.close();
  }
}

async function measure(): Promise<{ times: number[]; completeTimes: number[]; linked: number }> {
  console.log('generating the benchmark company...');
  const company = await serveDemoCompany(SIZES);
  const { server, dataDir } = company;
  const linked = linkedClients(dataDir);
  if (linked < LINKED_GOAL) throw new Error(`only ${linked} clients linked to the salesperson`);
  const profile = await launchPersistentProfile();
  try {
    const page = await profile.context.newPage();
    await page.goto(`${server.url}/`);
    console.log('downloading...');
    const loaded = await firstDownload(page, server.url);
    if (loaded !== LOADED) throw new Error(`the download ended with: ${loaded}`);
    await logIn(page, 'ana', 'ana123');

    await page.click('#bAcessarPedido');
    await page.waitForFunction(() => (document.getElementById('tPedido') as HTMLInputElement).readOnly);
    await page.selectOption('#sEmpresaFilial', '001_001');
    await page.click('#imgConsultarCliente');
    await page.waitForFunction(
      (count) => document.querySelectorAll('#divEstruturaClientes > *').length === count,
      linked,
      { timeout: 60_000 },
    );

    const { rebuilt: times, complete: completeTimes } = await typeIntoList(
      page,
      'tPesquisarClientes',
      'divEstruturaClientes',
    );
    return { times, completeTimes, linked };
  } finally {
    await profile.close();
    await company.close();
  }
}

export async function benchClientList(): Promise<Figure[]> {
  const { times, completeTimes, linked } = await measure();
  const p95 = percentile(times, 95);
  return [
    {
      key: 'client_list_ms_median',
      value: round(median(times), 1),
      unit: `ms from the keystroke to the list rebuilt (${linked} clients, ${times.length} keys)`,
      goal: 'see client_list_ms_p95',
      met: p95 <= GOAL_P95_MS,
    },
    {
      key: 'client_list_ms_p95',
      value: round(p95, 1),
      unit: 'ms, 95th percentile of the same',
      goal: `at most ${GOAL_P95_MS}`,
      met: p95 <= GOAL_P95_MS,
    },
    {
      key: 'client_list_complete_ms_max',
      value: round(Math.max(...completeTimes), 1),
      unit: 'ms from the keystroke to the last entry of the list added, longest of the keys',
      goal: 'none: the later slices are built without blocking the page',
      met: true,
    },
  ];
}
