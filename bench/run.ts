// `npm run bench`: every benchmark, at full speed and with the page's CPU throttled four times, the
// screen benchmarks also six times, its figures printed beside their goals, kept in
// bench/results.json and put as tables into the README's Benchmarks section. Not part of `npm test`.
//
// `npm run bench -- client` runs only the benchmarks whose name holds one of the words given;
// `-- --full`, `-- --4x` or `-- --6x` (or BENCH_SPEEDS=full,4x,6x) runs those speeds only. A
// benchmark whose figures do not depend on the page's CPU runs once, whatever the speeds. `-- --growth`
// (or BENCH_GROWTH=1) runs the screen benchmarks again on four times the data and compares their
// figures; BENCH_DATA_SCALE scales the data of both runs (./dataSize.ts). The download benchmark,
// the product search and the cold start share one download of the large company.

import { availableParallelism, loadavg } from 'node:os';
import { parseArgs } from 'node:util';
import { benchCalibration } from './calibration.ts';
import { benchCartScreen } from './cartScreen.ts';
import { benchCatalogueImport } from './catalogueImport.ts';
import { benchClientList } from './clientList.ts';
import { benchColdStart } from './coldStart.ts';
import type { DataSize } from './dataSize.ts';
import { benchDownload } from './download.ts';
import { closeLargeDevice } from './largeCompany.ts';
import { benchMemory } from './memory.ts';
import { benchOrderList } from './orderList.ts';
import { benchProductSearch } from './productSearch.ts';
import { AT_4X_DATA, GROWTH, printFigure, type Run, recordRun } from './record.ts';
import { benchRefreshReply } from './refreshReply.ts';
import { benchRefreshTap } from './refreshTap.ts';
import { benchRefreshWrite } from './refreshWrite.ts';
import { type Figure, round, SPEEDS, type Speed, speedName } from './results.ts';
import { benchServerEngines } from './serverEngines.ts';
import { benchServerThroughput } from './serverThroughput.ts';
import { benchSlowLinkUpload } from './slowLinkUpload.ts';
import { benchStoreWrite } from './storeWrite.ts';
import { benchUpload } from './upload.ts';

/**
 * The speeds a benchmark runs at: a screen's at all three, the other device benchmarks at full
 * speed and 4x, and those whose figures do not depend on the page's CPU once.
 */
type Runs = 'screen' | 'device' | 'once';

/** A screen figure grows by at most this much from the usual data to four times it. */
const GROWTH_GOAL = 1.3;

type Bench = (speed: Speed, data: DataSize) => Promise<Figure[]>;

// The product search and the cold start work on the store the download benchmark filled, so they
// follow it.
const benchmarks: readonly [name: string, run: Bench, runs: Runs][] = [
  ['store write', benchStoreWrite, 'device'],
  ['download', benchDownload, 'device'],
  ['memory', benchMemory, 'once'],
  ['product search', benchProductSearch, 'screen'],
  ['cold start', benchColdStart, 'device'],
  ['client list', benchClientList, 'screen'],
  ['cart and details', benchCartScreen, 'screen'],
  ['upload', benchUpload, 'device'],
  ['slow-link upload', benchSlowLinkUpload, 'once'],
  ['orders list', benchOrderList, 'screen'],
  ['refresh write', benchRefreshWrite, 'once'],
  ['refresh tap', benchRefreshTap, 'device'],
  ['server throughput', benchServerThroughput, 'once'],
  ['server engines', benchServerEngines, 'once'],
  ['catalogue import', benchCatalogueImport, 'once'],
  ['refresh reply', benchRefreshReply, 'once'],
];

function isSpeed(text: string): text is Speed {
  return (SPEEDS as readonly string[]).includes(text);
}

/**
 * The words that choose the benchmarks, the speeds asked for (`--full` / `--4x` / `--6x`, else
 * BENCH_SPEEDS, comma-separated, else all), and whether the growth run follows.
 */
function chosenRun(argv: readonly string[]): { words: string[]; speeds: Speed[]; growth: boolean } {
  const { values, positionals } = parseArgs({
    args: [...argv],
    allowPositionals: true,
    options: {
      full: { type: 'boolean' },
      '4x': { type: 'boolean' },
      '6x': { type: 'boolean' },
      growth: { type: 'boolean' },
    },
  });
  const flagged: string[] = SPEEDS.filter((speed) => values[speed]);
  const named = flagged.length > 0 ? flagged : (process.env.BENCH_SPEEDS ?? '').split(',').filter(Boolean);
  const wrong = named.filter((name) => !isSpeed(name));
  if (wrong.length > 0)
    throw new Error(`unknown speed ${wrong.join(', ')}: the speeds are ${SPEEDS.join(', ')}`);
  const speeds = named.length === 0 ? [...SPEEDS] : SPEEDS.filter((speed) => named.includes(speed));
  const growth = values.growth === true || process.env.BENCH_GROWTH === '1';
  return { words: positionals, speeds, growth };
}

function runsOf(runs: Runs, speeds: readonly Speed[]): Run[] {
  if (runs === 'once') return ['once'];
  return runs === 'screen' ? [...speeds] : speeds.filter((speed) => speed !== '6x');
}

const { words, speeds, growth } = chosenRun(process.argv.slice(2));
const chosen = benchmarks.filter(([name]) => words.length === 0 || words.some((word) => name.includes(word)));

const measured: { figure: Figure; run: Run }[] = [];

function keep(figure: Figure, run: Run): void {
  printFigure(figure, run);
  measured.push({ figure, run });
}

async function runAll(data: DataSize): Promise<void> {
  for (const [name, bench, runs] of chosen) {
    if (data !== 'usual' && runs !== 'screen') continue;
    for (const run of runsOf(runs, speeds)) {
      // Other work on the machine slows the browser down too: the load beside each heading tells.
      const load = `load ${loadavg()[0]?.toFixed(1)} on ${availableParallelism()} cores`;
      const at = run === 'once' ? 'once' : speedName(run);
      console.log(`\n# ${name} (${at}; ${data}; ${load})`);
      const speed = run === 'once' ? 'full' : run;
      const figures = await bench(speed, data);
      if (data === 'usual') {
        for (const figure of figures) keep(figure, run);
        continue;
      }
      for (const figure of figures) {
        if (!figure.grows) continue;
        keep({ ...figure, key: figure.key + AT_4X_DATA, met: true, goal: `see ${figure.key}${GROWTH}` }, run);
        const usual = measured.find((earlier) => earlier.figure.key === figure.key && earlier.run === run);
        if (!usual) continue;
        const ratio = figure.value / usual.figure.value;
        keep(
          {
            key: figure.key + GROWTH,
            value: round(ratio, 2),
            unit: `${figure.key} on four times the data / on the usual data`,
            goal: `at most ${GROWTH_GOAL}`,
            met: ratio <= GROWTH_GOAL,
          },
          run,
        );
      }
    }
  }
}

const startedAt = performance.now();
try {
  for (const figure of await benchCalibration()) keep(figure, 'once');
  await runAll('usual');
  if (growth) {
    await closeLargeDevice();
    await runAll('4x data');
  }
} finally {
  // What was measured is kept even when a benchmark fails.
  await closeLargeDevice();
  await recordRun(measured);
}
console.log(`The run took ${((performance.now() - startedAt) / 60_000).toFixed(1)} minutes`);
