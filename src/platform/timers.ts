// One-shot timers by a number id, the same in the browser and under Node. setTimeout is looked up
// at each call, not once at load, so Vitest's fake timers take effect through it as well.

let ultimoId = 0;
const pendentes = new Map<number, ReturnType<typeof setTimeout>>();

/** Runs `fn` once after `ms` milliseconds; returns an id for cancelarTimer. */
export function iniciarTimer(ms: number, fn: () => void): number {
  const id = ++ultimoId;
  const alca = setTimeout(() => {
    pendentes.delete(id);
    fn();
  }, ms);
  pendentes.set(id, alca);
  return id;
}

/** Cancels a timer that has not fired yet; an unknown or fired id is ignored. */
export function cancelarTimer(id: number): void {
  const alca = pendentes.get(id);
  if (alca === undefined) return;
  pendentes.delete(id);
  clearTimeout(alca);
}
