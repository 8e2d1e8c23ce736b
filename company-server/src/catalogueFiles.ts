// Reads a company's catalogue from a folder of files, one per table of the download (produto.csv or
// produto.json, ...), and finds everything wrong with it before anything is written: an unknown
// column, a key column missing or empty, a key repeated, a price of no product, a user without a
// password, bytes that are not of the chosen encoding, a line that does not parse. Every row that
// passes goes to the caller's sink, in the table's columns; a column the file lacks is the empty text.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CsvError, parse } from 'csv-parse/sync';
import { columnsOf } from '../../src/store/schema.ts';
import { type CatalogueTable, DOWNLOAD_SEQUENCE } from './catalogueTables.ts';

export type FileEncoding = 'utf-8' | 'latin1';

/** One thing wrong, where it is: the file, the line (or item of a JSON array), the column. */
export interface ImportProblem {
  readonly file: string;
  /** "linha 5", "item 3"; the whole file when absent. */
  readonly where?: string;
  readonly column?: string;
  readonly what: string;
}

export function problemLine({ file, where, column, what }: ImportProblem): string {
  const place = [file, where, column && `coluna ${column}`].filter(Boolean).join(', ');
  return `${place}: ${what}`;
}

/**
 * The columns each row must have filled, and whether together they must be unique in the file. The
 * app keeps one row per product code and per price of a product in a table; the other tables have
 * no key of their own on the device, but two rows of one client or one payment condition in a
 * company's export are a fault of the export.
 */
const KEYS: Record<CatalogueTable, readonly string[]> = {
  empresa: ['empresa', 'filial'],
  usuario: ['login_usuario', 'senha', 'vendedor', 'empresa', 'filial'],
  linha: ['empresa', 'filial', 'linha'],
  grupo: ['empresa', 'filial', 'grupo', 'subgrupo'],
  condpgto: ['empresa', 'filial', 'condicao_pagamento'],
  cliente: ['empresa', 'filial', 'codigo'],
  clientexvendedor: ['empresa', 'filial', 'cliente', 'vendedor'],
  tabpreco: ['empresa', 'filial', 'tabela', 'produto'],
  produto: ['codigo_produto'],
};

/** Products first: a price names one, so their codes must be known when the prices are read. */
const READING_ORDER: readonly CatalogueTable[] = [
  ...DOWNLOAD_SEQUENCE.filter((table) => table !== 'tabpreco'),
  'tabpreco',
];

/** The problems kept to be shown; past them only their count goes on. */
const PROBLEMS_KEPT = 20;

/** How many rows of a table go by between two progress lines. */
const PROGRESS_EVERY = 100_000;

export interface ReadOptions {
  readonly encoding: FileEncoding;
  /** Receives a line now and then on a long read: rows per table, time since the start. */
  readonly progress: (line: string) => void;
  /** Passed every row found right, its values in the table's column order, and its line. */
  readonly sink: (table: CatalogueTable, values: string[], where: string) => void;
}

export interface FolderReading {
  /** The first problems found, at most a screenful. */
  readonly problems: readonly ImportProblem[];
  /** How many problems there are in all. */
  readonly problemCount: number;
  readonly rows: Readonly<Record<CatalogueTable, number>>;
}

/** What a file's reader hands on: its header first, then each of its rows. */
interface FileVisitor {
  /** Whether the rows are wanted: not when the header is wrong. */
  header(names: readonly string[]): boolean;
  /** A row, its values by (lower-case) column name. */
  row(where: string, value: (name: string) => string | undefined): void;
}

/** Stops the parse once the header is found wrong. */
class HeaderRefused extends Error {}

class Problems {
  readonly kept: ImportProblem[] = [];
  count = 0;

  add(problem: ImportProblem): void {
    this.count += 1;
    if (this.kept.length < PROBLEMS_KEPT) this.kept.push(problem);
  }
}

/** The text of a file in the chosen encoding, or the lines whose bytes are not of it. */
function decode(bytes: Buffer, encoding: FileEncoding, file: string, problems: Problems): string | undefined {
  if (encoding === 'latin1') return new TextDecoder('latin1').decode(bytes);
  const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });
  try {
    return strict.decode(bytes);
  } catch {
    // Told line by line, with the column of the first character that does not decode.
    let start = 0;
    for (let line = 1; start <= bytes.length; line += 1) {
      let end = bytes.indexOf(0x0a, start);
      if (end < 0) end = bytes.length;
      const slice = bytes.subarray(start, end);
      try {
        strict.decode(slice);
      } catch {
        const column = new TextDecoder('utf-8').decode(slice).indexOf('\uFFFD') + 1;
        problems.add({
          file,
          where: `linha ${line}`,
          column: String(column),
          what: 'bytes que não são UTF-8 (escolha --encoding latin1 se o arquivo for Latin-1)',
        });
      }
      start = end + 1;
    }
    return undefined;
  }
}

/** Semicolon or comma, whichever the header line holds more of. */
function delimiterOf(text: string): string {
  const end = text.indexOf('\n');
  const header = end < 0 ? text : text.slice(0, end);
  const count = (mark: string) => header.split(mark).length - 1;
  return count(';') > count(',') ? ';' : ',';
}

function readCsv(text: string, file: string, problems: Problems, visitor: FileVisitor): void {
  let index: Map<string, number> | undefined;
  try {
    parse(text, {
      bom: true,
      delimiter: delimiterOf(text),
      relax_column_count: true,
      skip_empty_lines: true,
      // Each record is handled as it is parsed and none is kept: a table of a million rows is
      // never held whole.
      on_record: (record: string[], context: { lines: number }) => {
        if (!index) {
          const names = record.map((name) => name.trim().toLowerCase());
          index = new Map(names.map((name, at) => [name, at]));
          if (!visitor.header(names)) throw new HeaderRefused();
          return null;
        }
        // A record of several lines is told by its last, as the parser counts them.
        const where = `linha ${context.lines}`;
        if (record.length !== index.size) {
          problems.add({ file, where, what: `${record.length} campos, mas o cabeçalho tem ${index.size}` });
          return null;
        }
        const at = index;
        visitor.row(where, (name) => {
          const position = at.get(name);
          return position === undefined ? undefined : record[position];
        });
        return null;
      },
    });
  } catch (error) {
    if (error instanceof HeaderRefused) return;
    if (!(error instanceof CsvError)) throw error;
    const line = (error as CsvError & { lines?: number }).lines;
    problems.add({ file, where: line ? `linha ${line}` : undefined, what: `CSV ilegível: ${error.message}` });
    return;
  }
  if (!index)
    problems.add({ file, what: 'arquivo vazio: falta a linha de cabeçalho com os nomes das colunas' });
}

function readJson(text: string, file: string, problems: Problems, visitor: FileVisitor): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    problems.add({ file, what: `JSON ilegível: ${error instanceof Error ? error.message : String(error)}` });
    return;
  }
  if (
    !Array.isArray(parsed) ||
    parsed.some((item) => typeof item !== 'object' || item === null || Array.isArray(item))
  ) {
    problems.add({ file, what: 'o JSON deve ser uma lista de objetos, um por linha da tabela' });
    return;
  }
  const items = parsed as Record<string, unknown>[];
  const names = new Set(items.flatMap((item) => Object.keys(item)));
  if (!visitor.header([...names])) return;
  items.forEach((item, at) => {
    const where = `item ${at + 1}`;
    const values = new Map<string, string>();
    let right = true;
    for (const [name, value] of Object.entries(item)) {
      if (value === null) values.set(name, '');
      else if (typeof value === 'string') values.set(name, value);
      else if (typeof value === 'number' || typeof value === 'boolean') values.set(name, String(value));
      else {
        right = false;
        problems.add({ file, where, column: name, what: 'o valor deve ser texto ou número' });
      }
    }
    if (right) visitor.row(where, (name) => values.get(name));
  });
}

/** The table's file in the folder: CSV or JSON, not both. */
function fileOf(folder: string, table: CatalogueTable, problems: Problems): string | undefined {
  const found = ['csv', 'json']
    .map((ext) => `${table}.${ext}`)
    .filter((name) => existsSync(join(folder, name)));
  if (found.length === 0) {
    problems.add({
      file: `${table}.csv`,
      what: `arquivo ausente (a tabela ${table} é exigida; pode ter só o cabeçalho)`,
    });
    return undefined;
  }
  if (found.length > 1) {
    problems.add({ file: found.join(' e '), what: 'dois arquivos para a mesma tabela: deixe um só' });
    return undefined;
  }
  return found[0];
}

/** Reads and checks every table's file of the folder, handing the right rows to the sink. */
export function readCatalogueFolder(folder: string, options: ReadOptions): FolderReading {
  const started = Date.now();
  const elapsed = () => `${((Date.now() - started) / 1000).toFixed(1).replace('.', ',')} s`;
  const problems = new Problems();
  const rows = Object.fromEntries(DOWNLOAD_SEQUENCE.map((table) => [table, 0])) as Record<
    CatalogueTable,
    number
  >;
  const productCodes = new Set<string>();
  let productsRead = false;

  for (const table of READING_ORDER) {
    const file = fileOf(folder, table, problems);
    if (!file) continue;
    const text = decode(readFileSync(join(folder, file)), options.encoding, file, problems);
    if (text === undefined) continue;
    const json = file.endsWith('.json');
    const columns = columnsOf(table) as readonly string[];
    const known = new Set(columns);
    const keys = KEYS[table];
    // Prices are checked against the products only when the products' file could be read.
    const checkProduct = table === 'tabpreco' && productsRead;
    const seen = new Map<string, string>();
    const visitor: FileVisitor = {
      header(names) {
        let right = true;
        names.forEach((name, at) => {
          if (names.indexOf(name) !== at) {
            right = false;
            problems.add({ file, where: 'linha 1', column: `${at + 1} (${name})`, what: 'coluna repetida' });
            return;
          }
          if (known.has(name)) return;
          right = false;
          problems.add({
            file,
            where: json ? undefined : 'linha 1',
            column: json ? name : `${at + 1} (${name})`,
            what: `coluna desconhecida em ${table}`,
          });
        });
        for (const key of keys) {
          if (names.includes(key)) continue;
          right = false;
          problems.add({
            file,
            where: json ? undefined : 'linha 1',
            column: key,
            what: 'coluna obrigatória ausente',
          });
        }
        headerRight = right;
        return right;
      },
      row(where, value) {
        let right = true;
        for (const key of keys) {
          if ((value(key) ?? '').trim() !== '') continue;
          right = false;
          problems.add({
            file,
            where,
            column: key,
            what: key === 'senha' ? 'usuário sem senha' : 'valor obrigatório vazio',
          });
        }
        if (!right) return;
        const key = JSON.stringify(keys.map((column) => value(column)));
        const earlier = seen.get(key);
        if (earlier !== undefined) {
          problems.add({ file, where, column: keys.join(', '), what: `chave repetida (já na ${earlier})` });
          return;
        }
        seen.set(key, where);
        if (table === 'produto') productCodes.add(value('codigo_produto') ?? '');
        if (checkProduct && !productCodes.has(value('produto') ?? '')) {
          problems.add({
            file,
            where,
            column: 'produto',
            what: `preço de um produto que não está no arquivo de produtos: "${value('produto')}"`,
          });
          return;
        }
        options.sink(
          table,
          columns.map((column) => value(column) ?? ''),
          where,
        );
        rows[table] += 1;
        if (rows[table] % PROGRESS_EVERY === 0)
          options.progress(`${file}: ${rows[table]} linhas... (${elapsed()})`);
      },
    };
    let headerRight = false;
    if (json) readJson(text, file, problems, visitor);
    else readCsv(text, file, problems, visitor);
    if (table === 'produto') productsRead = headerRight;
    options.progress(
      `${file}: ${rows[table]} ${rows[table] === 1 ? 'linha lida' : 'linhas lidas'} (${elapsed()})`,
    );
  }
  return { problems: problems.kept, problemCount: problems.count, rows };
}
