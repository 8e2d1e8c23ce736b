// What a renderer's memory is made of, by Chromium's own accounting: one memory dump of the
// browser's tracing (memory-infra), whose allocator totals (partition_alloc, v8, malloc, blink_gc,
// ...) are read for one process.

import type { CdpClient } from './bareBrowser.ts';

interface AllocatorDump {
  readonly attrs?: { readonly size?: { readonly value: string } };
}

interface TraceEvent {
  readonly ph: string;
  readonly pid: number;
  readonly name?: string;
  readonly args?: { readonly dumps?: { readonly allocators?: Record<string, AllocatorDump> } };
}

async function readStream(client: CdpClient, sessionId: string, handle: string): Promise<string> {
  let text = '';
  for (;;) {
    const chunk = await client.send<{ data: string; eof: boolean; base64Encoded?: boolean }>(
      'IO.read',
      { handle },
      sessionId,
    );
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
    if (chunk.eof) break;
  }
  await client.send('IO.close', { handle }, sessionId);
  return text;
}

/** The top-level allocators' sizes in the process's dump, largest first, in bytes. */
export async function allocatorTotals(
  client: CdpClient,
  sessionId: string,
  pid: number,
): Promise<{ name: string; bytes: number }[]> {
  const complete = new Promise<string>((resolve) => {
    const off = client.on('Tracing.tracingComplete', (event, from) => {
      if (from !== sessionId) return;
      off();
      resolve(String(event.stream));
    });
  });
  await client.send(
    'Tracing.start',
    {
      transferMode: 'ReturnAsStream',
      traceConfig: {
        includedCategories: ['disabled-by-default-memory-infra'],
        excludedCategories: ['*'],
        memoryDumpConfig: { triggers: [] },
      },
    },
    sessionId,
  );
  await client.send(
    'Tracing.requestMemoryDump',
    { deterministic: true, levelOfDetail: 'detailed' },
    sessionId,
  );
  await client.send('Tracing.end', {}, sessionId);
  const stream = await complete;
  const trace = JSON.parse(await readStream(client, sessionId, stream)) as { traceEvents: TraceEvent[] };
  const totals = new Map<string, number>();
  for (const event of trace.traceEvents) {
    if (event.ph !== 'v' || event.pid !== pid) continue;
    for (const [name, dump] of Object.entries(event.args?.dumps?.allocators ?? {})) {
      const size = dump.attrs?.size?.value;
      // Top-level allocators, and the partitions of partition_alloc and malloc.
      const depth = name.split('/').length;
      if (size === undefined || depth > 3 || (depth === 3 && !name.includes('/partitions/'))) continue;
      totals.set(name, Math.max(totals.get(name) ?? 0, Number.parseInt(size, 16)));
    }
  }
  return [...totals].map(([name, bytes]) => ({ name, bytes })).sort((a, b) => b.bytes - a.bytes);
}
