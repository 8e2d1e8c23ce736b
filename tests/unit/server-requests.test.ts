/*
 * Checks how a request is put together from the connection settings, without sending anything. The
 * first groups take the parts one at a time: the address, the Basic authorization, the encoded
 * form body and the hCliente value. The last group runs montarRequisicao, which joins these parts
 * for an operation or gives a refusal with its reason. Address and authorization answer undefined
 * when they cannot be built, and the order in which refusals are reported is checked too.
 */
import { parse } from 'node:querystring';
import { describe, expect, it } from 'vitest';
import {
  autorizacaoBasica,
  enderecoRequisicao,
  LIMITES_RESPOSTA_MS,
  montarRequisicao,
  OPERACOES,
  valorHCliente,
} from '../../src/exchange/requests.ts';
import { encodeForm } from '../../src/platform/http.ts';
import type { ConnectionSettings } from '../../src/store/configSql.ts';

/**
 * Taken from the operations table, so the address tests check how the parts are joined and not the
 * path itself.
 */
const CAMINHO = OPERACOES.carregaDados.caminho;

describe('the address of a request', () => {
  it.each([
    ['a plain IP and an empty Porta', '192.168.0.10', '', `http://192.168.0.10${CAMINHO}`],
    ['a port typed with spaces around it', '10.0.0.1', '  8080 ', `http://10.0.0.1:8080${CAMINHO}`],
    ['a Porta made only of spaces', '10.0.0.1', ' \t ', `http://10.0.0.1${CAMINHO}`],
    [
      'an IP that brings "https://" with it',
      'https://erp.example.com',
      '',
      `https://erp.example.com${CAMINHO}`,
    ],
    [
      'an https address and a port',
      'https://erp.example.com',
      '8443',
      `https://erp.example.com:8443${CAMINHO}`,
    ],
    ['an IP with blanks, kept as typed', ' 10.0.0.1', '', `http:// 10.0.0.1${CAMINHO}`],
  ])('%s', (_caso, ip, porta, endereco) => {
    expect(enderecoRequisicao(ip, porta, CAMINHO)).toBe(endereco);
  });

  // Each of these would have been a relative address, or another host than the one typed, and
  // the network login would have gone there.
  it.each([
    ['"https" inside a host name', 'meuhttpsservidor.local', '443'],
    ['"https" inside a host name, no port', 'myhttpshost', ''],
    ['"https:" without the two slashes', 'https:erp.example.com', ''],
    ['"https://" with no host', 'https://', ''],
    ['"https://" with no host and a port', 'https://', '8443'],
    ['blanks before "https://"', ' https://erp.example.com', ''],
    ['another scheme ending in "https"', 'xhttps://erp.example.com', ''],
    ['a port typed twice', 'https://erp.example.com:8443', '8443'],
  ])('has none for an IP text with "https" that is no absolute https address: %s', (_caso, ip, porta) => {
    expect(enderecoRequisicao(ip, porta, CAMINHO)).toBeUndefined();
  });

  // Behind the "http://" put in front, the typed scheme would be taken for the host name.
  it.each([
    ['"http://" typed in front', 'http://192.168.0.10', ''],
    ['"http://" and a port', 'http://erp.example.com', '8080'],
    ['"HTTPS" in capitals, which is no "https"', 'HTTPS://erp', ''],
    ['another scheme', 'ftp://erp.example.com', ''],
  ])('has none for an IP text that brings a scheme other than https: %s', (_caso, ip, porta) => {
    expect(enderecoRequisicao(ip, porta, CAMINHO)).toBeUndefined();
  });
});

/**
 * Turns the header back into 'login:password'. The pattern check also fails for undefined, which
 * is why the non-null assertion after it holds. Reading as latin1 gives one character per byte.
 */
function decodificar(autorizacao: string | undefined): string {
  expect(autorizacao).toMatch(/^Basic [A-Za-z0-9+/]*={0,2}$/);
  return Buffer.from(autorizacao!.slice('Basic '.length), 'base64').toString('latin1');
}

describe('the Basic authorization', () => {
  it('is sent for an empty login and password, as the Base64 of the lone colon', () => {
    // Even with both fields empty the header exists: the single byte of ':' encodes to 'Og=='.
    expect(autorizacaoBasica('', '')).toBe('Basic Og==');
  });

  it('takes each character of a Latin-1 password as one byte', () => {
    const autorizacao = autorizacaoBasica('vendas', 'çãé£ÿ ');
    // In Latin-1 'ç' is one byte, in UTF-8 two, so encoding the text as UTF-8 would give a
    // different Base64 and fail here.
    expect(autorizacao).toBe(`Basic ${Buffer.from('vendas:çãé£ÿ ', 'latin1').toString('base64')}`);
    expect(decodificar(autorizacao)).toBe('vendas:çãé£ÿ ');
  });

  it.each([
    ['a login', 'vendas€', 'x'],
    ['a password', 'vendas', 'senha✓'],
    ['a password with an emoji', 'vendas', 'a😀'],
  ])('is refused when %s holds a character outside ISO-8859-1', (_caso, login, senha) => {
    // Login and password are encoded as one text, so a character above U+00FF in either of them,
    // such as '€', makes the whole header impossible.
    expect(autorizacaoBasica(login, senha)).toBeUndefined();
  });
});

describe('the form body', () => {
  const dificeis = [
    'a&b=c',
    '1+1 = 2',
    '100% certo; ou não',
    'linha 1\nlinha 2\r\nlinha 3',
    'Ação Açúcar ÇÃO ñ ü',
    '  espaços  ',
    '',
    '#?/\\"\'<>',
    'emoji 😀',
  ];

  it('is decoded back to exactly the values sent, in order, by an independent parser', () => {
    // Numbered names keep the keys distinct, since parse gathers the values of a repeated name
    // into an array. They are also not plain integers, which Object.keys would move to the front,
    // so the order check means something.
    const campos = dificeis.map((valor, i) => [`campo${i}`, valor] as const);
    const corpo = encodeForm(campos);
    const lido = parse(corpo);
    expect(Object.keys(lido)).toEqual(campos.map(([nome]) => nome));
    expect(Object.values(lido)).toEqual(dificeis);
  });

  it('writes a space as "+" and every reserved character as %XX of its UTF-8 bytes', () => {
    // '%' itself becomes '%25' and '+' becomes '%2B', so neither can be mistaken for an escape or
    // a space on decoding. 'ç' gives two escapes, one for each UTF-8 byte.
    expect(encodeForm([['t', 'a b&c=d+e%f;ç\n']])).toBe('t=a+b%26c%3Dd%2Be%25f%3B%C3%A7%0A');
  });
});

describe('hCliente', () => {
  it('is the Empresa text in lower case, not trimmed', () => {
    // Letters beyond ASCII are lowered too ('Á' to 'á'), and the blanks at both ends stay.
    expect(valorHCliente(' LojaCentro ÁGUA ')).toBe(' lojacentro água ');
  });
});

describe('the request of an operation', () => {
  const conexao: ConnectionSettings = {
    ip: '10.1.1.1',
    porta: ' 81 ',
    loginRede: 'rede',
    senhaRede: 'sé',
    nomeBanco: 'Demo',
  };

  it('posts the fields in order with hCliente last, the authorization, the extra header and the time limit', () => {
    const montada = montarRequisicao('carregaDados', conexao, [
      ['hQtdeRegistrosLidos', '3000'],
      ['hQtdeRegistrosMax', '6000'],
    ]);
    // The settings show each conversion at once: porta ' 81 ' ends up as ':81', 'Demo' as
    // 'hCliente=demo' behind the caller's fields, and 'sé' is encoded as Latin-1.
    expect(montada).toEqual({
      ok: true,
      requisicao: {
        url: `http://10.1.1.1:81${CAMINHO}`,
        headers: {
          'Access-Control-Allow-Origin': '*',
          Authorization: `Basic ${Buffer.from('rede:sé', 'latin1').toString('base64')}`,
        },
        body: 'hQtdeRegistrosLidos=3000&hQtdeRegistrosMax=6000&hCliente=demo',
        timeoutMs: 60_000,
      },
    });
  });

  it('has no extra header for the salesperson refresh and the upload', () => {
    for (const operacao of ['atualizaVendedores', 'enviaDados'] as const) {
      const montada = montarRequisicao(operacao, conexao, []);
      if (!montada.ok) throw new Error(`${operacao} was refused`);
      // toEqual and not a partial match, so an extra header such as the one of carregaDados would
      // fail the test.
      expect(montada.requisicao.headers).toEqual({ Authorization: expect.stringMatching(/^Basic /) });
      expect(montada.requisicao.url).toBe(`http://10.1.1.1:81${OPERACOES[operacao].caminho}`);
    }
  });

  it('gives the download and the upload 60 s for a complete reply, the refresh 30 s', () => {
    expect(LIMITES_RESPOSTA_MS).toEqual({
      carregaDados: 60_000,
      enviaDados: 60_000,
      atualizaVendedores: 30_000,
    });
    for (const operacao of ['carregaDados', 'atualizaVendedores', 'enviaDados'] as const) {
      const montada = montarRequisicao(operacao, conexao, []);
      // A refused request makes the left side false, which equals no limit, so a refusal fails
      // here as well.
      expect(montada.ok && montada.requisicao.timeoutMs).toBe(LIMITES_RESPOSTA_MS[operacao]);
    }
  });

  it.each([
    [
      'the network password holds a character outside ISO-8859-1',
      { senhaRede: 'Ωmega' },
      { motivo: 'loginRedeLatino' },
    ],
    ['the IP is empty', { ip: '' }, { motivo: 'camposVazios', campos: ['IP'] }],
    ['the IP is only blanks', { ip: ' \t ' }, { motivo: 'camposVazios', campos: ['IP'] }],
    ['the Empresa is empty', { nomeBanco: '' }, { motivo: 'camposVazios', campos: ['Empresa'] }],
    [
      'IP and Empresa are empty',
      { ip: '', nomeBanco: ' ' },
      { motivo: 'camposVazios', campos: ['IP', 'Empresa'] },
    ],
    ['the IP holds "https" but is no https address', { ip: 'myhttpshost' }, { motivo: 'enderecoInvalido' }],
    ['the IP brings "http://" with it', { ip: 'http://10.0.0.1' }, { motivo: 'enderecoInvalido' }],
    [
      'the fields are empty and the password is not Latin: the empty fields first',
      { ip: '', senhaRede: 'Ωmega' },
      { motivo: 'camposVazios', campos: ['IP'] },
    ],
    [
      'the address is invalid and the password is not Latin: the address first',
      { ip: 'https://', senhaRede: 'Ωmega' },
      { motivo: 'enderecoInvalido' },
    ],
  ] as const)('is refused when %s', (_caso, campos, recusa) => {
    // Each row overrides only the settings it names. The last two rows fix the order of the
    // checks: empty fields, then the address, then the Latin-1 login. Blanks alone count as empty,
    // and the empty fields are listed together, IP before Empresa.
    expect(montarRequisicao('carregaDados', { ...conexao, ...campos }, [])).toEqual({ ok: false, recusa });
  });

  it('refuses an IP typed with "http://" for the download, the refresh and the upload alike', () => {
    for (const operacao of ['carregaDados', 'atualizaVendedores', 'enviaDados'] as const) {
      expect(montarRequisicao(operacao, { ...conexao, ip: 'http://10.0.0.1' }, [])).toEqual({
        ok: false,
        recusa: { motivo: 'enderecoInvalido' },
      });
    }
  });
});
