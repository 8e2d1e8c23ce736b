import { afterEach, describe, expect, it, vi } from 'vitest';
import { cancelarTimer, iniciarTimer } from '../../src/platform/timers.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('one-shot timers', () => {
  it('fire once after their delay under Vitest fake timers, in due order', () => {
    vi.useFakeTimers();
    const disparos: string[] = [];
    iniciarTimer(2000, () => disparos.push('2000'));
    iniciarTimer(100, () => disparos.push('100'));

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
    const id = iniciarTimer(2000, fn);
    cancelarTimer(id);
    vi.advanceTimersByTime(5000);
    expect(fn).not.toHaveBeenCalled();

    const outro = vi.fn();
    const disparado = iniciarTimer(10, outro);
    vi.advanceTimersByTime(10);
    expect(() => {
      cancelarTimer(disparado);
      cancelarTimer(999_999);
    }).not.toThrow();
    expect(outro).toHaveBeenCalledTimes(1);
  });
});
