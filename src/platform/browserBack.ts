// The browser's or phone's back gesture does what the app's own back does: it closes the product
// details panel, leaves the client or order list, and goes from any other tab to the order header;
// from the order header it leaves the app only after the salesperson says so. The page keeps one
// history entry of its own per level the app's back would undo, under the same address, and keeps
// them in step with the screen whichever way the screen changed: the app's own back, a tab, an
// order chosen, all pop the entries of the levels they left.

import { botoesVoltar, controls, paginaVinculada } from '../ui/controls.ts';
import { type Cobertura, coberturaVisivel, type Tela, telaAtual, telas } from '../ui/navigation.ts';
import { confirma } from './dialogs.ts';
import { aoReiniciar } from './runState.ts';

export const PERGUNTA_SAIR = 'Deseja sair do aplicativo?';

/** The keys of our entries' state: the level the entry stands for, and what lies under the app. */
const CHAVE = 'nivelPedidos';
const CHAVE_FORA = 'foraPedidos';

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
  'divAvisoBancoIndisponivel',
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

/**
 * How many entries of the app lie under the one it was opened on. A reload (a phone gives a
 * discarded tab back by reloading it) opens the page anew on an entry of ours: the entries under
 * it are the earlier page's, and going back into them would load the app again, not leave it.
 */
function entradasAbaixo(estado: unknown): number {
  const abaixo = (estado as Record<string, unknown> | null)?.[CHAVE_FORA];
  return typeof abaixo === 'number' ? abaixo : 0;
}

// The entries of the app under the one this page was opened on.
let abaixoDaAbertura = 0;
// A history.go of ours whose popstate has not come yet; the question to leave on view.
let aguardandoRetorno = false;
let perguntandoSaida = false;

aoReiniciar(() => {
  aguardandoRetorno = false;
  perguntandoSaida = false;
  abaixoDaAbertura = 0;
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
    historico.pushState({ [CHAVE]: atual, [CHAVE_FORA]: abaixoDaAbertura }, '');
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
  // Yes: on from the entry the app was opened on, past any of an earlier page, out of the app. No:
  // the order header's entry comes back, so that the next back asks again.
  if (sair) historico.go(-(abaixoDaAbertura + 1));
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
  // Our entries are not pages: the screens keep their own scroll (the details panel brings the
  // list back to where it was), and the browser must not put back one of its own on a traversal.
  historico.scrollRestoration = 'manual';
  // Opened on an entry of ours (a reload): it becomes the entry the app was opened on, with the
  // earlier page's entries counted under it.
  const nivel = nivelDaEntrada(historico.state);
  abaixoDaAbertura = entradasAbaixo(historico.state) + (nivel >= 0 ? nivel + 1 : 0);
  if (nivel >= 0) historico.replaceState({ [CHAVE]: -1, [CHAVE_FORA]: abaixoDaAbertura }, '');
  janela.addEventListener('popstate', (evento) => aoVoltarNoNavegador(historico, evento));
  const c = controls();
  const observador = new MutationObserver(() => acertarHistorico(historico));
  for (const elemento of [...telas.map((tela) => c[tela]), c.classDivDetalhesProduto]) {
    observador.observe(elemento, { attributes: true, attributeFilter: ['hidden'] });
  }
  acertarHistorico(historico);
}
