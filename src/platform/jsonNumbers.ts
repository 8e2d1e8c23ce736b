// JSON decoding that keeps the written form of every number. A JSON number becomes a JavaScript
// number as usual (so every comparison and flag reads it as before), and the text it had in the
// body is kept beside it, by the object or array holding it and its key, for whoever stores it as
// text: 12345678901234567890 stays "12345678901234567890" and 1.50 stays "1.50".
//
// The text comes from the third argument of JSON.parse's reviver (`context.source`), which
// Chromium gives; a runtime without it (Node 20) gives none, and then no text is known.

/** The third argument of a reviver, where the runtime passes it. */
interface ReviverContext {
  readonly source?: unknown;
}

// By holder, the source text of each of its number values, by key (an array's by index).
const textsByHolder = new WeakMap<object, Map<string, string>>();

function keepText(this: unknown, key: string, value: unknown, context?: ReviverContext): unknown {
  const source = context?.source;
  if (typeof value === 'number' && typeof source === 'string' && typeof this === 'object' && this !== null) {
    let texts = textsByHolder.get(this);
    if (!texts) {
      texts = new Map();
      textsByHolder.set(this, texts);
    }
    texts.set(key, source);
  }
  return value;
}

/** JSON.parse, keeping the source text of each number where the runtime gives it. */
export function decodeJson(text: string): unknown {
  return JSON.parse(text, keepText as (this: unknown, key: string, value: unknown) => unknown);
}

/**
 * The text a number value had in the body it was decoded from, by its holder and key; undefined
 * when the value is no number, or was not decoded here, or the runtime gave no source text.
 */
export function numberText(holder: object, key: string): string | undefined {
  const value: unknown = (holder as Record<string, unknown>)[key];
  if (typeof value !== 'number') return undefined;
  const source = textsByHolder.get(holder)?.get(key);
  // A value set in code after decoding has no source text of its own.
  return source !== undefined && Number(source) === value ? source : undefined;
}
