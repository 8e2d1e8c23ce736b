// `npm run bench`: every benchmark, at full speed and with the page's CPU throttled four times,
// its figures printed beside their goals, kept in bench/results.json and put as a table into the
// README's Benchmarks section. Not part of `npm test`.
//
// `npm run bench -- client` runs only the benchmarks whose name holds one of the words given;
// `-- --full` or `-- --throttled` (or BENCH_SPEEDS=full, BENCH_SPEEDS=throttled) runs one speed
// only. A benchmark whose figures do not depend on the page's CPU runs once, whatever the speeds.
// The download benchmark, the product search and the cold start share one download of the large
// company.

import { availableParallelism, loadavg } from 'node:os';
import { parseArgs } from 'node:util';
import { benchCatalogueImport } from './catalogueImport.ts';
import { benchClientList } from './clientList.ts';
import { benchColdStart } from './coldStart.ts';
import { benchDownload } from './download.ts';
import { closeLargeDevice } from './largeCompany.ts';
import { benchMemory } from './memory.ts';
import { benchOrderList } from './orderList.ts';
import { benchProductSearch } from './productSearch.ts';
import { printFigure, type Run, recordRun } from './record.ts';
import { benchRefreshReply } from './refreshReply.ts';
import { benchRefreshWrite } from './refreshWrite.ts';
import type { Figure, Speed } from './results.ts';
import { benchServerEngines } from './serverEngines.ts';
import { benchServerThroughput } from './serverThroughput.ts';
import { benchSlowLinkUpload } from './slowLinkUpload.ts';
import { benchStoreWrite } from './storeWrite.ts';
import { benchUpload } from './upload.ts';

/** Whether a benchmark runs at both speeds, or once (its figures do not depend on the page's CPU). */
type Runs = 'both speeds' | 'once';

// The product search and the cold start work on the store the download benchmark filled, so they
// follow it.
const benchmarks: readonly [name: string, run: (speed: Speed) => Promise<Figure[]>, runs: Runs][] = [
  ['store write', benchStoreWrite, 'both speeds'],
  ['download', benchDownload, 'both speeds'],
  ['memory', benchMemory, 'once'],
  ['product search', benchProductSearch, 'both speeds'],
  ['cold start', benchColdStart, 'both speeds'],
  ['client list', benchClientList, 'both speeds'],
  ['upload', benchUpload, 'both speeds'],
  ['slow-link upload', benchSlowLinkUpload, 'once'],
  ['orders list', benchOrderList, 'both speeds'],
  ['refresh write', benchRefreshWrite, 'once'],
  ['refresh tap', (speed) => import('./refreshTap.ts').then((m) => m.benchRefreshTap(speed)), 'both speeds'],
  ['server throughput', benchServerThroughput, 'once'],
  ['server engines', benchServerEngines, 'once'],
  ['catalogue import', benchCatalogueImport, 'once'],
  ['refresh reply', benchRefreshReply, 'once'],
];

const SPEEDS: readonly Speed[] = ['full', 'throttled'];

function isSpeed(text: string): text is Speed {
  return (SPEEDS as readonly string[]).includes(text);
}

/**
 * The words that choose the benchmarks, and the speeds asked for: `--full` / `--throttled`, else
 * BENCH_SPEEDS (comma-separated), else both.
 */
function chosenRun(argv: readonly string[]): { words: string[]; speeds: Speed[] } {
  const { values, positionals } = parseArgs({
    args: [...argv],
    allowPositionals: true,
    options: { full: { type: 'boolean' }, throttled: { type: 'boolean' } },
  });
  const flagged: string[] = SPEEDS.filter((speed) => values[speed]);
  const named = flagged.length > 0 ? flagged : (process.env.BENCH_SPEEDS ?? '').split(',').filter(Boolean);
  const wrong = named.filter((name) => !isSpeed(name));
  if (wrong.length > 0)
    throw new Error(`unknown speed ${wrong.join(', ')}: the speeds are ${SPEEDS.join(', ')}`);
  const speeds = named.length === 0 ? [...SPEEDS] : SPEEDS.filter((speed) => named.includes(speed));
  return { words: positionals, speeds };
}

const { words, speeds } = chosenRun(process.argv.slice(2));
const chosen = benchmarks.filter(([name]) => words.length === 0 || words.some((word) => name.includes(word)));

const measured: { figure: Figure; run: Run }[] = [];
const startedAt = performance.now();
try {
  for (const [name, bench, runs] of chosen) {
    for (const run of runs === 'once' ? (['once'] as const) : speeds) {
      // Other work on the machine slows the browser down too: the load beside each heading tells.
      const load = `load ${loadavg()[0]?.toFixed(1)} on ${availableParallelism()} cores`;
      console.log(`\n# ${name} (${run === 'once' ? 'once' : `${run} speed`}; ${load})`);
      const figures = await bench(run === 'once' ? 'full' : run);
      for (const figure of figures) {
        printFigure(figure, run);
        measured.push({ figure, run });
      }
    }
  }
} finally {
  // What was measured is kept even when a benchmark fails.
  await closeLargeDevice();
  await recordRun(measured);
}
console.log(`The run took ${((performance.now() - startedAt) / 60_000).toFixed(1)} minutes`);
