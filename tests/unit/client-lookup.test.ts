// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jugcod } from '../../src/orders/orderHeader/client.ts';
import { sessao } from '../../src/session/state.ts';
import type { Row } from '../../src/store/database.ts';
import { controls } from '../../src/ui/controls.ts';
import {
  changeValue,
  endSession,
  hideCovers,
  insertRows,
  openMessage,
  prepareSession,
  pressDialogButton,
  queryRows,
  startApp,
  WAIT,
  waitForStore,
} from './fixtures/page.ts';

/**
 * Ends with the login that the setup writes into `tUsuario`; the two must agree, because the
 * message is compared whole.
 */
const NAO_CADASTRADO = 'Esse cliente não está cadastrado ou não está relacionado ao vendedor: AnaLogin';

// The first character is kept and the rest is padded with zeros on the left to five: "A12" gives
// "A" and "00012". This holds for any characters, so "123" becomes "100023" and "AB-" becomes
// "A000B-". A single character gets no padding, and a longer rest is not cut.
describe('jugcod', () => {
  it.each([
    ['A12', 'A00012'],
    ['B1234', 'B01234'],
    ['X12345', 'X12345'],
    ['X123456', 'X123456'],
    ['123', '100023'],
    ['A', 'A'],
    ['', ''],
    ['AB-', 'A000B-'],
    ['Ç7', 'Ç00007'],
  ])('%j becomes %j', (digitado, normalizado) => {
    expect(jugcod(digitado)).toBe(normalizado);
  });
});

/**
 * Salesperson 12 in company/branch 001_001 serves A00012. The other clients are each out of reach
 * in one way: another salesperson's, stored in another company/branch, linked to salesperson 12
 * only in another company/branch, or stored with a lower-case letter.
 */
async function clientes(): Promise<void> {
  await insertRows('empresa', [
    { empresa: '001', filial: '001', razao_social: 'Empresa Um' },
    { empresa: '001', filial: '002', razao_social: 'Empresa Dois' },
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
    { empresa: '001', filial: '001', codigo: 'B00007', razao_social: 'Outro Vendedor', uf: 'RJ' },
    { empresa: '001', filial: '002', codigo: 'C00003', razao_social: 'Outra Filial', uf: 'MG' },
    { empresa: '001', filial: '001', codigo: 'D00004', razao_social: 'Elo em Outra Filial', uf: 'PR' },
    { empresa: '001', filial: '001', codigo: 'a00005', razao_social: 'Código Minúsculo', uf: 'SC' },
  ]);
  await insertRows('clientexvendedor', [
    { empresa: '001', filial: '001', cliente: 'A00012', vendedor: '12' },
    { empresa: '001', filial: '001', cliente: 'B00007', vendedor: '99' },
    { empresa: '001', filial: '002', cliente: 'C00003', vendedor: '12' },
    { empresa: '001', filial: '002', cliente: 'D00004', vendedor: '12' },
    { empresa: '001', filial: '001', cliente: 'a00005', vendedor: '12' },
  ]);
}

async function pedido(): Promise<Row | undefined> {
  return (await queryRows('SELECT * FROM pedido'))[0];
}

// Leaves the salesperson and the company/branch chosen but opens no order. Each test decides
// whether there is a current order, since that determines whether a lookup writes to the store.
beforeEach(async () => {
  await prepareSession();
  await clientes();
  await startApp();
  hideCovers();
  const c = controls();
  c.hCodVendedor.value = '12';
  c.tUsuario.value = 'AnaLogin';
  changeValue(c.sEmpresaFilial, '001_001');
  await waitForStore();
});
afterEach(endSession);

describe('client lookup', () => {
  it('finds a client of the salesperson typed in short form and writes it into the current order', async () => {
    const c = controls();
    c.bAcessarPedido.click();
    await waitForStore();

    // The typed code is put into capitals and then padded, so "a12" passes through "A12" to
    // "A00012". The field shows this before the store answers.
    changeValue(controls().tCliente, 'a12');
    expect(c.tCliente.value).toBe('A00012');
    expect(document.activeElement).toBe(c.tCliente);
    await waitForStore();

    expect([c.tDescCliente.value, c.hUfCliente.value, c.hTabPrecoCliente.value]).toEqual([
      'Mercado Silva Ltda',
      'SP',
      'T1',
    ]);
    expect(await pedido()).toMatchObject({
      empresa: '001',
      filial: '001',
      cod_cliente: 'A00012',
      // The label exactly as the list shows it, padding included.
      desc_empresa_filial: ' Empresa Um ',
      desc_cliente: 'Mercado Silva Ltda',
    });
    expect(openMessage()).toBeUndefined();
  });

  it('with no current order fills the client and changes no order row', async () => {
    // This order is in the store but was not opened, so it is not the current one. A lookup that
    // wrote to whichever order it found would change it.
    await insertRows('pedido', [{ empresa: '', filial: '', cod_vendedor: '12', data: '', enviado: 'N' }]);
    const antes = await pedido();
    const c = controls();

    changeValue(controls().tCliente, 'A00012');
    await waitForStore();

    expect(c.tDescCliente.value).toBe('Mercado Silva Ltda');
    expect(await pedido()).toEqual(antes);
  });

  it('under the order lock fills the client and leaves the current order’s row alone', async () => {
    const c = controls();
    c.bAcessarPedido.click();
    await waitForStore();
    const antes = await pedido();
    // The lock is set after the order is opened, so a current order exists and the lock alone can
    // explain why its row stays the same.
    sessao.global_bloqueia_tudo = true;

    changeValue(controls().tCliente, 'A00012');
    await waitForStore();

    expect([c.tDescCliente.value, c.hUfCliente.value, c.hTabPrecoCliente.value]).toEqual([
      'Mercado Silva Ltda',
      'SP',
      'T1',
    ]);
    expect(await pedido()).toEqual(antes);
  });

  it('keeps the values of the last row when the code is stored twice', async () => {
    // The second row has no price table, and the expected price table is empty instead of T1. The
    // values thus come whole from the last row and are not merged with those of the first.
    await insertRows('cliente', [
      { empresa: '001', filial: '001', codigo: 'A00012', razao_social: 'Mercado Silva Filial', uf: 'RS' },
    ]);
    const c = controls();
    c.bAcessarPedido.click();
    await waitForStore();

    changeValue(controls().tCliente, 'A00012');
    await waitForStore();

    expect([c.tDescCliente.value, c.hUfCliente.value, c.hTabPrecoCliente.value]).toEqual([
      'Mercado Silva Filial',
      'RS',
      '',
    ]);
    expect(await pedido()).toMatchObject({ desc_cliente: 'Mercado Silva Filial' });
  });

  it.each([
    ['of another salesperson', 'B7'],
    ['stored only in another company/branch', 'C3'],
    ['linked to the salesperson only in another company/branch', 'D4'],
    ['stored with a lower-case letter', 'a00005'],
    ['left empty', ''],
  ])('refuses a client %s with the login, then empties code and name', async (_caso, codigo) => {
    const c = controls();
    c.bAcessarPedido.click();
    await waitForStore();
    // A client is found first, so that the refusal has a name to empty and a state, a price table
    // and an order row to leave alone.
    changeValue(controls().tCliente, 'A00012');
    await waitForStore();
    const antes = await pedido();

    changeValue(controls().tCliente, codigo);
    await waitForStore();

    expect(openMessage()).toBe(NAO_CADASTRADO);
    // Until the message is dismissed the code stays as normalized.
    expect(c.tCliente.value).toBe(jugcod(codigo.toUpperCase()));
    await pressDialogButton('OK');
    // The field is emptied some time after the dialog closes, hence the wait; the focus is checked
    // after that.
    await vi.waitFor(() => expect(c.tCliente.value).toBe(''), WAIT);
    expect(c.tDescCliente.value).toBe('');
    expect(document.activeElement).toBe(c.tCliente);
    // The client found before keeps its state and price table, and the order keeps its client.
    expect([c.hUfCliente.value, c.hTabPrecoCliente.value]).toEqual(['SP', 'T1']);
    expect(await pedido()).toEqual(antes);
  });
});

describe('a lookup answered after Clear', () => {
  // Leaving tCliente for the "Limpar" button starts the lookup; its answer arrives after Clear.
  it.each([
    ['a client found', 'a12'],
    ['a code not found', 'B7'],
  ])('for %s is dropped: nothing is shown for a code no longer on screen', async (_caso, codigo) => {
    const c = controls();
    c.bAcessarPedido.click();
    await waitForStore();

    // The change starts the lookup and the click on Clear follows in the same turn, so the answer
    // is sure to come later. One case would fill in a client and the other would open a message;
    // neither may happen.
    changeValue(controls().tCliente, codigo);
    c.bLimparPedido.click();
    await waitForStore();

    expect([c.tCliente.value, c.tDescCliente.value, c.hUfCliente.value, c.hTabPrecoCliente.value]).toEqual([
      '',
      '',
      '',
      '',
    ]);
    expect(openMessage()).toBeUndefined();
    expect(await pedido()).toMatchObject({ cod_cliente: null, desc_cliente: null });
  });
});
