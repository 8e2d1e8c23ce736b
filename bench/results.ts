// The benchmark figures: each printed on its own line beside its goal, and kept in
// bench/results.json (one key per figure) so that every benchmark adds to the same record.

import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface Figure {
  key: string;
  value: number;
  unit: string;
  /** The goal, as text for the reader, and whether the value meets it. */
  goal: string;
  met: boolean;
}

const resultsFile = join(import.meta.dirname, 'results.json');

export function printFigure(figure: Figure): void {
  const mark = figure.met ? 'ok  ' : 'MISS';
  console.log(`${mark} ${figure.key} = ${figure.value} ${figure.unit}   (goal: ${figure.goal})`);
}

export async function recordFigures(figures: readonly Figure[]): Promise<void> {
  let results: Record<string, number> = {};
  try {
    results = JSON.parse(await readFile(resultsFile, 'utf8')) as Record<string, number>;
  } catch {
    // No earlier results: this run starts the record.
  }
  for (const figure of figures) results[figure.key] = figure.value;
  await writeFile(resultsFile, `${JSON.stringify(results, null, 2)}\n`);
}

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

/** The nearest-rank percentile of the values. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[rank - 1] ?? Number.NaN;
}

export function round(value: number, decimals = 2): number {
  const factor = 10 ** decimals;
  return Math.round(value * factor) / factor;
}
