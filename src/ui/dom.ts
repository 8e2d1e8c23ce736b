// Building the page's dynamic parts: list entries and option lists. Every text goes in through
// textContent or a DOM property, never as markup.

import { comecouEm, primeiroToqueDoDuplo, seguirToques, semPonteiro } from './taps.ts';

/** A new element with its class and, when given, its text. */
export function elemento(doc: Document, tag: string, classe: string, conteudo?: string): HTMLElement {
  const novo = doc.createElement(tag);
  if (classe !== '') novo.className = classe;
  if (conteudo !== undefined) novo.textContent = conteudo;
  return novo;
}

/** A button that submits nothing. */
export function botao(doc: Document, classe: string, conteudo?: string): HTMLButtonElement {
  const novo = elemento(doc, 'button', classe, conteudo) as HTMLButtonElement;
  novo.type = 'button';
  return novo;
}

/**
 * One click handler on a list's container for every entry in it, however many there are: it gets
 * the nearest element matching `seletor` inside the container, and the event. A list is put on
 * screen by a tap elsewhere, and a finger's next tap may land on it as it appears: a tap counts
 * only when it began on the element it ends on, and not when it is the second tap of a double tap
 * whose first tap was outside the list. A click with no pointer (Enter or Space on a focused
 * button) always counts.
 */
export function aoClicarEm(
  container: HTMLElement,
  seletor: string,
  tratar: (alvo: HTMLElement, evento: Event) => void,
): void {
  seguirToques(container.ownerDocument);
  container.addEventListener('click', (evento) => {
    if (!(evento.target instanceof Element)) return;
    const alvo = evento.target.closest<HTMLElement>(seletor);
    if (!alvo || !container.contains(alvo)) return;
    if (!semPonteiro(evento)) {
      if (!comecouEm(alvo, evento)) return;
      const primeiro = primeiroToqueDoDuplo(evento);
      if (primeiro && !container.contains(primeiro)) return;
    }
    tratar(alvo, evento);
  });
}

/** One option of a choice list. */
export interface Opcao {
  readonly valor: string;
  readonly rotulo: string;
}

export const opcaoVazia: Opcao = { valor: '', rotulo: '' };

/**
 * Replaces every option of the list; the choice goes to the option at `selecionada`, the first by
 * default. Labels are shown exactly as given.
 */
export function preencherOpcoes(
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
