// Typed access to the page's controls. Every control is looked up once, when the page is bound, and
// a missing id (or an element of the wrong kind) stops the start at once with the id in the message,
// rather than surfacing later as a null deep inside an operation.

/** Every control with a fixed id, and the element it must be. */
const definicoes = {
  // Header bar and its five variants
  navCabecalho: 'header',
  tableCabecalho: 'div',
  tPedido: 'input',
  bAcessarPedido: 'button',
  bConsultarPedido: 'button',
  bLimparPedido: 'button',
  tableCabecalhoPesquisarClientes: 'div',
  tPesquisarClientes: 'input',
  tableCabecalhoPesquisarProdutos: 'div',
  tPesquisarProdutos: 'input',
  bPesquisarTodosProdutos: 'button',
  tableCabecalhoPesquisarPedidos: 'div',
  tPesquisarPedidos: 'input',
  tableCabecalhoPesquisarCarrinho: 'div',
  tPesquisarCarrinho: 'input',
  bPesquisarTodosCarrinho: 'button',

  // Order header screen
  classDivCorpoFiltros: 'section',
  tdBemVindoUsuario: 'div',
  sEmpresaFilial: 'select',
  pEmpresaFilialEscolhida: 'p',
  tCliente: 'input',
  tDescCliente: 'input',
  pNomeCliente: 'p',
  imgConsultarCliente: 'button',
  sLinha: 'select',
  sGrupo: 'select',
  sSubgrupo: 'select',

  // List screens
  classDivCorpoProdutos: 'section',
  divEstruturaProdutos: 'div',
  classDivCorpoCarrinho: 'section',
  divEstruturaCarrinho: 'div',
  classDivCorpoConsultaClientes: 'section',
  divEstruturaClientes: 'div',
  pNenhumCliente: 'p',
  classDivConsultaPedidos: 'section',
  divEstruturaPedidos: 'div',

  // Close-order screen
  classDivCorpoFecharPedido: 'section',
  pClienteDoPedido: 'p',
  sCondPgto: 'select',
  tPercDesconto: 'input',
  tValorDesconto: 'input',
  tTotalProdutos: 'input',
  tTotalPedido: 'input',
  taObservacoes: 'textarea',
  bFinalizarPedido: 'button',

  // Settings screen
  classDivCorpoConfiguracoes: 'section',
  bEnviarDados: 'button',
  tdPedidosAEnviar: 'span',
  tdUltimoCarregamento: 'p',
  tdPrazoAtualizacao: 'p',
  tdEstadoArmazenamento: 'p',
  tdUsoArmazenamento: 'p',
  bSalvarPedidosArquivo: 'button',
  divCollapseDadosDaConexao: 'button',
  collapseDadosConexao: 'div',
  tDadosConfigConexaoIp: 'input',
  tDadosConfigConexaoPorta: 'input',
  tDadosConfigConexaoLoginRede: 'input',
  tDadosConfigConexaoSenhaRede: 'input',
  tDadosConfigConexaoNomeBanco: 'input',
  tDadosConfigConexaoSenhaDB: 'input',
  bDeslogar: 'button',

  // Tab bar
  navAbas: 'nav',
  imgMostrarFiltros: 'button',
  imgMostrarProdutos: 'button',
  imgMostrarCarrinho: 'button',
  imgMostrarFecharpedido: 'button',
  imgMostrarConfiguracoes: 'button',
  tdAbaPedidosAEnviar: 'span',

  // Covers: loading overlays
  divCarregandoAguarde: 'div',
  divCarregandoAguardeProgresso: 'div',
  divCarregandoAguardePedidos: 'div',
  divCarregandoAguardeProdutos: 'div',
  divCarregandoAguardeClientes: 'div',

  // Covers: initial-load screen
  divCarregarDadosIniciais: 'div',
  tDadosInicioConexaoIp: 'input',
  tDadosInicioConexaoPorta: 'input',
  tDadosInicioConexaoLoginRede: 'input',
  tDadosInicioConexaoSenhaRede: 'input',
  tDadosInicioConexaoNomeBanco: 'input',

  // Covers: login screen
  divTelaLogin: 'div',
  tUsuario: 'input',
  tSenha: 'input',
  bAcessarTelaLogin: 'button',

  // Covers: product details
  divFundoDetalhes: 'div',
  classDivDetalhesProduto: 'div',
  tdDetalhesProduto: 'p',
  tdDetalhesLinha: 'dd',
  tdDetalhesGrupo: 'dd',
  tdDetalhesSubgrupo: 'dd',
  tdDetalhesPrecoMinimo: 'dd',
  tdDetalhesTipoMaterial: 'dd',
  tdDetalhesNCM: 'dd',
  tdDetalhesImagem: 'img',
  bExcluirCarrinho: 'button',
  tdDetalhesICMS: 'dd',
  tdDetalhesCST: 'dd',
  tdDetalhesIPI: 'dd',
  tdFecharDetalhes: 'button',

  // Cover: the store is owned by another tab, or cannot be opened
  divAvisoBancoIndisponivel: 'div',
  divAvisoBancoIndisponivelTexto: 'p',

  // Hidden fields of the session state
  hCodVendedor: 'input',
  hUfCliente: 'input',
  hTabPrecoCliente: 'input',

  // Message and confirmation box
  dlgMensagem: 'dialog',
  pMensagemTexto: 'p',
  bMensagemOk: 'button',
  bMensagemSim: 'button',
  bMensagemNao: 'button',
} as const satisfies Record<string, keyof HTMLElementTagNameMap>;

type Definicoes = typeof definicoes;

type IdControle = keyof Definicoes;

/** The controls of the page, each typed as the element it is. */
export type Controles = { readonly [K in IdControle]: HTMLElementTagNameMap[Definicoes[K]] };

/** The ids of every control the page must hold. */
const idsControles = Object.keys(definicoes) as readonly IdControle[];

/** The shared setting names of the connection entries; each is also the class of its entries. */
export const configuracoesConexao = [
  'tDadosConexaoIp',
  'tDadosConexaoPorta',
  'tDadosConexaoLoginRede',
  'tDadosConexaoSenhaRede',
  'tDadosConexaoNomeBanco',
  'tDadosConexaoSenhaDB',
] as const;

export type ConfiguracaoConexao = (typeof configuracoesConexao)[number];

/** How many entries each setting has: one per screen, and Senha Banco de Dados on settings only. */
const entradasPorConfiguracao: Readonly<Record<ConfiguracaoConexao, number>> = {
  tDadosConexaoIp: 2,
  tDadosConexaoPorta: 2,
  tDadosConexaoLoginRede: 2,
  tDadosConexaoSenhaRede: 2,
  tDadosConexaoNomeBanco: 2,
  tDadosConexaoSenhaDB: 1,
};

/** The five tabs of the tab bar, in their order. */
export const abas = [
  'imgMostrarFiltros',
  'imgMostrarProdutos',
  'imgMostrarCarrinho',
  'imgMostrarFecharpedido',
  'imgMostrarConfiguracoes',
] as const;

export type Aba = (typeof abas)[number];

interface PaginaVinculada {
  readonly doc: Document;
  readonly controles: Controles;
  readonly botoesCarregarDados: readonly HTMLButtonElement[];
  readonly botoesVoltar: readonly HTMLButtonElement[];
  readonly entradasConexao: Readonly<Record<ConfiguracaoConexao, readonly HTMLInputElement[]>>;
  readonly imagensAbas: Readonly<Record<Aba, HTMLImageElement>>;
}

let pagina: PaginaVinculada | undefined;

function buscarPorId<K extends IdControle>(doc: Document, id: K): Controles[K] {
  const elemento = doc.getElementById(id);
  if (!elemento) throw new Error(`The page has no control with id "${id}"`);
  const esperado = definicoes[id];
  if (elemento.localName !== esperado) {
    throw new Error(`Control "${id}" is a <${elemento.localName}>, expected a <${esperado}>`);
  }
  return elemento as Controles[K];
}

function buscarPorClasse<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  classe: string,
  tag: K,
  quantidade: number,
): HTMLElementTagNameMap[K][] {
  const elementos = Array.from(doc.getElementsByClassName(classe));
  if (elementos.length !== quantidade || elementos.some((e) => e.localName !== tag)) {
    throw new Error(
      `The page must hold ${quantidade} <${tag}> of class "${classe}", found ${elementos.length}`,
    );
  }
  return elementos as HTMLElementTagNameMap[K][];
}

/**
 * Looks every control up in `doc` and keeps them for the rest of the run. Binding again (a test's
 * fresh page) replaces what was kept. Throws naming the first missing or mistyped control.
 */
export function bindControls(doc: Document = document): Controles {
  const controles = {} as Record<IdControle, Element>;
  for (const id of idsControles) controles[id] = buscarPorId(doc, id);

  const entradasConexao = {} as Record<ConfiguracaoConexao, HTMLInputElement[]>;
  for (const nome of configuracoesConexao) {
    entradasConexao[nome] = buscarPorClasse(doc, nome, 'input', entradasPorConfiguracao[nome]);
  }

  const imagensAbas = {} as Record<Aba, HTMLImageElement>;
  for (const aba of abas) {
    const imagem = controles[aba].querySelector('img');
    if (!imagem) throw new Error(`Tab "${aba}" has no picture`);
    imagensAbas[aba] = imagem;
  }

  pagina = {
    doc,
    controles: controles as Controles,
    imagensAbas,
    botoesCarregarDados: buscarPorClasse(doc, 'bCarregarDados', 'button', 3),
    botoesVoltar: buscarPorClasse(doc, 'tdVoltar', 'button', 2),
    entradasConexao,
  };
  return pagina.controles;
}

function vinculada(): PaginaVinculada {
  if (!pagina) throw new Error('The page controls are not bound yet: call bindControls() first');
  return pagina;
}

/** The controls of the bound page. */
export function controls(): Controles {
  return vinculada().controles;
}

/** The document the controls were bound from. */
export function paginaVinculada(): Document {
  return vinculada().doc;
}

/** The three load controls (initial-load screen, login screen, settings screen). */
export function botoesCarregarDados(): readonly HTMLButtonElement[] {
  return vinculada().botoesCarregarDados;
}

/** The back controls of the client and order search headers. */
export function botoesVoltar(): readonly HTMLButtonElement[] {
  return vinculada().botoesVoltar;
}

/** Every entry, on both screens, of one connection setting. */
export function entradasConexao(configuracao: ConfiguracaoConexao): readonly HTMLInputElement[] {
  return vinculada().entradasConexao[configuracao];
}

/** The picture inside a tab, which shows whether the tab is the active one. */
export function imagemDaAba(aba: Aba): HTMLImageElement {
  return vinculada().imagensAbas[aba];
}

/** The four search fields of the search headers. */
export function camposPesquisa(): readonly HTMLInputElement[] {
  const c = controls();
  return [c.tPesquisarClientes, c.tPesquisarProdutos, c.tPesquisarPedidos, c.tPesquisarCarrinho];
}
