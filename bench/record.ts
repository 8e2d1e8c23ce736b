// The record of the figures: each printed on its own line as it is measured, all of them kept in
// bench/results.json (one entry per figure, a value per speed) so that every run adds to the same
// record, and the tables of the record written into the README between their markers: the figures,
// and the growth of the screen figures from the usual data to four times it.

import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CALIBRATION_KEY } from './calibration.ts';
import { type Figure, SPEEDS, type Speed, speedName } from './results.ts';

type PerSpeed<T> = { [speed in Speed]: T };

/** One figure in bench/results.json; null where it was not measured at that speed. */
interface Recorded {
  unit: string;
  goal: string;
  throttledGoal?: string;
  /** Measured once: the page's CPU does not enter it, so it has no throttled value. */
  once: boolean;
  values: PerSpeed<number | null>;
  met: PerSpeed<boolean | null>;
  /** The milliseconds behind a ratio at each speed. */
  ms: PerSpeed<string | null>;
}

type Record = { [key: string]: Recorded };

const resultsFile = join(import.meta.dirname, 'results.json');
const readmeFile = join(import.meta.dirname, '..', 'README.md');
const TABLE = { start: '<!-- bench-table:start -->', end: '<!-- bench-table:end -->' };
const GROWTH_TABLE = { start: '<!-- bench-growth:start -->', end: '<!-- bench-growth:end -->' };

/** The key suffixes of a screen figure measured on four times the data, and of its growth. */
export const AT_4X_DATA = '_at_4x_data';
export const GROWTH = '_growth';

/** The speed a figure was measured at, or 'once' for one that runs a single time. */
export type Run = Speed | 'once';

export function printFigure(figure: Figure, run: Run): void {
  const mark = figure.met ? 'ok  ' : 'MISS';
  const goal = run === 'full' || run === 'once' ? figure.goal : (figure.throttledGoal ?? figure.goal);
  const ms = figure.ms === undefined ? '' : `; ${figure.ms}`;
  console.log(`${mark} [${run}] ${figure.key} = ${figure.value} ${figure.unit}   (goal: ${goal}${ms})`);
}

const perSpeed = <T>(value: T): PerSpeed<T> => ({ full: value, '4x': value, '6x': value });

/** An entry as this record keeps it; one of the older form (a single throttled speed) as its 4x. */
function entryOf(value: unknown): Recorded | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const entry = value as Partial<Recorded> & {
    full?: number | null;
    throttled?: number | null;
    met?: { full?: boolean | null; throttled?: boolean | null; '4x'?: boolean | null };
  };
  if (entry.values) return entry as Recorded;
  if (typeof entry.unit !== 'string' || typeof entry.goal !== 'string') return undefined;
  return {
    unit: entry.unit,
    goal: entry.goal,
    ...(entry.throttledGoal === undefined ? {} : { throttledGoal: entry.throttledGoal }),
    once: entry.once ?? false,
    values: { full: entry.full ?? null, '4x': entry.throttled ?? null, '6x': null },
    met: { full: entry.met?.full ?? null, '4x': entry.met?.throttled ?? null, '6x': null },
    ms: perSpeed(null),
  };
}

async function readRecord(): Promise<Record> {
  try {
    const parsed = JSON.parse(await readFile(resultsFile, 'utf8')) as { [key: string]: unknown };
    // Entries of a form not read here (a bare number per key) are measured again.
    return Object.fromEntries(
      Object.entries(parsed).flatMap(([key, value]) => {
        const entry = entryOf(value);
        return entry ? [[key, entry]] : [];
      }),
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
    const once = run === 'once';
    // The other speeds' values stay from an earlier run of the same figure.
    const entry: Recorded = {
      unit: figure.unit,
      goal: figure.goal,
      ...(figure.throttledGoal === undefined ? {} : { throttledGoal: figure.throttledGoal }),
      once,
      values: once || !earlier ? perSpeed(null) : { ...earlier.values },
      met: once || !earlier ? perSpeed(null) : { ...earlier.met },
      ms: once || !earlier ? perSpeed(null) : { ...earlier.ms },
    };
    const speed: Speed = once ? 'full' : run;
    entry.values[speed] = figure.value;
    entry.met[speed] = figure.met;
    entry.ms[speed] = figure.ms ?? null;
    record[figure.key] = entry;
  }
  await writeFile(resultsFile, `${JSON.stringify(record, null, 2)}\n`);
  return record;
}

function goalCell(entry: Recorded): string {
  if (entry.once || entry.throttledGoal === undefined || entry.throttledGoal === entry.goal)
    return entry.goal;
  return `${entry.goal} (CPU 4x, 6x: ${entry.throttledGoal})`;
}

function passCell(entry: Recorded): string {
  const speeds = entry.once ? (['full'] as const) : SPEEDS;
  const run = speeds.filter((speed) => entry.met[speed] !== null);
  if (run.length === 0) return 'not run';
  const missed = run.filter((speed) => entry.met[speed] === false);
  if (missed.length === 0) return 'ok';
  if (missed.length === run.length) return 'MISS';
  return `MISS (${missed.map(speedName).join(', ')})`;
}

const valueCell = (value: number | null): string => (value === null ? 'not run' : String(value));
const escaped = (text: string): string => text.replaceAll('|', '\\|');

function msCell(entry: Recorded): string {
  const shown = SPEEDS.flatMap((speed) => {
    const ms = entry.ms[speed];
    return ms === null ? [] : [`${speed}: ${ms}`];
  });
  return escaped(shown.join('; '));
}

const TO_FLOOR = '_to_floor';

/**
 * The keys in the record's order, but for a screen figure's ratio to its floor, which goes before the
 * first of that figure's other rows, with its floor after it: the ratio and its goal first.
 */
function tableOrder(keys: readonly string[]): string[] {
  const moved = new Set(keys.filter((key) => key.endsWith(TO_FLOOR)).flatMap((key) => [key, floorOf(key)]));
  const order: string[] = [];
  for (const key of keys) {
    if (moved.has(key)) continue;
    for (const ratio of keys) {
      if (!ratio.endsWith(TO_FLOOR) || order.includes(ratio)) continue;
      if (key.startsWith(`${ratio.slice(0, -TO_FLOOR.length)}_`)) order.push(ratio, floorOf(ratio));
    }
    order.push(key);
  }
  for (const key of moved) if (!order.includes(key)) order.push(key);
  return order.filter((key) => keys.includes(key));
}

function floorOf(ratioKey: string): string {
  return `${ratioKey.slice(0, -TO_FLOOR.length)}_floor_ms_median`;
}

/**
 * The record as a markdown table: each figure with its goal, its value at each speed, the
 * milliseconds behind a ratio as measured on the machine that ran it, and whether it meets its
 * goals. The calibration step above it tells how fast that machine is.
 */
function recordTable(record: Record): string {
  const calibration = record[CALIBRATION_KEY]?.values.full;
  const lines = [
    calibration === undefined || calibration === null
      ? 'Native calibration step: not run.'
      : `Native calibration step on the machine of these milliseconds: ${calibration} ms (\`${CALIBRATION_KEY}\`).`,
    '',
    '| figure | goal | full speed | CPU 4x | CPU 6x | ms on this machine | pass |',
    '|---|---|---:|---:|---:|---|---|',
  ];
  for (const key of tableOrder(Object.keys(record))) {
    const entry = record[key];
    if (!entry || key.endsWith(AT_4X_DATA) || key.endsWith(GROWTH)) continue;
    const throttled = (speed: Speed): string => (entry.once ? '—' : valueCell(entry.values[speed]));
    lines.push(
      `| \`${key}\` | ${escaped(goalCell(entry))} | ${valueCell(entry.values.full)} | ${throttled('4x')} | ` +
        `${throttled('6x')} | ${msCell(entry)} | ${passCell(entry)} |`,
    );
  }
  return lines.join('\n');
}

/** The growth table: each screen figure at the usual data and at four times it, at each speed. */
function growthTable(record: Record): string {
  const lines = [
    '| figure | speed | usual data | 4x data | growth | goal | pass |',
    '|---|---|---:|---:|---:|---|---|',
  ];
  for (const [key, growth] of Object.entries(record)) {
    if (!key.endsWith(GROWTH)) continue;
    const base = key.slice(0, -GROWTH.length);
    for (const speed of SPEEDS) {
      const ratio = growth.values[speed];
      if (ratio === null) continue;
      const at = (entryKey: string): string => valueCell(record[entryKey]?.values[speed] ?? null);
      const pass = growth.met[speed] ? 'ok' : 'MISS';
      lines.push(
        `| \`${base}\` | ${speedName(speed)} | ${at(base)} | ${at(base + AT_4X_DATA)} | ${ratio} | ` +
          `${escaped(growth.goal)} | ${pass} |`,
      );
    }
  }
  return lines.join('\n');
}

/** Puts the text between two of the README's markers, when it has them. */
function between(readme: string, markers: { start: string; end: string }, text: string): string | undefined {
  const start = readme.indexOf(markers.start);
  const end = readme.indexOf(markers.end);
  if (start < 0 || end < start) return undefined;
  return `${readme.slice(0, start + markers.start.length)}\n${text}\n${readme.slice(end)}`;
}

/** Records the figures of a run, prints the record's tables and writes them into the README. */
export async function recordRun(measured: readonly { figure: Figure; run: Run }[]): Promise<void> {
  const record = await addToRecord(measured);
  const table = recordTable(record);
  const growth = growthTable(record);
  console.log(`\n${table}\n\n${growth}\n\nFigures written to bench/results.json`);
  const readme = await readFile(readmeFile, 'utf8');
  const withTable = between(readme, TABLE, table);
  const withBoth = withTable === undefined ? undefined : between(withTable, GROWTH_TABLE, growth);
  if (withBoth === undefined) {
    console.log(
      `README.md lacks the markers ${TABLE.start} ... ${GROWTH_TABLE.end}: the tables are not in it`,
    );
    return;
  }
  await writeFile(readmeFile, withBoth);
  console.log("and the tables to README.md's Benchmarks section");
}
