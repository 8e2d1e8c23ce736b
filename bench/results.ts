// The benchmark figures and the speeds they are measured at. Most benchmarks run twice: with the
// page's CPU at full speed and slowed down four times (./cpuThrottle.ts), as on a modest phone;
// a figure carries the goal of each speed. Figures that do not depend on the page's CPU (the
// server's throughput, bytes on the wire, memory and storage) are measured once.

export type Speed = 'full' | 'throttled';

/** How many times slower the page's CPU runs in the throttled run. */
export const CPU_THROTTLE_RATE = 4;

/** How many times slower the page's CPU runs at the speed. */
export function slowdown(speed: Speed): number {
  return speed === 'full' ? 1 : CPU_THROTTLE_RATE;
}

export interface Figure {
  key: string;
  value: number;
  unit: string;
  /** The goal at full speed (and at both, when `throttledGoal` is absent), as text for the reader. */
  goal: string;
  /** The goal with the page's CPU throttled, when it differs from the full-speed one. */
  throttledGoal?: string;
  /** Whether the value meets the goal of the speed it was measured at. */
  met: boolean;
}

/** A limit at each speed. */
export interface Limit {
  readonly full: number;
  readonly throttled: number;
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
