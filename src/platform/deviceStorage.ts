// Whether the browser keeps the app's data when the device runs short of space, and how much room
// it holds. Storage that is not persistent may be evicted with every unsent order in it, so the app
// asks for persistence at start, after a completed download and after each finished order until it
// is granted, and the settings screen says what the browser answered, in the salesperson's words.

import { controls } from '../ui/controls.ts';

export const TEXTO_PROTEGIDO = 'Dados protegidos neste aparelho';
export const TEXTO_DESPROTEGIDO = 'O navegador pode apagar os dados deste aparelho se faltar espaço';

/** The part of StorageManager this module uses; any of it may be missing in a browser. */
type Armazenamento = Partial<Pick<StorageManager, 'persist' | 'persisted' | 'estimate'>>;

function armazenamentoDoNavegador(): Armazenamento | undefined {
  return (globalThis.navigator as Partial<Navigator> | undefined)?.storage;
}

/** Asks for persistent storage unless it is granted already; a refusal or a failure changes nothing. */
export async function pedirArmazenamentoPersistente(
  armazenamento = armazenamentoDoNavegador(),
): Promise<void> {
  try {
    if (await armazenamento?.persisted?.()) return;
    await armazenamento?.persist?.();
  } catch {
    // A browser that cannot tell or refuses leaves the storage as it was.
  }
}

/** What the settings screen shows: each line, or undefined where the browser cannot tell. */
export interface EstadoArmazenamento {
  readonly protecao: string | undefined;
  readonly uso: string | undefined;
}

const decimal = new Intl.NumberFormat('pt-BR', { minimumFractionDigits: 1, maximumFractionDigits: 1 });

/** Bytes as the browser's settings count them (1 MB = 1 000 000 bytes), one decimal with a comma. */
export function textoBytes(bytes: number): string {
  const unidades = ['KB', 'MB', 'GB', 'TB'] as const;
  let valor = bytes / 1000;
  let unidade = 0;
  // Rounded first, so that 999 960 KB is 1,0 GB rather than 1.000,0 MB.
  while (Math.round(valor * 10) / 10 >= 1000 && unidade < unidades.length - 1) {
    valor /= 1000;
    unidade += 1;
  }
  return `${decimal.format(valor)} ${unidades[unidade]}`;
}

function numero(valor: unknown): number | undefined {
  return typeof valor === 'number' && Number.isFinite(valor) && valor >= 0 ? valor : undefined;
}

/** The browser's answers, each line left out when its question has no answer. */
export async function lerEstadoArmazenamento(
  armazenamento = armazenamentoDoNavegador(),
): Promise<EstadoArmazenamento> {
  let protecao: string | undefined;
  let uso: string | undefined;
  try {
    const persistente = await armazenamento?.persisted?.();
    if (typeof persistente === 'boolean') protecao = persistente ? TEXTO_PROTEGIDO : TEXTO_DESPROTEGIDO;
  } catch {
    protecao = undefined;
  }
  try {
    const estimativa = await armazenamento?.estimate?.();
    const emUso = numero(estimativa?.usage);
    const cota = numero(estimativa?.quota);
    if (emUso !== undefined && cota !== undefined) {
      uso = `Em uso: ${textoBytes(emUso)} · Livre: ${textoBytes(Math.max(0, cota - emUso))}`;
    }
  } catch {
    uso = undefined;
  }
  return { protecao, uso };
}

function mostrarLinha(celula: HTMLElement, texto: string | undefined): void {
  celula.textContent = texto ?? '';
  celula.hidden = texto === undefined;
}

// Each refresh supersedes the ones before it still waiting for the browser's answer.
let leitura = 0;

/** Asks the browser again and shows its answers on the settings screen. */
async function mostrarEstadoArmazenamento(): Promise<void> {
  leitura += 1;
  const minha = leitura;
  const estado = await lerEstadoArmazenamento();
  if (minha !== leitura) return;
  const c = controls();
  mostrarLinha(c.tdEstadoArmazenamento, estado.protecao);
  mostrarLinha(c.tdUsoArmazenamento, estado.uso);
}

/** Asks for persistence again, then refreshes what the settings screen says. */
export function reforcarArmazenamentoPersistente(): void {
  void pedirArmazenamentoPersistente().then(mostrarEstadoArmazenamento);
}

export function ligarEstadoArmazenamento(): void {
  controls().imgMostrarConfiguracoes.addEventListener('click', () => void mostrarEstadoArmazenamento());
}
