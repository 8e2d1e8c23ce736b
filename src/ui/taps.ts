// Where and when the pointer last went down on the page, to tell a tap of its own from the second
// tap of a double tap. A control that puts a list (or a new order) on screen at once is tapped
// twice by a hurried finger, and the second tap lands on whatever the first one put under it:
// that tap was aimed at the control, not at what it finds there.

/** A press of the pointer: on what, where, when (the event's time) and with what. */
interface Press {
  readonly target: EventTarget | null;
  readonly x: number;
  readonly y: number;
  readonly at: number;
  readonly pointerType: string;
}

/** The last press of the pointer on the page, and the one before it. */
interface Presses {
  last?: Press;
  previous?: Press;
}

/**
 * How soon after a tap the next one on a touch screen is the second tap of a double tap. A phone's
 * own count of taps gives up sooner than a hurried salesperson's double tap takes.
 */
const DOUBLE_TAP_INTERVAL_MS = 500;
/** How far from the first tap the second tap of a double tap lands: about a fingertip. */
const DOUBLE_TAP_RADIUS_PX = 48;

const pressesOf = new WeakMap<Document, Presses>();

/** Starts following the presses of the pointer on the page, once however often it is asked. */
export function followPresses(doc: Document): void {
  if (pressesOf.has(doc)) return;
  const presses: Presses = {};
  pressesOf.set(doc, presses);
  // Captured at the top, before any handler of the page could stop the event on its way down.
  doc.addEventListener(
    'pointerdown',
    (event) => {
      if (!event.isPrimary) return;
      presses.previous = presses.last;
      presses.last = {
        target: event.target,
        x: event.clientX,
        y: event.clientY,
        at: event.timeStamp,
        pointerType: event.pointerType,
      };
    },
    { capture: true, passive: true },
  );
}

/**
 * A click that no pointer made: a key (Enter or Space) on a focused button, or the page's own code.
 * It counts as the user's act wherever it lands.
 */
export function withoutPointer(event: Event): boolean {
  return !(event instanceof MouseEvent) || event.detail === 0;
}

function eventPresses(event: Event): Presses | undefined {
  const target = event.target;
  return target instanceof Node && target.ownerDocument ? pressesOf.get(target.ownerDocument) : undefined;
}

/** Whether the tap that ends in this click began inside `elemento`, not on what was there before it. */
export function beganOn(element: Element, event: Event): boolean {
  const start = eventPresses(event)?.last?.target;
  return start instanceof Node && element.contains(start);
}

/**
 * Where the tap before this click's tap began, when this one is the second tap of a double tap: a
 * second click by the browser's own count, or a touch within the double tap's interval of the one
 * before and about a fingertip from it. A click with no pointer is never one.
 */
export function firstTapOfDouble(event: Event): Node | undefined {
  if (withoutPointer(event)) return undefined;
  const { last, previous } = eventPresses(event) ?? {};
  if (!last || !(previous?.target instanceof Node)) return undefined;
  const countedByBrowser = (event as MouseEvent).detail >= 2;
  const quickTap =
    last.pointerType !== 'mouse' &&
    last.at - previous.at < DOUBLE_TAP_INTERVAL_MS &&
    Math.hypot(last.x - previous.x, last.y - previous.y) <= DOUBLE_TAP_RADIUS_PX;
  return countedByBrowser || quickTap ? previous.target : undefined;
}
