// The client of the order: a code typed into tCliente (or chosen in the client list) is normalized,
// looked up among the clients this salesperson serves in the selected company/branch, and a client
// found becomes the current client and is written into the current order's row.

import { alerta } from '../platform/dialogs.ts';
import { controls } from '../screens/controls.ts';
import { sessao } from '../session/state.ts';
import { openDatabase, type SQLResultSet, type SQLTransaction } from '../store/database.ts';
import { error_DB_INTERNO, success_DB_INTERNO } from '../store/handlers.ts';
import { texto } from '../store/rows.ts';
import { numeroPedido } from './orderHeader.ts';

/** The number part of a short code is filled with zeros to this length. */
const TAMANHO_NUMERO = 5;

export function mensagemClienteNaoCadastrado(usuario: string): string {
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

const CLIENTE_DO_VENDEDOR_SQL =
  'SELECT cliente.* FROM cliente JOIN clientexvendedor ' +
  'ON clientexvendedor.cliente = cliente.codigo ' +
  'AND clientexvendedor.empresa = cliente.empresa AND clientexvendedor.filial = cliente.filial ' +
  'WHERE cliente.codigo = ? AND cliente.empresa = ? AND cliente.filial = ? ' +
  'AND clientexvendedor.vendedor = ? ORDER BY cliente.rowid';

const GRAVAR_CLIENTE_NO_PEDIDO_SQL =
  'UPDATE pedido SET empresa = ?, filial = ?, cod_cliente = ?, desc_empresa_filial = ?, desc_cliente = ? ' +
  'WHERE cod_pedido = ?';

/** The change of `tCliente`: the user left it after typing, or another operation signalled it. */
export function fLocalAlterarCliente(): void {
  const campo = controls().tCliente;
  campo.value = jugcod(campo.value.toUpperCase());
  fLocalCarregarDadosCliente();
  campo.focus();
}

/** Signals a change of `tCliente` after its value was set in code, as a user's edit would. */
export function dispararAlteracaoCliente(): void {
  controls().tCliente.dispatchEvent(new Event('change', { bubbles: true }));
}

/** What a lookup looks for, taken when it is started. */
export interface ConsultaCliente {
  readonly codigo: string;
  readonly empresa: string;
  readonly filial: string;
  readonly vendedor: string;
}

/** The client lookup: the code in tCliente, for the logged-in salesperson and company/branch. */
export function fLocalCarregarDadosCliente(): void {
  const c = controls();
  const consulta: ConsultaCliente = {
    codigo: c.tCliente.value,
    empresa: sessao.global_empresa,
    filial: sessao.global_filial,
    vendedor: c.hCodVendedor.value,
  };
  openDatabase().transaction(
    (tx) => fLocalCarregarDadosCliente_DB_INTERNO(tx, consulta),
    error_DB_INTERNO,
    success_DB_INTERNO,
  );
}

export function fLocalCarregarDadosCliente_DB_INTERNO(tx: SQLTransaction, consulta: ConsultaCliente): void {
  tx.executeSql(
    CLIENTE_DO_VENDEDOR_SQL,
    [consulta.codigo, consulta.empresa, consulta.filial, consulta.vendedor],
    (txCliente, rs) => querySuccess_CarregarDadosCliente(txCliente, rs, consulta),
    error_DB_INTERNO,
  );
}

export function querySuccess_CarregarDadosCliente(
  tx: SQLTransaction,
  rs: SQLResultSet,
  consulta: ConsultaCliente,
): void {
  const c = controls();
  // Leaving tCliente for "Limpar" starts a lookup that is answered after Clear has emptied the
  // field: its client would be shown, and the products priced, beside no code at all.
  if (c.tCliente.value !== consulta.codigo) return;
  if (rs.rows.length === 0) {
    void alerta(mensagemClienteNaoCadastrado(c.tUsuario.value)).then(fLocalClienteNaoCadastrado);
    return;
  }
  // Every row is applied in turn, so with several the last one's values remain.
  for (let i = 0; i < rs.rows.length; i++) {
    const cliente = rs.rows.item(i);
    c.tDescCliente.value = texto(cliente.razao_social);
    c.hUfCliente.value = texto(cliente.uf);
    c.hTabPrecoCliente.value = texto(cliente.tabela_preco);
    gravarClienteNoPedido(tx);
  }
}

/** The client and the company/branch go into the current order's row; with no order, nowhere. */
function gravarClienteNoPedido(tx: SQLTransaction): void {
  const c = controls();
  const pedido = numeroPedido(c.tPedido.value);
  if (pedido === undefined) return;
  const lista = c.sEmpresaFilial;
  // The label as the list shows it, padding blanks included (an option's .text would trim them).
  const descEmpresaFilial = lista.options[lista.selectedIndex]?.textContent ?? '';
  tx.executeSql(
    GRAVAR_CLIENTE_NO_PEDIDO_SQL,
    [
      sessao.global_empresa,
      sessao.global_filial,
      c.tCliente.value,
      descEmpresaFilial,
      c.tDescCliente.value,
      pedido,
    ],
    undefined,
    error_DB_INTERNO,
  );
}

/** A lookup that found nothing: the code and the name are emptied and the code is asked again. */
export function fLocalClienteNaoCadastrado(): void {
  const c = controls();
  c.tCliente.value = '';
  c.tDescCliente.value = '';
  c.tCliente.focus();
}

export function ligarCliente(): void {
  controls().tCliente.addEventListener('change', fLocalAlterarCliente);
}
