// The tables of DB_INTERNO, kept as data so that every statement that names a table or a column
// (creation, the download's writes, the reset) is built from these fixed names: the twelve whose
// layout the company's system shares, and three of the device's own: the orders that went out in an
// upload whose outcome is not known, the order in hand, and the time of day of each connection's
// last download. Columns are declared without a type: every value is stored as text, except the
// order number cod_pedido of pedido.

import { ensureSearchIndex } from './productSearchIndex.ts';
import type { SQLTransaction } from './transactionApi.ts';

interface TableDefinition {
  readonly columns: readonly string[];
  /** The unique key, as a UNIQUE constraint so that INSERT OR IGNORE keeps the first row. */
  readonly unique: readonly string[];
  /** An integer key the store assigns at insert, increasing and never reused. */
  readonly integerKey?: string;
  /** Extra indexes for the app's own queries; they change no result. */
  readonly indexes: readonly (readonly string[])[];
}

export const TABLES = {
  produto: {
    columns: [
      'empresa',
      'filial',
      'codigo_produto',
      'descricao_produto',
      'situacao',
      'unidade',
      'tipo_material',
      'ncm',
      'cst_icms',
      'grupo',
      'subgrupo',
      'conta_gerencial',
      'percentual_icms',
      'percentual_ipi',
      'embalagem_minima',
      'quantidade_por_volume',
      'peso_bruto',
      'peso_liquido',
      'estoque_minimo',
      'estoque_maximo',
      'quantidatde_atual',
      'tempo_reposicao',
      'valor_reposicao',
      'valor_venda',
      'linha',
      'comprimento',
      'largura',
      'altura',
      'imagem_produto',
    ],
    unique: ['codigo_produto'],
    indexes: [['empresa', 'filial']],
  },
  cliente: {
    columns: [
      'empresa',
      'filial',
      'codigo',
      'razao_social',
      'nome_fantasia',
      'situacao',
      'tipo_pessoa',
      'cpf_cnpj',
      'inscricao_estadual',
      'endereco',
      'numero',
      'complemento',
      'cep',
      'bairro',
      'cidade',
      'uf',
      'ddd',
      'telefone',
      'fax',
      'email',
      'data_cadastro',
      'nome_contato',
      'suframa',
      'codigo_regiao',
      'regime_tributario',
      'consumidor_final',
      'contribuinte',
      'tabela_preco',
    ],
    unique: [],
    indexes: [['empresa', 'filial', 'codigo']],
  },
  tabpreco: {
    columns: [
      'empresa',
      'filial',
      'codigo_tabela',
      'tabela',
      'produto',
      'data',
      'valor',
      'valor_minimo',
      'percentual_ipi_revenda_normal',
      'percentual_icmsst_revenda_normal',
      'percentual_ipi_revenda_simples',
      'percentual_icmsst_revenda_simples',
      'percentual_ipi_consumidor_final_normal',
      'percentual_icmsst_consumidor_final_normal',
      'percentual_ipi_consumidor_final_simples',
      'percentual_icmsst_consumidor_final_simples',
      'percentual_ipi_nao_contribuinte',
      'percentual_icmsst_nao_contribuinte',
      'percentual_ipi_suframa',
      'percentual_icmsst_suframa',
    ],
    unique: ['empresa', 'filial', 'tabela', 'produto'],
    indexes: [],
  },
  linha: {
    columns: ['empresa', 'filial', 'linha', 'descricao'],
    unique: [],
    indexes: [],
  },
  grupo: {
    columns: [
      'empresa',
      'filial',
      'grupo',
      'subgrupo',
      'descricao',
      'participa_livro_inventario',
      'controla_estoque',
      'participa_sistema_custos',
      'linha_estoque',
      'pontos',
      'mix_minimo',
      'permite_venda',
    ],
    unique: [],
    indexes: [],
  },
  condpgto: {
    columns: ['empresa', 'filial', 'condicao_pagamento', 'descricao'],
    unique: [],
    indexes: [],
  },
  empresa: {
    columns: ['empresa', 'filial', 'razao_social', 'nome_fantasia', 'situacao', 'cnpj', 'inscricao_estadual'],
    unique: [],
    indexes: [],
  },
  usuario: {
    columns: ['login_usuario', 'senha', 'vendedor', 'empresa', 'filial', 'perm_descto_tot'],
    unique: ['login_usuario', 'senha', 'vendedor', 'empresa', 'filial'],
    indexes: [],
  },
  clientexvendedor: {
    columns: ['empresa', 'filial', 'cliente', 'vendedor'],
    unique: ['empresa', 'filial', 'cliente', 'vendedor'],
    indexes: [],
  },
  pedido: {
    columns: [
      'empresa',
      'filial',
      'cod_pedido',
      'desc_empresa_filial',
      'data',
      'hora',
      'cod_cliente',
      'desc_cliente',
      'cod_transportador',
      'cod_transportador_redesp',
      'cod_vendedor',
      'condicao_pagamento',
      'desc_condicao_pagamento',
      'data_entrega',
      'numero_oc_cliente',
      'valor_total',
      'valor_frete',
      'tipo_frete',
      'descarga_frete',
      'taxa_financeira',
      'obs_embarque',
      'obs_pedido',
      'consumo_final',
      'perc_desconto',
      'pedido_sistema',
      'enviado',
    ],
    unique: [],
    integerKey: 'cod_pedido',
    indexes: [],
  },
  itenscarrinho: {
    columns: [
      'empresa',
      'filial',
      'pedido',
      'produto',
      'sequencia',
      'quantidade',
      'preco_unitario',
      'preco_final',
      'perc_desconto',
      'valor_desconto',
      'existe',
      'preco_tabela',
      'preco_minimo',
    ],
    unique: ['empresa', 'filial', 'pedido', 'produto'],
    indexes: [['pedido']],
  },
  config: {
    columns: [
      'ip',
      'porta',
      'login_rede',
      'senha_rede',
      'usuario',
      'senha',
      'cod_vendedor',
      'periodicidade_atualizacao',
      'data_ultima_atualizacao',
      'nome_banco',
    ],
    unique: ['ip', 'porta', 'login_rede', 'senha_rede'],
    indexes: [],
  },
  // The device's own: an order that went out in an upload no success came back for. The company
  // may hold it already, so it stays locked until an upload is taken in (orderSql.ts).
  pedido_nao_confirmado: {
    columns: ['cod_pedido'],
    unique: ['cod_pedido'],
    indexes: [],
  },
  // The device's own: the order in hand when the app was last used, and whose login it was in, so
  // that a start that restores the login reopens it (currentOrderSql.ts). At most one row.
  pedido_atual: {
    columns: ['cod_pedido', 'cod_vendedor'],
    unique: [],
    indexes: [],
  },
  // The device's own: the time of day of the last completed download of a connection, beside the
  // date its configuration record keeps (configSql.ts).
  hora_ultima_atualizacao: {
    columns: ['ip', 'porta', 'login_rede', 'hora'],
    unique: ['ip', 'porta', 'login_rede'],
    indexes: [],
  },
} as const satisfies Record<string, TableDefinition>;

export type TableName = keyof typeof TABLES;

/** The columns of a table, so that the compiler rejects a misspelt one. */
export type ColumnOf<T extends TableName> = (typeof TABLES)[T]['columns'][number];

/** The order in which the tables are created at start. */
const CREATION_ORDER = [
  'produto',
  'cliente',
  'tabpreco',
  'linha',
  'grupo',
  'condpgto',
  'empresa',
  'usuario',
  'clientexvendedor',
  'pedido',
  'itenscarrinho',
  'config',
  'pedido_nao_confirmado',
  'pedido_atual',
  'hora_ultima_atualizacao',
] as const satisfies readonly TableName[];

export function columnsOf<T extends TableName>(table: T): readonly ColumnOf<T>[] {
  return TABLES[table].columns;
}

/** CREATE TABLE IF NOT EXISTS for the table, then its indexes: a table already there is left as it is. */
export function createTableStatements(table: TableName): readonly string[] {
  const definition: TableDefinition = TABLES[table];
  const columns = definition.columns.map((column) =>
    column === definition.integerKey ? `${column} INTEGER PRIMARY KEY AUTOINCREMENT` : column,
  );
  if (definition.unique.length > 0) columns.push(`UNIQUE (${definition.unique.join(', ')})`);
  const statements = [`CREATE TABLE IF NOT EXISTS ${table} (${columns.join(', ')})`];
  for (const index of definition.indexes) {
    statements.push(
      `CREATE INDEX IF NOT EXISTS idx_${table}_${index.join('_')} ON ${table} (${index.join(', ')})`,
    );
  }
  return statements;
}

/** Creates every table that does not exist yet, in the fixed order, then the product search's index. */
export function fLocalCriarTabelas_DB_INTERNO(tx: SQLTransaction): void {
  for (const table of CREATION_ORDER) {
    for (const sql of createTableStatements(table)) tx.executeSql(sql, []);
  }
  ensureSearchIndex(tx);
}
