// Compressed bodies kept in memory, least recently used first out once their bytes pass the bound.
// A body asked for again while it is being made is made once: the devices that ask for the same
// window at the same moment wait for the one compression.

import type { EncodedBody } from './contentCoding.ts';

export interface BodyCache {
  /** The body kept under `key`, or the one `make` gives, kept for the next ask. */
  get(key: string, make: () => Promise<EncodedBody>): Promise<EncodedBody>;
  /** Lets go of every body whose key starts with `prefix`. */
  drop(prefix: string): void;
  /** Bytes of the bodies kept. */
  readonly bytes: number;
  /** The bound those bytes are kept within. */
  readonly maxBytes: number;
}

export function createBodyCache(maxBytes: number): BodyCache {
  // A Map iterates in insertion order: a body used is put back at the end, the first is the oldest.
  const kept = new Map<string, EncodedBody>();
  const making = new Map<string, Promise<EncodedBody>>();
  let bytes = 0;

  const forget = (key: string): void => {
    const body = kept.get(key);
    if (!body) return;
    kept.delete(key);
    bytes -= body.body.length;
  };

  const keep = (key: string, encoded: EncodedBody): void => {
    forget(key);
    // A body larger than the whole bound would only push every other out and then go itself.
    if (encoded.body.length > maxBytes) return;
    kept.set(key, encoded);
    bytes += encoded.body.length;
    for (const oldest of kept.keys()) {
      if (bytes <= maxBytes) break;
      forget(oldest);
    }
  };

  return {
    get(key, make) {
      const body = kept.get(key);
      if (body) {
        kept.delete(key);
        kept.set(key, body);
        return Promise.resolve(body);
      }
      const pending = making.get(key);
      if (pending) return pending;
      // Only the promise still registered under the key keeps its body: one a drop let go of may
      // hold what the key no longer means.
      const made: Promise<EncodedBody> = make().then(
        (result) => {
          if (making.get(key) === made) {
            making.delete(key);
            keep(key, result);
          }
          return result;
        },
        (error: unknown) => {
          if (making.get(key) === made) making.delete(key);
          throw error;
        },
      );
      making.set(key, made);
      return made;
    },
    drop(prefix) {
      for (const key of [...kept.keys()]) if (key.startsWith(prefix)) forget(key);
      // A body still being made under such a key must not be kept once it is done.
      for (const key of making.keys()) if (key.startsWith(prefix)) making.delete(key);
    },
    get bytes() {
      return bytes;
    },
    maxBytes,
  };
}
