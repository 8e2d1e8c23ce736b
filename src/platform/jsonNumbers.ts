// JSON decoding that keeps the written form of every number. A JSON number becomes a JavaScript
// number as usual (so every comparison and flag reads it as before), and the text it had in the
// body is kept beside it, by the object or array holding it and its key, for whoever stores it as
// text: 12345678901234567890 stays "12345678901234567890" and 1.50 stays "1.50".
//
// The text comes from the third argument of JSON.parse's reviver (`context.source`), which
// Chromium gives; a runtime without it (Node 20) gives none, and then no text is known.

/** The third argument of a reviver, where the runtime passes it. */
interface ContextoReviver {
  readonly source?: unknown;
}

// By holder, the source text of each of its number values, by key (an array's by index).
const textosPorDono = new WeakMap<object, Map<string, string>>();

function guardarTexto(this: unknown, chave: string, valor: unknown, contexto?: ContextoReviver): unknown {
  const fonte = contexto?.source;
  if (typeof valor === 'number' && typeof fonte === 'string' && typeof this === 'object' && this !== null) {
    let textos = textosPorDono.get(this);
    if (!textos) {
      textos = new Map();
      textosPorDono.set(this, textos);
    }
    textos.set(chave, fonte);
  }
  return valor;
}

/** JSON.parse, keeping the source text of each number where the runtime gives it. */
export function decodificarJson(texto: string): unknown {
  return JSON.parse(texto, guardarTexto as (this: unknown, chave: string, valor: unknown) => unknown);
}

/**
 * The text a number value had in the body it was decoded from, by its holder and key; undefined
 * when the value is no number, or was not decoded here, or the runtime gave no source text.
 */
export function textoDoNumero(dono: object, chave: string): string | undefined {
  const valor: unknown = (dono as Record<string, unknown>)[chave];
  if (typeof valor !== 'number') return undefined;
  const fonte = textosPorDono.get(dono)?.get(chave);
  // A value set in code after decoding has no source text of its own.
  return fonte !== undefined && Number(fonte) === valor ? fonte : undefined;
}
