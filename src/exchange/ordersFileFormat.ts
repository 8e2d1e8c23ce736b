// The file of orders a salesperson saves on the settings screen, kept outside the app's storage, and
// that the company's server takes in as an upload. Both sides read this module, so it imports
// nothing. The file is UTF-8:
//
//   pedidos-do-aparelho 1
//   empresa: demo
//   vendedor: 000001 ana
//   gerado em: 2026-12-31T23:10:05-03:00
//   arrayPedidos: 1234 bytes
//   <the 1234 bytes of arrayPedidos>
//   arrayItens: 5678 bytes
//   <the 5678 bytes of arrayItens>
//   fim
//
// Each text is preceded by its length in bytes and followed by one line feed, so that its own line
// feeds and semicolons need no escaping; the last line tells a whole file from a cut one. A header
// value never holds a line feed (the writer turns any into a space).

const PRIMEIRA_LINHA = 'pedidos-do-aparelho 1';
const ULTIMA_LINHA = 'fim';
const CABECALHOS = ['empresa', 'vendedor', 'gerado em'] as const;
const TEXTOS = ['arrayPedidos', 'arrayItens'] as const;
const LF = 0x0a;

/** What the file holds: the upload's two texts and who saved them, when. */
export interface ArquivoPedidos {
  /** The company's database name, as the upload sends it (hCliente). */
  readonly empresa: string;
  /** The salesperson logged in when the file was saved: code and login. */
  readonly vendedor: string;
  /** The device's local time, ISO 8601 with its offset. */
  readonly geradoEm: string;
  readonly arrayPedidos: string;
  readonly arrayItens: string;
}

const numaLinha = (valor: string): string => valor.replace(/[\r\n]/g, ' ');

/** The file's text; its length lines count the bytes each text takes in UTF-8. */
export function escreverArquivoPedidos(arquivo: ArquivoPedidos): string {
  const bytes = (texto: string) => new TextEncoder().encode(texto).length;
  const partes = [
    `${PRIMEIRA_LINHA}\n`,
    `empresa: ${numaLinha(arquivo.empresa)}\n`,
    `vendedor: ${numaLinha(arquivo.vendedor)}\n`,
    `gerado em: ${numaLinha(arquivo.geradoEm)}\n`,
  ];
  for (const nome of TEXTOS) {
    partes.push(`${nome}: ${bytes(arquivo[nome])} bytes\n`, arquivo[nome], '\n');
  }
  partes.push(`${ULTIMA_LINHA}\n`);
  return partes.join('');
}

/** The device's local time as ISO 8601 with its offset from UTC (2026-12-31T23:10:05-03:00). */
export function horaLocalIso(data: Date): string {
  const dois = (n: number) => String(n).padStart(2, '0');
  const minutosAFrente = -data.getTimezoneOffset();
  const sinal = minutosAFrente < 0 ? '-' : '+';
  const desvio = Math.abs(minutosAFrente);
  return (
    `${data.getFullYear()}-${dois(data.getMonth() + 1)}-${dois(data.getDate())}` +
    `T${dois(data.getHours())}:${dois(data.getMinutes())}:${dois(data.getSeconds())}` +
    `${sinal}${dois(Math.floor(desvio / 60))}:${dois(desvio % 60)}`
  );
}

/** pedidos-<empresa>-<yyyymmdd>-<hhmm>.txt, the company's name kept to letters, digits, "_" and "-". */
export function nomeArquivoPedidos(empresa: string, data: Date): string {
  const dois = (n: number) => String(n).padStart(2, '0');
  const nome = empresa.replace(/[^a-z0-9_-]+/gi, '-') || 'empresa';
  const dia = `${data.getFullYear()}${dois(data.getMonth() + 1)}${dois(data.getDate())}`;
  return `pedidos-${nome}-${dia}-${dois(data.getHours())}${dois(data.getMinutes())}.txt`;
}

export type LeituraArquivoPedidos = ArquivoPedidos | { readonly erro: string };

class ArquivoInvalido extends Error {}

/** Reads the file back; anything but exactly the shape above is refused, saying what is wrong. */
export function lerArquivoPedidos(conteudo: Uint8Array): LeituraArquivoPedidos {
  const decodificador = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  let posicao = 0;
  let numeroLinha = 0;
  const linha = (): string => {
    const fim = conteudo.indexOf(LF, posicao);
    if (fim < 0) throw new ArquivoInvalido(`o arquivo termina antes da linha ${numeroLinha + 1}`);
    const texto = decodificador.decode(conteudo.subarray(posicao, fim));
    posicao = fim + 1;
    numeroLinha += 1;
    return texto;
  };
  try {
    const primeira = conteudo.indexOf(LF) < 0 ? '' : linha();
    if (primeira !== PRIMEIRA_LINHA) {
      throw new ArquivoInvalido(`não é um arquivo de pedidos (a primeira linha não é "${PRIMEIRA_LINHA}")`);
    }
    const cabecalho: Record<string, string> = {};
    for (const nome of CABECALHOS) {
      const lida = linha();
      if (!lida.startsWith(`${nome}: `)) {
        throw new ArquivoInvalido(`linha ${numeroLinha}: esperado "${nome}: ..."`);
      }
      cabecalho[nome] = lida.slice(nome.length + 2);
    }
    const textos: Record<string, string> = {};
    for (const nome of TEXTOS) {
      const lida = linha();
      const tamanho = new RegExp(`^${nome}: ([0-9]{1,10}) bytes$`).exec(lida)?.[1];
      if (tamanho === undefined) {
        throw new ArquivoInvalido(`linha ${numeroLinha}: esperado "${nome}: <tamanho> bytes"`);
      }
      const fim = posicao + Number(tamanho);
      if (fim >= conteudo.length) throw new ArquivoInvalido(`${nome}: o arquivo termina antes do texto`);
      if (conteudo[fim] !== LF) {
        throw new ArquivoInvalido(
          `${nome}: o texto não tem ${tamanho} bytes (falta a quebra de linha depois dele)`,
        );
      }
      try {
        textos[nome] = decodificador.decode(conteudo.subarray(posicao, fim));
      } catch {
        throw new ArquivoInvalido(`${nome}: o texto não está em UTF-8`);
      }
      // Every line the texts hold is counted too, so that later lines are numbered as in an editor.
      numeroLinha += textos[nome].split('\n').length;
      posicao = fim + 1;
    }
    if (linha() !== ULTIMA_LINHA || posicao !== conteudo.length) {
      throw new ArquivoInvalido(`o arquivo não termina com a linha "${ULTIMA_LINHA}"`);
    }
    return {
      empresa: cabecalho.empresa ?? '',
      vendedor: cabecalho.vendedor ?? '',
      geradoEm: cabecalho['gerado em'] ?? '',
      arrayPedidos: textos.arrayPedidos ?? '',
      arrayItens: textos.arrayItens ?? '',
    };
  } catch (error) {
    if (error instanceof ArquivoInvalido) return { erro: error.message };
    if (error instanceof TypeError) return { erro: `linha ${numeroLinha + 1}: não está em UTF-8` };
    throw error;
  }
}
