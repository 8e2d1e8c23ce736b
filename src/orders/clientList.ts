// The client list screen: the clients this salesperson serves in the selected company/branch,
// searched by words in either name at every change of the search text, and "Selecionar" to make
// one the client of the order. A salesperson may serve thousands of clients: the list is read in
// slices and the page holds entries only for the clients in and near the view (./list/windowedList.ts).

import { fLocalVerificaAtualizacaoAutomatica } from '../exchange/deadlineCheck.ts';
import { showAlert, showAlertOnce } from '../platform/dialogs.ts';
import { sessao } from '../session/state.ts';
import { type ClientesDe, lerClientesDoVendedor } from '../store/clientSql.ts';
import type { Row } from '../store/database.ts';
import { texto } from '../store/rows.ts';
import { controls } from '../ui/controls.ts';
import { button, element, onClickIn } from '../ui/dom.ts';
import {
  mostrarBarraAbas,
  mostrarCabecalho,
  mostrarCobertura,
  mostrarTela,
  telaVisivel,
} from '../ui/navigation.ts';
import { anotarPesquisa, ligarPesquisa } from '../ui/searchField.ts';
import { signalClienteChange } from '../ui/signals.ts';
import { createEntriesWithDetails, type DetailLine, detailsList } from './list/entryDetails.ts';
import { createWindowedList } from './list/windowedList.ts';

export const MENSAGEM_SEM_EMPRESA_CLIENTES =
  'Você deve primeiro selecionar uma Empresa/Filial para consultar os clientes!';
export const TEXTO_NENHUM_CLIENTE = 'Nenhum cliente encontrado';
const TEXTO_SELECIONAR = 'Selecionar';

/** Rows of the first slice: more than a tablet's screenful, so the first view is complete. */
export const ENTRADAS_PRIMEIRA_PORCAO = 40;
/**
 * Rows of each later slice: only their data is read, no entry is built for them, so a slice can be
 * large and still leave the frame to typing and scrolling.
 */
export const ENTRADAS_POR_PORCAO = 1000;
/** A closed entry at a phone's width, with the space after it: names of two lines or three. */
const ALTURA_ESTIMADA_PX = 160;

/** What a listing looks for, taken when it is started. */
interface PesquisaClientes extends ClientesDe {
  readonly palavras: string;
  /** The listing of the list being opened, which gives the search field the keyboard. */
  readonly abertura: boolean;
}

const listaClientes = createWindowedList<PesquisaClientes>(
  {
    area: () => controls().divEstruturaClientes,
    read: (tx, pesquisa, porcao, ok) =>
      lerClientesDoVendedor(tx, pesquisa, pesquisa.palavras, porcao.after, porcao.count, ok),
    createEntry: criarEntradaCliente,
    onFirstShown: aoMostrarClientes,
    onFirstBuilt: focarPesquisaAberta,
  },
  {
    firstSlice: ENTRADAS_PRIMEIRA_PORCAO,
    nextSlices: ENTRADAS_POR_PORCAO,
    estimatedHeight: ALTURA_ESTIMADA_PX,
    reuseEntries: true,
  },
);

// The row behind each entry on view, for "Selecionar" and for its details block.
const entradasClientes = createEntriesWithDetails(listaClientes, criarDetalhes);

/**
 * The first slice has come: the loading cover goes, and its entries are built next. A search that
 * finds nothing says so, on the list and in a message shown once however many keys keep finding
 * nothing; the message gives the field back, so typing goes on where it was.
 */
function aoMostrarClientes(_pesquisa: PesquisaClientes, entradas: number): void {
  const c = controls();
  mostrarCobertura('divCarregandoAguardeClientes', false);
  c.pNenhumCliente.hidden = entradas > 0;
  if (entradas > 0) return;
  void showAlertOnce(TEXTO_NENHUM_CLIENTE).then(() => {
    if (!telaVisivel('classDivCorpoConsultaClientes')) return;
    // Chromium gives the field back the focus as the message box closes, but not the typing: a key
    // then reaches the field and types nothing. Taking the focus away and back gives both.
    const campo = controls().tPesquisarClientes;
    campo.blur();
    campo.focus();
  });
}

/**
 * The list just opened puts the focus in its search field, so typing (and a phone's keyboard) goes
 * straight there: once its first screenful is painted, since focusing a text field costs the page
 * about as much as laying out those entries, and the list is what the tap asked to see. A later
 * search, or a focus the user has put elsewhere meanwhile, leaves the focus where it is. The field
 * lies in the fixed header: nothing to scroll to.
 */
function focarPesquisaAberta(pesquisa: PesquisaClientes): void {
  if (!pesquisa.abertura) return;
  const campo = controls().tPesquisarClientes;
  const doc = campo.ownerDocument;
  const janela = doc.defaultView ?? window;
  // The frame's callbacks run before its paint; a task queued from one runs after it.
  janela.requestAnimationFrame(() =>
    janela.setTimeout(() => {
      const ativo = doc.activeElement;
      const livre = !ativo || ativo === doc.body || ativo === controls().imgConsultarCliente;
      if (livre && telaVisivel('classDivCorpoConsultaClientes')) campo.focus({ preventScroll: true });
    }, 0),
  );
}

function fLocalConsultarClientes(): void {
  // The deadline check runs on its own and the list does not wait for it; it is opened first, so
  // that a passed deadline is answered (and the initial-load screen up) before the list comes.
  fLocalVerificaAtualizacaoAutomatica();
  if (sessao.global_empresa === '') {
    void showAlert(MENSAGEM_SEM_EMPRESA_CLIENTES);
    return;
  }
  const c = controls();
  // Emptied before the screens change: a field's value set restyles the page there and then.
  if (c.tPesquisarClientes.value !== '') c.tPesquisarClientes.value = '';
  anotarPesquisa(c.tPesquisarClientes, '');
  sessao.global_palavra_pesquisada = '';
  mostrarCobertura('divCarregandoAguardeClientes', true);
  mostrarTelaClientes();
  fLocalMostraClientes(true);
}

/** The client list's screen, its header, and no tab bar: the list is left by its own back control. */
export function mostrarTelaClientes(): void {
  mostrarCabecalho('tableCabecalhoPesquisarClientes');
  mostrarBarraAbas(false);
  mostrarTela('classDivCorpoConsultaClientes', ['classDivConsultaPedidos']);
}

/** A change of the text in `tPesquisarClientes`: the list again for the field's whole text. */
function fLocalPesquisarClientes(texto: string): void {
  sessao.global_palavra_pesquisada = texto;
  fLocalMostraClientes();
}

/** Lists the clients for the search text; its first slice replaces the whole list. */
function fLocalMostraClientes(abertura = false): void {
  listaClientes.list({
    palavras: sessao.global_palavra_pesquisada,
    abertura,
    empresa: sessao.global_empresa,
    filial: sessao.global_filial,
    vendedor: controls().hCodVendedor.value,
  });
}

/** One entry: the three lines (tapped, they show or hide the details) and "Selecionar". */
export function criarEntradaCliente(doc: Document, cliente: Row, aberta: boolean): HTMLElement {
  const entrada = element(doc, 'div', 'entradaLista entradaCliente');
  const resumo = button(doc, 'resumoEntrada resumoCliente');
  // Each line is cut to a few lines; opened, the entry shows them whole.
  resumo.append(
    element(
      doc,
      'span',
      'clienteTitulo textoCortado',
      `${texto(cliente.codigo)} - ${texto(cliente.razao_social)}`,
    ),
    element(doc, 'span', 'clienteFantasia textoCortado', `(${texto(cliente.nome_fantasia)})`),
    element(
      doc,
      'span',
      'clienteLocal textoCortado',
      `${texto(cliente.cidade)}/${texto(cliente.uf)} - ${texto(cliente.bairro)}`,
    ),
  );
  const selecionar = button(doc, 'botaoSelecionarEntrada botaoSelecionarCliente', TEXTO_SELECIONAR);
  entrada.append(resumo, selecionar);
  entradasClientes.attach(entrada, resumo, cliente, aberta);
  return entrada;
}

/** The lines of a client's details block, in the order shown. */
function detalhesCliente(cliente: Row): readonly DetailLine[] {
  return [
    ['Telefone:', `(${texto(cliente.ddd)}) ${texto(cliente.telefone)}`],
    ['Situação:', texto(cliente.situacao)],
    ['Nome Contato:', texto(cliente.nome_contato)],
    ['CEP:', texto(cliente.cep)],
    ['Endereço:', `${texto(cliente.endereco).trim()}, ${texto(cliente.numero)}`],
    ['Complemento:', texto(cliente.complemento)],
    ['CPF/CNPJ:', texto(cliente.cpf_cnpj)],
    ['E-mail:', texto(cliente.email)],
  ];
}

function criarDetalhes(doc: Document, cliente: Row): HTMLElement {
  return detailsList(doc, 'detalhesCliente', detalhesCliente(cliente));
}

/** "Selecionar": the client's code goes through the same lookup as a typed one. */
function fLocalSelecionarCliente(codigo: string): void {
  controls().tCliente.value = codigo;
  signalClienteChange();
  // At once, without waiting for the lookup.
  mostrarCabecalho('tableCabecalho');
  mostrarBarraAbas(true);
  mostrarTela('classDivCorpoFiltros');
}

/** A tap on an entry's lines or on its "Selecionar". */
function aoTocarEntrada(alvo: HTMLElement): void {
  entradasClientes.tap(alvo, (cliente) => fLocalSelecionarCliente(texto(cliente.codigo)));
}

export function ligarListaClientes(): void {
  const c = controls();
  c.imgConsultarCliente.addEventListener('click', fLocalConsultarClientes);
  ligarPesquisa(c.tPesquisarClientes, fLocalPesquisarClientes);
  onClickIn(c.divEstruturaClientes, '.resumoCliente, .botaoSelecionarCliente', aoTocarEntrada);
}
