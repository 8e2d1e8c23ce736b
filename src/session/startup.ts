// Platform ready: the store is prepared, then the lists are filled; the company list's handler
// goes on to the first-use check. The store runs the five transactions in the order opened, so the
// tables exist before any list reads them.

import { openDatabase } from '../store/database.ts';
import { error_DB_INTERNO, success_DB_INTERNO } from '../store/handlers.ts';
import { fLocalCriarTabelas_DB_INTERNO } from '../store/schema.ts';
import {
  abrirListagem,
  fLocalListarCondPgto_DB_INTERNO,
  fLocalListarEmpresa_DB_INTERNO,
  fLocalListarGrupos_DB_INTERNO,
  fLocalListarLinhas_DB_INTERNO,
} from './lists.ts';

export function onDeviceReady(): void {
  openDatabase().transaction(fLocalCriarTabelas_DB_INTERNO, error_DB_INTERNO, success_DB_INTERNO);
  // No company/branch is chosen yet: these three normally get only their first option.
  abrirListagem(fLocalListarLinhas_DB_INTERNO);
  abrirListagem(fLocalListarGrupos_DB_INTERNO);
  abrirListagem(fLocalListarCondPgto_DB_INTERNO);
  abrirListagem(fLocalListarEmpresa_DB_INTERNO);
}
