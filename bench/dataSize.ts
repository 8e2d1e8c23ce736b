// The data a benchmark works on: the usual benchmark company, or four times it for the growth run,
// which shows whether a screen stays as fast as the data grows. BENCH_DATA_SCALE (a number, 1 unless
// given) scales both, so that a quick run can try the growth run's path on a small company.

export type DataSize = 'usual' | '4x data';

function baseScale(): number {
  const given = process.env.BENCH_DATA_SCALE;
  if (given === undefined || given === '') return 1;
  const scale = Number(given);
  if (!(scale > 0)) throw new Error(`BENCH_DATA_SCALE must be a positive number, not ${given}`);
  return scale;
}

/** How many times the usual counts a benchmark's data holds. */
function dataScale(data: DataSize): number {
  return baseScale() * (data === 'usual' ? 1 : 4);
}

/** A count of the usual data, at the data size. */
export function scaled(count: number, data: DataSize): number {
  return Math.max(1, Math.round(count * dataScale(data)));
}

/** Whether the data is the usual company, whose searches the benchmarks know the answers of. */
export function usualData(data: DataSize): boolean {
  return dataScale(data) === 1;
}
