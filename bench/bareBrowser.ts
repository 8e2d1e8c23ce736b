// A Chromium driven over the DevTools protocol directly (its pipe), for measuring the app's memory
// as a device holds it. Playwright enables the Network domain on every page and worker it attaches
// to, and each such session keeps the bodies of the responses it sees (up to 200 MB by Chromium's
// default) in the renderer: a large download would be measured with that copy of its replies. Here
// no session enables Network, so the renderer holds only what the app holds.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { launchOptions } from '../tests/e2e/harness.ts';

type Listener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

interface ProtocolMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: unknown;
  error?: { message: string };
  sessionId?: string;
}

export interface CdpClient {
  send<T>(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<T>;
  /** Calls the listener at each event of that name; the function returned stops it. */
  on(method: string, listener: Listener): () => void;
}

function pipeClient(input: Writable, output: Readable): CdpClient {
  let nextId = 1;
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const listeners = new Map<string, Set<Listener>>();
  let buffered = '';
  output.setEncoding('utf8');
  output.on('data', (chunk: string) => {
    buffered += chunk;
    // Each message ends with a NUL.
    for (let end = buffered.indexOf('\0'); end >= 0; end = buffered.indexOf('\0')) {
      const message = JSON.parse(buffered.slice(0, end)) as ProtocolMessage;
      buffered = buffered.slice(end + 1);
      if (message.id !== undefined) {
        const waiting = pending.get(message.id);
        pending.delete(message.id);
        if (message.error) waiting?.reject(new Error(message.error.message));
        else waiting?.resolve(message.result);
      } else if (message.method) {
        for (const listener of listeners.get(message.method) ?? []) {
          listener(message.params ?? {}, message.sessionId);
        }
      }
    }
  });
  return {
    send<T>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
        input.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
      });
    },
    on(method, listener) {
      let set = listeners.get(method);
      if (!set) {
        set = new Set();
        listeners.set(method, set);
      }
      set.add(listener);
      return () => set.delete(listener);
    },
  };
}

export interface BareBrowser {
  readonly client: CdpClient;
  /** The profile's folder, which the browser process names on its command line. */
  readonly userDataDir: string;
  /** Opens a page at the address; its session, with the dedicated workers it starts attached. */
  openPage(url: string): Promise<BarePage>;
  close(): Promise<void>;
}

export interface BarePage {
  readonly sessionId: string;
  /** Evaluates the expression in the page (awaiting a promise); its value as JSON. */
  evaluate<T>(expression: string): Promise<T>;
  /** The session of the page's dedicated worker whose address matches. */
  worker(url: RegExp): Promise<string>;
  /** Evaluates the expression in a worker's session. */
  evaluateIn<T>(sessionId: string, expression: string): Promise<T>;
}

interface EvaluateResult {
  result: { value?: unknown };
  exceptionDetails?: { exception?: { description?: string }; text: string };
}

function evaluator(client: CdpClient) {
  return async <T>(sessionId: string, expression: string): Promise<T> => {
    const answer = await client.send<EvaluateResult>(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true },
      sessionId,
    );
    if (answer.exceptionDetails) {
      throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    }
    return answer.result.value as T;
  };
}

export async function launchBareBrowser(): Promise<BareBrowser> {
  const { executablePath, args } = launchOptions();
  const userDataDir = await mkdtemp(join(tmpdir(), 'pedidos-bench-bare-'));
  const child: ChildProcess = spawn(
    executablePath,
    [
      ...args,
      '--headless',
      // Chromium refuses its sandbox to root, as Playwright's launch knows.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-extensions',
      '--password-store=basic',
      '--use-mock-keychain',
      `--user-data-dir=${userDataDir}`,
      '--remote-debugging-pipe',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const [, , , input, output] = child.stdio as [unknown, unknown, unknown, Writable, Readable];
  const client = pipeClient(input, output);
  const evaluate = evaluator(client);
  const workers = new Map<string, string>();
  client.on('Target.attachedToTarget', (params) => {
    const info = params.targetInfo as { type: string; url: string };
    if (info.type === 'worker') workers.set(params.sessionId as string, info.url);
  });

  return {
    client,
    userDataDir,
    async openPage(url) {
      const { targetId } = await client.send<{ targetId: string }>('Target.createTarget', {
        url: 'about:blank',
      });
      const { sessionId } = await client.send<{ sessionId: string }>('Target.attachToTarget', {
        targetId,
        flatten: true,
      });
      await client.send(
        'Target.setAutoAttach',
        { autoAttach: true, waitForDebuggerOnStart: false, flatten: true },
        sessionId,
      );
      await client.send('Page.navigate', { url }, sessionId);
      return {
        sessionId,
        evaluate: (expression) => evaluate(sessionId, expression),
        evaluateIn: evaluate,
        async worker(pattern) {
          for (let tries = 0; tries < 100; tries++) {
            for (const [workerSession, workerUrl] of workers)
              if (pattern.test(workerUrl)) return workerSession;
            await new Promise((resolve) => setTimeout(resolve, 100));
          }
          throw new Error(`no worker at ${pattern}`);
        },
      };
    },
    async close() {
      await client.send('Browser.close').catch(() => undefined);
      if (child.exitCode === null) await new Promise((resolve) => child.once('exit', resolve));
      await rm(userDataDir, { recursive: true, force: true });
    },
  };
}
