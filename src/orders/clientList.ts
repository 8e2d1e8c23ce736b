// The client list screen: the clients this salesperson serves in the selected company/branch,
// searched by words in either name at every key released, and "Selecionar" to make one the client
// of the order. A salesperson may serve thousands of clients, and reading them all before showing
// any would keep the list from following the typing. So a listing reads and shows them in slices,
// in store order: the first screenful at once, each further slice in a later frame, until a slice
// comes back short. A listing replaced by a newer one stops wherever it has got to.

import { alerta } from '../platform/dialogs.ts';
import { controls } from '../screens/controls.ts';
import { mostrarBarraAbas, mostrarCabecalho, mostrarCobertura, mostrarTela } from '../screens/navigation.ts';
import { fLocalVerificaAtualizacaoAutomatica } from '../exchange/updateDeadline.ts';
import { sessao } from '../session/state.ts';
import { openDatabase, type Row, type SQLResultSet, type SQLTransaction } from '../store/database.ts';
import { error_DB_INTERNO, success_DB_INTERNO } from '../store/handlers.ts';
import { condicaoPesquisa } from '../store/listSearch.ts';
import { texto } from '../store/rows.ts';
import { dispararAlteracaoCliente } from './clients.ts';

export const MENSAGEM_SEM_EMPRESA_CLIENTES =
  'Você deve primeiro selecionar uma Empresa/Filial para consultar os clientes!';
export const TEXTO_SELECIONAR = 'Selecionar';

/** Entries of the first slice: more than a tablet's screenful, so the first view is complete. */
export const ENTRADAS_PRIMEIRA_PORCAO = 40;
/** Entries of each later slice: small enough to leave the frame to typing and scrolling. */
export const ENTRADAS_POR_PORCAO = 250;

const COLUNAS_PESQUISADAS = ['cliente.razao_social', 'cliente.nome_fantasia'] as const;

// The columns the entries show, after the row's place in the store, where the next slice starts.
// The rows come in store order, read by rowid from where the last slice ended; the unary + keeps
// SQLite from reading by the company/branch index instead, which would have to sort every match
// before returning the first. A client with neither name stored is never listed: its names
// cannot contain even the empty text.
const LISTAGEM_SQL =
  'SELECT cliente.rowid AS posicao, cliente.codigo, cliente.razao_social, cliente.nome_fantasia, ' +
  'cliente.cidade, cliente.uf, cliente.bairro, cliente.ddd, cliente.telefone, cliente.situacao, ' +
  'cliente.nome_contato, cliente.cep, cliente.endereco, cliente.numero, cliente.complemento, ' +
  'cliente.cpf_cnpj, cliente.email ' +
  'FROM cliente JOIN clientexvendedor ON clientexvendedor.cliente = cliente.codigo ' +
  'WHERE cliente.rowid > ? AND +cliente.empresa = ? AND +cliente.filial = ? ' +
  'AND clientexvendedor.vendedor = ? AND clientexvendedor.empresa = ? AND clientexvendedor.filial = ? ' +
  'AND (cliente.razao_social IS NOT NULL OR cliente.nome_fantasia IS NOT NULL)';

/** What a listing looks for, taken when it is started. */
export interface PesquisaClientes {
  readonly listagem: number;
  readonly palavras: string;
  readonly empresa: string;
  readonly filial: string;
  readonly vendedor: string;
}

/** One slice of a listing: the rows after a place in the store, at most so many. */
export interface PorcaoClientes {
  readonly primeira: boolean;
  readonly depoisDe: number;
  readonly quantidade: number;
}

const PRIMEIRA_PORCAO: PorcaoClientes = {
  primeira: true,
  depoisDe: Number.MIN_SAFE_INTEGER,
  quantidade: ENTRADAS_PRIMEIRA_PORCAO,
};

// Each listing gets the next number; only the latest one started may build the list.
let ultimaListagem = 0;

// The row behind each entry on view, for "Selecionar" and for its details block.
const clientesDasEntradas = new WeakMap<Element, Row>();

/** A tap on `imgConsultarCliente`. */
export function fLocalConsultarClientes(): void {
  // The deadline check runs on its own; the list does not wait for it.
  fLocalVerificaAtualizacaoAutomatica();
  if (sessao.global_empresa === '') {
    void alerta(MENSAGEM_SEM_EMPRESA_CLIENTES);
    return;
  }
  const c = controls();
  mostrarCabecalho('tableCabecalhoPesquisarClientes');
  mostrarCobertura('divCarregandoAguardeClientes', true);
  mostrarBarraAbas(false);
  mostrarTela('classDivCorpoConsultaClientes', ['classDivConsultaPedidos']);
  sessao.global_palavra_pesquisada = '';
  c.tPesquisarClientes.value = '';
  fLocalMostraClientes();
}

/** A key released in `tPesquisarClientes`: the list again for the field's whole text. */
export function fLocalPesquisarClientes(): void {
  sessao.global_palavra_pesquisada = controls().tPesquisarClientes.value;
  fLocalMostraClientes();
}

/** Lists the clients for the search text; its first slice replaces the whole list. */
export function fLocalMostraClientes(): void {
  ultimaListagem += 1;
  const pesquisa: PesquisaClientes = {
    listagem: ultimaListagem,
    palavras: sessao.global_palavra_pesquisada,
    empresa: sessao.global_empresa,
    filial: sessao.global_filial,
    vendedor: controls().hCodVendedor.value,
  };
  lerPorcao(pesquisa, PRIMEIRA_PORCAO);
}

function lerPorcao(pesquisa: PesquisaClientes, porcao: PorcaoClientes): void {
  openDatabase().transaction(
    (tx) => fLocalMostraTabelaDBInterno_Clientes(tx, pesquisa, porcao),
    error_DB_INTERNO,
    success_DB_INTERNO,
  );
}

function substituida(pesquisa: PesquisaClientes): boolean {
  return pesquisa.listagem !== ultimaListagem;
}

export function fLocalMostraTabelaDBInterno_Clientes(
  tx: SQLTransaction,
  pesquisa: PesquisaClientes,
  porcao: PorcaoClientes,
): void {
  // While this slice waited its turn a newer listing was started: its rows would only be replaced.
  if (substituida(pesquisa)) return;
  const condicao = condicaoPesquisa(pesquisa.palavras, COLUNAS_PESQUISADAS);
  tx.executeSql(
    `${LISTAGEM_SQL} AND ${condicao.sql} ORDER BY cliente.rowid LIMIT ?`,
    [
      porcao.depoisDe,
      pesquisa.empresa,
      pesquisa.filial,
      pesquisa.vendedor,
      pesquisa.empresa,
      pesquisa.filial,
      ...condicao.parametros,
      porcao.quantidade,
    ],
    (txClientes, rs) => querySuccess_Clientes(txClientes, rs, pesquisa, porcao),
    error_DB_INTERNO,
  );
}

export function querySuccess_Clientes(
  _tx: SQLTransaction,
  rs: SQLResultSet,
  pesquisa: PesquisaClientes,
  porcao: PorcaoClientes,
): void {
  if (substituida(pesquisa)) return;
  const area = controls().divEstruturaClientes;
  const doc = area.ownerDocument;
  const fragmento = doc.createDocumentFragment();
  let ultimaPosicao = porcao.depoisDe;
  for (let i = 0; i < rs.rows.length; i++) {
    const cliente = rs.rows.item(i);
    fragmento.append(criarEntradaCliente(doc, cliente));
    ultimaPosicao = Number(cliente.posicao);
  }
  if (porcao.primeira) {
    area.replaceChildren(fragmento);
    mostrarCobertura('divCarregandoAguardeClientes', false);
  } else {
    area.append(fragmento);
  }

  // A short slice is the last one.
  if (rs.rows.length < porcao.quantidade) return;
  const proxima: PorcaoClientes = {
    primeira: false,
    depoisDe: ultimaPosicao,
    quantidade: ENTRADAS_POR_PORCAO,
  };
  (doc.defaultView ?? window).requestAnimationFrame(() => {
    if (!substituida(pesquisa)) lerPorcao(pesquisa, proxima);
  });
}

function elemento(doc: Document, tag: string, classe: string, conteudo?: string): HTMLElement {
  const novo = doc.createElement(tag);
  novo.className = classe;
  if (conteudo !== undefined) novo.textContent = conteudo;
  return novo;
}

/**
 * One entry: the three lines (tapped, they show or hide the details) and "Selecionar". The details
 * block is only built on the first tap, so a long list costs three lines and a button per client.
 */
export function criarEntradaCliente(doc: Document, cliente: Row): HTMLElement {
  const entrada = elemento(doc, 'div', 'entradaCliente');
  const resumo = elemento(doc, 'button', 'resumoCliente');
  resumo.setAttribute('type', 'button');
  resumo.setAttribute('aria-expanded', 'false');
  resumo.append(
    elemento(doc, 'span', 'clienteTitulo', `${texto(cliente.codigo)} - ${texto(cliente.razao_social)}`),
    elemento(doc, 'span', 'clienteFantasia', `(${texto(cliente.nome_fantasia)})`),
    elemento(
      doc,
      'span',
      'clienteLocal',
      `${texto(cliente.cidade)}/${texto(cliente.uf)} - ${texto(cliente.bairro)}`,
    ),
  );
  const selecionar = elemento(doc, 'button', 'botaoSelecionarCliente', TEXTO_SELECIONAR);
  selecionar.setAttribute('type', 'button');
  entrada.append(resumo, selecionar);
  clientesDasEntradas.set(entrada, cliente);
  return entrada;
}

/** The labels and values of a client's details block, in the order shown. */
export function detalhesCliente(cliente: Row): readonly (readonly [string, string])[] {
  return [
    ['Telefone', `(${texto(cliente.ddd)}) ${texto(cliente.telefone)}`],
    ['Situação', texto(cliente.situacao)],
    ['Nome Contato', texto(cliente.nome_contato)],
    ['CEP', texto(cliente.cep)],
    ['Endereço', `${texto(cliente.endereco).trim()}, ${texto(cliente.numero)}`],
    ['Complemento', texto(cliente.complemento)],
    ['CPF/CNPJ', texto(cliente.cpf_cnpj)],
    ['E-mail', texto(cliente.email)],
  ];
}

function criarDetalhes(doc: Document, cliente: Row): HTMLElement {
  const lista = elemento(doc, 'dl', 'detalhesCliente');
  for (const [rotulo, valor] of detalhesCliente(cliente)) {
    const linha = doc.createElement('div');
    linha.append(elemento(doc, 'dt', '', `${rotulo}:`), elemento(doc, 'dd', '', valor));
    lista.append(linha);
  }
  return lista;
}

/** Shows or hides an entry's details block, building it the first time. */
function alternarDetalhes(entrada: HTMLElement, resumo: HTMLElement): void {
  let detalhes = entrada.querySelector<HTMLElement>(':scope > .detalhesCliente');
  if (!detalhes) {
    const cliente = clientesDasEntradas.get(entrada);
    if (!cliente) return;
    detalhes = criarDetalhes(entrada.ownerDocument, cliente);
    detalhes.hidden = true;
    entrada.append(detalhes);
  }
  detalhes.hidden = !detalhes.hidden;
  resumo.setAttribute('aria-expanded', String(!detalhes.hidden));
}

/** "Selecionar": the client's code goes through the same lookup as a typed one. */
export function fLocalSelecionarCliente(codigo: string): void {
  controls().tCliente.value = codigo;
  dispararAlteracaoCliente();
  // At once, without waiting for the lookup.
  mostrarCabecalho('tableCabecalho');
  mostrarBarraAbas(true);
  mostrarTela('classDivCorpoFiltros');
}

// One handler for every entry on the list, however many there are.
function aoTocarLista(evento: Event): void {
  if (!(evento.target instanceof Element)) return;
  const botao = evento.target.closest<HTMLElement>('.resumoCliente, .botaoSelecionarCliente');
  const entrada = botao?.parentElement;
  if (!botao || !entrada) return;
  if (botao.classList.contains('resumoCliente')) {
    alternarDetalhes(entrada, botao);
    return;
  }
  const cliente = clientesDasEntradas.get(entrada);
  if (cliente) fLocalSelecionarCliente(texto(cliente.codigo));
}

export function ligarListaClientes(): void {
  const c = controls();
  c.imgConsultarCliente.addEventListener('click', fLocalConsultarClientes);
  c.tPesquisarClientes.addEventListener('keyup', fLocalPesquisarClientes);
  c.divEstruturaClientes.addEventListener('click', aoTocarLista);
}
