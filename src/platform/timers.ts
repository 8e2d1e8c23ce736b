// One-shot timers behind a replaceable implementation. The default looks setTimeout up at each call,
// not once at load, so Vitest's fake timers take effect through it as well.

/** What a timer implementation provides; the handle is whatever it uses to cancel. */
export interface ImplementacaoTimers {
  agendar(ms: number, fn: () => void): unknown;
  cancelar(alca: unknown): void;
}

const timersDoAmbiente: ImplementacaoTimers = {
  agendar: (ms, fn) => setTimeout(fn, ms),
  cancelar: (alca) => clearTimeout(alca as ReturnType<typeof setTimeout>),
};

let implementacao: ImplementacaoTimers = timersDoAmbiente;
let ultimoId = 0;
// Each pending timer keeps the implementation that started it, so a swap never strands a cancel.
const pendentes = new Map<number, { alca: unknown; origem: ImplementacaoTimers }>();

/** Runs `fn` once after `ms` milliseconds; returns an id for cancelarTimer. */
export function iniciarTimer(ms: number, fn: () => void): number {
  const id = ++ultimoId;
  const alca = implementacao.agendar(ms, () => {
    pendentes.delete(id);
    fn();
  });
  pendentes.set(id, { alca, origem: implementacao });
  return id;
}

/** Cancels a timer that has not fired yet; an unknown or fired id is ignored. */
export function cancelarTimer(id: number): void {
  const pendente = pendentes.get(id);
  if (!pendente) return;
  pendentes.delete(id);
  pendente.origem.cancelar(pendente.alca);
}

/** Replaces the timer implementation; with no argument, goes back to the environment's timers. */
export function usarTimers(nova: ImplementacaoTimers = timersDoAmbiente): void {
  implementacao = nova;
}
