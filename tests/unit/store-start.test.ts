/*
 * Tests how the page starts its store, with the worker, the lock manager and the storage API
 * replaced by fakes. A start asks for the DB_INTERNO lock, creates the worker once the lock is
 * granted, and settles when the worker announces that it is ready or has failed; statements issued
 * earlier wait for that. The fake worker runs a real engine in this process and records in a
 * shared log what it announces and receives, so tests can compare the order of events. The store
 * module is loaded anew for each test because it keeps its state between calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoreEngine } from '../../src/store/engine.ts';
import { openMemoryEngine } from '../../src/store/inProcessDatabase.ts';
import { errorToData, type PageMessage, type WorkerMessage } from '../../src/store/protocol.ts';
import { fetchReply } from '../../src/store/workerRequest.ts';

/**
 * The two failures differ in who reports them: 'startFailed' is a message from a worker that runs,
 * 'loadError' an error event from one whose script did not load.
 */
type Start = 'ready' | 'startFailed' | 'loadError';

/**
 * Written by the fake worker and by the tests alike, so its order shows how the two sides
 * interleave. It is emptied before each test.
 */
const log: string[] = [];

/**
 * Stands in for the store worker: the real engine behind postMessage, started as the test says,
 * and the fetches the worker posts, which the page may abort.
 */
class FakeWorker {
  static instances: FakeWorker[] = [];
  static start: Start = 'ready';

  onmessage: ((event: { data: WorkerMessage }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  terminated = false;
  private readonly engine: Promise<StoreEngine> = openMemoryEngine();
  /**
   * Keyed by the id of the request message, which is what an abort message names.
   */
  private readonly fetches = new Map<number, AbortController>();

  constructor(
    readonly url: URL,
    readonly options: WorkerOptions,
  ) {
    FakeWorker.instances.push(this);
    // The short delay after the engine opens lets the page set its handlers first and leaves a
    // span in which statements must wait.
    void this.engine.then(() => setTimeout(() => this.announce(), 5));
  }

  postMessage(message: PageMessage): void {
    // An abort gets no answer of its own: the aborted fetch ends, and its result goes back under
    // the id of the original request.
    if ('abort' in message) {
      log.push(`abort ${message.abort}`);
      this.fetches.get(message.abort)?.abort();
      return;
    }
    log.push(`request ${message.request.kind}`);
    // A real postMessage copies its data, so the clone keeps the engine from sharing objects with
    // the page and throws on anything that cannot be sent.
    const { id, request } = structuredClone(message);
    void this.engine.then((engine) => {
      if (request.kind !== 'fetchReply') {
        // Answered from a timer, so the page never gets a reply within its own postMessage call.
        setTimeout(() => this.send({ kind: 'reply', id, reply: engine.handle(request) }), 0);
        return;
      }
      // Registered before the fetch begins, so an abort that arrives while it runs finds its
      // controller.
      const controller = new AbortController();
      this.fetches.set(id, controller);
      void fetchReply(engine, request.request, request.plan, controller.signal).then((reply) =>
        this.send({ kind: 'reply', id, reply }),
      );
    });
  }

  terminate(): void {
    this.terminated = true;
  }

  private announce(): void {
    // Logged before the message goes out, so whatever the page does in response comes later in the
    // log.
    log.push(FakeWorker.start);
    if (FakeWorker.start === 'ready') this.send({ kind: 'ready' });
    else if (FakeWorker.start === 'startFailed') {
      this.send({ kind: 'startFailed', error: errorToData(new Error('OPFS is not available')) });
    } else this.onerror?.({ message: 'script failed to load', preventDefault: () => undefined });
  }

  private send(data: WorkerMessage): void {
    // A terminated worker delivers nothing more, even if a timer or a fetch finishes afterwards.
    if (!this.terminated) this.onmessage?.({ data });
  }
}

interface FakeLocks {
  granted: boolean;
  /**
   * The result of the latest request. It settles when the callback's own promise does, so while it
   * is pending the lock is still kept.
   */
  held: Promise<unknown> | undefined;
  /** Lets go of the lock another tab holds: the request waiting in the queue is granted. */
  release: () => void;
}

function fakeNavigator(locks: FakeLocks, persist: () => Promise<boolean>) {
  const lock = { name: 'DB_INTERNO', mode: 'exclusive' } as Lock;
  return {
    storage: { persist: vi.fn(persist) },
    locks: {
      request: vi.fn(
        (
          _name: string,
          optionsOrCallback: LockOptions | ((lock: Lock | null) => unknown),
          maybeCallback?: (lock: Lock | null) => unknown,
        ) => {
          // The lock API can be called with or without options before the callback, and the store
          // uses both forms.
          const options = typeof optionsOrCallback === 'function' ? {} : optionsOrCallback;
          const callback = typeof optionsOrCallback === 'function' ? optionsOrCallback : maybeCallback;
          if (!callback) throw new TypeError('no callback');
          let result: Promise<unknown>;
          // A free lock is passed to the callback at once. A taken one gives null under
          // ifAvailable; otherwise the callback waits until `release` is called.
          if (locks.granted) result = Promise.resolve(callback(lock));
          else if (options.ifAvailable) result = Promise.resolve(callback(null));
          // Queued, as the browser queues a request without ifAvailable.
          else
            result = new Promise((resolve) => {
              locks.release = () => {
                locks.granted = true;
                resolve(callback(lock));
              };
            });
          locks.held = result;
          return result;
        },
      ),
    },
  };
}

async function freshStore() {
  // Without the reset, a later test would get the module that an earlier one had already started,
  // with its worker and its database.
  vi.resetModules();
  return import('../../src/store/database.ts');
}

let locks: FakeLocks;
let navigatorStub: ReturnType<typeof fakeNavigator>;

beforeEach(() => {
  log.length = 0;
  FakeWorker.instances = [];
  FakeWorker.start = 'ready';
  locks = { granted: true, held: undefined, release: () => undefined };
  // Persistent storage is refused in each test, so a start that succeeds also shows that it does
  // not depend on the permission.
  navigatorStub = fakeNavigator(locks, () => Promise.reject(new Error('refused')));
  vi.stubGlobal('navigator', navigatorStub);
  vi.stubGlobal('Worker', FakeWorker);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('startStore', () => {
  it('waits while another tab holds the database, says so once, and starts when it is let go', async () => {
    locks.granted = false;
    const store = await freshStore();
    const waiting = vi.fn();
    let started = false;
    const start = store.startStore(waiting).then(() => {
      started = true;
    });
    // The first request asks only whether the lock is free and is told null, which triggers the
    // notice; the second has no ifAvailable and so joins the queue.
    await vi.waitFor(() => expect(waiting).toHaveBeenCalledTimes(1));
    expect(navigatorStub.locks.request).toHaveBeenNthCalledWith(
      1,
      'DB_INTERNO',
      { ifAvailable: true },
      expect.any(Function),
    );
    expect(navigatorStub.locks.request).toHaveBeenNthCalledWith(2, 'DB_INTERNO', expect.any(Function));
    // No worker may exist yet, since the other tab still has the database open.
    expect(FakeWorker.instances).toHaveLength(0);
    expect(started).toBe(false);

    locks.release();
    await start;
    expect(waiting).toHaveBeenCalledTimes(1);
    expect(FakeWorker.instances).toHaveLength(1);
    expect(store.STORE_OWNED_ELSEWHERE_MESSAGE).toBe(
      'O aplicativo já está aberto em outra aba ou janela. Feche-a para usar o aplicativo aqui.',
    );
  });

  it('asks for persistent storage, keeps the lock and resolves once the worker is up', async () => {
    const store = await freshStore();
    await store.startStore();
    expect(navigatorStub.storage.persist).toHaveBeenCalled();
    expect(FakeWorker.instances).toHaveLength(1);
    expect(FakeWorker.instances[0]!.options).toEqual({ type: 'module' });
    const lockReleased = vi.fn();
    void locks.held!.then(lockReleased);
    // Twenty milliseconds is well past the worker's announcement, so a lock given up right after
    // the start would show.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(lockReleased).not.toHaveBeenCalled();
    // Asking again starts nothing new.
    await store.startStore();
    expect(FakeWorker.instances).toHaveLength(1);
  });

  it('holds the statements issued before the start until the worker is up', async () => {
    const store = await freshStore();
    // Opened before startStore is called; the promise settles through the transaction's own
    // success or failure handler.
    const done = new Promise<void>((resolve, reject) =>
      store.openDatabase().transaction(
        (tx) => {
          tx.executeSql('CREATE TABLE t (v)');
          tx.executeSql("INSERT INTO t VALUES ('x')", [], () => log.push('inserted'));
        },
        reject,
        resolve,
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, 20));
    // An empty log means that no worker has announced itself and no request was posted.
    expect(log).toEqual([]);
    await store.startStore();
    await done;
    // Both statements travel in one batch. Since the insert has a handler that could issue more,
    // the commit is sent separately, after that handler has run.
    expect(log).toEqual(['ready', 'request batch', 'inserted', 'request commit']);
  });

  describe('a reply the worker fetches', () => {
    const plan = {
      tables: [{ table: 'produto', trim: true }],
      returnedTables: [],
      returnedFields: [],
      hold: false,
    };
    const request = { url: 'http://127.0.0.1:1/carga', headers: {}, body: '', timeoutMs: 60_000 };

    it('comes back read', async () => {
      // The fake worker shares this process's globals, so replacing fetch here also replaces it
      // for the worker's request, and the address is never contacted.
      vi.stubGlobal('fetch', async () => new Response('{"produto":[{"codigo_produto":"P1"}]}'));
      const store = await freshStore();
      await store.startStore();
      expect(await store.openDatabase().fetchReply(request, plan)).toMatchObject({
        ok: true,
        status: 200,
        value: { kind: 'tables', records: 1 },
      });
    });

    it('is aborted in the worker when the page aborts it', async () => {
      // Taken in and never answered, until the request is aborted.
      vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
        log.push('fetching');
        // Settles only through the abort signal; the one-minute timeout of the request is far too
        // long to end it first.
        return new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        );
      });
      const store = await freshStore();
      await store.startStore();
      const controller = new AbortController();
      const reply = store.openDatabase().fetchReply(request, plan, controller.signal);
      // The abort has to wait until the fetch is under way, or the test would not show that it
      // reaches a running request.
      await vi.waitFor(() => expect(log).toContain('fetching'));
      controller.abort();
      // An abort resolves the reply as a failure value with status 0 and does not reject, so
      // callers can handle it like other failed requests.
      expect(await reply).toEqual({ ok: false, failure: { kind: 'error', status: 0, reason: '' } });
      expect(log).toEqual(['ready', 'request fetchReply', 'fetching', 'abort 1']);
    });
  });

  it.each<[Start, RegExp]>([
    ['startFailed', /could not be opened: OPFS is not available/],
    ['loadError', /worker failed: script failed to load/],
  ])('rejects on %s and fails the waiting transactions', async (start, message) => {
    FakeWorker.start = start;
    const store = await freshStore();
    // Opened before the start, so it is waiting when the worker fails. The error must reach both
    // this transaction's failure handler and the caller of startStore.
    const failed = new Promise<string>((resolve) =>
      store.openDatabase().transaction(
        (tx) => tx.executeSql('SELECT 1'),
        (err) => resolve(err.message),
      ),
    );
    await expect(store.startStore()).rejects.toThrow(message);
    expect(await failed).toMatch(message);
    expect(FakeWorker.instances[0]!.terminated).toBe(true);
  });

  it('fails statements at once where there can be no worker and no test store was given', async () => {
    // With no Worker to create, the transaction must fail by itself, without startStore being
    // called, and the error has to name useDatabase as the way to supply a store.
    vi.stubGlobal('Worker', undefined);
    const store = await freshStore();
    const failure = await new Promise<string>((resolve) =>
      store.openDatabase().transaction(
        (tx) => tx.executeSql('SELECT 1'),
        (err) => resolve(err.message),
      ),
    );
    expect(failure).toMatch(/useDatabase/);
  });

  it('gives every opening the same database, or the one a test put in its place', async () => {
    const store = await freshStore();
    // The four arguments make no difference: with or without them the same object comes back.
    expect(store.openDatabase('Database', '1.0', 'DB_INTERNO', 200000)).toBe(store.openDatabase());
    const replacement = {
      transaction: vi.fn(),
      oneRoundTransaction: vi.fn(),
      fetchReply: vi.fn(),
      releaseReply: vi.fn(),
      reopenFiles: vi.fn(),
    };
    store.useDatabase(replacement);
    expect(store.openDatabase()).toBe(replacement);
    // Passing null takes the replacement away again.
    store.useDatabase(null);
    expect(store.openDatabase()).not.toBe(replacement);
  });
});
