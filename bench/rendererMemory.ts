// The memory of a browser profile's renderer processes, read from /proc (Linux): the browser
// process is the one whose command line names the profile's folder, and its renderers are the
// descendants started with --type=renderer (through the zygote). The app's page, its store worker
// and its service worker run in one of them. A sampler keeps the largest figures seen while it
// runs: the peak of a download, which no single reading would catch.

import { readdir, readFile } from 'node:fs/promises';

/** One process's memory, from /proc/<pid>/smaps_rollup, in bytes. */
export interface ProcessMemory {
  readonly pid: number;
  readonly rss: number;
  /** The process's proportional share of its pages: shared pages split among their users. */
  readonly pss: number;
  /** Pages this process alone holds (Private_Clean + Private_Dirty). */
  readonly uss: number;
}

interface ProcessEntry {
  readonly pid: number;
  readonly parent: number;
  readonly commandLine: string;
}

async function processes(): Promise<ProcessEntry[]> {
  const entries: ProcessEntry[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      // The command's name is in parentheses and may hold spaces: the fields follow its last ')'.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const commandLine = (await readFile(`/proc/${name}/cmdline`, 'utf8')).replaceAll('\0', ' ');
      entries.push({ pid: Number(name), parent, commandLine });
    } catch {
      // The process ended while the list was read.
    }
  }
  return entries;
}

/** The pids of the profile's renderer processes. */
async function rendererPids(userDataDir: string): Promise<number[]> {
  const all = await processes();
  const browser = all.find(
    (entry) =>
      entry.commandLine.includes(`--user-data-dir=${userDataDir}`) && !entry.commandLine.includes('--type='),
  );
  if (!browser) throw new Error(`no browser process runs the profile ${userDataDir}`);
  const descendants = new Set([browser.pid]);
  // Children come after their parents in pid order only mostly: repeat until nothing is added.
  for (let grew = true; grew; ) {
    grew = false;
    for (const entry of all) {
      if (descendants.has(entry.parent) && !descendants.has(entry.pid)) {
        descendants.add(entry.pid);
        grew = true;
      }
    }
  }
  return all
    .filter((entry) => descendants.has(entry.pid) && entry.commandLine.includes('--type=renderer'))
    .map((entry) => entry.pid);
}

async function processMemory(pid: number): Promise<ProcessMemory | undefined> {
  let rollup: string;
  try {
    rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8');
  } catch {
    return undefined;
  }
  const field = (name: string): number => {
    const match = new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup);
    return match ? Number(match[1]) * 1024 : 0;
  };
  return {
    pid,
    rss: field('Rss'),
    pss: field('Pss'),
    uss: field('Private_Clean') + field('Private_Dirty'),
  };
}

/** The profile's renderer that holds the most memory now (by PSS). */
export async function largestRenderer(userDataDir: string): Promise<ProcessMemory> {
  const figures = await Promise.all((await rendererPids(userDataDir)).map(processMemory));
  let largest: ProcessMemory | undefined;
  for (const figure of figures) if (figure && (!largest || figure.pss > largest.pss)) largest = figure;
  if (!largest) throw new Error('the profile runs no renderer process');
  return largest;
}

export interface RendererSampler {
  /** The largest renderer's highest figures seen since the last reset (each on its own). */
  peak(): ProcessMemory | undefined;
  reset(): void;
  stop(): void;
}

/** Samples the profile's largest renderer every `everyMs` until stopped. */
export function sampleRenderers(userDataDir: string, everyMs = 250): RendererSampler {
  let peak: ProcessMemory | undefined;
  let running = false;
  const sample = async (): Promise<void> => {
    if (running) return;
    running = true;
    try {
      const now = await largestRenderer(userDataDir);
      peak = peak
        ? {
            pid: now.pid,
            rss: Math.max(peak.rss, now.rss),
            pss: Math.max(peak.pss, now.pss),
            uss: Math.max(peak.uss, now.uss),
          }
        : now;
    } catch {
      // The browser is starting or closing.
    } finally {
      running = false;
    }
  };
  const timer = setInterval(() => void sample(), everyMs);
  return {
    peak: () => peak,
    reset: () => {
      peak = undefined;
    },
    stop: () => clearInterval(timer),
  };
}

/** The process's mappings summed by name (anonymous ones by their label, if any), largest PSS first. */
export async function mappingsByName(pid: number): Promise<{ name: string; pss: number }[]> {
  const smaps = await readFile(`/proc/${pid}/smaps`, 'utf8');
  const byName = new Map<string, number>();
  let name = '';
  for (const line of smaps.split('\n')) {
    const header = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (header) {
      name = header[1] || '[anonymous]';
      continue;
    }
    const pss = /^Pss:\s+(\d+) kB/.exec(line);
    if (pss) byName.set(name, (byName.get(name) ?? 0) + Number(pss[1]) * 1024);
  }
  return [...byName].map(([mapping, bytes]) => ({ name: mapping, pss: bytes })).sort((a, b) => b.pss - a.pss);
}
