// The statements on cliente and clientexvendedor: the lookup of one client code and the listing of
// the clients a salesperson serves in a company/branch.

import { searchCondition } from './listSearch.ts';
import type { SQLTransaction, StatementCallback } from './transactionApi.ts';
import { error_DB_INTERNO } from './transactions.ts';

/** Whose clients: the salesperson and the company/branch. */
export interface ClientesDe {
  readonly empresa: string;
  readonly filial: string;
  readonly vendedor: string;
}

const CLIENTE_DO_VENDEDOR_SQL =
  'SELECT cliente.* FROM cliente JOIN clientexvendedor ' +
  'ON clientexvendedor.cliente = cliente.codigo ' +
  'AND clientexvendedor.empresa = cliente.empresa AND clientexvendedor.filial = cliente.filial ' +
  'WHERE cliente.codigo = ? AND cliente.empresa = ? AND cliente.filial = ? ' +
  'AND clientexvendedor.vendedor = ? ORDER BY cliente.rowid';

/** The rows of one client code among the salesperson's clients. */
export function lerClienteDoVendedor(
  tx: SQLTransaction,
  codigo: string,
  de: ClientesDe,
  ok: StatementCallback,
): void {
  tx.executeSql(CLIENTE_DO_VENDEDOR_SQL, [codigo, de.empresa, de.filial, de.vendedor], ok, error_DB_INTERNO);
}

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

/**
 * At most `quantidade` of the salesperson's clients whose names hold every word of the search
 * text, in store order, after the store place `depoisDe` (each row's place is its `posicao`).
 */
export function lerClientesDoVendedor(
  tx: SQLTransaction,
  de: ClientesDe,
  palavras: string,
  depoisDe: number,
  quantidade: number,
  ok: StatementCallback,
): void {
  const condicao = searchCondition(palavras, COLUNAS_PESQUISADAS);
  tx.executeSql(
    `${LISTAGEM_SQL} AND ${condicao.sql} ORDER BY cliente.rowid LIMIT ?`,
    [depoisDe, de.empresa, de.filial, de.vendedor, de.empresa, de.filial, ...condicao.params, quantidade],
    ok,
    error_DB_INTERNO,
  );
}
