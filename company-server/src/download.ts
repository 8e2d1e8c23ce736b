// The download step: the records at positions [hQtdeRegistrosLidos, hQtdeRegistrosMax) of the
// company's sequence, grouped by table, with `continua` while records remain past the window and
// the update period in `atualizacao`; JSON null once the start is at or past the end.

import type { CatalogueSequence, CatalogueWindow } from './catalogueSequence.ts';

/** The largest window one request may ask for. */
const MAX_WINDOW = 10_000;

export interface DownloadWindow {
  readonly lidos: number;
  readonly max: number;
}

export type DownloadReply = null | ({ continua: boolean; atualizacao: number } & CatalogueWindow);

const WHOLE_NUMBER = /^[0-9]{1,15}$/;

function wholeNumber(form: URLSearchParams, field: string): number | string {
  const text = form.get(field);
  if (text === null) return `${field} ausente`;
  if (text.startsWith('-') && WHOLE_NUMBER.test(text.slice(1))) return `${field} não pode ser negativo`;
  if (!WHOLE_NUMBER.test(text)) return `${field} deve ser um número inteiro em algarismos decimais`;
  return Number(text);
}

/** The window a request asks for, or the text of what is wrong with it. */
export function parseDownloadWindow(form: URLSearchParams): DownloadWindow | { erro: string } {
  const lidos = wholeNumber(form, 'hQtdeRegistrosLidos');
  if (typeof lidos === 'string') return { erro: lidos };
  const max = wholeNumber(form, 'hQtdeRegistrosMax');
  if (typeof max === 'string') return { erro: max };
  if (max < lidos) return { erro: 'hQtdeRegistrosMax menor que hQtdeRegistrosLidos' };
  if (max - lidos > MAX_WINDOW) return { erro: `janela maior que ${MAX_WINDOW} registros` };
  return { lidos, max };
}

export function downloadReply(
  catalogue: CatalogueSequence,
  { lidos, max }: DownloadWindow,
  atualizacao: number,
): DownloadReply {
  if (lidos >= catalogue.total) return null;
  return { continua: max < catalogue.total, atualizacao, ...catalogue.window(lidos, max) };
}
