// The statements on pedido (the orders taken on this device), on itenscarrinho (their items) and on
// pedido_nao_confirmado (the orders that went out in an upload whose outcome is not known).

import { positivePrice, readQuantity } from './itemNumbers.ts';
import { searchCondition } from './listSearch.ts';
import type { ColumnOf } from './schema.ts';
import { REFRESH_HELD, type SQLTransaction, type StatementCallback } from './transactionApi.ts';
import { error_DB_INTERNO } from './transactions.ts';

/** A new open order: no date yet, not sent. */
export function inserirPedido(
  tx: SQLTransaction,
  pedido: { readonly empresa: string; readonly filial: string; readonly cod_vendedor: string },
  ok: StatementCallback,
): void {
  tx.executeSql(
    'INSERT INTO pedido (empresa, filial, cod_vendedor, data, enviado) VALUES (?, ?, ?, ?, ?)',
    [pedido.empresa, pedido.filial, pedido.cod_vendedor, '', 'N'],
    ok,
    error_DB_INTERNO,
  );
}

/**
 * Beside an order row's columns: `envio_nao_confirmado`, 1 when the order went out in an upload
 * whose outcome is not known, else 0.
 */
const ENVIO_NAO_CONFIRMADO_SQL =
  'EXISTS (SELECT 1 FROM pedido_nao_confirmado AS marca WHERE marca.cod_pedido = pedido.cod_pedido) ' +
  'AS envio_nao_confirmado';

/** The order row of a number, with `envio_nao_confirmado`. */
export function lerPedido(tx: SQLTransaction, numero: number, ok: StatementCallback): void {
  tx.executeSql(
    `SELECT pedido.*, ${ENVIO_NAO_CONFIRMADO_SQL} FROM pedido WHERE cod_pedido = ?`,
    [numero],
    ok,
    error_DB_INTERNO,
  );
}

/** The company/branch and client of an order, with the labels they were chosen by. */
export interface ClienteDoPedido {
  readonly empresa: string;
  readonly filial: string;
  readonly cod_cliente: string;
  readonly desc_empresa_filial: string;
  readonly desc_cliente: string;
}

export function gravarClienteDoPedido(tx: SQLTransaction, numero: number, cliente: ClienteDoPedido): void {
  tx.executeSql(
    'UPDATE pedido SET empresa = ?, filial = ?, cod_cliente = ?, desc_empresa_filial = ?, desc_cliente = ? ' +
      'WHERE cod_pedido = ?',
    [
      cliente.empresa,
      cliente.filial,
      cliente.cod_cliente,
      cliente.desc_empresa_filial,
      cliente.desc_cliente,
      numero,
    ],
    undefined,
    error_DB_INTERNO,
  );
}

/**
 * Writes the company system's numbers of the returned orders the store holds for a refresh reply
 * (refreshReading.ts), in one statement: each is matched to its order by the order number (the
 * table's integer key) and then by company, branch, client, salesperson, date and time; only an
 * order whose number differs is written, so that a reply that brings nothing new writes no row.
 * A returned order that matches no order changes nothing.
 */
export function gravarPedidosSistemaRetidos(
  tx: SQLTransaction,
  heldReply: number,
  ok?: StatementCallback,
): void {
  tx.executeSql(
    'UPDATE pedido SET pedido_sistema = retorno.value ->> 0 FROM jsonb_each(?) AS retorno ' +
      'WHERE pedido.cod_pedido = retorno.value ->> 7 AND pedido.empresa = retorno.value ->> 1 ' +
      'AND pedido.filial = retorno.value ->> 2 AND pedido.cod_cliente = retorno.value ->> 3 ' +
      'AND pedido.cod_vendedor = retorno.value ->> 4 AND pedido.data = retorno.value ->> 5 ' +
      'AND pedido.hora = retorno.value ->> 6 AND pedido.pedido_sistema IS NOT retorno.value ->> 0',
    [{ heldReply, table: REFRESH_HELD.returnedOrders }],
    ok,
    error_DB_INTERNO,
  );
}

// ---- itenscarrinho: the items of each order ----

/** An item's key: the company/branch it was added under, the order (the text of tPedido), the product. */
export interface ChaveItem {
  readonly empresa: string;
  readonly filial: string;
  readonly pedido: string;
  readonly produto: string;
}

/** What every accepted entry rewrites: the line's numbers in their stored text forms. */
export interface ValoresItem {
  readonly quantidade: string;
  readonly preco_unitario: string;
  readonly preco_final: string;
  readonly perc_desconto: string;
}

/**
 * The last guard of the price rules, before an item is written: a quantity that is not a whole
 * number above zero, or a price of zero, is a fault of the screen that let it through. Throwing
 * fails the transaction, so nothing of it is stored, and the fault is reported as the page's own.
 */
function conferirValores(preco_unitario: string, quantidade?: string): void {
  if (quantidade !== undefined && readQuantity(quantidade).kind !== 'inteira')
    throw new RangeError(
      `an item's quantity must be a whole number above zero, not ${JSON.stringify(quantidade)}`,
    );
  if (!positivePrice(preco_unitario))
    throw new RangeError(`an item's price must be above zero, not ${JSON.stringify(preco_unitario)}`);
}

/** The item of a key, when it is a live one. */
export function lerItemCarrinho(tx: SQLTransaction, chave: ChaveItem, ok: StatementCallback): void {
  tx.executeSql(
    'SELECT * FROM itenscarrinho WHERE empresa = ? AND filial = ? AND pedido = ? AND produto = ? AND existe = ?',
    [chave.empresa, chave.filial, chave.pedido, chave.produto, 'S'],
    ok,
    error_DB_INTERNO,
  );
}

/**
 * A new item, with the table and minimum prices of the moment it is added. An item already stored
 * under the same key is kept as it is.
 */
export function inserirItemCarrinho(
  tx: SQLTransaction,
  chave: ChaveItem,
  valores: ValoresItem,
  precos: { readonly preco_tabela: string; readonly preco_minimo: string },
): void {
  conferirValores(valores.preco_unitario, valores.quantidade);
  tx.executeSql(
    'INSERT OR IGNORE INTO itenscarrinho (empresa, filial, pedido, produto, sequencia, quantidade, ' +
      'preco_unitario, preco_final, perc_desconto, valor_desconto, existe, preco_tabela, preco_minimo) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [
      chave.empresa,
      chave.filial,
      chave.pedido,
      chave.produto,
      '',
      valores.quantidade,
      valores.preco_unitario,
      valores.preco_final,
      valores.perc_desconto,
      '',
      'S',
      precos.preco_tabela,
      precos.preco_minimo,
    ],
    undefined,
    error_DB_INTERNO,
  );
}

const CHAVE_SQL = 'WHERE empresa = ? AND filial = ? AND pedido = ? AND produto = ?';

function parametrosChave(chave: ChaveItem): string[] {
  return [chave.empresa, chave.filial, chave.pedido, chave.produto];
}

/** Quantity, unit price, line total and percent of an item; no item of the key, no change. */
export function gravarItemCarrinho(tx: SQLTransaction, chave: ChaveItem, valores: ValoresItem): void {
  conferirValores(valores.preco_unitario, valores.quantidade);
  tx.executeSql(
    `UPDATE itenscarrinho SET perc_desconto = ?, quantidade = ?, preco_unitario = ?, preco_final = ? ${CHAVE_SQL}`,
    [
      valores.perc_desconto,
      valores.quantidade,
      valores.preco_unitario,
      valores.preco_final,
      ...parametrosChave(chave),
    ],
    undefined,
    error_DB_INTERNO,
  );
}

/** Unit price, line total and percent of an item, its quantity left as it is. */
export function gravarPrecoItemCarrinho(
  tx: SQLTransaction,
  chave: ChaveItem,
  valores: Omit<ValoresItem, 'quantidade'>,
): void {
  conferirValores(valores.preco_unitario);
  tx.executeSql(
    `UPDATE itenscarrinho SET perc_desconto = ?, preco_unitario = ?, preco_final = ? ${CHAVE_SQL}`,
    [valores.perc_desconto, valores.preco_unitario, valores.preco_final, ...parametrosChave(chave)],
    undefined,
    error_DB_INTERNO,
  );
}

/** Every item of the product in the order, whatever company/branch it was added under. */
export function retirarItensDoProduto(tx: SQLTransaction, pedido: string, produto: string): void {
  tx.executeSql(
    'DELETE FROM itenscarrinho WHERE pedido = ? AND produto = ?',
    [pedido, produto],
    undefined,
    error_DB_INTERNO,
  );
}

/** The live item of a key. */
export function excluirItemCarrinho(tx: SQLTransaction, chave: ChaveItem, ok: StatementCallback): void {
  tx.executeSql(
    `DELETE FROM itenscarrinho ${CHAVE_SQL} AND existe = ?`,
    [...parametrosChave(chave), 'S'],
    ok,
    error_DB_INTERNO,
  );
}

const CARRINHO_COLUNAS_PESQUISADAS = ['produto.descricao_produto'] as const;

// Every item of the order, whatever its company/branch, with its product; an item whose product
// is no longer in the catalogue, or has no description, is not listed. Rows in store order, each
// with its store place as `posicao`, after a given place.
const CARRINHO_SQL =
  'SELECT itenscarrinho.rowid AS posicao, itenscarrinho.*, produto.descricao_produto, produto.unidade, ' +
  'produto.imagem_produto ' +
  'FROM itenscarrinho JOIN produto ON produto.codigo_produto = itenscarrinho.produto ' +
  'WHERE itenscarrinho.rowid > ? AND itenscarrinho.pedido = ? AND produto.descricao_produto IS NOT NULL';

/**
 * At most `quantidade` items of an order whose product description holds every word of the search
 * text, in store order, after the store place `depoisDe`.
 */
export function lerCarrinho(
  tx: SQLTransaction,
  pedido: string,
  palavras: string,
  depoisDe: number,
  quantidade: number,
  ok: StatementCallback,
): void {
  const pesquisa = searchCondition(palavras, CARRINHO_COLUNAS_PESQUISADAS);
  tx.executeSql(
    `${CARRINHO_SQL} AND ${pesquisa.sql} ORDER BY itenscarrinho.rowid LIMIT ?`,
    [depoisDe, pedido, ...pesquisa.params, quantidade],
    ok,
    error_DB_INTERNO,
  );
}

// ---- Closing an order: the cart's check and products total, and the finishing write ----
// The items are matched by the order's number as the text the cart stores them under.

/** One item of the order whose product is in the catalogue, or no row when there is none. */
export function lerItemDoPedido(tx: SQLTransaction, pedido: string, ok: StatementCallback): void {
  tx.executeSql(
    'SELECT itenscarrinho.produto FROM itenscarrinho ' +
      'JOIN produto ON produto.codigo_produto = itenscarrinho.produto ' +
      'WHERE itenscarrinho.pedido = ? LIMIT 1',
    [pedido],
    ok,
    error_DB_INTERNO,
  );
}

/**
 * The sum of the line totals of every item of the order, as `total`. The line totals are stored
 * with a point, so the store adds them as numbers; TOTAL gives 0 rather than NULL for no item.
 */
export function somarItensDoPedido(tx: SQLTransaction, pedido: string, ok: StatementCallback): void {
  tx.executeSql(
    'SELECT TOTAL(preco_final) AS total FROM itenscarrinho WHERE pedido = ?',
    [pedido],
    ok,
    error_DB_INTERNO,
  );
}

/** What finishing writes into the order row; everything else of the row keeps its value. */
export interface FinalizacaoPedido {
  readonly empresa: string;
  readonly filial: string;
  readonly data: string;
  readonly hora: string;
  readonly cod_cliente: string;
  readonly desc_cliente: string;
  readonly desc_empresa_filial: string;
  readonly condicao_pagamento: string;
  readonly desc_condicao_pagamento: string;
  readonly valor_total: string;
  readonly perc_desconto: string;
  readonly obs_pedido: string;
}

/**
 * Finishes the order (or finishes it again): its date and time, client, payment and totals. An
 * order that went out (sent, or in an upload whose outcome is not known) is never written again,
 * whatever the screen shows: a new date and time would make it a second order for the company.
 */
export function gravarFinalizacaoDoPedido(
  tx: SQLTransaction,
  numero: number,
  pedido: FinalizacaoPedido,
  ok: StatementCallback,
): void {
  tx.executeSql(
    'UPDATE pedido SET empresa = ?, filial = ?, data = ?, hora = ?, cod_cliente = ?, desc_cliente = ?, ' +
      'desc_empresa_filial = ?, condicao_pagamento = ?, desc_condicao_pagamento = ?, valor_total = ?, ' +
      "perc_desconto = ?, obs_pedido = ?, tipo_frete = '2' WHERE cod_pedido = ? AND coalesce(enviado, '') <> 'S' " +
      'AND cod_pedido NOT IN (SELECT cod_pedido FROM pedido_nao_confirmado)',
    [
      pedido.empresa,
      pedido.filial,
      pedido.data,
      pedido.hora,
      pedido.cod_cliente,
      pedido.desc_cliente,
      pedido.desc_empresa_filial,
      pedido.condicao_pagamento,
      pedido.desc_condicao_pagamento,
      pedido.valor_total,
      pedido.perc_desconto,
      pedido.obs_pedido,
      numero,
    ],
    ok,
    error_DB_INTERNO,
  );
}

// ---- The order list ----

const COLUNAS_PESQUISADAS_PEDIDOS = ['desc_cliente'] as const;

// Every column of the row and `envio_nao_confirmado`, after its place in the store, where the next
// slice starts: the order number itself, so the orders come by ascending number. An order that
// never received a client has no client name, and is never listed.
const LISTAGEM_PEDIDOS_SQL =
  `SELECT cod_pedido AS posicao, pedido.*, ${ENVIO_NAO_CONFIRMADO_SQL} FROM pedido ` +
  'WHERE cod_pedido > ? AND cod_vendedor = ? AND desc_cliente IS NOT NULL';

/**
 * At most `quantidade` of the salesperson's orders whose client name holds every word of the
 * search text, by ascending number, after the number `depoisDe` (each row's place is `posicao`).
 */
export function lerPedidosDoVendedor(
  tx: SQLTransaction,
  vendedor: string,
  palavras: string,
  depoisDe: number,
  quantidade: number,
  ok: StatementCallback,
): void {
  const condicao = searchCondition(palavras, COLUNAS_PESQUISADAS_PEDIDOS);
  tx.executeSql(
    `${LISTAGEM_PEDIDOS_SQL} AND ${condicao.sql} ORDER BY cod_pedido LIMIT ?`,
    [depoisDe, vendedor, ...condicao.params, quantidade],
    ok,
    error_DB_INTERNO,
  );
}

// ---- The order upload: what it reads, the orders it marks unconfirmed and sent, the count to send ----

/**
 * Every order on the device, of every salesperson and company/branch, by ascending number. With
 * `build`, the store makes arrayPedidos of them itself and `ok` gets the numbers of the orders it
 * carries (store/uploadTexts.ts).
 */
export function lerPedidosDoEnvio(tx: SQLTransaction, ok: StatementCallback, build?: 'uploadOrders'): void {
  tx.executeSql('SELECT * FROM pedido ORDER BY cod_pedido', [], ok, error_DB_INTERNO, build);
}

/** A value of an item's line in the upload: its column, and whether its first point is sent as a comma. */
export interface CampoLinhaItem {
  readonly coluna: ColumnOf<'itenscarrinho'>;
  readonly virgula?: boolean;
}

/** The column's value as text, NULL as the empty text. */
function textoDaColuna(coluna: string): string {
  return `coalesce(CAST(${coluna} AS TEXT), '')`;
}

/** The text with its first point, when it has one, written as a comma. */
function primeiroPontoComoVirgula(valor: string): string {
  return (
    `CASE instr(${valor}, '.') WHEN 0 THEN ${valor} ELSE substr(${valor}, 1, instr(${valor}, '.') - 1) ` +
    `|| ',' || substr(${valor}, instr(${valor}, '.') + 1) END`
  );
}

/**
 * Every cart item on the device, in the order the items were first put in a cart: the order number
 * it is stored under (`pedido`) and its line of the upload (`linha`), each field's value as text
 * followed by a semicolon, then a line feed. The store writes the lines itself: a device may hold
 * tens of thousands of items, and taking each of their values out of the store one by one costs
 * several times what one text per item does. The fields are the caller's fixed column names.
 * With `build`, the store makes arrayItens of them itself, for the orders of its arrayPedidos, and
 * `ok` gets the start of the request's body (store/uploadTexts.ts).
 */
export function lerLinhasItensDoEnvio(
  tx: SQLTransaction,
  campos: readonly CampoLinhaItem[],
  ok: StatementCallback,
  build?: 'uploadItems',
): void {
  const valores = campos.map(({ coluna, virgula }) =>
    virgula ? primeiroPontoComoVirgula(textoDaColuna(coluna)) : textoDaColuna(coluna),
  );
  tx.executeSql(
    `SELECT pedido, ${valores.map((valor) => `${valor} || ';'`).join(' || ')} || char(10) AS linha ` +
      'FROM itenscarrinho ORDER BY rowid',
    [],
    ok,
    error_DB_INTERNO,
    build,
  );
}

/**
 * Marks unconfirmed the orders an upload is about to send that are not sent yet, in the transaction
 * that reads them: from then on the company may hold them, whatever becomes of the request (no
 * answer, an error, the page closed). The numbers travel as one JSON array, so that an upload of
 * any size is one statement with one bound value.
 */
export function marcarEnvioNaoConfirmado(tx: SQLTransaction, numeros: readonly number[]): void {
  tx.executeSql(
    'INSERT OR IGNORE INTO pedido_nao_confirmado (cod_pedido) SELECT cod_pedido FROM pedido ' +
      "WHERE cod_pedido IN (SELECT value FROM json_each(?)) AND coalesce(enviado, '') <> 'S'",
    [JSON.stringify(numeros)],
    undefined,
    error_DB_INTERNO,
  );
}

/** Marks sent the orders of an upload the server has taken in; none of them is unconfirmed any more. */
export function marcarPedidosEnviados(tx: SQLTransaction, numeros: readonly number[]): void {
  const numerosJson = JSON.stringify(numeros);
  tx.executeSql(
    "UPDATE pedido SET enviado = 'S' WHERE cod_pedido IN (SELECT value FROM json_each(?))",
    [numerosJson],
    undefined,
    error_DB_INTERNO,
  );
  tx.executeSql(
    'DELETE FROM pedido_nao_confirmado WHERE cod_pedido IN (SELECT value FROM json_each(?))',
    [numerosJson],
    undefined,
    error_DB_INTERNO,
  );
}

/** A finished order (a date) that has not been sent: one whose upload went unanswered among them. */
const A_ENVIAR_SQL = "coalesce(data, '') <> '' AND coalesce(enviado, '') <> 'S'";

/** How many finished orders have not been sent; the result's column is `n`. */
export function contarPedidosAEnviar(tx: SQLTransaction, ok: StatementCallback): void {
  tx.executeSql(`SELECT count(*) AS n FROM pedido WHERE ${A_ENVIAR_SQL}`, [], ok, error_DB_INTERNO);
}

/** The finished orders not yet sent, of every salesperson and company/branch, by ascending number. */
export function lerPedidosAEnviar(tx: SQLTransaction, ok: StatementCallback): void {
  tx.executeSql(`SELECT * FROM pedido WHERE ${A_ENVIAR_SQL} ORDER BY cod_pedido`, [], ok, error_DB_INTERNO);
}
