// The settings tab: the settings screen needs no open order and ignores the order lock.

import { controls } from './controls.ts';
import { marcarAbaAtiva, mostrarCabecalho, mostrarTela } from './navigation.ts';

/** A tap on the settings tab `imgMostrarConfiguracoes`. */
export function mostrarAbaConfiguracoes(): void {
  // The order list screen is not among those this tab hides; the tab bar is never on view with it.
  mostrarTela('classDivCorpoConfiguracoes', ['classDivConsultaPedidos']);
  mostrarCabecalho('tableCabecalho');
  marcarAbaAtiva('imgMostrarConfiguracoes');
}

export function ligarAbaConfiguracoes(): void {
  controls().imgMostrarConfiguracoes.addEventListener('click', mostrarAbaConfiguracoes);
}
