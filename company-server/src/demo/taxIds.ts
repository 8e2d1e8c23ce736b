// Brazilian tax numbers with valid check digits: CPF (people, 11 digits) and CNPJ (companies,
// 14 digits), written in their usual punctuated forms.

import type { Random } from './random.ts';

/** Check digit of the mod-11 scheme both numbers use: weighted sum, remainder below 2 gives 0. */
function checkDigit(digits: string, weights: readonly number[]): string {
  let sum = 0;
  for (let i = 0; i < weights.length; i++) sum += Number(digits[i]) * (weights[i] ?? 0);
  const remainder = sum % 11;
  return remainder < 2 ? '0' : String(11 - remainder);
}

const CPF_WEIGHTS_1 = [10, 9, 8, 7, 6, 5, 4, 3, 2];
const CPF_WEIGHTS_2 = [11, 10, 9, 8, 7, 6, 5, 4, 3, 2];
const CNPJ_WEIGHTS_1 = [5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2];
const CNPJ_WEIGHTS_2 = [6, 5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2];

function withCpfDigits(base: string): string {
  const first = base + checkDigit(base, CPF_WEIGHTS_1);
  return first + checkDigit(first, CPF_WEIGHTS_2);
}

function withCnpjDigits(base: string): string {
  const first = base + checkDigit(base, CNPJ_WEIGHTS_1);
  return first + checkDigit(first, CNPJ_WEIGHTS_2);
}

/** Nine digits not all alike (such numbers are invalid though their check digits compute). */
function cpfBase(random: Random): string {
  for (;;) {
    const base = random.digits(9);
    if (!/^(\d)\1*$/.test(base)) return base;
  }
}

/** A CPF with valid check digits, as 000.000.000-00. */
export function randomCpf(random: Random): string {
  const d = withCpfDigits(cpfBase(random));
  return `${d.slice(0, 3)}.${d.slice(3, 6)}.${d.slice(6, 9)}-${d.slice(9)}`;
}

/** A CNPJ with valid check digits for the head office (branch 0001), as 00.000.000/0001-00. */
export function randomCnpj(random: Random, branch = 1): string {
  const d = withCnpjDigits(
    `${String(random.int(1, 99)).padStart(2, '0')}${random.digits(6)}${String(branch).padStart(4, '0')}`,
  );
  return `${d.slice(0, 2)}.${d.slice(2, 5)}.${d.slice(5, 8)}/${d.slice(8, 12)}-${d.slice(12)}`;
}

/** The same company's CNPJ for another branch: same root, the branch number and new check digits. */
export function cnpjOfBranch(cnpj: string, branch: number): string {
  const root = cnpj.replace(/\D/g, '').slice(0, 8);
  const d = withCnpjDigits(root + String(branch).padStart(4, '0'));
  return `${d.slice(0, 2)}.${d.slice(2, 5)}.${d.slice(5, 8)}/${d.slice(8, 12)}-${d.slice(12)}`;
}

/** Whether a CPF or CNPJ (punctuation ignored) has the check digits its first digits call for. */
export function isValidTaxId(text: string): boolean {
  const d = text.replace(/\D/g, '');
  if (d.length === 11) return !/^(\d)\1*$/.test(d) && withCpfDigits(d.slice(0, 9)) === d;
  if (d.length === 14) return withCnpjDigits(d.slice(0, 12)) === d;
  return false;
}
