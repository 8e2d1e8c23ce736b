// Finds the PostgreSQL server binaries the tests start a throwaway cluster with: the newest
// /usr/lib/postgresql/<version>/bin holding initdb and postgres, where Debian's packages put them.
// Run directly, it makes sure they are there when the tests need them: with DATABASE_URL set the
// tests use that database and need none; when none is found and this process may install packages
// (root), it installs Debian's postgresql; otherwise it says how. The tests of PostgreSQL are then
// skipped, unless REQUIRE_POSTGRES=1 (as CI sets it), which makes the missing server a failure.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installWhenPermitted, isExecutable } from './debianPackages.mjs';

const PACKAGES_ROOT = '/usr/lib/postgresql';

export const POSTGRES_INSTALL_HINT = 'sudo apt-get install -y postgresql';

export function findPostgresBin() {
  let versions;
  try {
    versions = readdirSync(PACKAGES_ROOT);
  } catch {
    return undefined;
  }
  const newestFirst = versions
    .filter((name) => /^[0-9]+(\.[0-9]+)?$/.test(name))
    .sort((a, b) => Number(b) - Number(a));
  for (const version of newestFirst) {
    const bin = join(PACKAGES_ROOT, version, 'bin');
    if (isExecutable(join(bin, 'initdb')) && isExecutable(join(bin, 'postgres'))) return bin;
  }
  return undefined;
}

function ensurePostgres() {
  if (process.env.DATABASE_URL) {
    console.log('PostgreSQL for the tests: the database of DATABASE_URL');
    return;
  }
  const found = findPostgresBin();
  if (found) {
    console.log(`PostgreSQL for the tests: ${found}`);
    return;
  }
  if (installWhenPermitted('postgresql', 'PostgreSQL') && findPostgresBin()) return;
  const lines = [
    `The PostgreSQL tests need PostgreSQL's server, and none was found under ${PACKAGES_ROOT}.`,
    `Install it (on Debian or Ubuntu: ${POSTGRES_INSTALL_HINT}),`,
    'or point DATABASE_URL at a database the tests may fill, then run npm test again.',
  ];
  if (process.env.REQUIRE_POSTGRES === '1') {
    console.error(lines.join('\n'));
    process.exit(1);
  }
  console.warn([...lines, 'Until then they are skipped.'].join('\n'));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensurePostgres();
