// The import of a large company's catalogue from its files: 100 000 products and 300 000 prices as
// CSV with ";", besides small tables of the rest, read, checked and put in place as
// `npm run server -- import` does it, into a company database that already holds a catalogue (the
// usual case: a company sends its catalogue again). The figure is the whole command's time.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { importCatalogue } from '../company-server/src/catalogueImport.ts';
import { columnsOf } from '../src/store/schema.ts';
import { productRows } from './productRows.ts';
import { type Figure, round } from './results.ts';

const PRODUCTS = 100_000;
const PRICES = 300_000;
const GOAL_SECONDS = 30;

const csv = (columns: readonly string[], rows: Iterable<readonly string[]>): string => {
  const lines = [columns.join(';')];
  for (const row of rows) lines.push(row.join(';'));
  return `${lines.join('\n')}\n`;
};

function* priceRows(): Generator<string[]> {
  // Three tables for every product.
  for (let at = 0; at < PRICES; at += 1) {
    const product = `P${String(at % PRODUCTS).padStart(7, '0')}`;
    const valor = (10 + (at % 997) / 10).toFixed(2).replace('.', ',');
    yield ['001', '001', `T${Math.floor(at / PRODUCTS) + 1}`, product, valor, valor];
  }
}

async function writeCatalogue(folder: string): Promise<void> {
  const products = columnsOf('produto');
  const files: Record<string, string> = {
    'empresa.csv': 'empresa;filial;razao_social\n001;001;Grande Distribuidora Ltda\n',
    'usuario.csv': 'login_usuario;senha;vendedor;empresa;filial\nvendedor1;senha1;000001;001;001\n',
    'linha.csv': 'empresa;filial;linha;descricao\n001;001;001;Linha\n',
    'grupo.csv': 'empresa;filial;grupo;subgrupo;descricao\n001;001;001;000;Grupo\n',
    'condpgto.csv': 'empresa;filial;condicao_pagamento;descricao\n001;001;030;30 dias\n',
    'cliente.csv': 'empresa;filial;codigo;razao_social;tabela_preco\n001;001;C1;Cliente;T1\n',
    'clientexvendedor.csv': 'empresa;filial;cliente;vendedor\n001;001;C1;000001\n',
    'produto.csv': csv(
      products,
      productRows(0, PRODUCTS).map((row) => products.map((column) => row[column] ?? '')),
    ),
    'tabpreco.csv': csv(['empresa', 'filial', 'tabela', 'produto', 'valor', 'valor_minimo'], priceRows()),
  };
  for (const [name, text] of Object.entries(files)) await writeFile(join(folder, name), text);
}

export async function benchCatalogueImport(): Promise<Figure[]> {
  const folder = await mkdtemp(join(tmpdir(), 'bench-importa-'));
  try {
    const files = join(folder, 'arquivos');
    const dataDir = join(folder, 'dados');
    await Promise.all([mkdir(files), mkdir(dataDir)]);
    await writeCatalogue(files);
    const options = {
      folder: files,
      empresa: 'grande',
      dataDir,
      encoding: 'utf-8' as const,
      hashedPasswords: false,
      progress: (line: string) => console.log(`  ${line}`),
    };
    // The first import makes the company; the one measured replaces its catalogue.
    await importCatalogue(options);
    const started = performance.now();
    const outcome = await importCatalogue(options);
    const seconds = (performance.now() - started) / 1000;
    if (!outcome.imported)
      throw new Error(`the benchmark's catalogue was refused: ${outcome.problemCount} problems`);
    return [
      {
        key: 'catalogue_import_100k_products_300k_prices_s',
        value: round(seconds, 1),
        unit: 's',
        goal: `at most ${GOAL_SECONDS}`,
        met: seconds <= GOAL_SECONDS,
      },
    ];
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
