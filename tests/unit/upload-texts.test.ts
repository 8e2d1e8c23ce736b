/*
 * Checks the two semicolon-separated texts of the order upload character by character, from
 * fixture rows written to a store and read back. The orders' text is built first, because it also
 * yields the numbers of the orders it carries, and the items' text keeps only the items of those
 * numbers. The later cases change one field of one row and look at a single position of the
 * resulting line.
 */
import { describe, expect, it } from 'vitest';
import { montarArrayItens, montarArrayPedidos } from '../../src/exchange/uploadTexts.ts';
import { ITEMS, LONG_TEXT, ORDERS, readFromStore } from './fixtures/uploadOrders.ts';

const espacos = (n: number) => ' '.repeat(n);

const CABECALHO_PEDIDOS =
  'Empresa; Filial; NumPredidoFg1; DataPedido; HoraPedido; CodigoCliente; CodigoTransp; CodigoVendedor; CondPgto; DataPrevisaoEntrega; NumeroOcCliente; ValorTotalPedido; ValorFreteAuto; TipoFrete; DescargaFrete; TaxaFinanceira; ObservacaoEmbarque; ObservacaoPedido; ConsumoFinal; PercentualDesconto; ValorDesconto;\n';
const CABECALHO_ITENS =
  'Empresa; Filial; NumeroPedidoExterno; Produto; SeqPedidoExterno; QtdePedida; PrecoUnitario; PrecoUnitarioFinal; PercentualDesconto; ValorDesconto;\n';

describe('the texts of the order upload', () => {
  it('arrayPedidos: the header, then each finished order by number, its values one place right of their names', async () => {
    const { pedidos } = await readFromStore();
    const { arrayPedidos, numeros } = montarArrayPedidos(pedidos);
    // Notes are padded to 60 columns per line: "a" takes 59 blanks, and "frete, urgente", 14
    // characters long, takes 46. The seller 000001 is the ninth value although CodigoVendedor is
    // the eighth name, and the values after it stay shifted in the same way.
    expect(arrayPedidos).toBe(
      CABECALHO_PEDIDOS +
        `001;001;3;20240517;093005;C00001;;;000001;030;;;180,00;;2;;;;a${espacos(59)}b${espacos(59)};;10;\n` +
        `002;001;7;20240518;174500;C00420;;;000002;000;;;37,50;;2;;;;${LONG_TEXT}fim${espacos(57)};;0;\n` +
        `001;002;8;20240519;080000;C00002;;;000001;030;;;100,00;;2;;;;frete, urgente${espacos(46)}${espacos(60)};;0,00;\n` +
        `001;001;9;20240519;080001;C00003;;;000001;030;;;100,00;;2;;;;${espacos(60)};;;\n`,
    );
    expect(numeros).toEqual([3, 7, 8, 9]);
  });

  it('arrayItens: the header, then the items of the orders sent, in store order, the line total with a comma', async () => {
    const { pedidos, itens } = await readFromStore();
    const { numeros } = montarArrayPedidos(pedidos);
    // Items match their order by numeric value but print the number as stored: 007 belongs to
    // order 7 and stays 007. The lines run 3, 7, 3, 9, so they are not grouped by order.
    expect(montarArrayItens(itens, numeros)).toBe(
      CABECALHO_ITENS +
        '001;001;3;P001;;2;10,0000;18,00;10,00;;\n' +
        '002;001;007;P002;;3;12,5000;37,50;0,00;;\n' +
        '001;001;3;P003;;7,0000;23,1000;161,70;;;\n' +
        '001;001;9;P004;;10;10,0000;100,00;0,00;;\n',
    );
  });

  it('with no finished order, both texts are their header lines alone', async () => {
    const { pedidos, itens } = await readFromStore({ pedidos: ORDERS.filter((p) => p.data === '') });
    const { arrayPedidos, numeros } = montarArrayPedidos(pedidos);
    expect(arrayPedidos).toBe(CABECALHO_PEDIDOS);
    expect(montarArrayItens(itens, numeros)).toBe(CABECALHO_ITENS);
  });

  // Position 19 of the order's line, for notes as the close-order screen stores them.
  it.each([
    ['none', null, espacos(60)],
    ['empty', '', espacos(60)],
    ['one line', 'abc', `abc${espacos(57)}`],
    ['exactly 60 columns', 'y'.repeat(60), 'y'.repeat(60)],
    ['a line feed only', '\n', espacos(120)],
    ['accented letters, counted as one column each', 'ação', `ação${espacos(56)}`],
    ['two semicolons', 'a;b;c', `a,b,c${espacos(55)}`],
  ])('notes %s are sent in lines of 60 columns', async (_caso, obs_pedido, esperado) => {
    const { pedidos } = await readFromStore({ pedidos: [{ ...ORDERS[0], obs_pedido }], itens: [] });
    const linha = montarArrayPedidos(pedidos).arrayPedidos.split('\n')[1] ?? '';
    const campos = linha.split(';');
    // A semicolon left inside the notes would add pieces and push the later values along, so
    // "a;b;c" must arrive with commas for the count to stay at 22.
    expect(campos).toHaveLength(22);
    expect(campos[18]).toBe(esperado);
  });

  // Position 8 of an item's line, written by the store from the stored line total.
  it.each([
    ['with a point', '161.70', '161,70'],
    ['with no point', '18', '18'],
    ['with two points', '1.234.50', '1,234.50'],
    ['none', null, ''],
  ])(
    'an item line total %s is sent with its first point as a comma',
    async (_caso, preco_final, esperado) => {
      const { pedidos, itens } = await readFromStore({ itens: [{ ...ITEMS[0], preco_final }] });
      const linha = montarArrayItens(itens, montarArrayPedidos(pedidos).numeros).split('\n')[1] ?? '';
      const campos = linha.split(';');
      // Ten values, each closed by a semicolon, split into 11 pieces with an empty last one. A
      // line missing because its order was not sent would fail here too.
      expect(campos).toHaveLength(11);
      expect(campos[7]).toBe(esperado);
    },
  );
});
