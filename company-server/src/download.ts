// The download step: the records at positions [hQtdeRegistrosLidos, hQtdeRegistrosMax) of the
// company's sequence, grouped by table, with `continua` while records remain past the window and
// the update period in `atualizacao`; JSON null once the start is at or past the end.

import type { BodyCache } from './bodyCache.ts';
import type { CatalogueSequence, CatalogueWindow } from './catalogueSequence.ts';
import type { CatalogueWatch } from './catalogueVersion.ts';
import { type ContentCoding, type EncodedBody, encodeSmallOrLarge } from './contentCoding.ts';
import { VersionMovedError } from './writeCount.ts';

/** The largest window one request may ask for. */
const MAX_WINDOW = 10_000;

export interface DownloadWindow {
  readonly lidos: number;
  readonly max: number;
}

type DownloadReply = null | ({ continua: boolean; atualizacao: number } & CatalogueWindow);

const WHOLE_NUMBER = /^[0-9]{1,15}$/;

function wholeNumber(form: URLSearchParams, field: string): number | string {
  const text = form.get(field);
  if (text === null) return `${field} ausente`;
  if (text.startsWith('-') && WHOLE_NUMBER.test(text.slice(1))) return `${field} não pode ser negativo`;
  if (!WHOLE_NUMBER.test(text)) return `${field} deve ser um número inteiro em algarismos decimais`;
  return Number(text);
}

/** The window a request asks for, or the text of what is wrong with it. */
export function parseDownloadWindow(form: URLSearchParams): DownloadWindow | { erro: string } {
  const lidos = wholeNumber(form, 'hQtdeRegistrosLidos');
  if (typeof lidos === 'string') return { erro: lidos };
  const max = wholeNumber(form, 'hQtdeRegistrosMax');
  if (typeof max === 'string') return { erro: max };
  if (max < lidos) return { erro: 'hQtdeRegistrosMax menor que hQtdeRegistrosLidos' };
  if (max - lidos > MAX_WINDOW) return { erro: `janela maior que ${MAX_WINDOW} registros` };
  return { lidos, max };
}

function downloadReply(
  catalogue: CatalogueSequence,
  { lidos, max }: DownloadWindow,
  atualizacao: number,
): DownloadReply {
  if (lidos >= catalogue.total) return null;
  return { continua: max < catalogue.total, atualizacao, ...catalogue.window(lidos, max) };
}

/** How often a window is read again when the catalogue changes under the read. */
const READ_ATTEMPTS = 5;

/** The window the app asks for at each step of a first download. */
const FIRST_DOWNLOAD_WINDOW = 3000;

/** The windows a build makes ahead of the devices: their size, the first one's start, the coding. */
export interface WindowRun {
  readonly size: number;
  readonly from: number;
  readonly coding: Exclude<ContentCoding, 'identity'>;
}

/** What a browser's first download asks for: brotli, 3 000 records at a time from the start. */
const FIRST_DOWNLOAD: WindowRun = { size: FIRST_DOWNLOAD_WINDOW, from: 0, coding: 'br' };

interface DownloadCompany {
  readonly name: string;
  readonly catalogue: CatalogueWatch;
}

export interface DownloadReplies {
  /**
   * The reply to a window of the company's catalogue as it is now, in the coding asked for. The
   * first request that finds the catalogue at a version of which nothing is kept has the windows
   * after its own built in the background, the size of its own and in its coding: the device that
   * sent it asks for them next.
   */
  reply(
    company: DownloadCompany,
    window: DownloadWindow,
    atualizacao: number,
    coding: ContentCoding,
  ): Promise<EncodedBody>;
  /**
   * Makes and keeps the windows of `run` (a first download's by default) of the catalogue as it
   * is now, one after another, letting the requests that come meanwhile be answered between two
   * windows. Done once the last is kept, the catalogue changes, or the cache has no room for
   * another without letting one go; asked again for the same version, size and coding, it is
   * the same build. It never fails: a window it could not make is made when a device asks for it.
   */
  prebuild(company: DownloadCompany, atualizacao: number, run?: WindowRun): Promise<void>;
}

/** Lets the requests waiting on the event loop run before the next window is read. */
const turnOfOthers = (): Promise<void> => new Promise((done) => setImmediate(done));

/**
 * Replies made once for each window of a catalogue version and coding, and kept: every device
 * walks the same windows of the same catalogue. A body made for the identity coding is not kept
 * (some thirty times the size of a brotli one, and no browser asks for it); nor is one made while the
 * catalogue changed, which is read again at its new version.
 */
export function createDownloadReplies(cache: BodyCache): DownloadReplies {
  /** The version each company's kept windows belong to. */
  const versions = new Map<string, string>();
  /** The build running for each company. */
  const building = new Map<string, { version: string; run: WindowRun; done: Promise<void> }>();

  const build = async (
    company: DownloadCompany,
    version: string,
    total: number,
    atualizacao: number,
    { size, from, coding }: WindowRun,
  ): Promise<void> => {
    for (let lidos = from; lidos < total; lidos += size) {
      await turnOfOthers();
      if (company.catalogue.current().version !== version) return;
      const made = await replies.reply(company, { lidos, max: lidos + size }, atualizacao, coding);
      if (cache.bytes + made.body.length > cache.maxBytes) return;
    }
  };

  const replies: DownloadReplies = {
    async reply(company, window, atualizacao, coding) {
      for (let attempt = 1; ; attempt += 1) {
        const { version, sequence } = company.catalogue.current();
        const prefix = `janela\0${company.name}\0`;
        if (versions.get(company.name) !== version) {
          cache.drop(prefix);
          versions.set(company.name, version);
          const size = window.max - window.lidos;
          if (coding !== 'identity' && size > 0) {
            void replies.prebuild(company, atualizacao, { size, from: window.max, coding });
          }
        }
        const body = (): Buffer =>
          company.catalogue.readAt(version, () =>
            Buffer.from(JSON.stringify(downloadReply(sequence, window, atualizacao))),
          );
        try {
          if (coding === 'identity') return { coding, body: body() };
          const key = `${prefix}${version}\0${atualizacao}\0${window.lidos}\0${window.max}\0${coding}`;
          return await cache.get(key, async () => encodeSmallOrLarge(body(), coding));
        } catch (error) {
          if (!(error instanceof VersionMovedError) || attempt === READ_ATTEMPTS) throw error;
        }
      }
    },
    prebuild(company, atualizacao, run = FIRST_DOWNLOAD) {
      let current: ReturnType<CatalogueWatch['current']>;
      try {
        current = company.catalogue.current();
      } catch {
        return Promise.resolve();
      }
      const running = building.get(company.name);
      if (
        running?.version === current.version &&
        running.run.size === run.size &&
        running.run.coding === run.coding
      ) {
        return running.done;
      }
      const done: Promise<void> = build(company, current.version, current.sequence.total, atualizacao, run)
        // A window that fails here fails again, and is told, when a device asks for it.
        .catch(() => undefined)
        .finally(() => {
          if (building.get(company.name)?.done === done) building.delete(company.name);
        });
      building.set(company.name, { version: current.version, run, done });
      return done;
    },
  };
  return replies;
}
