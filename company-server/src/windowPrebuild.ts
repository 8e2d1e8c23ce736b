// The windows of a first download, made ahead of the devices: when the server starts, for every
// company of the data folder, and when a company's catalogue has been loaded anew, so that the first
// device to download it waits for no window to be read and compressed. Every server process builds
// its own: the windows are kept in each process's memory (bodyCache.ts), and node:cluster hands a
// device's connections to any of them, so a window one process made would not spare another.

import { readdirSync } from 'node:fs';
import { type CompanyDatabases, isCompanyName } from './companyDatabases.ts';
import type { DownloadReplies } from './download.ts';

const DATABASE_FILE = /^(.+)\.sqlite3$/;

export interface WindowPrebuild {
  /**
   * Builds the windows of the company's catalogue as it is now, in the background; done once they
   * are kept (or the catalogue changed meanwhile). What loads a new catalogue calls it.
   */
  prebuildWindows(name: string): Promise<void>;
  /** The windows of every company of the data folder, one company after another. */
  prebuildAll(): Promise<void>;
  /** Starts no build from now on: the server is closing. */
  stop(): void;
}

export function windowPrebuild(
  dataDir: string,
  companies: CompanyDatabases,
  downloads: DownloadReplies,
  atualizacao: number,
): WindowPrebuild {
  let stopped = false;
  const prebuildWindows = async (name: string): Promise<void> => {
    if (stopped) return;
    let company: ReturnType<CompanyDatabases['find']>;
    try {
      company = companies.find(name);
    } catch {
      // A file that cannot be opened is told to whoever asks for it.
      return;
    }
    if (company) await downloads.prebuild(company, atualizacao);
  };
  return {
    prebuildWindows,
    async prebuildAll() {
      let files: string[];
      try {
        files = readdirSync(dataDir);
      } catch {
        return;
      }
      for (const file of files.sort()) {
        const name = DATABASE_FILE.exec(file)?.[1];
        if (name !== undefined && isCompanyName(name)) await prebuildWindows(name);
      }
    },
    stop() {
      stopped = true;
    },
  };
}
