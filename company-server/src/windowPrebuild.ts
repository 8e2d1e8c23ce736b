// The windows of a first download, made ahead of the devices: when the server starts, for every
// company of the data folder, and when a company's catalogue has been loaded anew, so that the first
// device to download it waits for no window to be read and compressed. Every server process builds
// its own: the windows are kept in each process's memory (bodyCache.ts), and node:cluster hands a
// device's connections to any of them, so a window one process made would not spare another.

import { readdirSync } from 'node:fs';
import { isCompanyName } from './companyDatabases.ts';
import type { CompanyStore, CompanyStores } from './companyStore.ts';
import type { DownloadReplies } from './download.ts';

const DATABASE_FILE = /^(.+)\.sqlite3$/;

export interface WindowPrebuild {
  /**
   * Builds the windows of the company's catalogue as it is now, in the background; done once they
   * are kept (or the catalogue changed meanwhile). What loads a new catalogue calls it.
   */
  prebuildWindows(name: string): Promise<void>;
  /** The windows of every company (of the data folder, or `names`), one company after another. */
  prebuildAll(): Promise<void>;
  /** Starts no build from now on: the server is closing. */
  stop(): void;
}

/** The companies whose files the data folder holds, by name. */
function folderCompanies(dataDir: string): string[] {
  return readdirSync(dataDir)
    .sort()
    .flatMap((file) => {
      const name = DATABASE_FILE.exec(file)?.[1];
      return name !== undefined && isCompanyName(name) ? [name] : [];
    });
}

export function windowPrebuild(
  dataDir: string,
  companies: CompanyStores,
  downloads: DownloadReplies,
  atualizacao: number,
  names: () => Promise<string[]> = async () => folderCompanies(dataDir),
): WindowPrebuild {
  let stopped = false;
  const prebuildWindows = async (name: string): Promise<void> => {
    if (stopped) return;
    let company: CompanyStore | undefined;
    try {
      company = await companies.find(name);
    } catch {
      // A file that cannot be opened is told to whoever asks for it.
      return;
    }
    if (company) await downloads.prebuild(company, atualizacao);
  };
  return {
    prebuildWindows,
    async prebuildAll() {
      let found: string[];
      try {
        found = await names();
      } catch {
        return;
      }
      for (const name of found) await prebuildWindows(name);
    },
    stop() {
      stopped = true;
    },
  };
}
