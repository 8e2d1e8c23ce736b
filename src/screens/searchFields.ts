// A tap on one of the four search fields brings the page back to its top, so the list is read from
// its first entry, and keeps the keyboard on that field. Typing in them belongs to each list.

import { camposPesquisa } from './controls.ts';
import { rolarParaTopo } from './navigation.ts';

function aoTocarCampoPesquisa(evento: Event): void {
  rolarParaTopo();
  (evento.currentTarget as HTMLInputElement).focus();
}

export function ligarCamposPesquisa(): void {
  for (const campo of camposPesquisa()) campo.addEventListener('click', aoTocarCampoPesquisa);
}
