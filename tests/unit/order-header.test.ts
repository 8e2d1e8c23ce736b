// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aplicarBloqueioCabecalho } from '../../src/orders/orderHeader/lock.ts';
import {
  ESPERA_CONDPGTO_MS,
  MENSAGEM_SEM_EMPRESA,
  numeroPedido,
} from '../../src/orders/orderHeader/order.ts';
import { estadoPedido } from '../../src/orders/orderHeader/orderState.ts';
import { sessao } from '../../src/session/state.ts';
import type { Row } from '../../src/store/database.ts';
import { controls } from '../../src/ui/controls.ts';
import { mostrarTela, type Tela, telaAtual, telaVisivel } from '../../src/ui/navigation.ts';
import {
  changeValue,
  endSession,
  hideCovers,
  insertRows,
  openMessage,
  optionsOf,
  prepareSession,
  pressDialogButton,
  queryRows,
  startApp,
  waitForStore,
} from './fixtures/page.ts';

/**
 * The five controls the lock disables. The client field is not among them because it is made
 * read-only instead, which bloqueioDoCabecalho reads separately.
 */
const controlesDoBloqueio = [
  'sEmpresaFilial',
  'imgConsultarCliente',
  'sLinha',
  'sGrupo',
  'sSubgrupo',
] as const;

/** Two company/branches; the first has a line, a group, payment conditions and a client. */
async function catalogo(): Promise<void> {
  // Branch 002 gets no line, group, payment condition or client, so lists filled for it differ
  // visibly from those of 001.
  await insertRows('empresa', [
    { empresa: '001', filial: '001', razao_social: 'Empresa Um' },
    { empresa: '001', filial: '002', razao_social: 'Empresa Dois' },
  ]);
  await insertRows('linha', [{ empresa: '001', filial: '001', linha: 'L1', descricao: 'Elétrica' }]);
  // Two rows of one group that differ in subgroup; the clear cases pick G1 and then 010.
  await insertRows('grupo', [
    { empresa: '001', filial: '001', grupo: 'G1', subgrupo: '000', descricao: 'Fios' },
    { empresa: '001', filial: '001', grupo: 'G1', subgrupo: '010', descricao: 'Cabos' },
  ]);
  await insertRows('condpgto', [
    { empresa: '001', filial: '001', condicao_pagamento: '30', descricao: '30 dias' },
    { empresa: '001', filial: '001', condicao_pagamento: '60', descricao: '60 dias' },
  ]);
  await insertRows('cliente', [
    {
      empresa: '001',
      filial: '001',
      codigo: 'A00012',
      razao_social: 'Mercado Silva Ltda',
      uf: 'SP',
      tabela_preco: 'T1',
    },
  ]);
  // Ties the client to salesperson 12, the code logado sets. The message shown when a client is
  // not found also names this relation as a possible cause.
  await insertRows('clientexvendedor', [
    { empresa: '001', filial: '001', cliente: 'A00012', vendedor: '12' },
  ]);
}

/** Logged in as salesperson 12. */
function logado(): void {
  // Fills the login fields directly instead of going through the login screen. Call it after
  // startApp, as the cases here do, so that the controls exist.
  const c = controls();
  c.hCodVendedor.value = '12';
  c.tUsuario.value = 'ana';
}

/**
 * Returns the number as the header field shows it, hence text; it is empty when no order was
 * created.
 */
async function novoPedido(): Promise<string> {
  controls().bAcessarPedido.click();
  await waitForStore();
  return controls().tPedido.value;
}

async function pedidos(): Promise<Row[]> {
  return queryRows('SELECT * FROM pedido ORDER BY cod_pedido');
}

/**
 * Returns the columns that hold a value without being listed in exceto, so an empty result means
 * that all the others are null.
 */
function nulos(linha: Row, exceto: readonly string[]): string[] {
  return Object.keys(linha).filter((coluna) => !exceto.includes(coluna) && linha[coluna] !== null);
}

/**
 * Six flags in a fixed order: the five disabled controls, then the read-only client field. The
 * cases compare it with six equal values, so a control locked on its own would show.
 */
function bloqueioDoCabecalho(): boolean[] {
  const c = controls();
  return [...controlesDoBloqueio.map((id) => c[id].disabled), c.tCliente.readOnly];
}

/**
 * The number, the read-only flag and its style class are read together because they must change
 * together: all set for a current order, all off otherwise.
 */
function numeroFixado(): [string, boolean, boolean] {
  const campo = controls().tPedido;
  return [campo.value, campo.readOnly, campo.classList.contains('classInputReadOnly')];
}

// Cases below advance Vitest's clock without switching it to fake timers themselves, so it must
// already be fake once this is done.
beforeEach(async () => {
  await prepareSession();
});
afterEach(endSession);

describe('order states', () => {
  it.each([
    ['', 'N', 0, 'aberto'],
    [null, 'S', 0, 'aberto'],
    ['20240105', 'N', 0, 'finalizado'],
    ['20240105', null, 0, 'finalizado'],
    ['20240105', 'S', 0, 'enviado'],
    ['20240105', 'N', 1, 'naoConfirmado'],
    ['20240105', 'S', 1, 'enviado'],
  ] as const)(
    'data %j, enviado %j and an unconfirmed upload %j make an order %s',
    (data, enviado, marca, estado) => {
      // The date is looked at first: without one the order is open even when enviado is "S". With
      // a date, "S" outranks the unconfirmed mark, which counts only for an order not marked as
      // sent.
      expect(estadoPedido({ data, enviado, envio_nao_confirmado: marca })).toBe(estado);
    },
  );
});

describe('order number typed', () => {
  it.each([
    ['12', 12],
    ['012', 12],
    [' 12 ', 12],
    ['', undefined],
    ['abc', undefined],
    ['12a', undefined],
    ['1.0', undefined],
    ['-3', undefined],
    ['1e3', undefined],
    ['99999999999999999999', undefined],
  ])('%j names order %s', (texto, numero) => {
    // Only digits count, with blanks around them and leading zeros allowed. The twenty nines are
    // digits too, but far above the integers a JavaScript number holds exactly, so they name no
    // order.
    expect(numeroPedido(texto)).toBe(numero);
  });
});

describe('new order', () => {
  it('with no company/branch shows the message, writes nothing, and still resets the close-order fields', async () => {
    // No catalogue is inserted, so there is no company/branch to choose.
    await startApp();
    const c = controls();
    // The button and both discount fields start out dirty; otherwise the reset checked below would
    // pass without having run.
    c.bFinalizarPedido.textContent = 'Pedido já enviado';
    c.tPercDesconto.value = '5,00';
    c.tValorDesconto.value = '10,00';

    c.bAcessarPedido.click();
    await waitForStore();

    expect(openMessage()).toBe(MENSAGEM_SEM_EMPRESA);
    expect(await pedidos()).toEqual([]);
    expect(c.tPedido.value).toBe('');
    expect(c.bFinalizarPedido.textContent).toBe('Finalizar Pedido');
    expect([c.tPercDesconto.value, c.tValorDesconto.value]).toEqual(['', '']);
    // No screen is opened when the order is refused.
    expect(telaAtual()).toBeUndefined();
  });

  it('inserts an open row for the salesperson and company/branch and makes it the current order', async () => {
    await catalogo();
    await startApp();
    logado();
    const c = controls();
    changeValue(c.sEmpresaFilial, '001_002');
    // The choice sets off store queries that fill the lists; they have to finish before the order
    // is created.
    await waitForStore();
    // Another screen is put up first, so the check at the end shows that the new order replaces
    // it.
    mostrarTela('classDivCorpoConfiguracoes');

    const numero = await novoPedido();

    const [linha] = await pedidos();
    expect(linha).toMatchObject({
      empresa: '001',
      filial: '002',
      cod_vendedor: '12',
      data: '',
      enviado: 'N',
    });
    // Beyond the six columns named, a new order's row holds only nulls, including its client and
    // payment condition.
    expect(nulos(linha!, ['cod_pedido', 'empresa', 'filial', 'cod_vendedor', 'data', 'enviado'])).toEqual([]);
    // The store gives the number as a number and the field holds text, hence the String.
    expect(numeroFixado()).toEqual([String(linha!.cod_pedido), true, true]);
    expect(numero).not.toBe('');
    expect(telaAtual()).toBe('classDivCorpoFiltros');
    expect(telaVisivel('classDivCorpoConfiguracoes')).toBe(false);
    expect(openMessage()).toBeUndefined();
  });

  it('keeps the header of the previous order, and a new number replaces the old one', async () => {
    await catalogo();
    await startApp();
    logado();
    const c = controls();
    changeValue(c.sEmpresaFilial, '001_001');
    await waitForStore();
    const primeiro = await novoPedido();
    c.tCliente.value = 'A00012';
    c.tDescCliente.value = 'Mercado Silva Ltda';
    c.taObservacoes.value = 'Entregar cedo';
    // Set after the first order exists, so the second one has a header full of choices to keep.
    changeValue(c.sLinha, 'L1');

    const segundo = await novoPedido();

    expect(Number(segundo)).toBeGreaterThan(Number(primeiro));
    expect([c.tCliente.value, c.tDescCliente.value, c.taObservacoes.value]).toEqual([
      'A00012',
      'Mercado Silva Ltda',
      'Entregar cedo',
    ]);
    expect([c.sEmpresaFilial.value, c.sLinha.value]).toEqual(['001_001', 'L1']);
    const linhas = await pedidos();
    expect(linhas).toHaveLength(2);
    // The header still shows the client, but the new row does not take it over: what stays on
    // screen is not written at creation.
    expect(linhas[1]).toMatchObject({ empresa: '001', filial: '001', cod_cliente: null, desc_cliente: null });
  });

  it.each([
    ['"001_001"', ['001_001'], '001_001'],
    ['"001_002"', ['001_002'], '001_002'],
    ['any other value', ['002_001'], ''],
    ['two of them', ['001_001', '001_002'], ''],
  ])('with %s as the only company/branch(es) listed, chooses %j', async (_caso, valores, escolhida) => {
    await insertRows(
      'empresa',
      valores.map((valor) => {
        // "001_002" splits into company 001 and branch 002, the same joined form the select uses
        // as its value.
        const [empresa, filial] = valor.split('_');
        return { empresa: empresa!, filial: filial!, razao_social: `Empresa ${valor}` };
      }),
    );
    // Belongs to 001_002 alone, so "90" appears in the list only if that branch was chosen and its
    // change handler ran.
    await insertRows('condpgto', [
      { empresa: '001', filial: '002', condicao_pagamento: '90', descricao: '90 dias' },
    ]);
    await startApp();
    logado();

    await novoPedido();

    const c = controls();
    expect(c.sEmpresaFilial.value).toBe(escolhida);
    // With nothing chosen, splitting the empty text gives one empty piece, and the default
    // supplies the branch.
    const [empresa = '', filial = ''] = escolhida.split('_');
    expect([sessao.global_empresa, sessao.global_filial]).toEqual([empresa, filial]);
    // The change ran: the lists of the chosen company/branch are in place.
    expect(optionsOf(c.sCondPgto).map(([valor]) => valor)).toEqual(
      escolhida === '001_002' ? ['', '90'] : [''],
    );
    // The row was written before the choice, with the company/branch chosen until then.
    expect((await pedidos())[0]).toMatchObject({ empresa: '', filial: '' });
  });

  it('while a sent order is shown under the lock, gives an unlocked order with the header enabled', async () => {
    await catalogo();
    await startApp();
    logado();
    sessao.global_bloqueia_tudo = true;
    // The flag is set before the call because this call is what brings the controls into line with
    // it.
    aplicarBloqueioCabecalho();
    expect(bloqueioDoCabecalho()).toEqual([true, true, true, true, true, true]);

    await novoPedido();

    // Both are checked, as the flag and the controls could drift apart: a cleared flag alone would
    // leave the header disabled.
    expect(sessao.global_bloqueia_tudo).toBe(false);
    expect(bloqueioDoCabecalho()).toEqual([false, false, false, false, false, false]);
  });
});

describe('open order by number', () => {
  beforeEach(async () => {
    await catalogo();
    // On an empty table the rows take the numbers 1, 2 and 3 in this order, and the cases below
    // type those numbers. Adding a row in between would shift them.
    await insertRows('pedido', [
      {
        empresa: '001',
        filial: '001',
        cod_vendedor: '12',
        data: '',
        enviado: 'N',
        cod_cliente: 'A00012',
        condicao_pagamento: '60',
        perc_desconto: '5,00',
        obs_pedido: 'Entregar cedo',
      },
      // Created while no company/branch was chosen, never given a client.
      { empresa: '', filial: '', cod_vendedor: '12', data: '', enviado: 'N' },
      // Of a company/branch this device no longer lists.
      {
        empresa: '009',
        filial: '001',
        cod_vendedor: '12',
        data: '20240105',
        enviado: 'S',
        cod_cliente: 'A00012',
      },
    ]);
    await startApp();
    logado();
  });

  it('loads the row into the header and the close-order fields, the payment condition 2000 ms later', async () => {
    const c = controls();
    // The button text and the screen start out different from what the opening should leave, so
    // both checks below prove a change.
    c.bFinalizarPedido.textContent = 'Atualizar Pedido';
    mostrarTela('classDivCorpoCarrinho');

    changeValue(controls().tPedido, '1');
    await waitForStore();

    expect(c.sEmpresaFilial.value).toBe('001_001');
    expect([sessao.global_empresa, sessao.global_filial]).toEqual(['001', '001']);
    expect(optionsOf(c.sLinha).map(([valor]) => valor)).toEqual(['TODOS', 'L1']);
    expect([c.tCliente.value, c.tDescCliente.value, c.hTabPrecoCliente.value]).toEqual([
      'A00012',
      'Mercado Silva Ltda',
      'T1',
    ]);
    expect([c.tPercDesconto.value, c.taObservacoes.value]).toEqual(['5,00', 'Entregar cedo']);
    expect(numeroFixado()).toEqual(['1', true, true]);
    expect(telaAtual()).toBe('classDivCorpoFiltros');
    // An open order: the close-order button finishes it.
    expect(c.bFinalizarPedido.textContent).toBe('Finalizar Pedido');
    expect(sessao.global_bloqueia_tudo).toBe(false);

    // Until the wait ends, the condition is held in the session and the select stays blank. One
    // millisecond short of the limit nothing has changed; the last one selects "60" and empties
    // the session field.
    expect(sessao.global_condpgto_consulta_pedido).toBe('60');
    vi.advanceTimersByTime(ESPERA_CONDPGTO_MS - 1);
    expect(c.sCondPgto.value).toBe('');
    vi.advanceTimersByTime(1);
    expect(c.sCondPgto.value).toBe('60');
    expect(sessao.global_condpgto_consulta_pedido).toBe('');
  });

  it('shows the stored number for a number typed with leading zeros', async () => {
    changeValue(controls().tPedido, '001');
    await waitForStore();
    // Typed as "001", the field ends up with the number as stored.
    expect(numeroFixado()).toEqual(['1', true, true]);
  });

  it('a newer opening replaces the payment condition still waiting', async () => {
    // Three orders already exist, so this one becomes number 4.
    await insertRows('pedido', [
      { empresa: '001', filial: '001', cod_vendedor: '12', data: '', enviado: 'N', condicao_pagamento: '30' },
    ]);
    const c = controls();
    changeValue(controls().tPedido, '1');
    await waitForStore();
    vi.advanceTimersByTime(ESPERA_CONDPGTO_MS / 2);
    // The first opening left the field read-only; it is freed so that a second number can be
    // typed.
    c.tPedido.readOnly = false;
    changeValue(controls().tPedido, '4');
    await waitForStore();

    // Two halves complete the wait of the first opening. A blank select here shows that its timer
    // no longer acts, since it would have chosen "60".
    vi.advanceTimersByTime(ESPERA_CONDPGTO_MS / 2);
    expect(c.sCondPgto.value).toBe('');
    // Now the second opening has waited its full time, and its own condition, "30", is chosen.
    vi.advanceTimersByTime(ESPERA_CONDPGTO_MS / 2);
    expect(c.sCondPgto.value).toBe('30');
  });

  it('drops an opening answered after Clear: the header stays cleared', async () => {
    const c = controls();
    // Leaving tPedido for "Limpar" opens the order typed; the row arrives after Clear.
    changeValue(controls().tPedido, '1');
    // Clicked with no wait for the store in between, so the query for order 1 is still unanswered
    // when the header is cleared.
    c.bLimparPedido.click();
    await waitForStore();
    vi.advanceTimersByTime(ESPERA_CONDPGTO_MS);

    expect(numeroFixado()).toEqual(['', false, false]);
    expect(c.sEmpresaFilial.value).toBe('');
    expect([c.tCliente.value, c.tDescCliente.value, c.tPercDesconto.value, c.taObservacoes.value]).toEqual([
      '',
      '',
      '',
      '',
    ]);
    expect(c.sCondPgto.value).toBe('');
    expect(telaAtual()).toBeUndefined();
    expect(openMessage()).toBeUndefined();
  });

  it.each(['999', 'abc', '1.0', ''])('for %j finds nothing and changes nothing', async (texto) => {
    const c = controls();
    // A choice is made first, so that "changes nothing" has something to be checked against.
    changeValue(c.sEmpresaFilial, '001_002');
    await waitForStore();

    changeValue(controls().tPedido, texto);
    await waitForStore();
    vi.advanceTimersByTime(ESPERA_CONDPGTO_MS);

    // The text typed stays as it was and the field stays editable, so the user can correct it.
    expect(numeroFixado()).toEqual([texto, false, false]);
    expect(c.sEmpresaFilial.value).toBe('001_002');
    expect([c.tCliente.value, c.tPercDesconto.value]).toEqual(['', '']);
    expect(telaAtual()).toBeUndefined();
    expect(openMessage()).toBeUndefined();
  });

  it.each([
    ['no company/branch', '2'],
    ['a company/branch no longer listed', '3'],
  ])('opens an order of %s on the blank entry and leaves its row as it was', async (_caso, numero) => {
    const c = controls();
    // Starting from a valid branch makes the blank choice below a result of the opening and not
    // the initial state.
    changeValue(c.sEmpresaFilial, '001_001');
    await waitForStore();
    const antes = await queryRows('SELECT * FROM pedido WHERE cod_pedido = ?', [Number(numero)]);

    changeValue(controls().tPedido, numero);
    await waitForStore();

    expect(c.sEmpresaFilial.value).toBe('');
    // The session follows the select: it is emptied as well, and the payment conditions of the
    // earlier branch go with it.
    expect([sessao.global_empresa, sessao.global_filial]).toEqual(['', '']);
    expect(optionsOf(c.sCondPgto).map(([valor]) => valor)).toEqual(['']);
    expect(numeroFixado()).toEqual([numero, true, true]);
    expect(telaAtual()).toBe('classDivCorpoFiltros');
    // The client lookup finds no client without a company/branch.
    expect(openMessage()).toBe('Esse cliente não está cadastrado ou não está relacionado ao vendedor: ana');
    // The message is closed and the store left to settle before the row is compared, so a late
    // write would still be caught.
    await pressDialogButton('OK');
    await waitForStore();
    expect(await queryRows('SELECT * FROM pedido WHERE cod_pedido = ?', [Number(numero)])).toEqual(antes);
  });
});

describe('an order opened by its number, by its state', () => {
  /** What the row says of its company/branch and client, as chosen when the order was taken. */
  const cabecalhoGravado = {
    empresa: '001',
    filial: '001',
    cod_cliente: 'A00012',
    desc_empresa_filial: 'EMPRESA UM (nome antigo)',
    desc_cliente: 'MERCADO SILVA (nome antigo)',
  };

  beforeEach(async () => {
    await catalogo();
    // Only the date, the time and enviado differ between the rows, which makes order 1 open, 2
    // finished and 3 sent. The old labels they share differ from the catalogue's, so a rewrite of
    // the labels shows.
    await insertRows('pedido', [
      { ...cabecalhoGravado, cod_vendedor: '12', data: '', hora: '', enviado: 'N' },
      { ...cabecalhoGravado, cod_vendedor: '12', data: '20240105', hora: '101500', enviado: 'N' },
      { ...cabecalhoGravado, cod_vendedor: '12', data: '20240105', hora: '101500', enviado: 'S' },
    ]);
    await startApp();
    logado();
  });

  async function linha(numero: string): Promise<Row | undefined> {
    return (await queryRows('SELECT * FROM pedido WHERE cod_pedido = ?', [Number(numero)]))[0];
  }

  it.each([
    ['open', 'Finalizar Pedido', false, '1'],
    ['finished', 'Atualizar Pedido', false, '2'],
    ['sent', 'Pedido já enviado', true, '3'],
  ] as const)('%s: the close button reads %j, locked: %s', async (_estado, texto, bloqueado, numero) => {
    const c = controls();
    // The order shown before left the opposite lock and another text.
    sessao.global_bloqueia_tudo = !bloqueado;
    // Puts the opposite lock on the controls, so the opening has to change the lock in each of the
    // three cases.
    aplicarBloqueioCabecalho();
    c.bFinalizarPedido.textContent = 'outro';
    // Read before the opening, to compare the whole row later and not just its labels.
    const antes = await linha(numero);

    changeValue(c.tPedido, numero);
    await waitForStore();

    expect(c.bFinalizarPedido.textContent).toBe(texto);
    expect(sessao.global_bloqueia_tudo).toBe(bloqueado);
    // One flag for each of the six controls bloqueioDoCabecalho reads.
    expect(bloqueioDoCabecalho()).toEqual(Array(6).fill(bloqueado));
    // The client lookup ran either way: the client of the row is on screen.
    expect([c.tCliente.value, c.tDescCliente.value, c.hTabPrecoCliente.value]).toEqual([
      'A00012',
      'Mercado Silva Ltda',
      'T1',
    ]);
    // A sent order's row stays as it was sent; the others take the labels the lists show now.
    expect(await linha(numero)).toEqual(
      bloqueado
        ? antes
        : { ...antes, desc_empresa_filial: ' Empresa Um ', desc_cliente: 'Mercado Silva Ltda' },
    );
  });

  it('a new order tapped before the sent order’s client lookup answers leaves the sent row alone', async () => {
    const c = controls();
    const antes = await linha('3');
    // The tap lands between the opening and the answer of the lookup it set going.
    c.tCliente.addEventListener('change', () => c.bAcessarPedido.click(), { once: true });

    // Opening the order fires a change on the client field, and the listener above answers it by
    // creating a new order. The lookup's answer then arrives with another order current.
    changeValue(c.tPedido, '3');
    await waitForStore();

    // The old labels are still there, so the late answer did not write the current names into the
    // sent row.
    expect(await linha('3')).toEqual(antes);
    // Number 4 follows the three rows inserted, which shows that the tap really created an order.
    expect(c.tPedido.value).toBe('4');
    // The sent order had locked the header; the order created after it must be editable.
    expect(sessao.global_bloqueia_tudo).toBe(false);
  });
});

describe('clear', () => {
  const telasDoCorpo: Tela[] = ['classDivCorpoFiltros', 'classDivCorpoConfiguracoes'];

  beforeEach(async () => {
    await catalogo();
    await startApp();
    hideCovers();
    logado();
  });

  async function orderWithClient(): Promise<Row[]> {
    const c = controls();
    // The order of the steps matters: the branch fills the group list and the group fills the
    // subgroup list, so each choice waits for the store before the next one depends on it.
    changeValue(c.sEmpresaFilial, '001_001');
    await waitForStore();
    await novoPedido();
    changeValue(c.tCliente, 'A00012');
    await waitForStore();
    changeValue(c.sGrupo, 'G1');
    await waitForStore();
    changeValue(c.sSubgrupo, '010');
    changeValue(c.sLinha, 'L1');
    c.tPercDesconto.value = '5,00';
    c.tValorDesconto.value = '10,00';
    c.taObservacoes.value = 'Entregar cedo';
    // Not the text a new order leaves on the button, so a Clear that reset it would be noticed.
    c.bFinalizarPedido.textContent = 'Atualizar Pedido';
    // Confirms that the client lookup filled the hidden fields; without this, finding them empty
    // after Clear would prove nothing.
    expect(c.hUfCliente.value).toBe('SP');
    return pedidos();
  }

  // What Clear must leave in both cases, with or without a current order. Notes and button text
  // are left out because Clear keeps them; the first case checks those itself.
  function esperarLimpo(): void {
    const c = controls();
    expect(sessao.global_bloqueia_tudo).toBe(false);
    expect(bloqueioDoCabecalho()).toEqual([false, false, false, false, false, false]);
    expect([c.tCliente.value, c.tDescCliente.value, c.hUfCliente.value, c.hTabPrecoCliente.value]).toEqual([
      '',
      '',
      '',
      '',
    ]);
    expect(c.sEmpresaFilial.value).toBe('');
    expect([sessao.global_empresa, sessao.global_filial]).toEqual(['', '']);
    expect(optionsOf(c.sLinha).map(([valor]) => valor)).toEqual(['TODOS']);
    expect(optionsOf(c.sGrupo).map(([valor]) => valor)).toEqual(['TODOS']);
    expect(optionsOf(c.sCondPgto).map(([valor]) => valor)).toEqual(['']);
    expect([c.sLinha.value, c.sGrupo.value, c.sSubgrupo.value]).toEqual(['TODOS', 'TODOS', 'TODOS']);
    expect([c.tPercDesconto.value, c.tValorDesconto.value]).toEqual(['', '']);
    expect(numeroFixado()).toEqual(['', false, false]);
    // The focus ends up in the number field, ready for the next order.
    expect(document.activeElement).toBe(c.tPedido);
    for (const tela of telasDoCorpo) expect(telaVisivel(tela)).toBe(false);
  }

  it('with a current order empties the header under the lock, and leaves the store, notes and button alone', async () => {
    const antes = await orderWithClient();
    // The lock goes on after the header is filled, as when a sent order is shown, so esperarLimpo
    // also proves that Clear lifts it.
    sessao.global_bloqueia_tudo = true;
    aplicarBloqueioCabecalho();

    controls().bLimparPedido.click();
    await waitForStore();

    esperarLimpo();
    // Clear empties the screen only: the row created before keeps its client and all its other
    // columns.
    expect(await pedidos()).toEqual(antes);
    expect(controls().taObservacoes.value).toBe('Entregar cedo');
    expect(controls().bFinalizarPedido.textContent).toBe('Atualizar Pedido');
  });

  it('with no current order still refills the lists for no company/branch and hides the screens', async () => {
    const c = controls();
    changeValue(c.sEmpresaFilial, '001_001');
    await waitForStore();
    // A screen has to be open for the check that Clear hides it to mean something.
    mostrarTela('classDivCorpoConfiguracoes');

    c.bLimparPedido.click();
    await waitForStore();

    esperarLimpo();
    expect(await pedidos()).toEqual([]);
  });

  it('drops the payment condition still waiting for an order just opened', async () => {
    // The catalogue inserts no orders, so this row is number 1.
    await insertRows('pedido', [
      { empresa: '001', filial: '001', cod_vendedor: '12', data: '', enviado: 'N', condicao_pagamento: '30' },
    ]);
    const c = controls();
    changeValue(controls().tPedido, '1');
    await waitForStore();

    c.bLimparPedido.click();
    await waitForStore();
    // Runs the whole wait after Clear, so a timer still pending would fire before the checks.
    vi.advanceTimersByTime(ESPERA_CONDPGTO_MS);

    expect(c.sCondPgto.value).toBe('');
    // The session field is checked too: with no branch chosen the select has just its blank entry,
    // so its value alone says little.
    expect(sessao.global_condpgto_consulta_pedido).toBe('');
  });
});
