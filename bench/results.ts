// The benchmark figures and the speeds they are measured at. The screen benchmarks run at three
// speeds: with the page's CPU at full speed, slowed down four times and six times
// (./cpuThrottle.ts; six is Chromium's "low-end mobile" preset); the others at the first two. A
// figure carries the goal of each speed. Figures that do not depend on the page's CPU (the server's
// throughput, bytes on the wire, memory and storage) are measured once.

export type Speed = 'full' | '4x' | '6x';

export const SPEEDS: readonly Speed[] = ['full', '4x', '6x'];

/** How many times slower the page's CPU runs at the speed. */
export function slowdown(speed: Speed): number {
  return speed === 'full' ? 1 : speed === '4x' ? 4 : 6;
}

/** The speed's name in a table or a heading. */
export function speedName(speed: Speed): string {
  return speed === 'full' ? 'full speed' : `CPU ${speed}`;
}

export interface Figure {
  key: string;
  value: number;
  unit: string;
  /** The goal at full speed (and at every speed, when `throttledGoal` is absent), as text for the reader. */
  goal: string;
  /** The goal with the page's CPU throttled (4x and 6x), when it differs from the full-speed one. */
  throttledGoal?: string;
  /** Whether the value meets the goal of the speed it was measured at. */
  met: boolean;
  /** The milliseconds behind a ratio, as measured on this machine ("app 52 / floor 31"). */
  ms?: string;
  /** A screen figure, compared between the run at the usual data and the one at four times it. */
  grows?: boolean;
}

/** A limit at full speed, and with the page's CPU throttled (4x and 6x). */
export interface Limit {
  readonly full: number;
  readonly throttled: number;
}

/** The limit of the speed. */
export function limitAt(limit: Limit, speed: Speed): number {
  return speed === 'full' ? limit.full : limit.throttled;
}

/** The goal texts of a limit the value must not pass, with `below` for a strict one. */
export function atMost(limit: Limit, below = false): Pick<Figure, 'goal' | 'throttledGoal'> {
  const words = below ? 'under' : 'at most';
  return { goal: `${words} ${limit.full}`, throttledGoal: `${words} ${limit.throttled}` };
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
