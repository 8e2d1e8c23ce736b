// Page ready: puts the page into its starting state, wires every control's handlers and waits for the
// platform-ready notice before anything touches the store.

import { ligarListaClientes } from '../orders/clientList.ts';
import { ligarCliente } from '../orders/clients.ts';
import { ligarCabecalhoPedido } from '../orders/orderHeader.ts';
import { addPlatformReadyListener } from '../platform/platformReady.ts';
import { ligarVoltar } from '../screens/backControl.ts';
import { alternarDadosConexao, ligarPainelDadosConexao } from '../screens/connectionPanel.ts';
import { controls, paginaVinculada } from '../screens/controls.ts';
import {
  esconderTodasTelas,
  marcarAbaAtiva,
  mostrarCabecalho,
  mostrarCobertura,
} from '../screens/navigation.ts';
import { ligarAbaCabecalhoPedido } from '../screens/orderHeaderTab.ts';
import { ligarCamposPesquisa } from '../screens/searchFields.ts';
import { ligarAbaConfiguracoes } from '../screens/settingsTab.ts';
import { ligarDadosConexao } from './connectionSettings.ts';
import { ligarCarregarDados } from '../exchange/download.ts';
import { ligarListas } from './lists.ts';
import { ligarLogin } from './login.ts';
import { ligarLogout } from './logout.ts';
import { onDeviceReady } from './startup.ts';

/**
 * Every module's handler wiring, in one place. Each feature module exports one function that
 * attaches the handlers of its own controls; add it here.
 */
const ligacoes: readonly (() => void)[] = [
  ligarAbaCabecalhoPedido,
  ligarAbaConfiguracoes,
  ligarVoltar,
  ligarCamposPesquisa,
  ligarPainelDadosConexao,
  ligarDadosConexao,
  ligarListas,
  ligarLogin,
  ligarLogout,
  ligarCabecalhoPedido,
  ligarCliente,
  ligarListaClientes,
  ligarCarregarDados,
];

// The pages already prepared, by their root element: a fresh page (a test's new document) gets its
// own run, and a second call on the same page neither doubles a handler nor registers the start-up
// twice.
const paginasProntas = new WeakSet<Element>();

/** Page ready, on the bound page. Runs once per page; later calls change nothing. */
export function paginaPronta(): void {
  const raiz = paginaVinculada().documentElement;
  if (paginasProntas.has(raiz)) return;
  paginasProntas.add(raiz);

  mostrarCobertura('divCarregarDadosIniciais', false);
  mostrarCobertura('divCarregandoAguardeProdutos', false);
  mostrarCobertura('divCarregandoAguardePedidos', false);
  mostrarCobertura('divCarregandoAguardeClientes', false);
  mostrarCobertura('divTelaLogin', false);
  mostrarCobertura('divFundoDetalhes', false);
  mostrarCobertura('classDivDetalhesProduto', false);

  // The page defines the panel open; start-up closes it the way a tap does.
  alternarDadosConexao();

  addPlatformReadyListener(onDeviceReady);

  for (const ligar of ligacoes) ligar();

  mostrarCabecalho('tableCabecalho');
  mostrarCobertura('divCarregandoAguarde', false);
  esconderTodasTelas();
  marcarAbaAtiva('imgMostrarFiltros');
}

export const textoOutraAba =
  'O aplicativo já está aberto em outra aba ou janela. Feche-a para usar o aplicativo aqui.';
export const textoBancoIndisponivel =
  'Não foi possível abrir o banco de dados do aplicativo neste navegador.';

/**
 * Covers the whole page with the reason the store could not start: nothing works without it, so
 * the user must not be left tapping controls that silently do nothing.
 */
export function avisarBancoIndisponivel(motivo: 'outraAba' | 'falha'): void {
  controls().divAvisoOutraAbaTexto.textContent =
    motivo === 'outraAba' ? textoOutraAba : textoBancoIndisponivel;
  mostrarCobertura('divAvisoOutraAba', true);
}
