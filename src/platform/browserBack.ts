// The browser's or phone's back gesture does what the app's own back does: it closes the product
// details panel, leaves the client or order list, and goes from any other tab to the order header;
// from the order header it leaves the app only after the salesperson says so. The page keeps one
// history entry of its own per level the app's back would undo, under the same address, and keeps
// them in step with the screen whichever way the screen changed: the app's own back, a tab, an
// order chosen, all pop the entries of the levels they left.

import { botoesVoltar, controls, paginaVinculada } from '../screens/controls.ts';
import { type Cobertura, coberturaVisivel, type Tela, telaAtual, telas } from '../screens/navigation.ts';
import { confirma } from './dialogs.ts';
import { aoReiniciar } from './runState.ts';

export const PERGUNTA_SAIR = 'Deseja sair do aplicativo?';

/** The key of our entries' state: the level the entry stands for. */
const CHAVE = 'nivelPedidos';

/** Covers a back never goes through: the work under way, or a message waiting for its answer. */
const COBERTURAS_EM_CURSO: readonly Cobertura[] = [
  'divCarregandoAguarde',
  'divCarregandoAguardePedidos',
  'divCarregandoAguardeProdutos',
  'divCarregandoAguardeClientes',
];
/** Covers a back never uncovers: what lies under them is not for the user yet. */
const COBERTURAS_FIXAS: readonly Cobertura[] = [
  'divCarregarDadosIniciais',
  'divTelaLogin',
  'divAvisoOutraAba',
];

/** The screens whose own back control leaves them (they hide the tab bar). */
const LISTAS: readonly Tela[] = ['classDivCorpoConsultaClientes', 'classDivConsultaPedidos'];

/**
 * How many backs of the app's own lie between the screen on view and the order header: the
 * details panel (over the product list or the cart) two, any other screen but the order header
 * one, the order header or the empty body none.
 */
function nivelDaTela(): number {
  if (coberturaVisivel('classDivDetalhesProduto')) return 2;
  const tela = telaAtual();
  return tela === undefined || tela === 'classDivCorpoFiltros' ? 0 : 1;
}

/** The level an entry stands for; -1 for an entry not of ours (the one the app was opened on). */
function nivelDaEntrada(estado: unknown): number {
  const nivel = (estado as Record<string, unknown> | null)?.[CHAVE];
  return typeof nivel === 'number' ? nivel : -1;
}

// A history.go of ours whose popstate has not come yet; the question to leave on view.
let aguardandoRetorno = false;
let perguntandoSaida = false;

aoReiniciar(() => {
  aguardandoRetorno = false;
  perguntandoSaida = false;
});

/** Adds or takes away our entries until there is one per level, the order header's included. */
function acertarHistorico(historico: History): void {
  if (aguardandoRetorno || perguntandoSaida) return;
  let atual = nivelDaEntrada(historico.state);
  const desejado = nivelDaTela();
  if (atual > desejado) {
    aguardandoRetorno = true;
    historico.go(desejado - atual);
    return;
  }
  while (atual < desejado) {
    atual += 1;
    historico.pushState({ [CHAVE]: atual }, '');
  }
}

function algumaVisivel(lista: readonly Cobertura[]): boolean {
  return lista.some(coberturaVisivel);
}

/** One back of the app's own, through the control the user would tap. */
function voltarUmNivel(): void {
  const c = controls();
  if (coberturaVisivel('classDivDetalhesProduto')) {
    c.tdFecharDetalhes.click();
    return;
  }
  const tela = telaAtual();
  if (tela !== undefined && LISTAS.includes(tela)) {
    const botao = botoesVoltar().find((voltar) => voltar.closest('[hidden]') === null) ?? botoesVoltar()[0];
    botao?.click();
    return;
  }
  c.imgMostrarFiltros.click();
}

async function perguntarSaida(historico: History): Promise<void> {
  perguntandoSaida = true;
  const sair = await confirma(PERGUNTA_SAIR);
  perguntandoSaida = false;
  // Yes: on from the entry the app was opened on, out of the app. No: the order header's entry
  // comes back, so that the next back asks again.
  if (sair) historico.back();
  else acertarHistorico(historico);
}

function aoVoltarNoNavegador(historico: History, evento: PopStateEvent): void {
  if (aguardandoRetorno) {
    aguardandoRetorno = false;
    acertarHistorico(historico);
    return;
  }
  const chegou = nivelDaEntrada(evento.state);
  const nivel = nivelDaTela();
  // Forward, or an entry of ours the screen has already left: the entries follow the screen.
  if (chegou >= nivel || algumaVisivel(COBERTURAS_EM_CURSO) || controls().dlgMensagem.open) {
    acertarHistorico(historico);
    return;
  }
  if (nivel > 0) {
    if (!algumaVisivel(COBERTURAS_FIXAS)) voltarUmNivel();
    acertarHistorico(historico);
    return;
  }
  void perguntarSaida(historico);
}

export function ligarVoltarDoNavegador(): void {
  const janela = paginaVinculada().defaultView;
  if (!janela) return;
  const historico = janela.history;
  janela.addEventListener('popstate', (evento) => aoVoltarNoNavegador(historico, evento));
  const c = controls();
  const observador = new MutationObserver(() => acertarHistorico(historico));
  for (const elemento of [...telas.map((tela) => c[tela]), c.classDivDetalhesProduto]) {
    observador.observe(elemento, { attributes: true, attributeFilter: ['hidden'] });
  }
  acertarHistorico(historico);
}
