// Where each entry of a long list lies, and which of them the page holds: only those in and near
// the viewport, so that a list of thousands costs a screenful or two of entries. Entries differ in
// height (a name cut to a few lines, a details block opened), so each one's height is an estimate
// until it has been on the page and measured, and the tops follow from the heights. Pure: the
// caller measures the page and hands the numbers in.

/** The heights of a list's entries, measured or estimated, and the top of each. */
export interface IndiceAlturas {
  readonly quantidade: number;
  /** Makes the list `quantidade` entries long: new entries take the estimate, the ones past it go. */
  redimensionar(quantidade: number): void;
  /** The top of the entry from the list's top; `inicio(quantidade)` is the whole list's height. */
  inicio(indice: number): number;
  /** Records an entry's measured height; true when that changes where the entries after it lie. */
  medir(indice: number, altura: number): boolean;
  /** The entry in which a distance from the list's top falls, clamped to the first and the last. */
  indiceEm(deslocamento: number): number;
}

// Heights closer than this are the same: layout rounds to fractions of a pixel.
const TOLERANCIA_PX = 0.5;

export function criarIndiceAlturas(estimativa: number): IndiceAlturas {
  const alturas: number[] = [];
  // inicios[i] is the top of entry i; the values up to `validosAte` follow from the heights.
  const inicios: number[] = [0];
  let validosAte = 0;

  function calcularAte(indice: number): void {
    for (let i = validosAte; i < indice; i++) inicios[i + 1] = inicios[i]! + alturas[i]!;
    validosAte = Math.max(validosAte, indice);
  }

  return {
    get quantidade() {
      return alturas.length;
    },
    redimensionar(quantidade) {
      const antes = alturas.length;
      alturas.length = quantidade;
      if (quantidade > antes) alturas.fill(estimativa, antes);
      inicios.length = quantidade + 1;
      validosAte = Math.min(validosAte, antes, quantidade);
    },
    inicio(indice) {
      const i = Math.max(0, Math.min(indice, alturas.length));
      calcularAte(i);
      return inicios[i]!;
    },
    medir(indice, altura) {
      if (indice < 0 || indice >= alturas.length) return false;
      if (Math.abs(alturas[indice]! - altura) < TOLERANCIA_PX) return false;
      alturas[indice] = altura;
      validosAte = Math.min(validosAte, indice);
      return true;
    },
    indiceEm(deslocamento) {
      const ultimo = alturas.length - 1;
      if (ultimo < 0) return -1;
      calcularAte(alturas.length);
      // The last entry whose top is at or above the distance.
      let de = 0;
      let ate = ultimo;
      while (de < ate) {
        const meio = (de + ate + 1) >> 1;
        if (inicios[meio]! <= deslocamento) de = meio;
        else ate = meio - 1;
      }
      return de;
    },
  };
}

/** The part of the page on view, measured from the list's top (negative above it). */
export interface Vista {
  readonly topo: number;
  readonly altura: number;
}

/** The entries the page holds: from `primeiro` up to, not including, `fim`. */
export interface Janela {
  readonly primeiro: number;
  readonly fim: number;
}

/**
 * The entries in the view or within `margem` of it, so that a scroll of less than the margin finds
 * its entries already there. A view beyond either end of the list still holds the entry at that
 * end; an empty list holds none.
 */
export function calcularJanela(indice: IndiceAlturas, vista: Vista, margem: number): Janela {
  if (indice.quantidade === 0) return { primeiro: 0, fim: 0 };
  const primeiro = indice.indiceEm(vista.topo - margem);
  const ultimo = indice.indiceEm(vista.topo + vista.altura + margem);
  return { primeiro, fim: ultimo + 1 };
}

/**
 * Records the heights measured on the page and gives how far to scroll the page so that what is on
 * view stays where it was (and whether any height changed): the entry at the top of the view keeps its place, so a height that
 * changed above it (an entry measured for the first time as the list scrolls up) moves nothing on
 * view, and one that changed in it or below (a details block opened) grows downwards.
 */
export function medirMantendoVista(
  indice: IndiceAlturas,
  medidas: Iterable<readonly [indice: number, altura: number]>,
  topoVista: number,
): { readonly mudou: boolean; readonly rolar: number } {
  const ancora = topoVista > 0 ? indice.indiceEm(topoVista) : -1;
  const antes = ancora >= 0 ? indice.inicio(ancora) : 0;
  let mudou = false;
  for (const [i, altura] of medidas) mudou = indice.medir(i, altura) || mudou;
  return { mudou, rolar: ancora >= 0 ? indice.inicio(ancora) - antes : 0 };
}
