// The price rules of a cart item, as pure functions: how the text of a price entry is read, the
// minimum and zero rules of a typed price, and the line computation with its increase rule. An item
// may only carry a discount: a price is never below the product's minimum, never zero or negative,
// and never above its table price. A quantity is read by the store's own reading (readQuantity),
// which the item writes check again.

import { _parseFloat, retiraZerosEsquerda, writeDecimal, writeDecimalWithPoint } from '../store/decimal.ts';
import { positivePrice, readQuantity } from '../store/itemNumbers.ts';

export const MENSAGEM_ACRESCIMO =
  'Não pode haver acréscimos no valor do item. Somente descontos! \n\n O preço será corrigido com o valor da tabela!';
export const MENSAGEM_PRECO_MINIMO = 'Preço do produto não pode ser menor que o preço mínimo!';
export const MENSAGEM_PRECO_ZERO = 'Preço do produto não pode ser 0!';
export const MENSAGEM_QUANTIDADE_ZERO = 'Quantidade não pode ser 0';
export const MENSAGEM_QUANTIDADE_INVALIDA = 'Quantidade inválida!';
export const MENSAGEM_PRECO_INVALIDO = 'Preço inválido!';

/** A price text read as decimal text (12,50 and 12,5000 both read 12.5). */
function lerPreco(texto: string): number {
  return _parseFloat(texto);
}

/**
 * A stored value in the four-decimal form the entries show (12.5 -> 12,5000); a value that is not
 * a number gives the empty text, so that no entry or field shows NaN.
 */
export function formaDecimal(valor: string | number | null | undefined, casas = 4): string {
  const escrito = retiraZerosEsquerda(valor, casas);
  return Number.isFinite(_parseFloat(escrito)) ? escrito : '';
}

/** What the minimum and zero rules make of a typed price. */
export interface PrecoDigitado {
  /** The messages to show, in order. */
  readonly mensagens: readonly string[];
  /** What the entry holds afterwards: the typed text, or the table price the minimum rule put back. */
  readonly textoEntrada: string;
  /** Whether the price may be stored. */
  readonly aceito: boolean;
}

/**
 * A price on a card or a cart row, checked against the minimum price (a price below it falls back
 * to the table price, not to the minimum) and then for being a positive number, one that does not
 * show as 0,0000. A price typed as 0 under a positive minimum gets both messages and is not
 * stored. A minimum that is not a number holds nothing back. Every entry checks its card's price
 * so, a quantity's as much as a price's: no path stores a price this refuses.
 */
export function conferirPrecoDigitado(
  texto: string,
  precoTabela: string,
  precoMinimo: string,
): PrecoDigitado {
  const preco = lerPreco(texto);
  const mensagens: string[] = [];
  let textoEntrada = texto;
  if (preco < lerPreco(precoMinimo)) {
    mensagens.push(MENSAGEM_PRECO_MINIMO);
    textoEntrada = precoTabela;
  }
  // The price as typed decides: a typed 0 or a negative one stays refused once the table price is back.
  const aceito = textoEntrada.trim() !== '' && positivePrice(texto);
  if (!aceito) mensagens.push(MENSAGEM_PRECO_ZERO);
  return { mensagens, textoEntrada, aceito };
}

/** The texts of an entry that the line is computed from. */
export interface EntradaLinha {
  readonly quantidade: string;
  readonly preco: string;
  /** The table price text the price entry carries. */
  readonly precoTabela: string;
}

/** The item's numbers in their stored text forms, and whether the increase rule corrected the price. */
export interface LinhaCalculada {
  readonly ok: true;
  readonly quantidade: string;
  /** The price stored: the one typed, or the table price text after the increase rule. */
  readonly preco_unitario: string;
  /** Quantity x unit price, two decimals, with a point: the one stored number the store adds up. */
  readonly preco_final: string;
  /** Two decimals with a comma; empty when the increase rule corrected the price or there is no table price. */
  readonly perc_desconto: string;
  readonly corrigido: boolean;
}

export interface LinhaRecusada {
  readonly ok: false;
  readonly mensagem: string;
}

/** Rounding to two decimals: the hundredth nearest the double, an exact half away from zero. */
function duasCasas(valor: number): number {
  return Number(valor.toFixed(2));
}

/** Below this a total is written in plain digits; from it on it would be written with an exponent. */
const MAIOR_TOTAL = 1e21;

/**
 * The line of an item. Its total is quantity x price; its discount percent is 100 - 100 x P2 / T2,
 * from the price and the table price each rounded to two decimals. A percent that rounds below
 * zero is an increase: the table price is stored instead, with an empty percent. A quantity that
 * is not a whole number above zero, or a price that reads as no number, stores nothing; with no
 * table price to compare (zero or not a number) the price is stored as typed, with an empty percent.
 */
export function calcularLinha(entrada: EntradaLinha): LinhaCalculada | LinhaRecusada {
  const lida = readQuantity(entrada.quantidade);
  const preco = lerPreco(entrada.preco);
  if (lida.kind !== 'inteira') return { ok: false, mensagem: MENSAGEM_QUANTIDADE_INVALIDA };
  const quantidade = lida.value;
  if (!Number.isFinite(preco)) return { ok: false, mensagem: MENSAGEM_PRECO_INVALIDO };

  const tabela2 = duasCasas(lerPreco(entrada.precoTabela));
  let precoUnitario = entrada.preco;
  let percDesconto = '';
  let corrigido = false;
  if (tabela2 > 0) {
    const percentual = 100 - (100 * duasCasas(preco)) / tabela2;
    if (duasCasas(percentual) < 0) {
      precoUnitario = entrada.precoTabela;
      corrigido = true;
    } else {
      // Written from the unrounded value, so that a percent just below zero keeps its sign (-0,00).
      percDesconto = writeDecimal(percentual, 2);
    }
  }

  const linha = quantidade * lerPreco(precoUnitario);
  // A total too large for plain digits would reach the store as an exponent or Infinity.
  if (!(Math.abs(linha) < MAIOR_TOTAL)) return { ok: false, mensagem: MENSAGEM_QUANTIDADE_INVALIDA };
  return {
    ok: true,
    quantidade: entrada.quantidade,
    preco_unitario: precoUnitario,
    preco_final: writeDecimalWithPoint(linha, 2),
    perc_desconto: percDesconto,
    corrigido,
  };
}
