// The composition root. Page ready puts the page into its starting state and attaches every
// module's handlers, here and only here, handing each lower module what it must call back above
// itself (the order header's Clear and lists); the start-up waits for the platform-ready notice
// before anything touches the store.

import { ligarEstadoDosDados } from './exchange/dataState.ts';
import { ligarCarregarDados } from './exchange/download.ts';
import { ligarSalvarPedidosEmArquivo } from './exchange/ordersFile.ts';
import { fLocalContarPedidosAEnviar, ligarEnviarDados } from './exchange/upload.ts';
import { fLocalExcluirItemCarrinho, ligarCarrinho } from './orders/cart.ts';
import { ligarCatalogo } from './orders/catalogue.ts';
import { ligarListaClientes } from './orders/clientList.ts';
import { ligarFecharPedido } from './orders/closeOrder.ts';
import { ligarEmpresaFilialEscolhida } from './orders/orderHeader/chosenCompany.ts';
import { ligarCliente } from './orders/orderHeader/client.ts';
import { reabrirPedidoAtual } from './orders/orderHeader/currentOrder.ts';
import { ligarAbaCabecalhoPedido } from './orders/orderHeader/lock.ts';
import {
  fLocalListarOpcoesIniciais,
  ligarListas,
  listarGruposDaCarga,
  reconstruirListasDoLote,
  restaurarListasDoBanco,
} from './orders/orderHeader/optionLists.ts';
import {
  aplicarEstadoDoEnvio,
  fLocalLimparPedido,
  ligarCabecalhoPedido,
} from './orders/orderHeader/order.ts';
import { ligarListaPedidos } from './orders/orderList.ts';
import { ligarDetalhesProduto } from './orders/productDetails.ts';
import { bindBrowserBack } from './platform/browserBack.ts';
import { bindStorageState, renewPersistentStorage } from './platform/deviceStorage.ts';
import { addPlatformReadyListener } from './platform/platformReady.ts';
import { ligarDadosConexao } from './session/connectionSettings.ts';
import { ligarLogin } from './session/login.ts';
import { ligarLogout } from './session/logout.ts';
import { onDeviceReady } from './session/startup.ts';
import { STORE_OWNED_ELSEWHERE_MESSAGE } from './store/database.ts';
import { controls, paginaVinculada } from './ui/controls.ts';
import { esconderTodasTelas, marcarAbaAtiva, mostrarCabecalho, mostrarCobertura } from './ui/navigation.ts';
import { alternarDadosConexao, ligarShell } from './ui/shell.ts';

/** Every module's handler wiring. A new screen's module exports its `ligar...()`; add it here. */
function ligarTudo(): void {
  ligarShell();
  ligarAbaCabecalhoPedido();
  ligarDadosConexao();
  ligarListas();
  ligarEmpresaFilialEscolhida();
  ligarLogin();
  ligarLogout({ limparPedido: fLocalLimparPedido });
  ligarCabecalhoPedido();
  ligarCliente();
  ligarListaClientes();
  // A Finish changes how many orders wait to be sent, and asks again that the browser keep them.
  ligarFecharPedido({
    aoFinalizar: () => {
      fLocalContarPedidosAEnviar();
      renewPersistentStorage();
    },
  });
  ligarListaPedidos();
  ligarCatalogo();
  ligarCarrinho();
  ligarDetalhesProduto({ excluirItem: fLocalExcluirItemCarrinho });
  ligarCarregarDados({
    aoGravarLote: reconstruirListasDoLote,
    aposGravarLote: listarGruposDaCarga,
    limparPedido: fLocalLimparPedido,
    restaurarListas: restaurarListasDoBanco,
  });
  // An order in hand that an upload carried is locked from then on.
  ligarEnviarDados({ aoMudarEstado: aplicarEstadoDoEnvio });
  ligarSalvarPedidosEmArquivo();
  bindStorageState();
  ligarEstadoDosDados();
}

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

  // A restored login takes up the order that was in hand.
  addPlatformReadyListener(() => onDeviceReady(fLocalListarOpcoesIniciais, reabrirPedidoAtual));
  // Opened after the start-up's table creation, so the orders table is there to be counted.
  addPlatformReadyListener(fLocalContarPedidosAEnviar);

  ligarTudo();

  mostrarCabecalho('tableCabecalho');
  mostrarCobertura('divCarregandoAguarde', false);
  esconderTodasTelas();
  marcarAbaAtiva('imgMostrarFiltros');
  // Once the page is in its starting state: the history's entries follow the screen from here.
  bindBrowserBack();
}

export const textoBancoIndisponivel =
  'Não foi possível abrir o banco de dados do aplicativo neste navegador.';

/**
 * Covers the whole page with the reason the store could not start: nothing works without it, so
 * the user must not be left tapping controls that silently do nothing.
 */
export function avisarBancoIndisponivel(motivo: 'outraAba' | 'falha'): void {
  controls().divAvisoBancoIndisponivelTexto.textContent =
    motivo === 'outraAba' ? STORE_OWNED_ELSEWHERE_MESSAGE : textoBancoIndisponivel;
  mostrarCobertura('divAvisoBancoIndisponivel', true);
}

/** The store is this page's after all (the tab that held it closed): the cover goes. */
export function liberarAvisoBancoIndisponivel(): void {
  mostrarCobertura('divAvisoBancoIndisponivel', false);
}
