// The download of the company's data: the three load controls, the steps that ask the server for
// one batch at a time, the write of each batch 2000 ms after it arrived, and the end. Batches go
// into staging copies of the catalogue tables; only a pass that arrived whole, and brought at
// least one company, replaces the catalogue, so a failed download leaves the salesperson's data as
// it was: the lists the batches rebuilt are filled from the store again, and the salesperson stays
// where they were unless there is no complete catalogue to work with (downloadFailure.ts).
//
// A reply of thousands of rows never reaches the page: the store worker posts each step, then
// decodes, checks and packs the reply and keeps its rows until the batch's write names them. The
// page gets back only the counts, `continua`, `atualizacao` and the rows of the option lists.

import { renewPersistentStorage } from '../platform/deviceStorage.ts';
import { askToConfirm, showAlert } from '../platform/dialogs.ts';
import { type HttpRequest, withTimeLimit } from '../platform/http.ts';
import { onRestart } from '../platform/runState.ts';
import { cancelTimer, startTimer } from '../platform/timers.ts';
import { lerDadosConexao } from '../session/connectionSettings.ts';
import { flocalUsuarioSalvo } from '../session/savedUser.ts';
import { sessao } from '../session/state.ts';
import { type BulkInsertOptions, insertHeldRows } from '../store/bulkInsert.ts';
import {
  type CatalogueTable,
  countLoadedCompanies,
  fLocalExcluirTabelas,
  fLocalTrocarTabelasCarga,
  loadTable,
} from '../store/catalogueReset.ts';
import { fLocalGravaDadosConfig } from '../store/configSql.ts';
import {
  type FetchedReply,
  openDatabase,
  type ReplyField,
  type ReplyPlan,
  type ReplyReading,
  type SQLError,
  type SQLTransaction,
} from '../store/database.ts';
import { error_DB_INTERNO, success_DB_INTERNO } from '../store/transactions.ts';
import { botoesCarregarDados, controls } from '../ui/controls.ts';
import { coberturaVisivel, mostrarCobertura } from '../ui/navigation.ts';
import { mostrarCarregamentoConcluido } from './dataState.ts';
import {
  MOTIVO_RESPOSTA_NAO_OBJETO,
  MOTIVO_SEM_EMPRESAS,
  mensagemFalhaCarregamento,
  mensagemRecusa,
  motivoTabelaInvalida,
  precisaCargaInicial,
} from './downloadFailure.ts';
import type { ObjetoJson } from './jsonReply.ts';
import { montarRequisicao } from './requests.ts';

export const MENSAGEM_PEDIDO_ABERTO =
  'Atençao! \n\n Você possui um pedido em aberto, se atualizar os dados, este pedido será perdido.';
export const MENSAGEM_DADOS_CARREGADOS = 'Dados Carregados!';

/** The pause between a reply and its write (and the next request). */
export const PAUSA_ENTRE_LOTES_MS = 2000;
const LOTE_CARREGAMENTO = 3000;
/** The second pass of a reload asks in smaller batches. */
const LOTE_RECARREGAMENTO = 1000;

/** How each reply key is written: the order of the keys is the order of the writes. */
const GRAVACAO: readonly (readonly [CatalogueTable, BulkInsertOptions['mode'], boolean])[] = [
  ['produto', 'insert-or-ignore', true],
  ['cliente', 'insert', false],
  ['usuario', 'insert-or-ignore', false],
  ['tabpreco', 'insert-or-ignore', true],
  ['linha', 'insert', true],
  ['clientexvendedor', 'insert-or-ignore', false],
  ['grupo', 'insert', false],
  ['condpgto', 'insert', true],
  ['empresa', 'insert', true],
];

/** The tables whose rows the option lists are rebuilt from. */
const TABELAS_DAS_LISTAS = ['linha', 'condpgto', 'empresa'] as const satisfies readonly CatalogueTable[];

/**
 * How the store reads a reply: its table keys (a key that is present must hold an array of
 * objects), the option lists' rows and the two keys beside the tables. Its rows are kept for the
 * write only when the reply is to be written.
 */
function planoDaResposta(gravar: boolean): ReplyPlan {
  return {
    tables: GRAVACAO.map(([table, , trim]) => ({ table, trim })),
    returnedTables: TABELAS_DAS_LISTAS,
    returnedFields: ['continua', 'atualizacao'],
    hold: gravar,
  };
}

/** A reply read as a batch of tables. */
type LoteLido = Extract<ReplyReading, { kind: 'tables' }>;

/** A batch whose rows the store keeps for its write. */
export type LoteRetido = LoteLido & { readonly heldReply: number };

/**
 * Sends one step from the store, which reads its reply; with `gravar` the reply's rows are kept
 * there for fLocalCarregaTabela_DB_INTERNO. The step's time limit runs here too, on the page's
 * timers with the pause between batches, and aborts the store's fetch: the worker's own timers
 * are out of reach of the page's clock.
 */
export function pedirLote(
  requisicao: HttpRequest,
  gravar: boolean,
  sinal?: AbortSignal,
  aoChegar?: () => void,
): Promise<FetchedReply> {
  return withTimeLimit(requisicao.timeoutMs, sinal, (limitSignal) =>
    openDatabase().fetchReply(requisicao, planoDaResposta(gravar), limitSignal, aoChegar),
  );
}

/**
 * `continua` is set by JSON true, the number 1, or a text whose numeric value is 1; "true" is not.
 * A number comes as the text it was written with, whose numeric value is the number's.
 */
function continuaMarcado(valor: ReplyField | undefined): boolean {
  return valor === true || valor === 1 || (typeof valor === 'string' && Number(valor) === 1);
}

/** The rows of one table of a batch, as received (each number as the text it had). */
type LinhasRecebidas = readonly ObjetoJson[];

/** The rows a batch brought for the tables the option lists show; undefined for a table it lacks. */
export interface ListasDoLote {
  readonly linha: LinhasRecebidas | undefined;
  readonly condpgto: LinhasRecebidas | undefined;
  readonly empresa: LinhasRecebidas | undefined;
}

/**
 * What the screens do at the download's moments; the order-taking screens supply it when the load
 * controls are wired.
 */
export interface TelasDoCarregamento {
  /** A batch is being written: the option lists it carries are rebuilt from its rows. */
  readonly aoGravarLote: (lote: ListasDoLote) => void;
  /** After a batch's write: the groups, read from the staging copy the pass is filling. */
  readonly aposGravarLote: () => void;
  /** A first download or a reload has completed: the order on screen is given up. */
  readonly limparPedido: () => void;
  /** A download failed after its batches rebuilt lists: they are filled from the store again. */
  readonly restaurarListas: () => void;
}

/**
 * The update period as text, a number as written in the reply; none when the reply lacks it or
 * sends something that is no single value (an object or an array).
 */
function periodoAtualizacao(valor: ReplyField | undefined): string {
  return valor === null || valor === undefined ? '' : String(valor);
}

/**
 * Writes one batch the store holds into the staging tables in one transaction, one statement per
 * table key the reply had (in the order of GRAVACAO, an empty array too), and hands the rows of
 * the option lists' tables to `aoGravarLote` as the transaction runs.
 */
export function fLocalCarregaTabela_DB_INTERNO(
  lote: LoteRetido,
  aoFalhar: (erro: SQLError) => void = error_DB_INTERNO,
  aoGravarLote?: (lote: ListasDoLote) => void,
): void {
  openDatabase().transaction(
    (tx: SQLTransaction) => {
      for (const [tabela, mode] of GRAVACAO) {
        if (lote.tables.includes(tabela)) {
          insertHeldRows(tx, tabela, lote.heldReply, { mode, into: loadTable(tabela) });
        }
      }
      aoGravarLote?.({ linha: lote.rows.linha, condpgto: lote.rows.condpgto, empresa: lote.rows.empresa });
    },
    aoFalhar,
    success_DB_INTERNO,
  );
}

/** The covers on view when the load control was tapped, which the download then hid. */
interface CoberturasNoInicio {
  readonly login: boolean;
  readonly inicial: boolean;
}

/**
 * The pause between a reply and its write, counted from the reply's arrival: its body is read
 * meanwhile. The write waits for both.
 */
interface Pausa {
  passou: boolean;
  /** The write, once the reading is in. */
  aoPassar: (() => void) | undefined;
}

/** One running download, from the tap to its end; late replies of an ended one are dropped. */
interface Carregamento {
  ativo: boolean;
  readonly telas: TelasDoCarregamento;
  readonly controle: AbortController;
  readonly noInicio: CoberturasNoInicio;
  /** The run of the page it belongs to: what a failure finds out later is dropped on a fresh page. */
  readonly execucao: number;
  timer: number | undefined;
  /** The step on its way or being written: a later step's arrival starts no pause of an earlier one. */
  passo: number;
  /** The pause after the latest reply, from its arrival to its write. */
  pausa: Pausa | undefined;
  /** Records received in this pass. */
  registros: number;
  /** The status of the latest reply. */
  status: number;
  /** Whether a batch has been written, so that its rows rebuilt lists. */
  listasAlteradas: boolean;
  /** The latest batch whose rows the store keeps for its write: let go of if the download ends first. */
  retido: number | undefined;
}

let atual: Carregamento | undefined;
let execucao = 0;
// A tap's question about the open order is on view: another tap must not ask again.
let confirmando = false;

/** Whether a download is running (taps on the load controls are then ignored). */
export function carregamentoEmCurso(): boolean {
  return confirmando || atual?.ativo === true;
}

function novoCarregamento(telas: TelasDoCarregamento, noInicio: CoberturasNoInicio): Carregamento {
  const carregamento: Carregamento = {
    ativo: true,
    telas,
    controle: new AbortController(),
    noInicio,
    execucao,
    timer: undefined,
    passo: 0,
    pausa: undefined,
    registros: 0,
    status: 0,
    listasAlteradas: false,
    retido: undefined,
  };
  atual = carregamento;
  mostrarProgresso('');
  return carregamento;
}

function encerrar(carregamento: Carregamento): void {
  carregamento.ativo = false;
  pararPausa(carregamento);
  carregamento.controle.abort();
  // Once written the rows are no longer kept, and letting go of them changes nothing.
  if (carregamento.retido !== undefined) openDatabase().releaseReply(carregamento.retido);
  carregamento.retido = undefined;
  if (atual === carregamento) atual = undefined;
}

/** Starts the pause of the step on its way, unless it has started already. */
function comecarPausa(carregamento: Carregamento, passo: number): void {
  if (!carregamento.ativo || carregamento.passo !== passo || carregamento.pausa !== undefined) return;
  const pausa: Pausa = { passou: false, aoPassar: undefined };
  carregamento.pausa = pausa;
  carregamento.timer = startTimer(PAUSA_ENTRE_LOTES_MS, () => {
    carregamento.timer = undefined;
    pausa.passou = true;
    pausa.aoPassar?.();
  });
}

/** A reply that is not written has no pause after it. */
function pararPausa(carregamento: Carregamento): void {
  if (carregamento.timer !== undefined) cancelTimer(carregamento.timer);
  carregamento.timer = undefined;
  carregamento.pausa = undefined;
}

function mostrarProgresso(texto: string): void {
  controls().divCarregandoAguardeProgresso.textContent = texto;
}

/** The count as pt-BR writes it (a dot between groups of three digits), then the words. */
function registrosRecebidos(total: number): string {
  // As toLocaleString('pt-BR') writes it, whose first call loads the locale's data: on a slow
  // phone a task of some 60 ms, in the middle of the download.
  return `${String(total).replace(/\B(?=(\d{3})+$)/g, '.')} registros recebidos`;
}

/**
 * A failed download. The store still holds the previous catalogue: the lists the batches rebuilt
 * are filled from it again. Then the overlay goes and the message is shown, over the
 * initial-load screen when the device has no complete catalogue or its update deadline has passed,
 * and otherwise over the screens on view when the load control was tapped.
 */
function falhar(carregamento: Carregamento, mensagem: string): void {
  if (!carregamento.ativo) return;
  encerrar(carregamento);
  if (carregamento.listasAlteradas) carregamento.telas.restaurarListas();
  // Read while the overlay is up, as every step of the download read them.
  const conexao = lerDadosConexao();
  precisaCargaInicial(conexao, (precisa) => {
    if (carregamento.execucao !== execucao) return;
    mostrarCobertura('divCarregandoAguarde', false);
    if (precisa) {
      mostrarCobertura('divCarregarDadosIniciais', true);
    } else {
      mostrarCobertura('divTelaLogin', carregamento.noInicio.login);
      mostrarCobertura('divCarregarDadosIniciais', carregamento.noInicio.inicial);
    }
    void showAlert(mensagem);
  });
}

function falharNoBanco(carregamento: Carregamento): (erro: SQLError) => void {
  return (erro) => falhar(carregamento, mensagemFalhaCarregamento(0, 'store', erro.message));
}

/**
 * One step: asks for the batch at `qtdeRegistrosLidos`. `continua` says whether a non-null reply
 * is written and followed by the next step. Returns at once.
 */
function fLocalAtualizarDados(
  carregamento: Carregamento,
  continua: boolean,
  qtdeRegistrosLidos: number,
): void {
  sessao.global_continua_carregamento = continua;
  sessao.global_qtdeRegistrosLidos = qtdeRegistrosLidos;
  const montada = montarRequisicao('carregaDados', lerDadosConexao(), [
    ['hQtdeRegistrosLidos', String(qtdeRegistrosLidos)],
    ['hQtdeRegistrosMax', String(qtdeRegistrosLidos + sessao.global_qtde_item_por_carregamento)],
  ]);
  if (!montada.ok) {
    // Nothing is sent.
    falhar(carregamento, mensagemRecusa(montada.recusa));
    return;
  }
  carregamento.passo += 1;
  const passo = carregamento.passo;
  // A reply to a step sent without continua is not written. The pause of one that is counts from
  // the arrival of its body, where the store tells it, else from its reading.
  const aoChegar = continua ? () => comecarPausa(carregamento, passo) : undefined;
  void pedirLote(montada.requisicao, continua, carregamento.controle.signal, aoChegar).then(
    (resposta) => {
      if (!carregamento.ativo) {
        // Read after the download ended: what the store keeps of it will not be written.
        if (resposta.ok && resposta.value.kind === 'tables' && resposta.value.heldReply !== null) {
          openDatabase().releaseReply(resposta.value.heldReply);
        }
        return;
      }
      if (!resposta.ok) {
        const { status, kind: tipo, reason: motivo } = resposta.failure;
        falhar(carregamento, mensagemFalhaCarregamento(status, tipo, motivo));
        return;
      }
      carregamento.status = resposta.status;
      aoResponder(carregamento, continua, qtdeRegistrosLidos, resposta.value, passo);
    },
    (erro: unknown) =>
      falhar(
        carregamento,
        mensagemFalhaCarregamento(0, 'store', erro instanceof Error ? erro.message : String(erro)),
      ),
  );
}

function aoResponder(
  carregamento: Carregamento,
  continua: boolean,
  inicio: number,
  leitura: ReplyReading,
  passo: number,
): void {
  if (leitura.kind === 'notJson' || leitura.kind === 'notObject') {
    const motivo = leitura.kind === 'notJson' ? leitura.message : MOTIVO_RESPOSTA_NAO_OBJETO;
    falhar(carregamento, mensagemFalhaCarregamento(carregamento.status, 'parsererror', motivo));
    return;
  }
  // What the page has of the reply: the store keeps the rest.
  sessao.global_arrayResultado = leitura.kind === 'null' ? null : leitura;
  // The first reply of a pass, whatever it holds, empties the staging tables before anything of
  // the pass is written.
  if (inicio === 0) {
    carregamento.registros = 0;
    openDatabase().transaction(fLocalExcluirTabelas, falharNoBanco(carregamento), success_DB_INTERNO);
  }
  if (leitura.kind === 'null') {
    pararPausa(carregamento);
    fimDaPassagem(carregamento);
    return;
  }
  if (leitura.kind === 'invalidTable') {
    falhar(
      carregamento,
      mensagemFalhaCarregamento(carregamento.status, 'parsererror', motivoTabelaInvalida(leitura.table)),
    );
    return;
  }
  sessao.global_continua_carregamento = continuaMarcado(leitura.fields.continua);
  sessao.global_periodicidade_atualizacao_vendedores = periodoAtualizacao(leitura.fields.atualizacao);
  // A reply to a step sent without continua is not written: the pass ends as at a null reply.
  const { heldReply } = leitura;
  if (!continua || heldReply === null) {
    pararPausa(carregamento);
    fimDaPassagem(carregamento);
    return;
  }
  const lote: LoteRetido = { ...leitura, heldReply };
  carregamento.retido = heldReply;
  carregamento.registros += leitura.records;
  mostrarProgresso(registrosRecebidos(carregamento.registros));
  comecarPausa(carregamento, passo);
  const pausa = carregamento.pausa;
  if (pausa === undefined) return;
  const gravar = (): void => {
    carregamento.pausa = undefined;
    if (!carregamento.ativo) return;
    carregamento.listasAlteradas = true;
    fLocalCarregaTabela_DB_INTERNO(lote, falharNoBanco(carregamento), carregamento.telas.aoGravarLote);
    carregamento.telas.aposGravarLote();
    fLocalAtualizarDados(
      carregamento,
      sessao.global_continua_carregamento,
      sessao.global_qtdeRegistrosLidos + sessao.global_qtde_item_por_carregamento,
    );
  };
  // A reading that came in after the pause is written at once.
  if (pausa.passou) gravar();
  else pausa.aoPassar = gravar;
}

/**
 * A pass arrived whole. Its staging tables replace the catalogue once every write of the pass has
 * run (the store keeps the order); a write that failed has already ended the download by then. A
 * pass that staged no company is no catalogue (a server that answers `{}` or null to every step):
 * it ends as a failure, and nothing is swapped.
 */
function fimDaPassagem(carregamento: Carregamento): void {
  let semEmpresas = false;
  openDatabase().transaction(
    (tx) => {
      if (!carregamento.ativo) return;
      countLoadedCompanies(tx, (countedTx, empresas) => {
        if (empresas === 0) semEmpresas = true;
        else fLocalTrocarTabelasCarga(countedTx);
      });
    },
    falharNoBanco(carregamento),
    () => {
      if (!carregamento.ativo) return;
      if (semEmpresas) {
        falhar(
          carregamento,
          mensagemFalhaCarregamento(carregamento.status, 'parsererror', MOTIVO_SEM_EMPRESAS),
        );
        return;
      }
      if (sessao.global_recarregamento_dados) segundaPassagem(carregamento);
      else concluir(carregamento);
    },
  );
}

/** A reload downloads everything a second time, in batches of 1000. */
function segundaPassagem(carregamento: Carregamento): void {
  sessao.global_qtdeEmpresaFilial = 0;
  sessao.global_valorEmpresaFilial = '';
  mostrarCobertura('divCarregarDadosIniciais', false);
  mostrarCobertura('divCarregandoAguarde', true);
  sessao.global_primeiro_carregamento = true;
  sessao.global_recarregamento_dados = false;
  sessao.global_qtde_item_por_carregamento = LOTE_RECARREGAMENTO;
  fLocalAtualizarDados(carregamento, true, 0);
}

function concluir(carregamento: Carregamento): void {
  encerrar(carregamento);
  // The download grew the database and its journal by tens of megabytes: the browser counted the
  // room it set aside for their growth in the origin's storage until their files are reopened.
  openDatabase().reopenFiles();
  mostrarCobertura('divCarregandoAguarde', false);
  mostrarCobertura('divCarregarDadosIniciais', false);
  void showAlert(MENSAGEM_DADOS_CARREGADOS);
  // A device that has just taken its catalogue is one the salesperson means to keep using.
  renewPersistentStorage();
  sessao.global_qtde_item_por_carregamento = LOTE_CARREGAMENTO;
  if (sessao.global_primeiro_carregamento) {
    carregamento.telas.limparPedido();
    const periodicidade = sessao.global_periodicidade_atualizacao_vendedores;
    const momento = new Date();
    // Then the saved-user check decides whether the login screen is shown, and the settings
    // screen says what the record now holds.
    fLocalGravaDadosConfig(
      lerDadosConexao(),
      periodicidade,
      () => {
        flocalUsuarioSalvo();
        mostrarCarregamentoConcluido(periodicidade, momento);
      },
      momento,
    );
  }
}

/**
 * A tap on a load control. The settings screen's one (marked `classconfig`) starts a reload. An
 * open order is only given up after a yes. Resolves once the download has started (or not).
 */
async function fLocalCarregarDados(controle: Element, telas: TelasDoCarregamento): Promise<void> {
  if (carregamentoEmCurso()) return;
  sessao.global_recarregamento_dados = controle.classList.contains('classconfig');
  if (controls().tPedido.value !== '') {
    confirmando = true;
    let continuar: boolean;
    try {
      continuar = await askToConfirm(MENSAGEM_PEDIDO_ABERTO);
    } finally {
      confirmando = false;
    }
    if (!continuar) return;
  }
  sessao.global_qtdeEmpresaFilial = 0;
  sessao.global_valorEmpresaFilial = '';
  const noInicio: CoberturasNoInicio = {
    login: coberturaVisivel('divTelaLogin'),
    inicial: coberturaVisivel('divCarregarDadosIniciais'),
  };
  mostrarCobertura('divTelaLogin', false);
  mostrarCobertura('divCarregarDadosIniciais', false);
  mostrarCobertura('divCarregandoAguarde', true);
  sessao.global_primeiro_carregamento = true;
  fLocalAtualizarDados(novoCarregamento(telas, noInicio), true, 0);
}

export function ligarCarregarDados(telas: TelasDoCarregamento): void {
  for (const botao of botoesCarregarDados()) {
    botao.addEventListener('click', () => void fLocalCarregarDados(botao, telas));
  }
}

// A fresh page forgets any running download without a word.
onRestart(() => {
  if (atual) encerrar(atual);
  confirmando = false;
  execucao += 1;
});
