// Where and when the pointer last went down on the page, to tell a tap of its own from the second
// tap of a double tap. A control that puts a list (or a new order) on screen at once is tapped
// twice by a hurried finger, and the second tap lands on whatever the first one put under it:
// that tap was aimed at the control, not at what it finds there.

/** A press of the pointer: on what, where, when (the event's time) and with what. */
interface Toque {
  readonly alvo: EventTarget | null;
  readonly x: number;
  readonly y: number;
  readonly em: number;
  readonly tipo: string;
}

/** The last press of the pointer on the page, and the one before it. */
interface Toques {
  ultimo?: Toque;
  anterior?: Toque;
}

/**
 * How soon after a tap the next one on a touch screen is the second tap of a double tap. A phone's
 * own count of taps gives up sooner than a hurried salesperson's double tap takes.
 */
const INTERVALO_TOQUE_DUPLO_MS = 500;
/** How far from the first tap the second tap of a double tap lands: about a fingertip. */
const RAIO_TOQUE_DUPLO_PX = 48;

const toquesDe = new WeakMap<Document, Toques>();

/** Starts following the presses of the pointer on the page, once however often it is asked. */
export function seguirToques(doc: Document): void {
  if (toquesDe.has(doc)) return;
  const toques: Toques = {};
  toquesDe.set(doc, toques);
  // Captured at the top, before any handler of the page could stop the event on its way down.
  doc.addEventListener(
    'pointerdown',
    (evento) => {
      if (!evento.isPrimary) return;
      toques.anterior = toques.ultimo;
      toques.ultimo = {
        alvo: evento.target,
        x: evento.clientX,
        y: evento.clientY,
        em: evento.timeStamp,
        tipo: evento.pointerType,
      };
    },
    { capture: true, passive: true },
  );
}

/**
 * A click that no pointer made: a key (Enter or Space) on a focused button, or the page's own code.
 * It counts as the user's act wherever it lands.
 */
export function semPonteiro(evento: Event): boolean {
  return !(evento instanceof MouseEvent) || evento.detail === 0;
}

function toquesDoEvento(evento: Event): Toques | undefined {
  const alvo = evento.target;
  return alvo instanceof Node && alvo.ownerDocument ? toquesDe.get(alvo.ownerDocument) : undefined;
}

/** Whether the tap that ends in this click began inside `elemento`, not on what was there before it. */
export function comecouEm(elemento: Element, evento: Event): boolean {
  const inicio = toquesDoEvento(evento)?.ultimo?.alvo;
  return inicio instanceof Node && elemento.contains(inicio);
}

/**
 * Where the tap before this click's tap began, when this one is the second tap of a double tap: a
 * second click by the browser's own count, or a touch within the double tap's interval of the one
 * before and about a fingertip from it. A click with no pointer is never one.
 */
export function primeiroToqueDoDuplo(evento: Event): Node | undefined {
  if (semPonteiro(evento)) return undefined;
  const { ultimo, anterior } = toquesDoEvento(evento) ?? {};
  if (!ultimo || !(anterior?.alvo instanceof Node)) return undefined;
  const contadoPeloNavegador = (evento as MouseEvent).detail >= 2;
  const toqueRapido =
    ultimo.tipo !== 'mouse' &&
    ultimo.em - anterior.em < INTERVALO_TOQUE_DUPLO_MS &&
    Math.hypot(ultimo.x - anterior.x, ultimo.y - anterior.y) <= RAIO_TOQUE_DUPLO_PX;
  return contadoPeloNavegador || toqueRapido ? anterior.alvo : undefined;
}
