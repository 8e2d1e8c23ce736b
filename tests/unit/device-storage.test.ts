/*
 * Feeds hand-made storage objects to the functions that read and request persistent storage, and
 * checks the texts and calls that come out. Parts of the browser's API are left out or made to
 * reject in some cases, because a missing answer has to become an undefined text and not an error.
 * The two halves of the state are independent: one can be known while the other is not.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  bytesText,
  PROTECTED_TEXT,
  readStorageState,
  requestPersistentStorage,
  UNPROTECTED_TEXT,
} from '../../src/platform/deviceStorage.ts';

/**
 * Returns a function, as the storage API has it, so the estimate is made when it is asked for.
 */
const estimativa = (usage: number, quota: number) => () => Promise.resolve({ usage, quota });

describe("what the settings screen says of the browser's storage", () => {
  // Free space is the quota less the use, in units of 1000: 1,283,100,000 - 83,100,000 =
  // 1,200,000,000 bytes, shown as 1,2 GB.
  it.each([
    [
      'persistent, with its estimate',
      { persisted: () => Promise.resolve(true), estimate: estimativa(83_100_000, 1_283_100_000) },
      { protection: PROTECTED_TEXT, usage: 'Em uso: 83,1 MB · Livre: 1,2 GB' },
    ],
    [
      'not persistent',
      { persisted: () => Promise.resolve(false), estimate: estimativa(512, 10_000_000) },
      { protection: UNPROTECTED_TEXT, usage: 'Em uso: 0,5 KB · Livre: 10,0 MB' },
    ],
    [
      'a quota below the use: nothing free',
      { persisted: () => Promise.resolve(false), estimate: estimativa(2_000_000, 1_000_000) },
      { protection: UNPROTECTED_TEXT, usage: 'Em uso: 2,0 MB · Livre: 0,0 KB' },
    ],
    ['no storage API at all', undefined, { protection: undefined, usage: undefined }],
    [
      'no persistence question, an estimate',
      { estimate: estimativa(1_500_000_000_000, 3_000_000_000_000) },
      { protection: undefined, usage: 'Em uso: 1,5 TB · Livre: 1,5 TB' },
    ],
    [
      'both questions failing',
      { persisted: () => Promise.reject(new Error('x')), estimate: () => Promise.reject(new Error('y')) },
      { protection: undefined, usage: undefined },
    ],
    [
      'an estimate without a quota',
      { persisted: () => Promise.resolve(true), estimate: () => Promise.resolve({ usage: 10 }) },
      { protection: PROTECTED_TEXT, usage: undefined },
    ],
  ] as const)('%s', async (_caso, armazenamento, esperado) => {
    expect(await readStorageState(armazenamento)).toEqual(esperado);
  });

  // The unit is chosen after rounding: 999,950 bytes would round to 1000,0 KB, so it moves up to
  // 1,0 MB.
  it.each([
    [999_949, '999,9 KB'],
    [999_950, '1,0 MB'],
    [83_149_999, '83,1 MB'],
    [999_960_000, '1,0 GB'],
  ])('%d bytes read %s', (bytes, texto) => {
    expect(bytesText(bytes)).toBe(texto);
  });
});

describe('asking the browser to keep the data', () => {
  it.each([
    ['not granted yet: asks', false, 1],
    ['granted already: does not ask again', true, 0],
  ])('%s', async (_caso, persistente, pedidos) => {
    // The request count is what matters here; the granted answer itself is not looked at.
    const persist = vi.fn(() => Promise.resolve(true));
    await requestPersistentStorage({ persisted: () => Promise.resolve(persistente), persist });
    expect(persist).toHaveBeenCalledTimes(pedidos);
  });

  it('asks where the browser cannot tell, and takes a refusal or a missing API quietly', async () => {
    // The rejection must be swallowed inside the function, or the awaited promise below would
    // reject too.
    const persist = vi.fn(() => Promise.reject(new Error('refused')));
    await expect(requestPersistentStorage({ persist })).resolves.toBeUndefined();
    expect(persist).toHaveBeenCalledOnce();
    await expect(requestPersistentStorage({})).resolves.toBeUndefined();
  });
});
