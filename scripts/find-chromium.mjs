// Finds the Chromium the browser tests drive: CHROMIUM_PATH when set, else the first known name on
// PATH. Run directly, it makes sure one is there: when none is found and this process may install
// packages (root), it installs Debian's chromium; otherwise it says how and fails.
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installWhenPermitted, isExecutable } from './debianPackages.mjs';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return isExecutable(fromEnv) ? fromEnv : undefined;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

function ensureChromium() {
  const found = findChromium();
  if (found) {
    console.log(`Chromium for the browser tests: ${found}`);
    return;
  }
  if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which is not an executable file.`);
    process.exit(1);
  }
  if (installWhenPermitted('chromium', 'Chromium') && findChromium()) return;
  console.error(
    [
      'The browser tests need Chromium, and none was found on PATH.',
      'Install it (on Debian or Ubuntu: sudo apt-get install -y chromium),',
      'or point CHROMIUM_PATH at a Chromium or Chrome executable, then run npm test again.',
    ].join('\n'),
  );
  process.exit(1);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureChromium();
