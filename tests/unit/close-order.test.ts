// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ESPERA_CONDPGTO_MS } from '../../src/orders/orderHeader/order.ts';
import { aplicarPermissaoDesconto } from '../../src/session/loggedUser.ts';
import { sessao } from '../../src/session/state.ts';
import type { Row } from '../../src/store/database.ts';
import { controls } from '../../src/ui/controls.ts';
import { abaAtiva, cabecalhoVisivel, mostrarTela, telaAtual } from '../../src/ui/navigation.ts';
import {
  changeValue,
  endSession,
  insertRows,
  openMessage,
  prepareSession,
  pressDialogButton,
  queryRows,
  startApp,
  waitForStore,
} from './fixtures/page.ts';

/**
 * Compared character for character, so the spaces around the line breaks are part of the expected
 * text.
 */
const CARRINHO_VAZIO =
  'O carrinho de produtos está vazio! \n\n Adicione pelo menos 1 produto \n para finalizar o pedido!';
const PERCENTUAL_MAXIMO = 'O percentual de desconto não poderá ser igual ou maior que 100.';
const VALOR_MAXIMO = 'O valor de desconto não poderá ser igual ou maior que o valor total dos produtos.';
const PERCENTUAL_NEGATIVO = 'O percentual de desconto não pode ser negativo.';
const VALOR_NEGATIVO = 'O valor de desconto não pode ser negativo.';
const INVALIDO = 'Desconto inválido!';

/** One company/branch with two payment conditions, a client of salesperson 12 and three products. */
async function catalogo(): Promise<void> {
  // Just P1, P2 and P3 are in the catalogue. An item naming another product is stored all the same
  // but does not count as cart content, which one of the empty-cart cases relies on.
  await insertRows('empresa', [{ empresa: '001', filial: '001', razao_social: 'Empresa Um' }]);
  await insertRows('condpgto', [
    { empresa: '001', filial: '001', condicao_pagamento: '30', descricao: '30 dias' },
    { empresa: '001', filial: '001', condicao_pagamento: '60', descricao: '60 dias' },
  ]);
  await insertRows('cliente', [
    { empresa: '001', filial: '001', codigo: 'A00012', razao_social: 'Mercado Silva Ltda', uf: 'SP' },
  ]);
  await insertRows('clientexvendedor', [
    { empresa: '001', filial: '001', cliente: 'A00012', vendedor: '12' },
  ]);
  await insertRows(
    'produto',
    ['P1', 'P2', 'P3'].map((codigo) => ({ empresa: '001', filial: '001', codigo_produto: codigo })),
  );
}

/** Items of an order with these line totals, stored as the cart stores them: with a point. */
async function itens(
  pedido: string,
  totais: readonly string[],
  produtos = ['P1', 'P2', 'P3'],
): Promise<void> {
  // Totals and products are paired by position, so there must be at least as many products as
  // totals. The unit price is written with a comma and the line total keeps its point: "120.00" is
  // stored as "120,00" and "120.00".
  await insertRows(
    'itenscarrinho',
    totais.map((total, i) => ({
      empresa: '001',
      filial: '001',
      pedido,
      produto: produtos[i]!,
      quantidade: '1,0000',
      preco_unitario: total.replace('.', ','),
      preco_final: total,
      existe: 'S',
    })),
  );
}

/** Logged in as salesperson 12, company/branch 001_001 chosen, a new order with its client. */
async function orderWithClient(): Promise<string> {
  // The order of steps matters: salesperson and company/branch come before the order is opened,
  // and the client after it, because a lookup writes to the order that is current when it answers.
  // The returned number is the one shown on screen.
  const c = controls();
  c.hCodVendedor.value = '12';
  c.tUsuario.value = 'ana';
  changeValue(c.sEmpresaFilial, '001_001');
  await waitForStore();
  c.bAcessarPedido.click();
  await waitForStore();
  changeValue(c.tCliente, 'A00012');
  await waitForStore();
  return c.tPedido.value;
}

async function abrirFecharPedido(): Promise<void> {
  controls().imgMostrarFecharpedido.click();
  await waitForStore();
}

/** Percent, value and order total as the screen shows them. */
function desconto(): [string, string, string] {
  const c = controls();
  return [c.tPercDesconto.value, c.tValorDesconto.value, c.tTotalPedido.value];
}

/**
 * Under the lock the selection and the button are disabled but the text fields are read-only. The
 * `disabled` state of the discount fields is left out, because the user's discount permission
 * controls that separately.
 */
function bloqueioDaTela(): boolean[] {
  const c = controls();
  return [
    c.sCondPgto.disabled,
    c.bFinalizarPedido.disabled,
    c.tPercDesconto.readOnly,
    c.tValorDesconto.readOnly,
    c.taObservacoes.readOnly,
  ];
}

/**
 * The screen holds the number as text, so it is converted before it is bound. A missing order
 * throws, which keeps a comparison from passing on two undefined rows.
 */
async function linhaPedido(numero: string): Promise<Row> {
  const [linha] = await queryRows('SELECT * FROM pedido WHERE cod_pedido = ?', [Number(numero)]);
  if (!linha) throw new Error(`no order ${numero}`);
  return linha;
}

beforeEach(async () => {
  await prepareSession();
  await catalogo();
  await startApp();
});
afterEach(endSession);

describe('the close-order tab', () => {
  it('with no current order applies the lock all the same, shows the message and opens nothing', async () => {
    // The lock is on although no order is open, to show that the controls are set before the
    // missing order stops the opening.
    sessao.global_bloqueia_tudo = true;

    await abrirFecharPedido();

    expect(openMessage()).toBe('O pedido não foi informado!');
    expect(bloqueioDaTela()).toEqual([true, true, true, true, true]);
    expect(telaAtual()).toBeUndefined();
  });

  // Each preparer leaves the order with nothing that counts. The last one appends a 0 to the order
  // number, so order 1 would leave its items under order 10.
  it.each([
    ['no item', async () => {}],
    ['only an item of a product not in the catalogue', (pedido: string) => itens(pedido, ['10.00'], ['X9'])],
    ['items of another order only', (pedido: string) => itens(`${pedido}0`, ['10.00'])],
  ])('for an order with %s shows the empty-cart message and keeps the screen', async (_caso, preparar) => {
    const pedido = await orderWithClient();
    await preparar(pedido);

    await abrirFecharPedido();

    expect(openMessage()).toBe(CARRINHO_VAZIO);
    expect(telaAtual()).toBe('classDivCorpoFiltros');
    expect(abaAtiva()).toBe('imgMostrarFiltros');
  });

  it('opens the screen with the cart total and an empty percent read as none', async () => {
    const pedido = await orderWithClient();
    // The sum is 200.504, shown as "200,50": the amounts are added as numbers, whether written
    // with one, two or three decimals, and rounded for display.
    await itens(pedido, ['120.00', '80.5', '0.004']);
    mostrarTela('classDivCorpoConfiguracoes');

    await abrirFecharPedido();

    expect(openMessage()).toBeUndefined();
    expect(telaAtual()).toBe('classDivCorpoFecharPedido');
    expect(cabecalhoVisivel('tableCabecalho')).toBe(true);
    expect(abaAtiva()).toBe('imgMostrarFecharpedido');
    expect(controls().tTotalProdutos.value).toBe('200,50');
    expect(desconto()).toEqual(['0', '0,00', '200,50']);
  });

  it('shows on top whom the order is for, and says so when it has no client', async () => {
    const c = controls();
    const pedido = await orderWithClient();
    await itens(pedido, ['10.00']);
    await abrirFecharPedido();
    expect(c.pClienteDoPedido.textContent).toBe('A00012 - Mercado Silva Ltda');
    // The order header shows the same name whole.
    expect(c.pNomeCliente.textContent).toBe('Mercado Silva Ltda');

    // A code that is not found empties the client: an order may be finished so all the same.
    c.imgMostrarFiltros.click();
    // The code becomes "Z00099", which no client has. The refusal empties the client once the
    // message is dismissed, and the cart can still be opened afterwards.
    changeValue(c.tCliente, 'Z99');
    await pressDialogButton('OK');
    expect(c.pNomeCliente.textContent).toBe('');
    await abrirFecharPedido();
    expect(c.pClienteDoPedido.textContent).toBe('Nenhum cliente informado');
  });

  it('applies the kept percent to the cart as it is now', async () => {
    const pedido = await orderWithClient();
    await itens(pedido, ['120.00', '80.00']);
    await abrirFecharPedido();
    changeValue(controls().tPercDesconto, '10');
    expect(desconto()).toEqual(['10', '20,00', '180,00']);

    // Changing the screen directly leaves the percent in its field. The added item raises the
    // products total from 200 to 300, so the same 10 percent now takes off 30,00 instead of 20,00.
    mostrarTela('classDivCorpoFiltros');
    await itens(pedido, ['100.00'], ['P3']);
    await abrirFecharPedido();

    expect(controls().tTotalProdutos.value).toBe('300,00');
    expect(desconto()).toEqual(['10', '30,00', '270,00']);
  });

  it('under the order lock shows the totals with every control unusable, and frees them without it', async () => {
    const pedido = await orderWithClient();
    await itens(pedido, ['50.00']);
    sessao.global_bloqueia_tudo = true;

    await abrirFecharPedido();
    expect(bloqueioDaTela()).toEqual([true, true, true, true, true]);
    expect(controls().tTotalPedido.value).toBe('50,00');

    // The lock is read again at each opening, so the same order becomes editable without being
    // loaded again.
    sessao.global_bloqueia_tudo = false;
    await abrirFecharPedido();
    expect(bloqueioDaTela()).toEqual([false, false, false, false, false]);
  });

  it('leaves the discount entries of a user who may give no discount disabled when the lock is off', async () => {
    const pedido = await orderWithClient();
    await itens(pedido, ['50.00']);
    // Passing true forbids the discount. The fields are then `disabled`, and opening the tab
    // without the lock must not undo that, although it does enable the payment condition and the
    // Finish button.
    aplicarPermissaoDesconto(true);

    await abrirFecharPedido();

    const c = controls();
    expect([c.tPercDesconto.disabled, c.tValorDesconto.disabled]).toEqual([true, true]);
    expect([c.sCondPgto.disabled, c.bFinalizarPedido.disabled]).toEqual([false, false]);
    expect(desconto()).toEqual(['0', '0,00', '50,00']);
  });

  it('drops a cart check answered after Clear: no screen, no message', async () => {
    const pedido = await orderWithClient();
    await itens(pedido, ['50.00']);

    // Both clicks happen in one turn, so the cart check is still unanswered when Clear removes the
    // order it was about.
    controls().imgMostrarFecharpedido.click();
    controls().bLimparPedido.click();
    await waitForStore();

    expect(telaAtual()).toBeUndefined();
    expect(openMessage()).toBeUndefined();
  });
});

describe('the discount', () => {
  type Campo = 'tPercDesconto' | 'tValorDesconto';

  // A typed value is turned into a percent of two decimals and then recalculated from it: 100 of
  // 300 is 33,33 percent, which gives 99,99 and leaves 200,01. In the same way 0,04 of 900 rounds
  // to 0,00 percent and is lost. A typed percent stays as written, "12.5" included, while a
  // calculated one gets a comma and two decimals.
  it.each<[string, readonly string[], Campo, string, [string, string, string]]>([
    ['a percent', ['120.00', '80.00'], 'tPercDesconto', '10', ['10', '20,00', '180,00']],
    ['a percent written with a point', ['200.00'], 'tPercDesconto', '12.5', ['12.5', '25,00', '175,00']],
    [
      'a value, through a percent of two decimals',
      ['300.00'],
      'tValorDesconto',
      '100',
      ['33,33', '99,99', '200,01'],
    ],
    [
      'a value too small for a hundredth of a percent',
      ['900.00'],
      'tValorDesconto',
      '0,04',
      ['0,00', '0,00', '900,00'],
    ],
    ['an emptied percent', ['200.00'], 'tPercDesconto', '  ', ['0', '0,00', '200,00']],
    ['an emptied value', ['200.00'], 'tValorDesconto', '', ['0,00', '0,00', '200,00']],
    ['a percent of a zero products total', ['0.00'], 'tPercDesconto', '10', ['10', '0,00', '0,00']],
    ['no value off a zero products total', ['0.00'], 'tValorDesconto', '0', ['0,00', '0,00', '0,00']],
  ])(
    '%s: %j typed in %s gives percent, value and total %j',
    async (_caso, totais, campo, digitado, esperado) => {
      const pedido = await orderWithClient();
      await itens(pedido, totais);
      await abrirFecharPedido();

      changeValue(controls()[campo], digitado);

      expect(openMessage()).toBeUndefined();
      expect(desconto()).toEqual(esperado);
    },
  );

  // The limits are checked in turn: 199,996 is below the total of 200 and passes as a value, but
  // its percent, 99,998, rounds to 100,00 and is refused as a percent. Text must be a number as a
  // whole, so "10abc" is not read as 10, and "Infinity" is invalid instead of too large.
  it.each<[Campo, string, string]>([
    ['tPercDesconto', '100', PERCENTUAL_MAXIMO],
    ['tPercDesconto', 'Infinity', INVALIDO],
    ['tPercDesconto', '-5', PERCENTUAL_NEGATIVO],
    ['tPercDesconto', 'abc', INVALIDO],
    ['tPercDesconto', '10abc', INVALIDO],
    ['tValorDesconto', '200', VALOR_MAXIMO],
    ['tValorDesconto', '250,00', VALOR_MAXIMO],
    // Less than half a cent below the total: the percent it gives is 100,00.
    ['tValorDesconto', '199,996', PERCENTUAL_MAXIMO],
    ['tValorDesconto', '-0,01', VALOR_NEGATIVO],
    ['tValorDesconto', '1,5,7', INVALIDO],
  ])(
    '%s %j is refused with %j: both fields emptied, the order total back to the products total',
    async (campo, digitado, mensagem) => {
      const pedido = await orderWithClient();
      await itens(pedido, ['120.00', '80.00']);
      await abrirFecharPedido();
      // A valid 10 percent comes first and brings the order total to 180,00, so the return to
      // 200,00 and the emptied fields are visible effects of the refusal.
      changeValue(controls().tPercDesconto, '10');

      changeValue(controls()[campo], digitado);

      expect(openMessage()).toBe(mensagem);
      expect(desconto()).toEqual(['', '', '200,00']);
      expect(controls().tTotalProdutos.value).toBe('200,00');
    },
  );

  it('refuses a stored percent that does not read as a number when the screen opens', async () => {
    const pedido = await orderWithClient();
    await itens(pedido, ['40.00']);
    // Set without a change event, so the text is not looked at until the tab opens and
    // recalculates the discount.
    controls().tPercDesconto.value = 'dez';

    await abrirFecharPedido();

    expect(openMessage()).toBe(INVALIDO);
    expect(desconto()).toEqual(['', '', '40,00']);
  });

  it('refuses any value off a zero products total', async () => {
    const pedido = await orderWithClient();
    await itens(pedido, ['0.00']);
    await abrirFecharPedido();

    // With a total of zero any positive value reaches the limit, so 5 is refused, whereas an entry
    // of 0 is accepted.
    changeValue(controls().tValorDesconto, '5');

    expect(openMessage()).toBe(VALOR_MAXIMO);
    expect(desconto()).toEqual(['', '', '0,00']);
  });
});

describe('finishing', () => {
  let pedido: string;

  /** The device clock, for the date and time a Finish writes. */
  function relogio(momento: Date): void {
    // Fakes the timeouts together with the date, so advancing the timers also moves the clock that
    // Finish reads. The other timing functions are not named here and so are not faked by this
    // call.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(momento);
  }

  // Each test starts with the tab open on a cart of 200,00 and no payment condition chosen.
  beforeEach(async () => {
    pedido = await orderWithClient();
    await itens(pedido, ['120.00', '80.00']);
    await abrirFecharPedido();
  });

  it('without a payment condition shows the message and writes nothing', async () => {
    const antes = await linhaPedido(pedido);

    controls().bFinalizarPedido.click();
    await waitForStore();

    expect(openMessage()).toBe('Uma condição de pagamento deve ser selecionada!');
    expect(await linhaPedido(pedido)).toEqual(antes);
    expect(controls().tPedido.value).toBe(pedido);
  });

  it('writes the screen into the order row, reports it, then clears the header', async () => {
    // Months count from 0 in this constructor, so this is 5 January 2024, 09:03:07, stored with
    // leading zeros as "20240105" and "090307".
    relogio(new Date(2024, 0, 5, 9, 3, 7));
    const c = controls();
    changeValue(c.sCondPgto, '60');
    changeValue(c.tPercDesconto, '10');
    // Written by script, so the keystroke check on the notes does not see the semicolon. Finish
    // stores a comma in its place and keeps the line breaks.
    c.taObservacoes.value = 'Entregar cedo\nportão azul; fundos\n';

    c.bFinalizarPedido.click();
    await waitForStore();

    expect(await linhaPedido(pedido)).toMatchObject({
      empresa: '001',
      filial: '001',
      data: '20240105',
      hora: '090307',
      cod_cliente: 'A00012',
      desc_cliente: 'Mercado Silva Ltda',
      desc_empresa_filial: ' Empresa Um ',
      condicao_pagamento: '60',
      desc_condicao_pagamento: ' 60 dias ',
      valor_total: '180,00',
      perc_desconto: '10',
      obs_pedido: 'Entregar cedo\nportão azul, fundos\n',
      tipo_frete: '2',
      cod_vendedor: '12',
      enviado: 'N',
      pedido_sistema: null,
    });
    expect(openMessage()).toBe('Pedido finalizado!');
    // The number remains on screen while the message is open; the header is cleared when OK is
    // pressed.
    expect(c.tPedido.value).toBe(pedido);

    await pressDialogButton('OK');
    expect([c.tPedido.value, c.tPedido.readOnly]).toEqual(['', false]);
    expect(sessao.global_bloqueia_tudo).toBe(false);
    expect(telaAtual()).toBeUndefined();
    // Clearing empties the percent and the value but leaves the old total in its field.
    expect(desconto()).toEqual(['', '', '180,00']);
  });

  it('after a refused discount stores the products total and no discount', async () => {
    const c = controls();
    changeValue(c.sCondPgto, '30');
    changeValue(c.tPercDesconto, '10');
    // The negative value is refused and empties both discount fields, the earlier 10 percent
    // included. Finish then reads the empty percent as "0" and stores the full 200,00.
    changeValue(c.tValorDesconto, '-3');
    await pressDialogButton('OK');

    c.bFinalizarPedido.click();
    await waitForStore();

    expect(await linhaPedido(pedido)).toMatchObject({ valor_total: '200,00', perc_desconto: '0' });
  });

  it('finishes a finished order again with a new date and time', async () => {
    relogio(new Date(2024, 0, 5, 23, 59, 59));
    const c = controls();
    changeValue(c.sCondPgto, '30');
    c.bFinalizarPedido.click();
    await waitForStore();
    await pressDialogButton('OK');

    relogio(new Date(2024, 1, 10, 8, 0, 0));
    changeValue(c.tPedido, pedido);
    await waitForStore();
    // Opening a stored order selects its payment condition after a delay. Without this step the
    // next Finish would stop for want of a condition. The clock moves along with it, from 08:00:00
    // to the expected "080002".
    vi.advanceTimersByTime(ESPERA_CONDPGTO_MS);
    await abrirFecharPedido();
    c.bFinalizarPedido.click();
    await waitForStore();

    expect(openMessage()).toBe('Pedido finalizado!');
    // Its payment condition was chosen two seconds after the opening.
    expect(await linhaPedido(pedido)).toMatchObject({
      data: '20240210',
      hora: '080002',
      condicao_pagamento: '30',
    });
  });

  it('writes and reports once for a double tap', async () => {
    const c = controls();
    changeValue(c.sCondPgto, '30');

    c.bFinalizarPedido.click();
    // The second click comes before the store has answered the first. After one OK no message may
    // be left, so a second report waiting behind the first would fail the test.
    c.bFinalizarPedido.click();
    await waitForStore();
    await pressDialogButton('OK');
    await waitForStore();

    expect(openMessage()).toBeUndefined();
  });

  // The lock keeps the button disabled; were it ever left enabled, the row is still not rewritten.
  it.each([
    ['sent', "UPDATE pedido SET data = '20240105', enviado = 'S' WHERE cod_pedido = ?"],
    ['in an upload no success came back for', 'INSERT INTO pedido_nao_confirmado (cod_pedido) VALUES (?)'],
  ])('never writes again an order %s, even with the lock off', async (_caso, marcar) => {
    // The mark is written straight into the store, so the screen knows nothing of it and its
    // button still works. The row is read after marking, which makes the comparison cover the mark
    // itself.
    await queryRows(marcar, [Number(pedido)]);
    const antes = await linhaPedido(pedido);
    const c = controls();
    changeValue(c.sCondPgto, '30');
    c.taObservacoes.value = 'outra nota';

    c.bFinalizarPedido.click();
    await waitForStore();

    expect(openMessage()).toBeUndefined();
    expect(await linhaPedido(pedido)).toEqual(antes);
  });

  it('reports nothing and keeps the order in hand when the store refuses the write', async () => {
    // The trigger aborts every update of an order row, so the write fails inside the store. It is
    // created after the order has been set up, because the setup updates the row too.
    await queryRows(
      "CREATE TRIGGER recusa BEFORE UPDATE ON pedido BEGIN SELECT RAISE(ABORT, 'recusado'); END",
    );
    const antes = await linhaPedido(pedido);
    const c = controls();
    changeValue(c.sCondPgto, '30');

    c.bFinalizarPedido.click();
    await waitForStore();

    expect(openMessage()).toBeUndefined();
    // The order number and the screen stay, so nothing the user entered is cleared for an order
    // that was not written.
    expect(c.tPedido.value).toBe(pedido);
    expect(telaAtual()).toBe('classDivCorpoFecharPedido');
    expect(await linhaPedido(pedido)).toEqual(antes);
  });
});

describe('the notes', () => {
  // Returns true when the page refused the input. The event has to be cancelable, or
  // `preventDefault` would have no effect and `defaultPrevented` would stay false. Dispatching it
  // does not insert text, so the notes themselves are not changed.
  function digitar(dados: string, tipo = 'insertText'): boolean {
    const evento = new InputEvent('beforeinput', { inputType: tipo, data: dados, cancelable: true });
    controls().taObservacoes.dispatchEvent(evento);
    return evento.defaultPrevented;
  }

  it('refuse a semicolon at the keystroke and take every other character', () => {
    expect([digitar(';'), digitar('a'), digitar(','), digitar('\n', 'insertLineBreak')]).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });
});
