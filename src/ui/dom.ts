// Building the page's dynamic parts: list entries and option lists. Every text goes in through
// textContent or a DOM property, never as markup.

import { beganOn, firstTapOfDouble, followPresses, withoutPointer } from './taps.ts';

/** A new element with its class and, when given, its text. */
export function element(doc: Document, tag: string, className: string, content?: string): HTMLElement {
  const created = doc.createElement(tag);
  if (className !== '') created.className = className;
  if (content !== undefined) created.textContent = content;
  return created;
}

/** A button that submits nothing. */
export function button(doc: Document, className: string, content?: string): HTMLButtonElement {
  const created = element(doc, 'button', className, content) as HTMLButtonElement;
  created.type = 'button';
  return created;
}

/**
 * One click handler on a list's container for every entry in it, however many there are: it gets
 * the nearest element matching `seletor` inside the container, and the event. A list is put on
 * screen by a tap elsewhere, and a finger's next tap may land on it as it appears: a tap counts
 * only when it began on the element it ends on, and not when it is the second tap of a double tap
 * whose first tap was outside the list. A click with no pointer (Enter or Space on a focused
 * button) always counts.
 */
export function onClickIn(
  container: HTMLElement,
  selector: string,
  handle: (target: HTMLElement, event: Event) => void,
): void {
  followPresses(container.ownerDocument);
  container.addEventListener('click', (event) => {
    if (!(event.target instanceof Element)) return;
    const target = event.target.closest<HTMLElement>(selector);
    if (!target || !container.contains(target)) return;
    if (!withoutPointer(event)) {
      if (!beganOn(target, event)) return;
      const first = firstTapOfDouble(event);
      if (first && !container.contains(first)) return;
    }
    handle(target, event);
  });
}

/** One option of a choice list. */
export interface SelectOption {
  readonly value: string;
  readonly label: string;
}

export const emptyOption: SelectOption = { value: '', label: '' };

/**
 * Replaces every option of the list; the choice goes to the option at `selecionada`, the first by
 * default. Labels are shown exactly as given.
 */
export function fillOptions(
  list: HTMLSelectElement,
  first: SelectOption,
  options: readonly SelectOption[],
  selected = 0,
): void {
  const doc = list.ownerDocument;
  list.replaceChildren(
    ...[first, ...options].map(({ value, label }) => {
      const option = doc.createElement('option');
      option.value = value;
      option.textContent = label;
      return option;
    }),
  );
  list.selectedIndex = selected;
}
