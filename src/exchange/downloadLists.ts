// The three option lists a download batch rebuilds from its own rows, as they arrive: the lines
// and the company/branch choice of the order header and the payment conditions of the close-order
// screen. Values are the trimmed codes, labels the texts exactly as received (the lists that the
// start-up and the company/branch change fill from the store pad theirs; these do not).

import { controls } from '../screens/controls.ts';
import { TODOS } from '../session/lists.ts';
import { sessao } from '../session/state.ts';
import { toStoredText } from '../store/bulkInsert.ts';

/** One object of a reply's table array. */
export type LinhaRecebida = Readonly<Record<string, unknown>>;

interface Opcao {
  readonly valor: string;
  readonly rotulo: string;
}

const opcaoVazia: Opcao = { valor: '', rotulo: '' };
const opcaoTodos: Opcao = { valor: TODOS, rotulo: TODOS };

/** A field as the store keeps it trimmed: no white space at either end, '' for none. */
function aparado(valor: unknown): string {
  return toStoredText(valor, true) ?? '';
}

/** A field exactly as received; a missing one shows as nothing. */
function comoRecebido(valor: unknown): string {
  return toStoredText(valor, false) ?? '';
}

/** Replaces every option of the list; the choice goes to `selecionada`, the first option by default. */
function preencher(
  lista: HTMLSelectElement,
  primeira: Opcao,
  opcoes: readonly Opcao[],
  selecionada = 0,
): void {
  const doc = lista.ownerDocument;
  lista.replaceChildren(
    ...[primeira, ...opcoes].map(({ valor, rotulo }) => {
      const opcao = doc.createElement('option');
      opcao.value = valor;
      opcao.textContent = rotulo;
      return opcao;
    }),
  );
  lista.selectedIndex = selecionada;
}

/** `sLinha`: "TODOS", then each line labelled with its description twice. */
export function reconstruirLinhas(linhas: readonly LinhaRecebida[]): void {
  const opcoes = linhas.map((linha) => {
    const descricao = comoRecebido(linha.descricao);
    return { valor: aparado(linha.linha), rotulo: `${descricao} - ${descricao}` };
  });
  preencher(controls().sLinha, opcaoTodos, opcoes);
}

/** `sCondPgto`: the empty option, then each payment condition by its description. */
export function reconstruirCondPgto(condicoes: readonly LinhaRecebida[]): void {
  const opcoes = condicoes.map((condicao) => ({
    valor: aparado(condicao.condicao_pagamento),
    rotulo: comoRecebido(condicao.descricao),
  }));
  preencher(controls().sCondPgto, opcaoVazia, opcoes);
}

/**
 * `sEmpresaFilial`: the empty option, then each company/branch. A batch of exactly one company
 * chooses it and makes it the session's company/branch; no list is refilled for that here.
 */
export function reconstruirEmpresaFilial(empresas: readonly LinhaRecebida[]): void {
  const entradas = empresas.map((empresa) => ({
    empresa: aparado(empresa.empresa),
    filial: aparado(empresa.filial),
    rotulo: comoRecebido(empresa.razao_social),
  }));
  const opcoes = entradas.map(({ empresa, filial, rotulo }) => ({ valor: `${empresa}_${filial}`, rotulo }));
  const unica = entradas.length === 1 ? entradas[0] : undefined;
  preencher(controls().sEmpresaFilial, opcaoVazia, opcoes, unica ? 1 : 0);
  if (unica) {
    sessao.global_empresa = unica.empresa;
    sessao.global_filial = unica.filial;
  }
}
