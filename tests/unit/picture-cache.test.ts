/*
 * Exercises the picture cache of a service worker without a browser, by giving it an in-memory
 * store, a scripted network, a settable clock and, in some tests, a storage estimate. setUp wires
 * these together; a test then scripts answers, shows pictures one after another, moves time or
 * cuts the network, and compares what came back or what the store still holds. The store, network
 * and clock live outside the cache object, so restart can replace it alone. Awaiting show matters:
 * it also waits for storing and dropping, so the next step starts from a finished state.
 */
import { setImmediate as afterPendingWork } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import {
  createPictureCache,
  type PicturePolicy,
  type PictureRequest,
  type PictureStore,
} from '../../src/sw/pictureCache.ts';

/**
 * A Cache-like store in memory. Like Chromium's, it lists its entries in the order they were
 * stored (storing an address again moves it to the end) and gives back the stored requests with
 * their headers; like any Cache, it refuses a response whose body was already read.
 */
class MemoryStore implements PictureStore {
  readonly entries = new Map<string, { request: Request; response: Response }>();
  /** Every call fails, as on a full disk or a cache that cannot be opened. */
  broken = false;

  async match(url: string): Promise<Response | undefined> {
    this.check();
    // The clone leaves the stored body unread, so the same entry can be matched again and again.
    return this.entries.get(url)?.response.clone();
  }

  async put(request: Request, response: Response): Promise<void> {
    this.check();
    if (response.bodyUsed) throw new TypeError('Response body is already used');
    // Setting an existing key in a Map keeps its old position; deleting it first moves the address
    // to the end.
    this.entries.delete(request.url);
    this.entries.set(request.url, { request, response: response.clone() });
  }

  async delete(url: string): Promise<boolean> {
    this.check();
    return this.entries.delete(url);
  }

  async keys(): Promise<readonly Request[]> {
    this.check();
    return [...this.entries.values()].map((entry) => entry.request);
  }

  urls(): string[] {
    return [...this.entries.keys()];
  }

  private check(): void {
    if (this.broken) throw new DOMException('The cache is out of reach', 'UnknownError');
  }
}

/**
 * What a no-cors request to another origin gets: a response whose status, headers and body the
 * worker cannot see. Node cannot make one, so this one only says it is one, through its clones too.
 */
function opaque(hidden: string): Response {
  const response = new Response(hidden);
  // type, status and ok are getters without setters on the prototype, so own properties have to
  // shadow them. The built-in clone would not copy these and would give back a readable 200, hence
  // its replacement.
  Object.defineProperties(response, {
    type: { value: 'opaque' },
    status: { value: 0 },
    ok: { value: false },
    clone: { value: () => opaque(hidden) },
  });
  return response;
}

const picture = (body: string, headers: Record<string, string> = {}): Response =>
  new Response(body, { headers: { 'content-type': 'image/png', ...headers } });

/** The picture servers, as the worker reaches them. */
class Network {
  offline = false;
  readonly requested: string[] = [];
  /**
   * Functions rather than responses, because a body can be read only once and a picture may be
   * requested repeatedly.
   */
  private readonly answers = new Map<string, () => Response>();
  private gate: Promise<void> | undefined;

  serve(url: string, answer: () => Response): void {
    this.answers.set(url, answer);
  }

  /** Holds every answer until the returned function is called. */
  stall(): () => void {
    // The promise executor runs at once, so release already holds the real resolver when it is
    // returned.
    let release = (): void => {};
    this.gate = new Promise((resolve) => {
      release = resolve;
    });
    return release;
  }

  readonly fetch = async (request: PictureRequest): Promise<Response> => {
    // Recorded before the gate and the offline check, so held and failed attempts count as well.
    this.requested.push(request.url);
    await this.gate;
    if (this.offline) throw new TypeError('Failed to fetch');
    // A fragment never reaches the server.
    const answer = this.answers.get(request.url.split('#')[0] ?? '');
    return answer?.() ?? new Response('not found', { status: 404 });
  };
}

const small: PicturePolicy = {
  maxEntries: 3,
  maxBytes: 1000,
  opaqueBytes: 100,
  quotaShare: 0.5,
  refreshAfterMs: 60_000,
};

const A = 'https://fotos.example/a.png';
const B = 'https://fotos.example/b.png';
const C = 'https://fotos.example/c.png';
const D = 'https://fotos.example/d.png';

type Estimate = () => Promise<{ usage?: number; quota?: number }>;

function setUp(policy: Partial<PicturePolicy> = {}, estimateFor?: (store: MemoryStore) => Estimate) {
  const store = new MemoryStore();
  const estimate = estimateFor?.(store);
  const network = new Network();
  let time = 1_700_000_000_000;
  const start = () =>
    createPictureCache({
      store,
      fetch: network.fetch,
      now: () => time,
      policy: { ...small, ...policy },
      ...(estimate ? { estimate } : {}),
    });
  let pictures = start();
  return {
    store,
    network,
    advance(ms: number): void {
      time += ms;
    },
    /** A new worker on the same cache, as after the browser stopped the old one. */
    restart(): void {
      pictures = start();
    },
    answer(url: string, mode = 'no-cors') {
      return pictures.answer({ url, mode });
    },
    /** Requests a picture as an <img> does, and waits for the worker's work after the answer. */
    async show(url: string, mode = 'no-cors'): Promise<Response> {
      const answer = pictures.answer({ url, mode });
      try {
        return await answer.response;
      } finally {
        // Reached also when the response rejects, so a failed request finishes its work before the
        // test goes on.
        await answer.settled;
      }
    },
  };
}

describe('a picture seen once', () => {
  it('is kept and answers when the network is out', async () => {
    const { network, show } = setUp();
    network.serve(A, () => picture('a v1'));
    expect(await (await show(A)).text()).toBe('a v1');
    network.offline = true;
    expect(await (await show(A)).text()).toBe('a v1');
  });

  it('fails as before when neither the network nor the cache has it', async () => {
    const { network, show } = setUp();
    network.offline = true;
    await expect(show(A)).rejects.toThrow('Failed to fetch');
  });

  it.each([404, 500, 503])(
    'is not kept when the server answers %i, which the page still gets',
    async (status) => {
      const { network, show, store } = setUp();
      network.serve(A, () => new Response('error page', { status }));
      expect((await show(A)).status).toBe(status);
      expect(store.urls()).toEqual([]);
      network.offline = true;
      await expect(show(A)).rejects.toThrow('Failed to fetch');
    },
  );

  it('kept opaque, answers a no-cors request but leaves a cors one to the network', async () => {
    const { network, show, store } = setUp();
    network.serve(A, () => opaque('a hidden'));
    expect((await show(A)).type).toBe('opaque');
    expect(store.urls()).toEqual([A]);

    network.offline = true;
    expect((await show(A)).type).toBe('opaque');
    // An opaque answer to a cors request is a network error in the browser; the network decides.
    await expect(show(A, 'cors')).rejects.toThrow('Failed to fetch');

    network.offline = false;
    // The readable answer has to replace the opaque one under the same address, or the offline
    // cors request below would fail again.
    network.serve(A, () => picture('a readable'));
    expect(await (await show(A, 'cors')).text()).toBe('a readable');
    network.offline = true;
    expect(await (await show(A, 'cors')).text()).toBe('a readable');
  });

  it('is the same picture whatever fragment its address carries', async () => {
    const { network, show, store } = setUp();
    network.serve(A, () => picture('a v1'));
    await show(`${A}#frente`);
    network.offline = true;
    expect(await (await show(`${A}#verso`)).text()).toBe('a v1');
    // Request.url keeps the fragment, so a single entry named plainly A shows that it was removed
    // before storing.
    expect(store.urls()).toEqual([A]);
  });

  it('still shows online when the cache cannot be used, and fails as before offline', async () => {
    const { network, show, store } = setUp();
    store.broken = true;
    network.serve(A, () => picture('a v1'));
    expect(await (await show(A)).text()).toBe('a v1');
    network.offline = true;
    await expect(show(A)).rejects.toThrow('Failed to fetch');
  });
});

describe('a kept picture', () => {
  it('is answered without waiting for the network, and refreshed behind once older than the refresh age', async () => {
    const { network, show, answer, advance } = setUp();
    network.serve(A, () => picture('a v1'));
    await show(A);
    network.serve(A, () => picture('a v2'));

    // At an age of 59,999 ms the picture is still fresh, so one request is all there is; one more
    // millisecond makes exactly 60,000, which already counts as old.
    advance(small.refreshAfterMs - 1);
    expect(await (await show(A)).text()).toBe('a v1');
    expect(network.requested).toEqual([A]);

    advance(1);
    // With the network held, the v1 read below can only have come from the store.
    const release = network.stall();
    const pending = answer(A);
    let answered = '';
    void pending.response.then(async (response) => {
      answered = await response.text();
    });
    // Lets the promise callbacks already under way finish, without awaiting settled, which would
    // have to wait for the held refresh.
    await afterPendingWork();
    expect(answered).toBe('a v1');
    release();
    await pending.settled;
    expect(network.requested).toEqual([A, A]);

    network.offline = true;
    expect(await (await show(A)).text()).toBe('a v2');
  });

  it('is refreshed when stored under a clock since set back', async () => {
    const { network, show, advance } = setUp();
    network.serve(A, () => picture('a v1'));
    await show(A);
    // The picture's age is now minus an hour. Tested only against the upper limit it would seem
    // fresh until the clock caught up, so a negative age must lead to a refresh too.
    advance(-3_600_000);
    network.serve(A, () => picture('a v2'));
    await show(A);
    network.offline = true;
    expect(await (await show(A)).text()).toBe('a v2');
  });

  it.each<[string, (network: Network) => void]>([
    ['the network is out', (network) => (network.offline = true)],
    [
      'the server answers an error',
      (network) => network.serve(A, () => new Response('gone', { status: 500 })),
    ],
  ])('stays as it was when the refresh fails because %s', async (_case, fail) => {
    const { network, show, advance } = setUp();
    network.serve(A, () => picture('a v1'));
    await show(A);
    advance(small.refreshAfterMs);
    // The age is exactly at the limit, so showing A tries a refresh, which then fails by rejection
    // in one row and by status 500 in the other.
    fail(network);
    expect(await (await show(A)).text()).toBe('a v1');
    network.offline = true;
    expect(await (await show(A)).text()).toBe('a v1');
  });
});

describe('the bounds of the picture cache', () => {
  const sized =
    (bytes: number, headers: Record<string, string> = {}) =>
    () =>
      picture('x'.repeat(bytes), headers);

  // The byte rows, against a bound of 1000: three pictures of 400 make 1200, and dropping A leaves
  // 800. Four opaque ones at 300 make 1200, and dropping A leaves 900. With 400, 400 and 900 the
  // sum is 1700; without A it is still 1300, so B goes too. A picture of 1001 could not fit even
  // alone, so A is left in place.
  it.each<[string, Partial<PicturePolicy>, [string, () => Response][], string[]]>([
    ['past the number of entries', {}, [A, B, C, D].map((url) => [url, sized(10)]), [B, C, D]],
    [
      'past the bytes, measured from the body and not from what the headers say',
      {},
      [
        [A, sized(400)],
        [B, sized(400, { 'content-length': '10' })],
        [C, sized(400)],
      ],
      [B, C],
    ],
    [
      'past the bytes, opaque pictures counted at the fixed estimate',
      { maxEntries: 100, opaqueBytes: 300 },
      [A, B, C, D].map((url) => [url, () => opaque('tiny')]),
      [B, C, D],
    ],
    [
      'past the bytes by more than the oldest picture',
      {},
      [
        [A, sized(400)],
        [B, sized(400)],
        [C, sized(900)],
      ],
      [C],
    ],
    [
      'a picture larger than the whole bound, which is not kept and drops nothing',
      {},
      [
        [A, sized(400)],
        [B, sized(1001)],
      ],
      [A],
    ],
  ])('drops the picture stored longest ago: %s', async (_case, policy, pictures, kept) => {
    const { network, show, store } = setUp(policy);
    for (const [url, answer] of pictures) {
      network.serve(url, answer);
      expect((await show(url)).status).not.toBe(404);
    }
    expect(store.urls()).toEqual(kept);
  });

  it('orders by the time of storing, which a refresh renews and a mere showing does not', async () => {
    const { network, show, store, advance } = setUp();
    for (const url of [A, B, C, D]) network.serve(url, sized(10));
    await show(A);
    await show(B);
    advance(small.refreshAfterMs);
    await show(C);
    await show(A); // old enough: refreshed, so stored anew
    await show(C); // just stored: shown from the cache only
    await show(D);
    // The stored order was A, B, C until the refresh moved A behind C. D is then the fourth entry,
    // and B, now the one stored longest ago, goes.
    expect(store.urls()).toEqual([C, A, D]);
  });

  it('keeps the order of storing across a restart when the clock was set back', async () => {
    const { network, show, store, restart, advance } = setUp();
    for (const url of [A, B, C, D]) network.serve(url, sized(10));
    await show(A);
    // B and C are stored after A but at a clock time an hour before it. Sorting by time alone
    // would drop B; the expected result drops A, the first stored.
    advance(-3_600_000);
    await show(B);
    await show(C);
    restart();
    await show(D);
    expect(store.urls()).toEqual([B, C, D]);
  });

  it('knows the sizes and order of the pictures kept before the worker restarted', async () => {
    const { network, show, store, restart } = setUp();
    for (const url of [A, B, C]) network.serve(url, sized(400));
    await show(A);
    await show(B);
    // The new object has only the store to learn from: it must count A and B at 400 each to see
    // that C makes 1200 and A has to go.
    restart();
    await show(C);
    expect(store.urls()).toEqual([B, C]);
  });

  it('drops first an entry it cannot date, counted at the fixed estimate', async () => {
    const { network, show, store, restart } = setUp({ opaqueBytes: 600 });
    await store.put(new Request(D), picture('unlabelled'));
    restart();
    network.serve(A, sized(300));
    await show(A);
    // D was put straight into the store and counts as 600, so with A's 300 the total is 900 and
    // both stay. B's 300 then makes 1200, and dropping D first leaves 600.
    expect(store.urls()).toEqual([D, A]);
    network.serve(B, sized(300));
    await show(B);
    expect(store.urls()).toEqual([A, B]);
  });

  // In the first row the share allowed is half of 9000, so 4500. Two entries give a usage of 4000
  // and three give 5000, so storing C costs A and storing D costs B, although three entries are
  // within maxEntries.
  it.each<[string, (store: MemoryStore) => Estimate, string[]]>([
    [
      'gives up its oldest pictures while the origin uses more than its share of the quota',
      // Each kept picture weighs 1000 in the quota, as Chromium pads what it cannot measure.
      (store) => async () => ({ usage: 2000 + 1000 * store.entries.size, quota: 9000 }),
      [C, D],
    ],
    [
      'keeps to its own bounds when the browser tells no quota',
      () => async () => {
        throw new DOMException('no estimate', 'UnknownError');
      },
      [B, C, D],
    ],
    [
      'keeps to its own bounds when the quota is plenty',
      () => async () => ({ usage: 10, quota: 1e9 }),
      [B, C, D],
    ],
  ])('%s', async (_case, estimateFor, kept) => {
    const { network, show, store } = setUp({}, estimateFor);
    for (const url of [A, B, C, D]) {
      network.serve(url, sized(10));
      await show(url);
    }
    expect(store.urls()).toEqual(kept);
  });
});
