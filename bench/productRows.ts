// Product rows as the download brings them: 29 text columns of realistic widths, unique codes.

import { columnsOf } from '../src/store/schema.ts';

const WORDS = [
  'PARAFUSO',
  'SEXTAVADO',
  'ZINCADO',
  'PORCA',
  'ARRUELA',
  'LISA',
  'PRESSAO',
  'BROCA',
  'ACO',
  'RAPIDO',
  'CHAVE',
  'FENDA',
  'PHILLIPS',
  'REBITE',
  'POP',
  'ALUMINIO',
  'BUCHA',
  'NYLON',
  'ABRACADEIRA',
  'INOX',
];

/** A small deterministic generator, so every run writes the same rows. */
function generator(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and after each step, so a negative
  // seed is wrapped too.
  let state = seed >>> 0;
  return () => {
    // `Math.imul` keeps the low 32 bits of the product, which a plain multiplication would round
    // once past 2^53.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // The state is at most 2^32 - 1, so the result is from 0 up to but never 1.
    return state / 2 ** 32;
  };
}

export function productRows(first: number, count: number): Record<string, string>[] {
  // Seeded by the range's start: row 5 has the same code from (0, 10) and (5, 5), but other random
  // words and numbers.
  const random = generator(first + 1);
  // The index stays within 0 to 19; 'ITEM' only satisfies the type.
  const pick = () => WORDS[Math.floor(random() * WORDS.length)] ?? 'ITEM';
  const decimal = (max: number) => (random() * max).toFixed(4);
  const rows: Record<string, string>[] = [];
  for (let i = first; i < first + count; i++) {
    // The fields draw from one sequence in the order written, so moving or adding a draw changes
    // the values after it. For i = 7: branch 002, P0000007, a description ending "M13 X 80".
    const values: Record<string, string> = {
      empresa: '001',
      filial: i % 2 === 0 ? '001' : '002',
      codigo_produto: `P${String(i).padStart(7, '0')}`,
      descricao_produto: `${pick()} ${pick()} ${pick()} M${6 + (i % 10)} X ${10 * (1 + (i % 8))}`,
      situacao: 'A',
      unidade: i % 3 === 0 ? 'CX' : 'UN',
      tipo_material: 'MERCADORIA PARA REVENDA',
      ncm: `7318${String(i % 10000).padStart(4, '0')}`,
      cst_icms: '060',
      grupo: String(1 + (i % 12)).padStart(3, '0'),
      subgrupo: String(1 + (i % 5)).padStart(3, '0'),
      conta_gerencial: '1.01.03.001',
      percentual_icms: '18.0000',
      percentual_ipi: '5.0000',
      embalagem_minima: '1',
      quantidade_por_volume: '100',
      peso_bruto: decimal(5),
      peso_liquido: decimal(5),
      estoque_minimo: '10',
      estoque_maximo: '1000',
      quantidatde_atual: String(Math.floor(random() * 1000)),
      tempo_reposicao: '15',
      valor_reposicao: decimal(100),
      valor_venda: decimal(150),
      linha: String(1 + (i % 6)).padStart(3, '0'),
      comprimento: decimal(50),
      largura: decimal(50),
      altura: decimal(50),
      imagem_produto: '',
    };
    // The schema decides the columns and their order: one without a value here becomes '', and a
    // value without a column is dropped.
    rows.push(Object.fromEntries(columnsOf('produto').map((column) => [column, values[column] ?? ''])));
  }
  return rows;
}
