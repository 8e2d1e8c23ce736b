// Platform ready: once the store worker is up, the store is prepared and the first-use check runs.

import { fLocalCriarTabelas_DB_INTERNO } from '../store/schema.ts';
import { error_DB_INTERNO, success_DB_INTERNO } from '../store/handlers.ts';
import { openDatabase } from '../store/database.ts';

export function onDeviceReady(): void {
  const db = openDatabase();
  db.transaction(fLocalCriarTabelas_DB_INTERNO, error_DB_INTERNO, success_DB_INTERNO);
}
