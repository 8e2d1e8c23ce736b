// The client of the order: a code typed into tCliente (or chosen in the client list) is normalized,
// looked up among the clients this salesperson serves in the selected company/branch, and a client
// found becomes the current client and is written into the current order's row.

import { showAlert } from '../../platform/dialogs.ts';
import { sessao } from '../../session/state.ts';
import { type ClientesDe, lerClienteDoVendedor } from '../../store/clientSql.ts';
import type { SQLResultSet, SQLTransaction } from '../../store/database.ts';
import { gravarClienteDoPedido } from '../../store/orderSql.ts';
import { texto } from '../../store/rows.ts';
import { silentTransaction } from '../../store/transactions.ts';
import { controls } from '../../ui/controls.ts';
import { mostrarNomeCliente } from './clientName.ts';
import { numeroPedido } from './order.ts';

/** The number part of a short code is filled with zeros to this length. */
const TAMANHO_NUMERO = 5;

function mensagemClienteNaoCadastrado(usuario: string): string {
  return `Esse cliente não está cadastrado ou não está relacionado ao vendedor: ${usuario}`;
}

/**
 * Normalizes an upper-cased client code: the first character is the letter, and a number part of
 * 1 to 4 characters gets zeros in front up to 5 (a12 typed reaches here as A12 and becomes
 * A00012). Any other text is returned as it is. The number part is not checked for digits, and a
 * first character that is a digit counts as the letter.
 */
export function jugcod(codigo: string): string {
  // By code points, so that a letter outside the basic plane is one character like any other.
  const [letra, ...resto] = Array.from(codigo);
  if (letra === undefined || resto.length === 0 || resto.length >= TAMANHO_NUMERO) return codigo;
  return letra + resto.join('').padStart(TAMANHO_NUMERO, '0');
}

/** The change of `tCliente`: the user left it after typing, or another operation signalled it. */
function fLocalAlterarCliente(): void {
  const campo = controls().tCliente;
  campo.value = jugcod(campo.value.toUpperCase());
  fLocalCarregarDadosCliente();
  campo.focus();
}

/** What a lookup looks for, taken when it is started. */
interface ConsultaCliente extends ClientesDe {
  readonly codigo: string;
  /** Whether the order on screen was locked when the lookup started. */
  readonly bloqueado: boolean;
}

/** The client lookup: the code in tCliente, for the logged-in salesperson and company/branch. */
function fLocalCarregarDadosCliente(): void {
  const c = controls();
  const consulta: ConsultaCliente = {
    codigo: c.tCliente.value,
    empresa: sessao.global_empresa,
    filial: sessao.global_filial,
    vendedor: c.hCodVendedor.value,
    bloqueado: sessao.global_bloqueia_tudo,
  };
  void silentTransaction((tx) => fLocalCarregarDadosCliente_DB_INTERNO(tx, consulta));
}

function fLocalCarregarDadosCliente_DB_INTERNO(tx: SQLTransaction, consulta: ConsultaCliente): void {
  lerClienteDoVendedor(tx, consulta.codigo, consulta, (txCliente, rs) =>
    querySuccess_CarregarDadosCliente(txCliente, rs, consulta),
  );
}

function querySuccess_CarregarDadosCliente(
  tx: SQLTransaction,
  rs: SQLResultSet,
  consulta: ConsultaCliente,
): void {
  const c = controls();
  // Leaving tCliente for "Limpar" starts a lookup that is answered after Clear has emptied the
  // field: its client would be shown, and the products priced, beside no code at all.
  if (c.tCliente.value !== consulta.codigo) return;
  if (rs.rows.length === 0) {
    void showAlert(mensagemClienteNaoCadastrado(c.tUsuario.value)).then(fLocalClienteNaoCadastrado);
    return;
  }
  // Every row is applied in turn, so with several the last one's values remain.
  for (let i = 0; i < rs.rows.length; i++) {
    const cliente = rs.rows.item(i);
    mostrarNomeCliente(texto(cliente.razao_social));
    c.hUfCliente.value = texto(cliente.uf);
    c.hTabPrecoCliente.value = texto(cliente.tabela_preco);
    gravarClienteNoPedido(tx, consulta);
  }
}

/**
 * The client and the company/branch go into the current order's row; with no order, nowhere. A
 * locked (sent) order's row keeps what was sent. The lock is the one the lookup started under: a
 * New order tapped meanwhile lifts it at once, while the number on screen stays the sent order's
 * until the new row is in, after this answer.
 */
function gravarClienteNoPedido(tx: SQLTransaction, consulta: ConsultaCliente): void {
  if (consulta.bloqueado) return;
  const c = controls();
  const pedido = numeroPedido(c.tPedido.value);
  if (pedido === undefined) return;
  const lista = c.sEmpresaFilial;
  // The label as the list shows it, padding blanks included (an option's .text would trim them).
  const descEmpresaFilial = lista.options[lista.selectedIndex]?.textContent ?? '';
  gravarClienteDoPedido(tx, pedido, {
    empresa: sessao.global_empresa,
    filial: sessao.global_filial,
    cod_cliente: c.tCliente.value,
    desc_empresa_filial: descEmpresaFilial,
    desc_cliente: c.tDescCliente.value,
  });
}

/** A lookup that found nothing: the code and the name are emptied and the code is asked again. */
function fLocalClienteNaoCadastrado(): void {
  const c = controls();
  c.tCliente.value = '';
  mostrarNomeCliente('');
  c.tCliente.focus();
}

export function ligarCliente(): void {
  controls().tCliente.addEventListener('change', fLocalAlterarCliente);
}
