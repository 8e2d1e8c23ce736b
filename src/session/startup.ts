// Platform ready: the store's tables are made, then the option lists are filled, and once the
// company list is in place the first-use check runs. The store runs transactions in the order
// opened, so the tables exist before any list reads them.

import { fLocalCriarTabelas_DB_INTERNO } from '../store/schema.ts';
import { silentTransaction } from '../store/transactions.ts';
import { fLocalPrimeiraVezUsandoApp } from './firstUse.ts';

/**
 * `listarOpcoesIniciais` fills the option lists and then runs what it is given; `aoRestaurarSessao`
 * runs when the first-use check has logged the remembered user in again.
 */
export function onDeviceReady(
  listarOpcoesIniciais: (depois: () => void) => void,
  aoRestaurarSessao: () => void = () => undefined,
): void {
  void silentTransaction(fLocalCriarTabelas_DB_INTERNO);
  listarOpcoesIniciais(() => fLocalPrimeiraVezUsandoApp(aoRestaurarSessao));
}
