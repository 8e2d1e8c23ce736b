// The browser's or phone's back gesture does what the app's own back does: it closes the product
// details panel, leaves the client or order list, and goes from any other tab to the order header;
// from the order header it leaves the app only after the salesperson says so. The page keeps one
// history entry of its own per level the app's back would undo, under the same address, and keeps
// them in step with the screen whichever way the screen changed: the app's own back, a tab, an
// order chosen, all pop the entries of the levels they left.

import { botoesVoltar, controls, paginaVinculada } from '../ui/controls.ts';
import { type Cobertura, coberturaVisivel, type Tela, telaAtual, telas } from '../ui/navigation.ts';
import { askToConfirm } from './dialogs.ts';
import { onRestart } from './runState.ts';

export const LEAVE_QUESTION = 'Deseja sair do aplicativo?';

/** The keys of our entries' state: the level the entry stands for, and what lies under the app. */
const LEVEL_KEY = 'nivelPedidos';
const OUTSIDE_KEY = 'foraPedidos';

/** Covers a back never goes through: the work under way, or a message waiting for its answer. */
const COVERS_IN_PROGRESS: readonly Cobertura[] = [
  'divCarregandoAguarde',
  'divCarregandoAguardePedidos',
  'divCarregandoAguardeProdutos',
  'divCarregandoAguardeClientes',
];
/** Covers a back never uncovers: what lies under them is not for the user yet. */
const FIXED_COVERS: readonly Cobertura[] = [
  'divCarregarDadosIniciais',
  'divTelaLogin',
  'divAvisoBancoIndisponivel',
];

/** The screens whose own back control leaves them (they hide the tab bar). */
const LIST_SCREENS: readonly Tela[] = ['classDivCorpoConsultaClientes', 'classDivConsultaPedidos'];

/**
 * How many backs of the app's own lie between the screen on view and the order header: the
 * details panel (over the product list or the cart) two, any other screen but the order header
 * one, the order header or the empty body none.
 */
function screenLevel(): number {
  if (coberturaVisivel('classDivDetalhesProduto')) return 2;
  const shownScreen = telaAtual();
  return shownScreen === undefined || shownScreen === 'classDivCorpoFiltros' ? 0 : 1;
}

/** The level an entry stands for; -1 for an entry not of ours (the one the app was opened on). */
function entryLevel(state: unknown): number {
  const level = (state as Record<string, unknown> | null)?.[LEVEL_KEY];
  return typeof level === 'number' ? level : -1;
}

/**
 * How many entries of the app lie under the one it was opened on. A reload (a phone gives a
 * discarded tab back by reloading it) opens the page anew on an entry of ours: the entries under
 * it are the earlier page's, and going back into them would load the app again, not leave it.
 */
function entriesBelow(state: unknown): number {
  const below = (state as Record<string, unknown> | null)?.[OUTSIDE_KEY];
  return typeof below === 'number' ? below : 0;
}

// The entries of the app under the one this page was opened on.
let belowOpening = 0;
// A history.go of ours whose popstate has not come yet; the question to leave on view.
let awaitingReturn = false;
let askingToLeave = false;

onRestart(() => {
  awaitingReturn = false;
  askingToLeave = false;
  belowOpening = 0;
});

/** Adds or takes away our entries until there is one per level, the order header's included. */
function settleHistory(browserHistory: History): void {
  if (awaitingReturn || askingToLeave) return;
  let current = entryLevel(browserHistory.state);
  const wanted = screenLevel();
  if (current > wanted) {
    awaitingReturn = true;
    browserHistory.go(wanted - current);
    return;
  }
  while (current < wanted) {
    current += 1;
    browserHistory.pushState({ [LEVEL_KEY]: current, [OUTSIDE_KEY]: belowOpening }, '');
  }
}

function anyVisible(list: readonly Cobertura[]): boolean {
  return list.some(coberturaVisivel);
}

/** One back of the app's own, through the control the user would tap. */
function backOneLevel(): void {
  const c = controls();
  if (coberturaVisivel('classDivDetalhesProduto')) {
    c.tdFecharDetalhes.click();
    return;
  }
  const shownScreen = telaAtual();
  if (shownScreen !== undefined && LIST_SCREENS.includes(shownScreen)) {
    const button = botoesVoltar().find((back) => back.closest('[hidden]') === null) ?? botoesVoltar()[0];
    button?.click();
    return;
  }
  c.imgMostrarFiltros.click();
}

async function askToLeave(browserHistory: History): Promise<void> {
  askingToLeave = true;
  const leave = await askToConfirm(LEAVE_QUESTION);
  askingToLeave = false;
  // Yes: on from the entry the app was opened on, past any of an earlier page, out of the app. No:
  // the order header's entry comes back, so that the next back asks again.
  if (leave) browserHistory.go(-(belowOpening + 1));
  else settleHistory(browserHistory);
}

function onBrowserBack(browserHistory: History, event: PopStateEvent): void {
  if (awaitingReturn) {
    awaitingReturn = false;
    settleHistory(browserHistory);
    return;
  }
  const arrived = entryLevel(event.state);
  const level = screenLevel();
  // Forward, or an entry of ours the screen has already left: the entries follow the screen.
  if (arrived >= level || anyVisible(COVERS_IN_PROGRESS) || controls().dlgMensagem.open) {
    settleHistory(browserHistory);
    return;
  }
  if (level > 0) {
    if (!anyVisible(FIXED_COVERS)) backOneLevel();
    settleHistory(browserHistory);
    return;
  }
  void askToLeave(browserHistory);
}

export function bindBrowserBack(): void {
  const win = paginaVinculada().defaultView;
  if (!win) return;
  const browserHistory = win.history;
  // Our entries are not pages: the screens keep their own scroll (the details panel brings the
  // list back to where it was), and the browser must not put back one of its own on a traversal.
  browserHistory.scrollRestoration = 'manual';
  // Opened on an entry of ours (a reload): it becomes the entry the app was opened on, with the
  // earlier page's entries counted under it.
  const level = entryLevel(browserHistory.state);
  belowOpening = entriesBelow(browserHistory.state) + (level >= 0 ? level + 1 : 0);
  if (level >= 0) browserHistory.replaceState({ [LEVEL_KEY]: -1, [OUTSIDE_KEY]: belowOpening }, '');
  win.addEventListener('popstate', (event) => onBrowserBack(browserHistory, event));
  const c = controls();
  const observer = new MutationObserver(() => settleHistory(browserHistory));
  for (const elemento of [...telas.map((shownScreen) => c[shownScreen]), c.classDivDetalhesProduto]) {
    observer.observe(elemento, { attributes: true, attributeFilter: ['hidden'] });
  }
  settleHistory(browserHistory);
}
