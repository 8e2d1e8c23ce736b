// The shell's own controls: the back control of the search headers, the taps on the search fields,
// the settings tab and the collapsible "Dados da Conexão" panel of the settings screen.

import { botoesVoltar, camposPesquisa, controls } from './controls.ts';
import {
  marcarAbaAtiva,
  mostrarBarraAbas,
  mostrarCabecalho,
  mostrarTela,
  rolarParaTopo,
} from './navigation.ts';
import { tapOrderHeaderTab } from './signals.ts';

/**
 * A tap on any `tdVoltar`, the back control of the client and order search headers: the only way
 * off those screens other than choosing an entry, since they hide the tab bar.
 */
function voltar(): void {
  mostrarCabecalho('tableCabecalho');
  mostrarBarraAbas(true);
  // Then exactly what the order header tab does.
  tapOrderHeaderTab();
}

/**
 * A tap on one of the four search fields brings the page back to its top, so the list is read from
 * its first entry, and keeps the keyboard on that field. Typing in them belongs to each list.
 */
function aoTocarCampoPesquisa(evento: Event): void {
  rolarParaTopo();
  (evento.currentTarget as HTMLInputElement).focus();
}

/** A tap on the settings tab: the settings screen needs no open order and ignores the order lock. */
function mostrarAbaConfiguracoes(): void {
  // The order list screen is not among those this tab hides; the tab bar is never on view with it.
  mostrarTela('classDivCorpoConfiguracoes', ['classDivConsultaPedidos']);
  mostrarCabecalho('tableCabecalho');
  marcarAbaAtiva('imgMostrarConfiguracoes');
}

/** Opens the connection panel when closed and closes it when open. */
export function alternarDadosConexao(): void {
  const c = controls();
  const abrir = c.collapseDadosConexao.hidden;
  c.collapseDadosConexao.hidden = !abrir;
  c.divCollapseDadosDaConexao.setAttribute('aria-expanded', String(abrir));
}

export function ligarShell(): void {
  const c = controls();
  for (const botao of botoesVoltar()) botao.addEventListener('click', voltar);
  for (const campo of camposPesquisa()) campo.addEventListener('click', aoTocarCampoPesquisa);
  c.imgMostrarConfiguracoes.addEventListener('click', mostrarAbaConfiguracoes);
  c.divCollapseDadosDaConexao.addEventListener('click', alternarDadosConexao);
}
