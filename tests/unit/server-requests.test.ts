import { parse } from 'node:querystring';
import { describe, expect, it } from 'vitest';
import {
  autorizacaoBasica,
  codificarFormulario,
  enderecoRequisicao,
  montarRequisicao,
  OPERACOES,
  valorHCliente,
} from '../../src/exchange/requests.ts';
import type { ConnectionSettings } from '../../src/store/configSql.ts';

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
    ['"https" inside a host name', 'meuhttpsservidor.local', '443', `meuhttpsservidor.local:443${CAMINHO}`],
    ['an IP with blanks, kept as typed', ' 10.0.0.1', '', `http:// 10.0.0.1${CAMINHO}`],
    ['"HTTPS" in capitals, which is no "https"', 'HTTPS://erp', '', `http://HTTPS://erp${CAMINHO}`],
  ])('%s', (_caso, ip, porta, endereco) => {
    expect(enderecoRequisicao(ip, porta, CAMINHO)).toBe(endereco);
  });
});

function decodificar(autorizacao: string | undefined): string {
  expect(autorizacao).toMatch(/^Basic [A-Za-z0-9+/]*={0,2}$/);
  return Buffer.from(autorizacao!.slice('Basic '.length), 'base64').toString('latin1');
}

describe('the Basic authorization', () => {
  it('is sent for an empty login and password, as the Base64 of the lone colon', () => {
    expect(autorizacaoBasica('', '')).toBe('Basic Og==');
  });

  it('takes each character of a Latin-1 password as one byte', () => {
    const autorizacao = autorizacaoBasica('vendas', 'çãé£ÿ ');
    expect(autorizacao).toBe(`Basic ${Buffer.from('vendas:çãé£ÿ ', 'latin1').toString('base64')}`);
    expect(decodificar(autorizacao)).toBe('vendas:çãé£ÿ ');
  });

  it.each([
    ['a login', 'vendas€', 'x'],
    ['a password', 'vendas', 'senha✓'],
    ['a password with an emoji', 'vendas', 'a😀'],
  ])('is refused when %s holds a character outside ISO-8859-1', (_caso, login, senha) => {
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
    const campos = dificeis.map((valor, i) => [`campo${i}`, valor] as const);
    const corpo = codificarFormulario(campos);
    const lido = parse(corpo);
    expect(Object.keys(lido)).toEqual(campos.map(([nome]) => nome));
    expect(Object.values(lido)).toEqual(dificeis);
  });

  it('writes a space as "+" and every reserved character as %XX of its UTF-8 bytes', () => {
    expect(codificarFormulario([['t', 'a b&c=d+e%f;ç\n']])).toBe('t=a+b%26c%3Dd%2Be%25f%3B%C3%A7%0A');
  });
});

describe('hCliente', () => {
  it('is the Empresa text in lower case, not trimmed', () => {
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

  it('posts the fields in order with hCliente last, the authorization and the extra header', () => {
    const requisicao = montarRequisicao('carregaDados', conexao, [
      ['hQtdeRegistrosLidos', '3000'],
      ['hQtdeRegistrosMax', '6000'],
    ]);
    expect(requisicao).toEqual({
      endereco: `http://10.1.1.1:81${CAMINHO}`,
      cabecalhos: {
        'Access-Control-Allow-Origin': '*',
        Authorization: `Basic ${Buffer.from('rede:sé', 'latin1').toString('base64')}`,
      },
      corpo: 'hQtdeRegistrosLidos=3000&hQtdeRegistrosMax=6000&hCliente=demo',
    });
  });

  it('has no extra header for the salesperson refresh and the upload', () => {
    for (const operacao of ['atualizaVendedores', 'enviaDados'] as const) {
      const requisicao = montarRequisicao(operacao, conexao, []);
      expect(requisicao?.cabecalhos).toEqual({ Authorization: expect.stringMatching(/^Basic /) });
      expect(requisicao?.endereco).toBe(`http://10.1.1.1:81${OPERACOES[operacao].caminho}`);
    }
  });

  it('is not built when the network password holds a character outside ISO-8859-1', () => {
    expect(montarRequisicao('carregaDados', { ...conexao, senhaRede: 'Ωmega' }, [])).toBeUndefined();
  });
});
