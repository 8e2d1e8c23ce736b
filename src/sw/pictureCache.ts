// The product pictures the service worker has fetched, kept so that a picture seen once online
// shows offline too. Free of service-worker globals: the worker hands in its cache, its fetch and
// the browser's storage estimate, and the unit tests hand in fakes.
//
// A kept picture is answered at once and, once older than the refresh age, fetched again behind
// the answer: the card shows without waiting for a slow or absent network, and a changed picture
// shows from its next showing on. Waiting for the network first would hold every card of a list
// for as long as a poor mobile connection takes to fail.
//
// The cache drops the pictures stored longest ago first. Stored, not used: each showing online
// older than the refresh age stores the picture again, so the order is that of the last use online
// give or take the refresh age; and offline, where uses would go unrecorded, nothing is stored, so
// nothing is dropped either. Recording each use instead would mean a write for every card shown.

/** How much the picture cache may hold, and how fresh it keeps it. */
export interface PicturePolicy {
  readonly maxEntries: number;
  /** Of response bodies, as measured, or estimated for opaque ones. */
  readonly maxBytes: number;
  /**
   * What an opaque response (a no-cors picture of another origin) counts for: its size is hidden.
   * A product photo fit for a card is a few tens to a few hundreds of kilobytes; counting each at
   * the high end keeps the real bytes under the bound unless the pictures are unusually heavy.
   */
  readonly opaqueBytes: number;
  /**
   * The share of the origin's quota past which the cache gives up its oldest pictures. Chromium
   * counts each opaque response at its size plus a hidden padding of several megabytes, so 2000 of
   * them could take more quota than a small phone gives the origin, and leave the order database no
   * room: the cache yields while the origin's usage, as the browser reports it, is past this share.
   */
  readonly quotaShare: number;
  /** A kept picture younger than this is answered without asking the network again. */
  readonly refreshAfterMs: number;
}

export const PICTURE_POLICY: PicturePolicy = {
  maxEntries: 2000,
  maxBytes: 100 * 1024 * 1024,
  opaqueBytes: 256 * 1024,
  quotaShare: 0.5,
  refreshAfterMs: 10 * 60 * 1000,
};

/** The part of a Cache the picture cache uses. */
export interface PictureStore {
  /** The response kept under this address, whatever the request's headers (Vary ignored). */
  match(url: string): Promise<Response | undefined>;
  put(request: Request, response: Response): Promise<void>;
  delete(url: string): Promise<boolean>;
  /** The stored requests, with the headers they were stored with. */
  keys(): Promise<readonly Request[]>;
}

/** The parts of a picture's request the cache looks at. */
export interface PictureRequest {
  readonly url: string;
  /** "no-cors" for a plain <img> of another origin, "cors" with a crossorigin attribute. */
  readonly mode: string;
}

export interface PictureCacheOptions<R extends PictureRequest> {
  store: PictureStore;
  fetch(request: R): Promise<Response>;
  now?(): number;
  /** The origin's storage use and quota (navigator.storage.estimate); without it, no quota check. */
  estimate?(): Promise<{ usage?: number; quota?: number }>;
  policy?: PicturePolicy;
}

export interface PictureAnswer {
  /** The picture for the page: rejected, as the network would, when nothing can answer. */
  readonly response: Promise<Response>;
  /** Settles once the cache work the answer started (storing, refreshing) is done; never rejects. */
  readonly settled: Promise<void>;
}

// Each picture's size and time of storing travel in the headers of its stored request, so that they
// are written with the picture itself and read back with the list of keys after a restart.
const BYTES_HEADER = 'x-pedidos-picture-bytes';
const STORED_HEADER = 'x-pedidos-picture-stored';

interface Entry {
  readonly bytes: number;
  readonly storedAt: number;
}

/** The kept pictures, oldest first: every store re-inserts its address with the latest time. */
class Ledger {
  private readonly entries = new Map<string, Entry>();
  bytes = 0;
  newest = Number.NEGATIVE_INFINITY;

  get size(): number {
    return this.entries.size;
  }

  get(url: string): Entry | undefined {
    return this.entries.get(url);
  }

  set(url: string, entry: Entry): void {
    this.remove(url);
    this.entries.set(url, entry);
    this.bytes += entry.bytes;
    this.newest = Math.max(this.newest, entry.storedAt);
  }

  remove(url: string): void {
    const entry = this.entries.get(url);
    if (!entry) return;
    this.entries.delete(url);
    this.bytes -= entry.bytes;
  }

  oldest(): string | undefined {
    return this.entries.keys().next().value;
  }
}

/** The address a picture is kept under: a fragment never reaches the server. */
function pictureKey(url: string): string {
  const key = new URL(url);
  key.hash = '';
  return key.href;
}

/** An error page is never kept; an opaque answer cannot be told from a picture, and is. */
function keepable(response: Response): boolean {
  return response.ok || response.type === 'opaque';
}

/** The browser refuses an opaque answer to a cors request: that one goes to the network. */
function answers(kept: Response, request: PictureRequest): boolean {
  return kept.type !== 'opaque' || request.mode === 'no-cors';
}

function headerNumber(request: Request, name: string): number | undefined {
  const value = Number(request.headers.get(name) ?? Number.NaN);
  return Number.isFinite(value) && value >= 0 ? value : undefined;
}

/** The picture kept under the key, if it can answer the request. */
async function lookup(
  store: PictureStore,
  key: string,
  request: PictureRequest,
): Promise<Response | undefined> {
  try {
    const kept = await store.match(key);
    return kept && answers(kept, request) ? kept : undefined;
  } catch {
    return undefined;
  }
}

/** The ledger of the pictures a cache holds, from the headers they were stored with. */
async function readLedger(store: PictureStore, policy: PicturePolicy): Promise<Ledger> {
  const found = (await store.keys()).map((request) => ({
    url: request.url,
    // An entry that carries no size or time (left by an older worker) goes first, at the estimate.
    bytes: headerNumber(request, BYTES_HEADER) ?? policy.opaqueBytes,
    storedAt: headerNumber(request, STORED_HEADER) ?? 0,
  }));
  const read = new Ledger();
  for (const { url, ...entry } of found.sort((a, b) => a.storedAt - b.storedAt)) read.set(url, entry);
  return read;
}

type Estimate = PictureCacheOptions<PictureRequest>['estimate'];

/** Drops the oldest pictures while the cache holds more than the policy allows. */
async function trim(
  kept: Ledger,
  store: PictureStore,
  policy: PicturePolicy,
  estimate: Estimate,
): Promise<void> {
  while (kept.size > policy.maxEntries || kept.bytes > policy.maxBytes) await dropOldest(kept, store);
  if (!estimate) return;
  while (kept.size > 0 && (await pastQuotaShare(estimate, policy))) await dropOldest(kept, store);
}

async function pastQuotaShare(estimate: NonNullable<Estimate>, policy: PicturePolicy): Promise<boolean> {
  try {
    const { usage, quota } = await estimate();
    return usage !== undefined && quota !== undefined && usage > quota * policy.quotaShare;
  } catch {
    return false;
  }
}

async function dropOldest(kept: Ledger, store: PictureStore): Promise<void> {
  const url = kept.oldest();
  if (url === undefined) return;
  kept.remove(url);
  // One left behind is found again by the next worker's ledger, as the oldest.
  await store.delete(url).catch(() => false);
}

export function createPictureCache<R extends PictureRequest>(
  options: PictureCacheOptions<R>,
): { answer(request: R): PictureAnswer } {
  const { store } = options;
  const policy = options.policy ?? PICTURE_POLICY;
  const now = options.now ?? Date.now;
  let ledger: Promise<Ledger> | undefined;
  // Stores and drops run one at a time, so that the ledger and the cache move together.
  let queue: Promise<unknown> = Promise.resolve();

  /** The ledger, read from the cache at the first use of this worker's life. */
  function loadLedger(): Promise<Ledger> {
    ledger ??= readLedger(store, policy).catch((error: unknown) => {
      ledger = undefined;
      throw error;
    });
    return ledger;
  }

  function exclusive(task: () => Promise<void>): Promise<void> {
    const run = queue.then(task);
    queue = run.catch(() => undefined);
    return run;
  }

  async function isStale(key: string): Promise<boolean> {
    try {
      const entry = (await loadLedger()).get(key);
      if (!entry) return true;
      const age = now() - entry.storedAt;
      // Far in the future, it was stored under a clock since set back: without this it would wait
      // for the clock to catch up. A little ahead is only pictures stored in the same millisecond.
      return age >= policy.refreshAfterMs || age < -policy.refreshAfterMs;
    } catch {
      return true;
    }
  }

  /** Keeps a picture; a picture that cannot be kept is still shown, so failures end here. */
  async function keep(key: string, response: Response): Promise<void> {
    try {
      const bytes = response.type === 'opaque' ? policy.opaqueBytes : (await response.clone().blob()).size;
      // It would only push out everything else, and then itself.
      if (bytes > policy.maxBytes) return;
      await exclusive(async () => {
        const kept = await loadLedger();
        // Later than every kept picture even if the clock went back, so the order stays the order.
        const storedAt = Math.max(now(), kept.newest + 1);
        const request = new Request(key, {
          headers: { [BYTES_HEADER]: String(bytes), [STORED_HEADER]: String(storedAt) },
        });
        await store.put(request, response);
        kept.set(key, { bytes, storedAt });
        await trim(kept, store, policy, options.estimate);
      });
    } catch {
      // Not kept: the next showing online tries again.
    }
  }

  async function refresh(key: string, request: R): Promise<void> {
    try {
      const fresh = await options.fetch(request);
      if (keepable(fresh)) await keep(key, fresh);
    } catch {
      // Offline or failing: the kept picture stays as it is.
    }
  }

  async function respond(request: R): Promise<{ response: Response; after: Promise<void> | undefined }> {
    const key = pictureKey(request.url);
    const kept = await lookup(store, key, request);
    if (kept) return { response: kept, after: (await isStale(key)) ? refresh(key, request) : undefined };
    const response = await options.fetch(request);
    return { response, after: keepable(response) ? keep(key, response.clone()) : undefined };
  }

  return {
    answer(request) {
      const work = respond(request);
      return {
        response: work.then(({ response }) => response),
        settled: work.then(
          ({ after }) => after,
          () => undefined,
        ),
      };
    },
  };
}
