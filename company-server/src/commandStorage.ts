// The companies a command of the server works on: the data folder's files, or the PostgreSQL of
// --database (DATABASE_URL) when it names one.

import { openCompanyDatabases } from './companyDatabases.ts';
import type { CompanyStores } from './companyStore.ts';
import { shownDatabaseUrl } from './databaseUrl.ts';
import { openPostgresPool } from './postgresPool.ts';
import { openPostgresStores } from './postgresStore.ts';

export interface CommandStorage {
  readonly companies: CompanyStores;
  /** Where the companies are, as a line may name it (no password). */
  readonly where: string;
  close(): Promise<void>;
}

export function openCommandStorage(database: string | undefined, dataDir: string): CommandStorage {
  if (database === undefined) {
    const companies = openCompanyDatabases(dataDir);
    return { companies, where: dataDir, close: async () => companies.closeAll() };
  }
  const pool = openPostgresPool(database, { maxConnections: 2 });
  return {
    companies: openPostgresStores(pool),
    where: shownDatabaseUrl(database),
    close: () => pool.close(),
  };
}
