// Whether the browser keeps the app's data when the device runs short of space, and how much room
// it holds. Storage that is not persistent may be evicted with every unsent order in it, so the app
// asks for persistence at start, after a completed download and after each finished order until it
// is granted, and the settings screen says what the browser answered, in the salesperson's words.

import { controls } from '../ui/controls.ts';

export const PROTECTED_TEXT = 'Dados protegidos neste aparelho';
export const UNPROTECTED_TEXT = 'O navegador pode apagar os dados deste aparelho se faltar espaço';

/** The part of StorageManager this module uses; any of it may be missing in a browser. */
type StorageApi = Partial<Pick<StorageManager, 'persist' | 'persisted' | 'estimate'>>;

function browserStorage(): StorageApi | undefined {
  return (globalThis.navigator as Partial<Navigator> | undefined)?.storage;
}

/** Asks for persistent storage unless it is granted already; a refusal or a failure changes nothing. */
export async function requestPersistentStorage(storage = browserStorage()): Promise<void> {
  try {
    if (await storage?.persisted?.()) return;
    await storage?.persist?.();
  } catch {
    // A browser that cannot tell or refuses leaves the storage as it was.
  }
}

/** What the settings screen shows: each line, or undefined where the browser cannot tell. */
export interface StorageState {
  readonly protection: string | undefined;
  readonly usage: string | undefined;
}

const decimal = new Intl.NumberFormat('pt-BR', { minimumFractionDigits: 1, maximumFractionDigits: 1 });

/** Bytes as the browser's settings count them (1 MB = 1 000 000 bytes), one decimal with a comma. */
export function bytesText(bytes: number): string {
  const units = ['KB', 'MB', 'GB', 'TB'] as const;
  let value = bytes / 1000;
  let unit = 0;
  // Rounded first, so that 999 960 KB is 1,0 GB rather than 1.000,0 MB.
  while (Math.round(value * 10) / 10 >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit += 1;
  }
  return `${decimal.format(value)} ${units[unit]}`;
}

function numberOrUndefined(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

/** The browser's answers, each line left out when its question has no answer. */
export async function readStorageState(storage = browserStorage()): Promise<StorageState> {
  let protection: string | undefined;
  let usage: string | undefined;
  try {
    const persistent = await storage?.persisted?.();
    if (typeof persistent === 'boolean') protection = persistent ? PROTECTED_TEXT : UNPROTECTED_TEXT;
  } catch {
    protection = undefined;
  }
  try {
    const estimate = await storage?.estimate?.();
    const inUse = numberOrUndefined(estimate?.usage);
    const quota = numberOrUndefined(estimate?.quota);
    if (inUse !== undefined && quota !== undefined) {
      usage = `Em uso: ${bytesText(inUse)} · Livre: ${bytesText(Math.max(0, quota - inUse))}`;
    }
  } catch {
    usage = undefined;
  }
  return { protection, usage };
}

function showRow(cell: HTMLElement, text: string | undefined): void {
  cell.textContent = text ?? '';
  cell.hidden = text === undefined;
}

// Each refresh supersedes the ones before it still waiting for the browser's answer.
let reading = 0;

/** Asks the browser again and shows its answers on the settings screen. */
async function showStorageState(): Promise<void> {
  reading += 1;
  const mine = reading;
  const state = await readStorageState();
  if (mine !== reading) return;
  const c = controls();
  showRow(c.tdEstadoArmazenamento, state.protection);
  showRow(c.tdUsoArmazenamento, state.usage);
}

/** Asks for persistence again, then refreshes what the settings screen says. */
export function renewPersistentStorage(): void {
  void requestPersistentStorage().then(showStorageState);
}

export function bindStorageState(): void {
  controls().imgMostrarConfiguracoes.addEventListener('click', () => void showStorageState());
}
