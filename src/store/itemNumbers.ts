// The numbers a cart item may hold. A quantity is a whole number above zero, typed as digits, or in
// the four-decimal form the cart shows it in (7,0000) with a fraction of zero; a price is never
// zero. The screens refuse anything else as it is entered, and the store's item writes refuse it
// again, so that no path can store what the rules forbid.

import { _parseFloat } from './decimal.ts';

/** What a typed quantity reads as. */
export type QuantityRead =
  | { readonly kind: 'vazia' }
  | { readonly kind: 'zero' }
  /** Anything but digits, or digits with a fraction that is not zero (3,5000, 1;2, 1e5, -3). */
  | { readonly kind: 'invalida' }
  /** The text without blanks at either end, as it is stored, and the whole number it names. */
  | { readonly kind: 'inteira'; readonly text: string; readonly value: number };

// Digits, optionally a comma and zeros: decimal text of a whole number.
const WHOLE_QUANTITY = /^(\d+)(?:,0+)?$/;

/**
 * Reads a typed quantity. Blanks at either end are dropped; 0, 00 and 0,0000 are zero. Only the
 * digits 0 to 9 count: a keyboard's composition or a paste may bring any other character.
 */
export function readQuantity(text: string): QuantityRead {
  const trimmed = text.trim();
  if (trimmed === '') return { kind: 'vazia' };
  const whole = WHOLE_QUANTITY.exec(trimmed);
  if (!whole) return { kind: 'invalida' };
  const value = Number(whole[1]);
  return value === 0 ? { kind: 'zero' } : { kind: 'inteira', text: trimmed, value };
}

/**
 * Whether a price text names a price above zero as the entries show prices, in four decimals: a
 * price that shows as 0,0000 (0, -0, 0,00001) is zero. Not a number is no price.
 */
export function positivePrice(text: string): boolean {
  const preco = _parseFloat(text);
  return Number.isFinite(preco) && Number(preco.toFixed(4)) > 0;
}
