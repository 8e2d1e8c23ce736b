// Decimal text: numbers as text with a comma as decimal separator and no thousands separator
// (12,5000), and the small formatting helpers used wherever numbers and dates meet the screen.

/**
 * Reads decimal text. Only the first comma becomes a point (a later comma ends the number), then
 * the longest leading decimal number is taken: leading white space skipped, an optional sign,
 * digits with at most one point, an optional exponent, or the word Infinity. No number: NaN.
 * A point is accepted as well, so the line totals stored with a point read the same way.
 */
export function _parseFloat(vl: string): number {
  return Number.parseFloat(String(vl).replace(',', '.'));
}

/**
 * Writes a number as decimal text with exactly `casas` decimals. Rounding takes the value nearest
 * to the exact double and, exactly halfway, the one farther from zero (0.125 -> 0,13; 1.005, whose
 * double lies just below halfway, -> 1,00); a negative number keeps its sign even when it rounds to
 * zero (-0,00). NaN is written NaN and an infinity Infinity or -Infinity.
 */
export function writeDecimal(value: number, places: number): string {
  // toFixed rounds the exact binary value half away from zero and writes plain notation below 1e21.
  return value.toFixed(places).replace('.', ',');
}

/**
 * Writes a number with two decimals and a point, the form of the cart's stored line totals.
 * @public for the cart screen, whose line computation stores it.
 */
export function writeDecimalWithPoint(value: number, places: number): string {
  return value.toFixed(places);
}

/**
 * Any value (text, number or none) as decimal text with `zeros` decimals, 4 when not given:
 * 000123 -> 123,0000, 12.5 -> 12,5000. A value that does not begin with a number gives NaN.
 */
export function retiraZerosEsquerda(value?: string | number | null, zeros?: number): string {
  const text = value === undefined || value === null ? '' : String(value);
  return writeDecimal(_parseFloat(text), zeros ?? 4);
}

/** Day, month and year as 8 characters (ddmmyyyy) -> dd/mm/yyyy; anything else gives no result. */
export function FMaskData(parmData: string): string | undefined {
  if (typeof parmData !== 'string' || parmData.length !== 8) return undefined;
  return `${parmData.slice(0, 2)}/${parmData.slice(2, 4)}/${parmData.slice(4, 8)}`;
}

/** Hours, minutes and seconds as 6 characters (hhmmss) -> hh:mm:ss; anything else gives no result. */
export function FMaskHoraMinSeg(parmHora: string): string | undefined {
  if (typeof parmHora !== 'string' || parmHora.length !== 6) return undefined;
  return `${parmHora.slice(0, 2)}:${parmHora.slice(2, 4)}:${parmHora.slice(4, 6)}`;
}

/**
 * Fills a text with spaces on the right up to `tamanho` UTF-16 code units; a text already that
 * long or longer is returned whole, never cut.
 */
export function fLocalCompletaEspacos(value: string, size: number | string): string {
  const width = Number.parseInt(String(size), 10);
  return Number.isNaN(width) ? value : value.padEnd(width, ' ');
}

type Comparable = string | number;

/**
 * Whether the list holds the item. Texts are equal when identical, numbers when numerically equal,
 * and a text equals a number when the whole text, read as a number (white space around it ignored,
 * the empty text reading as 0), equals it: 012 matches the number 12 but not the text 12.
 */
export function fLocalContains(array: readonly Comparable[], item: Comparable): boolean {
  return array.some((elemento) => sameNumber(elemento, item));
}

function sameNumber(a: Comparable, b: Comparable): boolean {
  if (typeof a === typeof b) return a === b;
  return Number(a) === Number(b);
}
