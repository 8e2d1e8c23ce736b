// Builds the demo company's catalogue rows, table by table, from a seed and the sizes asked for.
// Each table draws from its own seeded stream, so the same seed and sizes always give the same
// rows. Decimal values are written with a point and no thousands separator ("12.3400"), as the
// company's database exports them; the app reads a point or a comma alike.

import { columnsOf } from '../../../src/store/schema.ts';
import type { CatalogueTable } from '../catalogueTables.ts';
import {
  BRANDS,
  GROUPS,
  LINES,
  PAYMENT_CONDITIONS,
  PRODUCT_FAMILIES,
  type ProductFamily,
} from './catalogueWords.ts';
import {
  CITIES,
  COMPANY_SUFFIXES,
  COMPLEMENTS,
  DISTRICTS,
  EMAIL_DOMAINS,
  FIRST_NAMES,
  SHOP_NAMES,
  STREET_KINDS,
  STREET_NAMES,
  SURNAMES,
  TRADES,
} from './peopleWords.ts';
import { productPicture } from './productPictures.ts';
import { createRandom, type Random } from './random.ts';
import type { DemoSalesperson } from './salespeople.ts';
import { cnpjOfBranch, randomCnpj, randomCpf } from './taxIds.ts';

/**
 * Sizes are totals over both branches together, not per branch. `priceRows` is met exactly when
 * there is at least one product; with `products` at 0 no price row is written, whatever number was
 * asked.
 */
export interface DemoSizes {
  readonly products: number;
  readonly priceRows: number;
  readonly clients: number;
}

export interface DemoParameters {
  readonly seed: number;
  readonly sizes: DemoSizes;
}

/** A salesperson with the password already in the form the server keeps. */
export interface StoredSalesperson extends DemoSalesperson {
  /**
   * `writeUsers` writes this value to the `usuario` table; the plain `password` inherited from
   * `DemoSalesperson` goes into no row.
   */
  readonly senha: string;
}

/** Receives the rows of one table, each as its values in the table's column order. */
export type RowSink = (table: CatalogueTable, values: readonly string[]) => void;

interface Branch {
  readonly empresa: string;
  readonly filial: string;
  /** Share of the products and clients that belong to this branch. */
  readonly share: number;
  readonly razao_social: string;
  readonly nome_fantasia: string;
  readonly uf: string;
  /**
   * Copied as `percentual_icms` onto each product that `pickBranch` gives to this branch.
   */
  readonly icms: string;
  /**
   * How many entries, counted from the start of `PAYMENT_CONDITIONS`, this branch offers.
   */
  readonly paymentConditions: number;
}

/**
 * The shares must add up to 1 for `pickBranch` to follow them. Order matters too: the position,
 * counted from 1, becomes the branch number inside the CNPJ, so swapping the entries would swap
 * those numbers.
 */
const DEMO_BRANCHES: readonly Branch[] = [
  {
    empresa: '001',
    filial: '001',
    share: 0.6,
    razao_social: 'SULFIX DISTRIBUIDORA DE FERRAGENS LTDA',
    nome_fantasia: 'SULFIX MATRIZ',
    uf: 'SP',
    icms: '18.00',
    paymentConditions: PAYMENT_CONDITIONS.length,
  },
  {
    empresa: '001',
    filial: '002',
    share: 0.4,
    razao_social: 'SULFIX DISTRIBUIDORA DE FERRAGENS LTDA - FILIAL CURITIBA',
    nome_fantasia: 'SULFIX CURITIBA',
    uf: 'PR',
    icms: '12.00',
    paymentConditions: 5,
  },
];

/** A separate stream per table, mixed from the seed and the table's name (FNV-1a). */
function streamFor(seed: number, label: string): Random {
  let hash = 0x811c9dc5;
  for (const char of `${seed}:${label}`) {
    hash ^= char.charCodeAt(0);
    // `Math.imul` keeps the low 32 bits of the product. A plain `*` could pass the range where
    // doubles hold whole numbers exactly and lose those bits.
    hash = Math.imul(hash, 0x01000193);
  }
  // The hash may be negative here, since bitwise operators give signed 32-bit results;
  // `createRandom` turns it into an unsigned state.
  return createRandom(hash);
}

/**
 * Walks the shares like segments of a line from 0 to 1. A roll of 0.3 falls below zero after the
 * first 0.6 and gives the first branch; 0.75 leaves 0.15, then goes below zero after 0.4 and gives
 * the second.
 */
function pickBranch(random: Random): Branch {
  let roll = random.next();
  for (const branch of DEMO_BRANCHES) {
    roll -= branch.share;
    if (roll < 0) return branch;
  }
  // Reached only if the shares do not bring the roll below zero, as when they add up to slightly
  // less than 1.
  return DEMO_BRANCHES[DEMO_BRANCHES.length - 1] as Branch;
}

const money = (value: number): string => value.toFixed(4);
/**
 * Also formats the product dimensions, which need the same two decimals.
 */
const percent = (value: number): string => value.toFixed(2);

/** How many price tables each branch has: enough for the rows asked, with room for gaps. */
function priceTableCount(sizes: DemoSizes): number {
  // Avoids dividing by zero. Two codes are still needed because clients are given a price table
  // even when there are no products.
  if (sizes.products === 0) return 2;
  // For 1000 products and 2500 prices this gives ceil(2.5) + 1 = 4 tables, so 4000 pairs to choose
  // 2500 from. The pairs therefore always cover the rows asked for, which the sampling in
  // `writePrices` relies on. The minimum of 2 serves `writeClients`, which indexes the first two
  // tables directly.
  return Math.max(2, Math.ceil(sizes.priceRows / sizes.products) + 1);
}

/**
 * Codes run "001", "002" and so on. Clients and prices both take them from here with the same
 * sizes, so a client's `tabela_preco` comes from the same set of codes the prices use.
 */
function priceTableCodes(sizes: DemoSizes): string[] {
  return Array.from({ length: priceTableCount(sizes) }, (_, i) => String(i + 1).padStart(3, '0'));
}

/** Values of a row object in the table's column order; a missing column is the empty text. */
function inColumnOrder(table: CatalogueTable, row: Record<string, string>): string[] {
  // Keys that match no column are dropped without an error, so a misspelt key shows up only as an
  // empty value in its column.
  return columnsOf(table).map((column) => row[column] ?? '');
}

function writeBranches(emit: RowSink, seed: number): void {
  const random = streamFor(seed, 'empresa');
  // Drawn once, so that the branches share the company's eight-digit root; `cnpjOfBranch` then
  // puts in 0001 or 0002 and computes new check digits.
  const cnpj = randomCnpj(random);
  DEMO_BRANCHES.forEach((branch, i) => {
    emit(
      'empresa',
      inColumnOrder('empresa', {
        empresa: branch.empresa,
        filial: branch.filial,
        razao_social: branch.razao_social,
        nome_fantasia: branch.nome_fantasia,
        situacao: 'A',
        cnpj: cnpjOfBranch(cnpj, i + 1),
        inscricao_estadual: random.digits(12),
      }),
    );
  });
}

/**
 * Gives each salesperson one row per branch, with the same login and password form in each: three
 * people and two branches make six rows.
 */
function writeUsers(emit: RowSink, salespeople: readonly StoredSalesperson[]): void {
  for (const person of salespeople) {
    for (const branch of DEMO_BRANCHES) {
      emit(
        'usuario',
        inColumnOrder('usuario', {
          login_usuario: person.login,
          senha: person.senha,
          vendedor: person.vendedor,
          empresa: branch.empresa,
          filial: branch.filial,
          perm_descto_tot: person.permDesctoTot,
        }),
      );
    }
  }
}

/**
 * Uses no random values, so these rows do not depend on the seed. The three tables are written
 * branch by branch, which means the sink sees each table again for the second branch rather than
 * in one unbroken run.
 */
function writeLinesGroupsConditions(emit: RowSink): void {
  for (const branch of DEMO_BRANCHES) {
    const { empresa, filial } = branch;
    for (const line of LINES) emit('linha', inColumnOrder('linha', { empresa, filial, ...line }));
    for (const group of GROUPS) {
      const flags = {
        participa_livro_inventario: 'S',
        controla_estoque: 'S',
        participa_sistema_custos: 'S',
        linha_estoque: 'S',
        pontos: '0',
        mix_minimo: '0',
        permite_venda: 'S',
      };
      // The "000" row describes the group itself; the others its subgroups.
      emit(
        'grupo',
        inColumnOrder('grupo', {
          empresa,
          filial,
          grupo: group.grupo,
          subgrupo: '000',
          descricao: group.descricao,
          ...flags,
        }),
      );
      for (const subgroup of group.subgroups) {
        emit('grupo', inColumnOrder('grupo', { empresa, filial, grupo: group.grupo, ...subgroup, ...flags }));
      }
    }
    for (const [condicao_pagamento, descricao] of PAYMENT_CONDITIONS.slice(0, branch.paymentConditions)) {
      emit('condpgto', inColumnOrder('condpgto', { empresa, filial, condicao_pagamento, descricao }));
    }
  }
}

function personName(random: Random): string {
  // The optional middle name is drawn before the first name. Swapping these draws would change the
  // names a given seed produces.
  const middle = random.chance(0.5) ? ` ${random.pick(SURNAMES)}` : '';
  return `${random.pick(FIRST_NAMES)}${middle} ${random.pick(SURNAMES)}`;
}

function businessNames(random: Random): { razao: string; fantasia: string } {
  const suffix = random.pick(COMPANY_SUFFIXES);
  const surname = random.pick(SURNAMES);
  const trade = random.pick(TRADES);
  // Both ends are included, so the four forms are equally likely and `default` stands for 3.
  switch (random.int(0, 3)) {
    case 0:
      return { razao: `${trade} ${surname} ${suffix}`, fantasia: `${trade} ${surname}` };
    case 1: {
      const shop = random.pick(SHOP_NAMES);
      return { razao: `${shop} ${trade} ${suffix}`, fantasia: shop };
    }
    case 2: {
      const initial = random.pick(FIRST_NAMES).charAt(0);
      return { razao: `${initial}. ${surname} ${trade} ${suffix}`, fantasia: `${trade} ${surname}` };
    }
    // This form always ends in LTDA and leaves the drawn `suffix` unused. The partner is a
    // separate draw and may repeat the first surname.
    default: {
      const partner = random.pick(SURNAMES);
      return { razao: `${surname} & ${partner} ${trade} LTDA`, fantasia: `${trade} ${surname} & ${partner}` };
    }
  }
}

/** Letters of a name for an e-mail address. */
const slug = (text: string): string =>
  text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '')
    .slice(0, 24) || 'cliente';

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** Client codes: the first letter of the legal name and five digits, counted per letter. */
function clientCodes(): (name: string) => string {
  // Last number handed out per letter. The map belongs to one `clientCodes()` call, so numbering
  // starts afresh with each build.
  const next = new Map<string, number>();
  return (name) => {
    // Names starting with a digit, an accented letter or a lower-case letter are counted under A.
    const first = LETTERS.includes(name.charAt(0)) ? name.charAt(0) : 'A';
    // A letter whose 99999 codes are used passes on to the following letters.
    for (let shift = 0; shift < LETTERS.length; shift++) {
      // The remainder wraps past the end of the alphabet: when Z is full, (25 + 1) % 26 = 0 leads
      // on to A.
      const letter = LETTERS.charAt((LETTERS.indexOf(first) + shift) % LETTERS.length);
      const n = (next.get(letter) ?? 0) + 1;
      // The counter is stored only when the number fits, so a full letter stays at 99999 and is
      // passed over on later calls too.
      if (n <= 99_999) {
        next.set(letter, n);
        return `${letter}${String(n).padStart(5, '0')}`;
      }
    }
    // 26 letters times 99 999 codes; reached only when every letter is full.
    throw new Error('more than 2 599 974 clients');
  };
}

function writeClients(
  emit: RowSink,
  seed: number,
  sizes: DemoSizes,
  salespeople: readonly StoredSalesperson[],
): void {
  const random = streamFor(seed, 'cliente');
  // Links have their own stream, so adding a salesperson or changing a `clientShare` leaves the
  // client rows as they were.
  const linkRandom = streamFor(seed, 'clientexvendedor');
  const tables = priceTableCodes(sizes);
  const nextCode = clientCodes();
  // Held in memory until all clients are written, so that the `cliente` rows form one unbroken
  // run, which the database writer puts in a single transaction.
  const links: string[][] = [];
  for (let i = 0; i < sizes.clients; i++) {
    const branch = pickBranch(random);
    const person = random.chance(0.2);
    const names = person
      ? (() => {
          const name = personName(random);
          return { razao: name, fantasia: name.split(' ').slice(0, 2).join(' ') };
        })()
      : businessNames(random);
    const codigo = nextCode(names.razao);
    const city = random.pick(CITIES);
    // Fills the city's prefix with random digits up to eight: a prefix of three digits keeps the
    // first five drawn and drops the rest.
    const cep = (city.cep + random.digits(8)).slice(0, 8);
    const mobile = random.chance(0.3);
    const telefone = mobile
      ? `9${random.digits(4)}-${random.digits(4)}`
      : `3${random.digits(3)}-${random.digits(4)}`;
    const year = random.int(2005, 2024);
    // Four clients in five use one of the first two tables; the rest draw from the whole list,
    // those two included. With four tables, the first one gets 0.4 + 0.05 = 45 percent of clients.
    const tabela = random.chance(0.8) ? (tables[random.int(0, 1)] as string) : random.pick(tables);
    // Properties are evaluated from top to bottom, so their order is also the order of the random
    // draws. Moving one, or adding a draw, changes later values and later clients for the same
    // seed.
    emit(
      'cliente',
      inColumnOrder('cliente', {
        empresa: branch.empresa,
        filial: branch.filial,
        codigo,
        razao_social: names.razao,
        nome_fantasia: names.fantasia,
        situacao: random.chance(0.95) ? 'A' : 'I',
        tipo_pessoa: person ? 'F' : 'J',
        cpf_cnpj: person ? randomCpf(random) : randomCnpj(random),
        inscricao_estadual: person ? 'ISENTO' : random.digits(random.int(9, 12)),
        endereco: `${random.pick(STREET_KINDS)} ${random.pick(STREET_NAMES)}`,
        numero: random.chance(0.03) ? 'S/N' : String(random.int(1, 4999)),
        complemento: random.pick(COMPLEMENTS),
        cep: `${cep.slice(0, 5)}-${cep.slice(5)}`,
        bairro: random.pick(DISTRICTS),
        cidade: city.cidade,
        uf: city.uf,
        ddd: city.ddd,
        telefone,
        fax: random.chance(0.1) ? `3${random.digits(3)}-${random.digits(4)}` : '',
        email: `${random.pick(['contato', 'compras', 'vendas', 'financeiro'])}@${slug(names.fantasia)}.${random.pick(EMAIL_DOMAINS)}`,
        data_cadastro: `${year}${String(random.int(1, 12)).padStart(2, '0')}${String(random.int(1, 28)).padStart(2, '0')}`,
        nome_contato: person ? names.fantasia : personName(random),
        suframa: '',
        codigo_regiao: String(random.int(1, 5)).padStart(2, '0'),
        regime_tributario: random.chance(0.6) ? '1' : '3',
        consumidor_final: person ? 'S' : 'N',
        contribuinte: person ? 'N' : 'S',
        tabela_preco: tabela,
      }),
    );
    for (const salesperson of salespeople) {
      // One independent draw per client and salesperson, so a client may have several salespeople
      // or none.
      if (linkRandom.chance(salesperson.clientShare)) {
        links.push(
          inColumnOrder('clientexvendedor', {
            empresa: branch.empresa,
            filial: branch.filial,
            cliente: codigo,
            vendedor: salesperson.vendedor,
          }),
        );
      }
    }
  }
  for (const link of links) emit('clientexvendedor', link);
}

/**
 * What `writePrices` needs to know of a product. The code is not kept: it follows from the
 * position in the array, index 0 being product 1.
 */
interface ProductPrice {
  readonly branch: Branch;
  readonly base: number;
  readonly family: ProductFamily;
}

function describe(random: Random, family: ProductFamily): string {
  // Empty choices stand for a part left out; dropping them avoids double spaces in the
  // description.
  const words = family.parts.map((choices) => random.pick(choices)).filter((part) => part !== '');
  if (random.chance(0.35)) words.push(random.pick(BRANDS));
  return words.join(' ');
}

function writeProducts(emit: RowSink, seed: number, sizes: DemoSizes): ProductPrice[] {
  const random = streamFor(seed, 'produto');
  const prices: ProductPrice[] = [];
  // At least six digits, and more once the count needs them: 1 000 000 products give seven.
  // `writePrices` must compute the same width, or its `produto` values would not match these
  // codes.
  const width = Math.max(6, String(sizes.products).length);
  for (let i = 0; i < sizes.products; i++) {
    const branch = pickBranch(random);
    const family = random.pick(PRODUCT_FAMILIES);
    const [low, high] = family.price;
    // Spreads prices evenly by ratio rather than by amount, so cheap items are not crowded out:
    // between 1 and 100, a draw of 0.5 gives 10, not 50.5. The lower bound must be above zero. The
    // result is rounded to cents and kept at 0.01 or more.
    const base = Math.max(0.01, Math.round(low * (high / low) ** random.next() * 100) / 100);
    const [lightest, heaviest] = family.weight;
    const weight = lightest + (heaviest - lightest) * random.next();
    // Drawn ahead of the row because it also decides `embalagem_minima`.
    const unidade = random.pick(family.unidades);
    prices.push({ branch, base, family });
    emit(
      'produto',
      inColumnOrder('produto', {
        empresa: branch.empresa,
        filial: branch.filial,
        // Codes are unique across companies: one counter for the whole catalogue.
        codigo_produto: String(i + 1).padStart(width, '0'),
        descricao_produto: describe(random, family),
        situacao: 'A',
        unidade,
        tipo_material: random.chance(0.9) ? 'MERCADORIA PARA REVENDA' : 'PRODUTO ACABADO',
        ncm: family.ncm,
        cst_icms: family.cst,
        grupo: family.grupo,
        subgrupo: family.subgrupo,
        conta_gerencial: `3.1.${family.linha}.${family.grupo}`,
        percentual_icms: branch.icms,
        percentual_ipi: family.ipi,
        embalagem_minima: unidade === 'CX' ? '100' : '1',
        quantidade_por_volume: String(random.pick([1, 6, 10, 12, 50, 100])),
        peso_bruto: weight.toFixed(4),
        peso_liquido: (weight * 0.95).toFixed(4),
        estoque_minimo: String(random.int(0, 50)),
        estoque_maximo: String(random.int(100, 2000)),
        quantidatde_atual: String(random.int(0, 1500)),
        tempo_reposicao: String(random.pick([7, 15, 30, 45])),
        valor_reposicao: money(base * 0.62),
        valor_venda: money(base),
        linha: family.linha,
        comprimento: percent(random.int(1, 120)),
        largura: percent(random.int(1, 60)),
        altura: percent(random.int(1, 40)),
        // About one product in ten has a picture.
        imagem_produto: random.chance(0.1) ? productPicture(random, family.grupo) : '',
      }),
    );
  }
  return prices;
}

/** Table price factors: the first table is the list price, the others are dearer or cheaper. */
const TABLE_FACTORS = [1, 0.95, 1.08, 0.9, 1.12, 0.85];

function writePrices(emit: RowSink, seed: number, sizes: DemoSizes, products: readonly ProductPrice[]): void {
  const random = streamFor(seed, 'tabpreco');
  const tables = priceTableCodes(sizes);
  const width = Math.max(6, String(sizes.products).length);
  // Exactly priceRows of the (product, table) pairs, each pair as likely as any other (selection
  // sampling), so some products lack a price in some tables.
  let needed = sizes.priceRows;
  // Pairs not yet looked at, the current one included.
  let remaining = products.length * tables.length;
  products.forEach((product, i) => {
    tables.forEach((tabela, t) => {
      // Takes a pair with probability needed / remaining. With 2 needed of 4, a draw of 0.3 gives
      // 1.2 < 2 and takes it; 1 of 3 with 0.5 gives 1.5 and skips. Once needed equals remaining
      // every pair is taken, and at zero none is, so the count comes out exact.
      const take = random.next() * remaining < needed;
      remaining--;
      if (!take) return;
      needed--;
      // A base of 10.00 gives 9.50 in the second table and 10.80 in the third. The factors repeat
      // after six tables, so the seventh is at list price again.
      const valor = Math.max(
        0.01,
        Math.round(product.base * (TABLE_FACTORS[t % TABLE_FACTORS.length] ?? 1) * 100) / 100,
      );
      // Some prices have no minimum; the others allow a discount of 5 to 20 percent.
      const minimo = random.chance(0.15)
        ? ''
        : money(Math.max(0.01, Math.round(valor * (0.8 + random.next() * 0.15) * 100) / 100));
      const ipi = product.family.ipi;
      // The rate is drawn only for products with `cst` "060", and it goes into the two resale
      // columns alone; the other `icmsst` columns stay at "0.00".
      const st = product.family.cst === '060' ? percent(random.pick([0, 8.75, 12.4, 37.53])) : '0.00';
      emit(
        'tabpreco',
        inColumnOrder('tabpreco', {
          empresa: product.branch.empresa,
          filial: product.branch.filial,
          codigo_tabela: tabela,
          tabela,
          produto: String(i + 1).padStart(width, '0'),
          data: '20240102',
          valor: money(valor),
          valor_minimo: minimo,
          percentual_ipi_revenda_normal: ipi,
          percentual_icmsst_revenda_normal: st,
          percentual_ipi_revenda_simples: ipi,
          percentual_icmsst_revenda_simples: st,
          percentual_ipi_consumidor_final_normal: ipi,
          percentual_icmsst_consumidor_final_normal: '0.00',
          percentual_ipi_consumidor_final_simples: ipi,
          percentual_icmsst_consumidor_final_simples: '0.00',
          percentual_ipi_nao_contribuinte: ipi,
          percentual_icmsst_nao_contribuinte: '0.00',
          percentual_ipi_suframa: '0.00',
          percentual_icmsst_suframa: '0.00',
        }),
      );
    });
  });
}

/** Every row of the demo company, table by table in the download's order. */
export function buildDemoRows(
  emit: RowSink,
  parameters: DemoParameters,
  salespeople: readonly StoredSalesperson[],
): void {
  // Each writer that needs random values seeds its own streams, so a change in how one table draws
  // does not disturb the values drawn for another.
  const { seed, sizes } = parameters;
  writeBranches(emit, seed);
  writeUsers(emit, salespeople);
  writeLinesGroupsConditions(emit);
  writeClients(emit, seed, sizes, salespeople);
  const products = writeProducts(emit, seed, sizes);
  // Prices are emitted after the products they need, though the download sends them first.
  writePrices(emit, seed, sizes, products);
}
