// One-shot timers by a number id, the same in the browser and under Node. setTimeout is looked up
// at each call, not once at load, so Vitest's fake timers take effect through it as well.

let lastId = 0;
const pending = new Map<number, ReturnType<typeof setTimeout>>();

/** Runs `fn` once after `ms` milliseconds; returns an id for cancelTimer. */
export function startTimer(ms: number, fn: () => void): number {
  const id = ++lastId;
  const handle = setTimeout(() => {
    pending.delete(id);
    fn();
  }, ms);
  pending.set(id, handle);
  return id;
}

/** Cancels a timer that has not fired yet; an unknown or fired id is ignored. */
export function cancelTimer(id: number): void {
  const handle = pending.get(id);
  if (handle === undefined) return;
  pending.delete(id);
  clearTimeout(handle);
}
