// The shape checks of a decoded JSON reply: the app reads only plain objects and arrays of them,
// whatever else the server sends.

/** A JSON object of a reply. */
export type ObjetoJson = Readonly<Record<string, unknown>>;

export function eObjeto(valor: unknown): valor is ObjetoJson {
  return typeof valor === 'object' && valor !== null && !Array.isArray(valor);
}

/** The objects of an array; anything else gives none. */
export function objetosDe(valor: unknown): ObjetoJson[] {
  return Array.isArray(valor) ? valor.filter(eObjeto) : [];
}
