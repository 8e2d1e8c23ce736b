// The client list of a salesperson linked to about 10 800 clients, in Chromium on data downloaded
// from the reference server, at a phone's 360 px:
// - from the keystroke's change of the search text (its `input`, which sets the listing going
//   before the key is released) to the list rebuilt, that is, the new list's first screenful on
//   screen; twenty keystrokes, each measured once the previous list is complete;
// - from the keystroke to the list complete: the last entry added, or the list no longer busy
//   reading (its `aria-busy`), whichever comes later;
// - from the tap on the client search of the order header to the list's first screenful painted,
//   the list opened again over a complete one each time, after one unmeasured opening.
// Each is reported beside its floor (./floor.ts): the same entries, built by the app's entry
// builder from the same rows read beforehand, painted in the same page at the same throttle; an
// opening's floor also shows the list's screen from the order header through the app's own switch,
// and a key's floor starts from the same keystroke in the field (./floorPage.ts, armKey).
// Each key's statement is also timed alone in the device's store worker and natively with
// better-sqlite3 on a device store made from the company's database (./statementTimes.ts).
// The throttled run slows the page's main thread only (./cpuThrottle.ts): the store worker, and
// the SQL it runs, keeps its full speed.

import type { Page } from 'playwright-core';
import { lerClientesDoVendedor } from '../src/store/clientSql.ts';
import { anasClients } from '../tests/e2e/harness.ts';
import { startAsSalesperson } from '../tests/e2e/salespersonStart.ts';
import { throttleCpu } from './cpuThrottle.ts';
import { type DataSize, scaled } from './dataSize.ts';
import { floorFigures, issuedStatement, measureFloor, readRows, screenTimeFigures } from './floor.ts';
import { installListMeasuring, noChanges, TYPED_KEYS, timeListChange, typeIntoList } from './listTyping.ts';
import { timeOnNativeStore } from './nativeStore.ts';
import { type Figure, median, round, type Speed, slowdown } from './results.ts';
import { sameRowsAs, statementFigures, timeInStoreWorker } from './statementTimes.ts';

/** Ana is linked to 90% of the clients and 60% of them are in 001_001: about 10 800 there. */
const SIZES = { products: 200, priceRows: 400, clients: 20_000 };
const LINKED_GOAL = 10_000;
/** Measured openings, after one unmeasured: the first pays for code and styles not yet warm. */
const OPENINGS = 20;
const LIST = 'divEstruturaClientes';
const FIELD = 'tPesquisarClientes';
/** The list's back control, to the order header the list is opened from. */
const BACK = '#tableCabecalhoPesquisarClientes .tdVoltar';

/**
 * How many clients the list holds: the set size its entries declare, or the entries themselves
 * when they declare none.
 */
function listedCount(page: Page): Promise<number> {
  return page.evaluate((list) => {
    const area = document.getElementById(list);
    const declared = Number(area?.firstElementChild?.getAttribute('aria-setsize') ?? Number.NaN);
    return declared >= 0 ? declared : (area?.childElementCount ?? 0);
  }, LIST);
}

interface Measured {
  keyTimes: number[];
  completeTimes: number[];
  openTimes: number[];
  keyFloors: number[];
  openFloors: number[];
  /** Each key's statement alone, in the device's store worker and natively. */
  keyStatements: number[];
  keyNative: number[];
  linked: number;
}

/** The statement the list issues for the search `text`, its first `entries` clients. */
function clientStatement(vendedor: string, text: string, entries: number) {
  const de = { empresa: '001', filial: '001', vendedor };
  return issuedStatement((tx) =>
    lerClientesDoVendedor(tx, de, text, Number.MIN_SAFE_INTEGER, entries, () => undefined),
  );
}

async function measure(speed: Speed, data: DataSize): Promise<Measured> {
  const throttle = slowdown(speed);
  console.log('generating the benchmark company...');
  let linked = 0;
  const { company, page, close } = await startAsSalesperson({
    sizes: { ...SIZES, clients: scaled(SIZES.clients, data) },
    prepare: ({ dataDir }) => {
      linked = anasClients(dataDir).length;
      if (linked < scaled(LINKED_GOAL, data))
        throw new Error(`only ${linked} clients linked to the salesperson`);
      console.log('downloading...');
    },
    until: 'newOrder',
  });
  try {
    await page.selectOption('#sEmpresaFilial', '001_001');
    await throttleCpu(page, speed);

    await installListMeasuring(page, LIST);
    const opened = noChanges();
    for (let i = 0; i <= OPENINGS; i++) {
      if (i > 0) await page.click(BACK);
      const into = i === 0 ? noChanges() : opened;
      await timeListChange(page, 'click', () => page.click('#imgConsultarCliente'), throttle, into);
      const count = await listedCount(page);
      if (count !== linked) throw new Error(`the list holds ${count} clients, not ${linked}`);
    }
    const openTimes = opened.rebuilt;
    console.log('list opened:', openTimes.map((t) => t.toFixed(1)).join(' '));

    const typed = await typeIntoList(page, FIELD, LIST, throttle);
    const vendedor = await page.inputValue('#hCodVendedor');
    const texts = [...opened.entries.map(() => ''), ...typed.texts];
    const statements = [...opened.entries, ...typed.entries].map((entries, index) =>
      clientStatement(vendedor, texts[index] ?? '', entries),
    );
    const keyStatements = statements.slice(OPENINGS);
    const inWorker = await timeInStoreWorker(page, keyStatements);
    const keyNative = await timeOnNativeStore(
      company.dataDir,
      keyStatements,
      sameRowsAs(inWorker.rows, 'codigo', 'client search'),
    );
    const rows = await readRows(page, statements);
    // The openings from the order header, left as the openings above left the list; the keys on
    // the list's screen.
    const openFloors = await measureFloor(page, {
      kind: 'clients',
      areaId: LIST,
      rows: rows.slice(0, OPENINGS),
      leave: () => page.click(BACK),
    });
    // The keys from the same keystrokes in the field, each from the text the one before left.
    const keyFloors = await measureFloor(page, {
      kind: 'clients',
      areaId: LIST,
      rows: rows.slice(OPENINGS),
      keys: { field: FIELD, before: ['', ...typed.texts.slice(0, -1)], pressed: TYPED_KEYS },
    });
    console.log('floors, opened:', openFloors.map((t) => t.toFixed(1)).join(' '));
    console.log('floors, keys:', keyFloors.map((t) => t.toFixed(1)).join(' '));
    return {
      keyTimes: typed.rebuilt,
      completeTimes: typed.complete,
      openTimes,
      keyFloors,
      openFloors,
      keyStatements: inWorker.times,
      keyNative,
      linked,
    };
  } finally {
    await close();
  }
}

export async function benchClientList(speed: Speed, data: DataSize = 'usual'): Promise<Figure[]> {
  const { keyTimes, completeTimes, openTimes, keyFloors, openFloors, keyStatements, keyNative, linked } =
    await measure(speed, data);
  return [
    ...floorFigures('client_list', keyTimes, keyFloors, speed),
    ...screenTimeFigures(
      'client_list',
      keyTimes,
      `from the keystroke to the list rebuilt (${linked} clients, ${keyTimes.length} keys)`,
    ),
    ...statementFigures('client_list', keyTimes, keyStatements, keyNative),
    {
      key: 'client_list_complete_ms_max',
      value: round(Math.max(...completeTimes), 1),
      unit: 'ms from the keystroke to the list complete, longest of the keys',
      goal: 'none: the later slices are read without blocking the page',
      met: true,
    },
    ...floorFigures('client_list_open', openTimes, openFloors, speed),
    {
      key: 'client_list_open_ms_median',
      value: round(median(openTimes), 1),
      unit: `ms from the tap on the client search to the first screenful painted (${openTimes.length} openings)`,
      goal: 'see client_list_open_to_floor',
      met: true,
    },
    {
      key: 'client_list_open_ms_max',
      value: round(Math.max(...openTimes), 1),
      unit: 'ms, slowest opening of the same',
      goal: 'on this machine; see client_list_open_to_floor',
      met: true,
      grows: true,
    },
  ];
}
