/*
 * Drives one-shot timers on Vitest's fake clock, moved by hand so that a delay can be checked to
 * the millisecond, with the real clock put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cancelTimer, startTimer } from '../../src/platform/timers.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('one-shot timers', () => {
  it('fire once after their delay under Vitest fake timers, in due order', () => {
    vi.useFakeTimers();
    const disparos: string[] = [];
    startTimer(2000, () => disparos.push('2000'));
    startTimer(100, () => disparos.push('100'));

    // 99 ms stops one short of the shorter delay. The next 1 ms fires '100' alone, and 1900 more
    // makes 2000 in total, which fires the timer started first.
    vi.advanceTimersByTime(99);
    expect(disparos).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(disparos).toEqual(['100']);
    vi.advanceTimersByTime(1900);
    expect(disparos).toEqual(['100', '2000']);
    vi.advanceTimersByTime(10_000);
    expect(disparos).toEqual(['100', '2000']);
  });

  it('a cancelled timer never fires; cancelling a fired or unknown one does nothing', () => {
    vi.useFakeTimers();
    const fn = vi.fn();
    const id = startTimer(2000, fn);
    cancelTimer(id);
    vi.advanceTimersByTime(5000);
    expect(fn).not.toHaveBeenCalled();

    const outro = vi.fn();
    const disparado = startTimer(10, outro);
    vi.advanceTimersByTime(10);
    expect(() => {
      cancelTimer(disparado);
      cancelTimer(999_999);
    }).not.toThrow();
    expect(outro).toHaveBeenCalledTimes(1);
  });
});
