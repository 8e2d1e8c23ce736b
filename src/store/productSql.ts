// The statements on produto and tabpreco: the catalogue page of the current client, priced by the
// client's price table, and the lookup of one product for its details panel.

import { searchCondition } from './listSearch.ts';
import { PRODUCT_INDEX, preselectionQuery } from './productSearchIndex.ts';
import { shortWordIndexOf, shortWordQuery } from './shortWordIndex.ts';
import type { SQLTransaction, SqlValue, StatementCallback } from './transactionApi.ts';
import { error_DB_INTERNO } from './transactions.ts';

/** One page of the catalogue, as a listing asks for it. */
export interface PaginaProdutos {
  readonly empresa: string;
  readonly filial: string;
  /** The client's price table: a product without a price in it is not offered. */
  readonly tabela: string;
  /** The current order, whose cart items the cards show. */
  readonly pedido: string;
  /** A filter left undefined is off ("TODOS"). */
  readonly linha: string | undefined;
  readonly grupo: string | undefined;
  readonly subgrupo: string | undefined;
  readonly palavras: string;
  /** Matching products skipped before this page. */
  readonly inicio: number;
  readonly quantidade: number;
}

const COLUNAS_PESQUISADAS = ['produto.descricao_produto'] as const;

// The price comes through the table's unique key (company, branch, table, product), so a product
// has at most one price row. The cart item is joined on its own company/branch as well as the
// order and product, so that a product appears once even when an order holds it under two
// company/branches, and its card shows the item that an entry on it changes. The columns of the
// two tables are named apart: both have an empresa and a filial.
const COLUNAS_PAGINA =
  'SELECT produto.codigo_produto, produto.descricao_produto, produto.unidade, produto.imagem_produto, ' +
  'tabpreco.valor, tabpreco.valor_minimo, ' +
  'itenscarrinho.quantidade AS item_quantidade, itenscarrinho.preco_unitario AS item_preco_unitario, ' +
  'itenscarrinho.existe AS item_existe ';
const JUNCOES_PAGINA =
  'JOIN tabpreco ON tabpreco.produto = produto.codigo_produto ' +
  'AND tabpreco.empresa = ? AND tabpreco.filial = ? AND tabpreco.tabela = ? ' +
  'LEFT JOIN itenscarrinho ON itenscarrinho.produto = produto.codigo_produto AND itenscarrinho.pedido = ? ' +
  'AND itenscarrinho.empresa = produto.empresa AND itenscarrinho.filial = produto.filial ' +
  'WHERE produto.empresa = ? AND produto.filial = ?';

// The rows come in store order (produto's rowid), the same from one page to the next. A search
// with a word long enough for the index starts from the index's candidates: CROSS JOIN keeps them
// the outer loop, and the index's rowid is the product's, the order they come out in, so a page
// stops at its last row instead of sorting every candidate, and lists as it would without them.
// A search whose words are all of one or two characters starts the same way from the index of
// short words.
const PAGINA_SQL = `${COLUNAS_PAGINA}FROM produto ${JUNCOES_PAGINA}`;
const ORDEM_PAGINA = 'produto.rowid';
const preselected = (index: string): readonly [string, string] => [
  `${COLUNAS_PAGINA}FROM ${index} CROSS JOIN produto ON produto.rowid = ${index}.rowid ` +
    `${JUNCOES_PAGINA} AND ${index} MATCH ?`,
  `${index}.rowid`,
];
const PAGINA_PRE_SELECIONADA = preselected(PRODUCT_INDEX);
const PAGINA_PALAVRAS_CURTAS = preselected(shortWordIndexOf('produto'));

/** The products of one page, with their prices and the order's cart item of each. */
export function lerPaginaProdutos(tx: SQLTransaction, pagina: PaginaProdutos, ok: StatementCallback): void {
  const trigrams = preselectionQuery(pagina.palavras);
  const preSelecao = trigrams ?? shortWordQuery(pagina.palavras);
  const condicoes: string[] = [];
  const parametros: SqlValue[] = [
    pagina.empresa,
    pagina.filial,
    pagina.tabela,
    pagina.pedido,
    pagina.empresa,
    pagina.filial,
  ];
  if (preSelecao !== undefined) parametros.push(preSelecao);
  for (const [coluna, valor] of [
    ['produto.linha', pagina.linha],
    ['produto.grupo', pagina.grupo],
    ['produto.subgrupo', pagina.subgrupo],
  ] as const) {
    if (valor === undefined) continue;
    condicoes.push(`${coluna} = ?`);
    parametros.push(valor);
  }
  // The LIKE conditions decide, with or without the index's candidates.
  const pesquisa = searchCondition(pagina.palavras, COLUNAS_PESQUISADAS);
  condicoes.push(pesquisa.sql);
  parametros.push(...pesquisa.params, pagina.quantidade, pagina.inicio);
  const [inicio, ordem] =
    preSelecao === undefined
      ? [PAGINA_SQL, ORDEM_PAGINA]
      : trigrams === undefined
        ? PAGINA_PALAVRAS_CURTAS
        : PAGINA_PRE_SELECIONADA;
  tx.executeSql(
    `${inicio} AND ${condicoes.join(' AND ')} ORDER BY ${ordem} LIMIT ? OFFSET ?`,
    parametros,
    ok,
    error_DB_INTERNO,
  );
}

/** What the details lookup of one product looks for. */
export interface ConsultaDetalhes {
  readonly codigo: string;
  /** The client's price table, of any company/branch. */
  readonly tabela: string;
  /** The subgroup whose group row describes the group; undefined: the group is not looked up. */
  readonly subgrupoDoGrupo: string | undefined;
  readonly comLinha: boolean;
}

/**
 * The product with its minimum price and, when asked, its group and line descriptions: one row
 * per combination, none when any of them is missing.
 */
export function lerDetalhesProduto(
  tx: SQLTransaction,
  consulta: ConsultaDetalhes,
  ok: StatementCallback,
): void {
  const colunas = ['produto.*', 'tabpreco.valor_minimo'];
  const juncoes = ['JOIN tabpreco ON tabpreco.produto = produto.codigo_produto AND tabpreco.tabela = ?'];
  const ordem = ['tabpreco.rowid'];
  const parametros: SqlValue[] = [consulta.tabela];
  if (consulta.subgrupoDoGrupo !== undefined) {
    colunas.push('grupo.descricao AS descricao_grupo');
    juncoes.push('JOIN grupo ON grupo.grupo = produto.grupo AND grupo.subgrupo = ?');
    ordem.push('grupo.rowid');
    parametros.push(consulta.subgrupoDoGrupo);
  }
  if (consulta.comLinha) {
    colunas.push('linha.descricao AS descricao_linha');
    juncoes.push('JOIN linha ON linha.linha = produto.linha');
    ordem.push('linha.rowid');
  }
  parametros.push(consulta.codigo);
  tx.executeSql(
    `SELECT ${colunas.join(', ')} FROM produto ${juncoes.join(' ')} ` +
      `WHERE produto.codigo_produto = ? ORDER BY ${ordem.join(', ')}`,
    parametros,
    ok,
    error_DB_INTERNO,
  );
}
