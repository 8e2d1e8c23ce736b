// The record of the figures: each printed on its own line as it is measured, all of them kept in
// bench/results.json (one entry per figure, a value per speed) so that every run adds to the same
// record, and the table of the record written into the README between its two markers.

import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CPU_THROTTLE_RATE, type Figure, type Speed } from './results.ts';

/** One figure in bench/results.json; null where it was not measured at that speed. */
interface Recorded {
  unit: string;
  goal: string;
  throttledGoal?: string;
  /** Measured once: the page's CPU does not enter it, so it has no throttled value. */
  once: boolean;
  full: number | null;
  throttled: number | null;
  met: { full: boolean | null; throttled: boolean | null };
}

type Record = { [key: string]: Recorded };

const resultsFile = join(import.meta.dirname, 'results.json');
const readmeFile = join(import.meta.dirname, '..', 'README.md');
const TABLE_START = '<!-- bench-table:start -->';
const TABLE_END = '<!-- bench-table:end -->';

/** The speed a figure was measured at, or 'once' for one that runs a single time. */
export type Run = Speed | 'once';

export function printFigure(figure: Figure, run: Run): void {
  const mark = figure.met ? 'ok  ' : 'MISS';
  const goal = run === 'throttled' ? (figure.throttledGoal ?? figure.goal) : figure.goal;
  console.log(`${mark} [${run}] ${figure.key} = ${figure.value} ${figure.unit}   (goal: ${goal})`);
}

async function readRecord(): Promise<Record> {
  try {
    const parsed = JSON.parse(await readFile(resultsFile, 'utf8')) as { [key: string]: unknown };
    // Entries of an older form (a bare number per key) are measured again.
    return Object.fromEntries(
      Object.entries(parsed).filter(
        (entry): entry is [string, Recorded] => typeof entry[1] === 'object' && entry[1] !== null,
      ),
    );
  } catch {
    // No earlier results: this run starts the record.
    return {};
  }
}

/** Adds the figures measured to bench/results.json and returns the whole record. */
async function addToRecord(measured: readonly { figure: Figure; run: Run }[]): Promise<Record> {
  const record = await readRecord();
  for (const { figure, run } of measured) {
    const earlier = record[figure.key];
    const speed: Speed = run === 'once' ? 'full' : run;
    const entry: Recorded = {
      unit: figure.unit,
      goal: figure.goal,
      ...(figure.throttledGoal === undefined ? {} : { throttledGoal: figure.throttledGoal }),
      once: run === 'once',
      // The other speed's value stays from an earlier run of the same figure.
      full: run === 'once' ? null : (earlier?.full ?? null),
      throttled: run === 'once' ? null : (earlier?.throttled ?? null),
      met: {
        full: run === 'once' ? null : (earlier?.met.full ?? null),
        throttled: run === 'once' ? null : (earlier?.met.throttled ?? null),
      },
    };
    entry[speed] = figure.value;
    entry.met[speed] = figure.met;
    record[figure.key] = entry;
  }
  await writeFile(resultsFile, `${JSON.stringify(record, null, 2)}\n`);
  return record;
}

function goalCell(entry: Recorded): string {
  if (entry.once || entry.throttledGoal === undefined || entry.throttledGoal === entry.goal)
    return entry.goal;
  return `${entry.goal} (${entry.throttledGoal})`;
}

function passCell(entry: Recorded): string {
  const { full, throttled } = entry.met;
  if (full === null && throttled === null) return 'not run';
  if (full !== false && throttled !== false) return 'ok';
  if (full === false && throttled === false) return 'MISS';
  return full === false ? 'MISS (full speed)' : `MISS (CPU ${CPU_THROTTLE_RATE}x)`;
}

const valueCell = (value: number | null): string => (value === null ? 'not run' : String(value));

/** The record as a markdown table: figure, both values, the goals and whether they are met. */
function recordTable(record: Record): string {
  const lines = [
    `| figure | full speed | CPU ${CPU_THROTTLE_RATE}x | goal (CPU ${CPU_THROTTLE_RATE}x) | pass |`,
    '|---|---:|---:|---|---|',
  ];
  for (const [key, entry] of Object.entries(record)) {
    const throttled = entry.once ? '—' : valueCell(entry.throttled);
    const goal = goalCell(entry).replaceAll('|', '\\|');
    lines.push(`| \`${key}\` | ${valueCell(entry.full)} | ${throttled} | ${goal} | ${passCell(entry)} |`);
  }
  return lines.join('\n');
}

/** Puts the table between the README's two markers, when it has them. */
async function writeReadmeTable(table: string): Promise<boolean> {
  const readme = await readFile(readmeFile, 'utf8');
  const start = readme.indexOf(TABLE_START);
  const end = readme.indexOf(TABLE_END);
  if (start < 0 || end < start) return false;
  const updated = `${readme.slice(0, start + TABLE_START.length)}\n${table}\n${readme.slice(end)}`;
  await writeFile(readmeFile, updated);
  return true;
}

/** Records the figures of a run, prints the record's table and writes it into the README. */
export async function recordRun(measured: readonly { figure: Figure; run: Run }[]): Promise<void> {
  const record = await addToRecord(measured);
  const table = recordTable(record);
  console.log(`\n${table}\n\nFigures written to bench/results.json`);
  if (await writeReadmeTable(table)) console.log("and the table to README.md's Benchmarks section");
  else console.log(`README.md lacks the markers ${TABLE_START} ... ${TABLE_END}: the table is not in it`);
}
