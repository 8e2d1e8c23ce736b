// The session state shared by every screen. It lives for one run and starts afresh at every start;
// nothing here is saved in the store. The three hidden fields (hCodVendedor, hUfCliente,
// hTabPrecoCliente) are hidden inputs of the page, not properties of this object.

import { onRestart } from '../platform/runState.ts';

export interface SessionState {
  global_empresa: string;
  global_filial: string;
  global_nome_usuario: string;
  global_periodicidade_atualizacao_vendedores: string;
  global_primeiro_carregamento: boolean;
  global_recarregamento_dados: boolean;
  global_qtde_item_por_carregamento: number;
  global_continua_carregamento: boolean;
  global_qtdeRegistrosLidos: number;
  global_arrayResultado: unknown;
  global_qtdeEmpresaFilial: number;
  global_valorEmpresaFilial: string;
  global_bloqueia_tudo: boolean;
  global_condpgto_consulta_pedido: string;
  global_palavra_pesquisada: string;
  // The product catalogue, the details panel and the cart write and read these.
  global_qtde_consulta_produtos_inicio: number;
  global_qtde_consulta_produtos_fim: number;
  global_codigo_item_detalhes: string | undefined;
  global_detalhes_carrinho: boolean;
  global_posicao_scroll_produto_detalhes: number;
  global_codigo_item_excluir: string | undefined;
  global_qtde_change: string;
  global_preco_change: string;
  global_produto_change: string;
  global_produto_preco_original: string;
  global_produto_preco_minimo: string;
  /** The price entry of the item being changed, to write a corrected price back into it. */
  global_objeto_change: HTMLInputElement | '';
  // Not read yet: the order upload builds these.
  global_array_pedidos_vazio: number[];
  arrayPedidos: string;
  arrayItens: string;
}

function initialSessionState(): SessionState {
  return {
    global_empresa: '',
    global_filial: '',
    global_nome_usuario: '',
    global_periodicidade_atualizacao_vendedores: '',
    global_primeiro_carregamento: true,
    global_recarregamento_dados: false,
    global_qtde_item_por_carregamento: 3000,
    global_continua_carregamento: true,
    global_qtdeRegistrosLidos: 3000,
    global_arrayResultado: undefined,
    global_qtdeEmpresaFilial: 0,
    global_valorEmpresaFilial: '',
    global_bloqueia_tudo: false,
    global_condpgto_consulta_pedido: '',
    global_palavra_pesquisada: '',
    global_qtde_consulta_produtos_inicio: 0,
    global_qtde_consulta_produtos_fim: 25,
    global_codigo_item_detalhes: undefined,
    global_detalhes_carrinho: false,
    global_posicao_scroll_produto_detalhes: 0,
    global_codigo_item_excluir: undefined,
    global_qtde_change: '',
    global_preco_change: '',
    global_produto_change: '',
    global_produto_preco_original: '',
    global_produto_preco_minimo: '',
    global_objeto_change: '',
    global_array_pedidos_vazio: [],
    arrayPedidos: '',
    arrayItens: '',
  };
}

/** The one session state object of this run. */
export const sessao: SessionState = initialSessionState();

// A fresh page starts a new run: every variable back to its initial value.
onRestart(() => {
  Object.assign(sessao, initialSessionState());
});
