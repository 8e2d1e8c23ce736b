// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fLocalCarregaVendedores_DB_INTERNO } from '../../src/exchange/refreshReply.ts';
import { sessao } from '../../src/session/state.ts';
import { openDatabase, REFRESH_PLAN } from '../../src/store/database.ts';
import { controls } from '../../src/ui/controls.ts';
import { coberturaVisivel, mostrarCobertura } from '../../src/ui/navigation.ts';
import {
  endSession,
  heldReplies,
  insertRows,
  openMessage,
  prepareSession,
  pressDialogButton,
  queryRows,
  waitForStore,
} from './fixtures/page.ts';

/**
 * Serves both as a row of usuario and as an entry of the reply, since the two use the same field
 * names. Its code is the one the signed-in session holds.
 */
const ana = {
  login_usuario: 'ana',
  senha: 'h1',
  vendedor: '000001',
  empresa: '001',
  filial: '001',
  perm_descto_tot: 'S',
};
const bruno = { ...ana, login_usuario: 'bruno', senha: 'h2', vendedor: '000002' };

/** A finished order 42 of Ana's, as the company system reports it back. */
const pedido42 = {
  empresa: '001',
  filial: '001',
  cod_cliente: 'A00012',
  cod_vendedor: '000001',
  data: '20240517',
  hora: '093005',
  enviado: 'S',
};
/**
 * Points back to the order above: pedido_externo '000042' is read as cod_pedido 42, while pedido
 * is the company system's own number, which ends up in pedido_sistema. The salesperson and the
 * time must also agree with the stored order.
 */
const retorno42 = {
  pedido: '123456789',
  empresa: '001',
  filial: '001',
  pedido_externo: '000042',
  cliente: 'A00012',
  vendedor: '000001',
  data: '20240517',
  hora: '093005',
};

/**
 * The stub that replaces fetch ignores its arguments, so nothing is sent to this address.
 */
const REFRESH_REQUEST = {
  url: 'http://127.0.0.1:9/refresh',
  headers: {},
  body: '',
  timeoutMs: 30_000,
};

/**
 * Writes a reply as the refresh does: its body (a text as it is, any other value as its JSON) read
 * by the store, then written by the page from that reading. The store keeps nothing of it after.
 */
async function escrever(resposta: unknown): Promise<void> {
  // A string goes through untouched, which lets a test send broken JSON. A reply that is itself a
  // JSON text must therefore bring its own quotes, as '"usuario"' does.
  const corpo = typeof resposta === 'string' ? resposta : JSON.stringify(resposta);
  vi.stubGlobal('fetch', async () => new Response(corpo, { status: 200 }));
  try {
    const fetched = await openDatabase().fetchReply(REFRESH_REQUEST, REFRESH_PLAN);
    // Throws when no reply was obtained. Otherwise the tests that expect unchanged users would
    // pass without any reply having been handled.
    if (!fetched.ok) throw new Error(`the reply did not come: ${fetched.failure.kind}`);
    fLocalCarregaVendedores_DB_INTERNO(fetched.value);
  } finally {
    vi.unstubAllGlobals();
  }
  // The writing is started above without being awaited, so the tables can be checked only after
  // this wait.
  await waitForStore();
  // Checked after every reply, including malformed ones: each must release what the store held for
  // it.
  expect(heldReplies()).toBe(0);
}

describe('salesperson refresh reply', () => {
  beforeEach(async () => {
    await prepareSession();
    // These two values say who is signed in: the code is looked up among the users of the reply,
    // and the login is named in the message.
    controls().hCodVendedor.value = '000001';
    sessao.global_nome_usuario = 'ana';
    await insertRows('usuario', [ana]);
    await insertRows('pedido', [{ ...pedido42 }]);
    // Order 42: the inserts above numbered the first order 1; number this one 42 explicitly.
    await queryRows('UPDATE pedido SET cod_pedido = 42');
  });
  afterEach(endSession);

  it('rebuilds the users from the reply and keeps a listed salesperson working', async () => {
    // Bruno is sent twice and must be stored once.
    await escrever({ usuario: [ana, bruno, { ...bruno }] });
    expect(await queryRows('SELECT login_usuario, vendedor FROM usuario ORDER BY rowid')).toEqual([
      { login_usuario: 'ana', vendedor: '000001' },
      { login_usuario: 'bruno', vendedor: '000002' },
    ]);
    expect(openMessage()).toBeUndefined();
    expect(coberturaVisivel('divCarregarDadosIniciais')).toBe(false);
  });

  it('sends a salesperson no longer listed to the initial-load screen, naming the login', async () => {
    await escrever({ usuario: [bruno] });
    expect(await queryRows('SELECT login_usuario FROM usuario')).toEqual([{ login_usuario: 'bruno' }]);
    expect(openMessage()).toBe(
      'O usuário ana já não está mais cadastrado! Por favor, entre em contato com sua empresa para verificar o possível problema ocorrido!',
    );
    expect(coberturaVisivel('divCarregarDadosIniciais')).toBe(true);
  });

  it('tells a salesperson no longer listed again at the next refresh, which brings the same reply', async () => {
    await escrever({ usuario: [bruno], pedidos_retorno: [retorno42] });
    await pressDialogButton('OK');
    // The message and the screen from the first refresh are closed by hand, so the checks below
    // see only what the second one brings up.
    mostrarCobertura('divCarregarDadosIniciais', false);
    await escrever({ usuario: [bruno], pedidos_retorno: [retorno42] });
    expect(openMessage()).toMatch(/^O usuário ana já não está mais cadastrado!/);
    expect(coberturaVisivel('divCarregarDadosIniciais')).toBe(true);
    expect(await queryRows('SELECT login_usuario FROM usuario')).toEqual([{ login_usuario: 'bruno' }]);
    // The returned order is still recorded, although the salesperson is no longer listed.
    expect(await queryRows('SELECT pedido_sistema FROM pedido')).toEqual([{ pedido_sistema: '123456789' }]);
  });

  it('takes a salesperson code sent as a number for the same code as text', async () => {
    // The code is stored as '1' while the session holds '000001'. They count as equal, so the
    // comparison cannot be one of plain text.
    await escrever({ usuario: [{ ...ana, vendedor: 1 }] });
    expect(openMessage()).toBeUndefined();
    expect(await queryRows('SELECT vendedor FROM usuario')).toEqual([{ vendedor: '1' }]);
  });

  // None of these replies holds a usable user, and an empty list must not empty the table, or
  // nobody would be left in it.
  it.each([
    ['an empty user list', { usuario: [] }],
    ['null', null],
    ['a number', 7],
    ['an array', [ana]],
  ])('leaves the users unchanged for %s', async (_caso, resposta) => {
    await escrever(resposta);
    expect(await queryRows('SELECT login_usuario FROM usuario')).toEqual([{ login_usuario: 'ana' }]);
    expect(openMessage()).toBeUndefined();
  });

  // These bodies are written as raw text. In an object literal __proto__ would set the prototype,
  // and JSON.stringify would leave it out of the reply.
  it.each([
    ['a text', '"usuario"'],
    ['true', 'true'],
    ['no JSON', `{"usuario":[${JSON.stringify(bruno)}`],
    ['a user list that is an object', '{"usuario":{"login_usuario":"bruno"}}'],
    ['a user list of no objects', '{"usuario":["bruno",null,[1],true]}'],
    ['the user list under __proto__', `{"__proto__":{"usuario":[${JSON.stringify(bruno)}]}}`],
    ['the user list under constructor', `{"constructor":{"usuario":[${JSON.stringify(bruno)}]}}`],
  ])('leaves the users unchanged for a reply of %s', async (_caso, corpo) => {
    await escrever(corpo);
    expect(await queryRows('SELECT login_usuario FROM usuario')).toEqual([{ login_usuario: 'ana' }]);
    expect(openMessage()).toBeUndefined();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('stores fields of other kinds as text, keeps texts whole, and ignores unknown keys', async () => {
    // The value placed under each hostile key holds names of real columns. If it leaked in through
    // a prototype, the user without a code would get '000001', and the return without an order
    // number would match order 42.
    const veneno = '{"polluted":"sim","vendedor":"000001","pedido_externo":"000042"}';
    // The last key holds SQL, so a key pasted into a statement would break it or drop the table.
    const chaves = ['__proto__', 'constructor', 'prototype', 'x"); DROP TABLE usuario; --']
      .map((chave) => `${JSON.stringify(chave)}:${veneno}`)
      .join(',');
    // The login mixes a NUL, control characters, a line break, an emoji and half of a surrogate
    // pair. All must survive except the last, which has no UTF-8 form and comes back as the
    // replacement character.
    const outro = {
      ...bruno,
      login_usuario: 'bruno\u0000\u0007\r\n😀\ud800',
      empresa: { e: 1 },
      filial: ['001'],
    };
    // slice(1) cuts the opening brace from each JSON object so that the hostile keys can be put in
    // front of its fields. The undefined pedido_externo is dropped by JSON.stringify, so that
    // return really lacks the field.
    const corpo =
      `{${chaves},"usuario":[{${chaves},${JSON.stringify({ ...ana, perm_descto_tot: true }).slice(1)},` +
      `${JSON.stringify(outro)},{${chaves},"login_usuario":"sem vendedor"}],` +
      `"pedidos_retorno":[{${chaves},${JSON.stringify({ ...retorno42, pedido: { n: 1 } }).slice(1)},` +
      `{${chaves},${JSON.stringify({ ...retorno42, pedido: 'outro', pedido_externo: undefined }).slice(1)}]}`;
    await escrever(corpo);
    expect(
      await queryRows(
        'SELECT login_usuario, vendedor, empresa, filial, perm_descto_tot FROM usuario ORDER BY rowid',
      ),
    ).toEqual([
      { login_usuario: 'ana', vendedor: '000001', empresa: '001', filial: '001', perm_descto_tot: 'true' },
      {
        login_usuario: 'bruno\u0000\u0007\r\n😀\ufffd',
        vendedor: '000002',
        empresa: '{"e":1}',
        filial: '["001"]',
        perm_descto_tot: 'S',
      },
      { login_usuario: 'sem vendedor', vendedor: null, empresa: null, filial: null, perm_descto_tot: null },
    ]);
    // Ana is listed: no message. The order number object is stored as its JSON text; the return
    // that lacks pedido_externo matches no order, whatever its __proto__ holds.
    expect(openMessage()).toBeUndefined();
    expect(await queryRows('SELECT pedido_sistema FROM pedido WHERE cod_pedido = 42')).toEqual([
      { pedido_sistema: '{"n":1}' },
    ]);
    // Every object inherits from Object.prototype, so an empty one would show the property if the
    // reply had reached it.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ['the matching order, its number with leading zeros', retorno42, '123456789'],
    ['an order whose time differs', { ...retorno42, hora: '093006' }, null],
    ['another salesperson', { ...retorno42, vendedor: '000002' }, null],
    ['an order number that does not read', { ...retorno42, pedido_externo: 'x42' }, null],
  ])('writes the company system number for %s', async (_caso, retorno, esperado) => {
    // The reply has no user list, so only the order is at stake. A null means it was left as it
    // was: one second of difference, 093006 against 093005, is enough to prevent the match.
    await escrever({ pedidos_retorno: [retorno] });
    expect(await queryRows('SELECT pedido_sistema FROM pedido WHERE cod_pedido = 42')).toEqual([
      { pedido_sistema: esperado },
    ]);
  });
});
