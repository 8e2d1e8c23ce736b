import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryVaultBackend, createVault, type Vault } from '../../src/platform/vault.ts';

let backend: ReturnType<typeof createMemoryVaultBackend>;
let vault: Vault;

beforeEach(() => {
  backend = createMemoryVaultBackend();
  vault = createVault(backend);
});

describe('the network password vault', () => {
  it('gives back the last password saved for a connection, and nothing for another', async () => {
    await vault.saveNetworkPassword('10.0.0.1', '80', 'rede', 'primeira');
    await vault.saveNetworkPassword('10.0.0.1', '80', 'rede', 'segunda');
    expect(await vault.readNetworkPassword('10.0.0.1', '80', 'rede')).toBe('segunda');
    expect(await vault.readNetworkPassword('10.0.0.1', '81', 'rede')).toBe('');
  });

  it('keeps connections apart whose values would run together', async () => {
    await Promise.all([
      vault.saveNetworkPassword('a b', 'c', 'd', 'um'),
      vault.saveNetworkPassword('a', 'b c', 'd', 'dois'),
      vault.saveNetworkPassword('a', 'b', 'c d', 'três'),
    ]);
    expect(
      await Promise.all([
        vault.readNetworkPassword('a b', 'c', 'd'),
        vault.readNetworkPassword('a', 'b c', 'd'),
        vault.readNetworkPassword('a', 'b', 'c d'),
      ]),
    ).toEqual(['um', 'dois', 'três']);
  });

  it('stores no password readable, under one key that cannot be exported', async () => {
    await vault.saveNetworkPassword('h', 'p', 'l', 'segredo-segredo');
    const first = structuredClone(backend.entries.get(JSON.stringify(['h', 'p', 'l'])));
    await vault.saveNetworkPassword('h', 'p', 'l', 'segredo-segredo');
    const second = backend.entries.get(JSON.stringify(['h', 'p', 'l']));

    const keys = [...backend.entries.values()].filter((value) => value instanceof CryptoKey);
    expect(keys).toHaveLength(1);
    expect((keys[0] as CryptoKey).extractable).toBe(false);
    const text = (value: unknown) => new TextDecoder().decode((value as { data: ArrayBuffer }).data);
    expect(text(first)).not.toContain('segredo');
    // A fresh IV at every save: the same password never seals to the same bytes.
    expect(first).not.toEqual(second);
  });

  it('reads the passwords back after a restart, with the stored key', async () => {
    await vault.saveNetworkPassword('h', 'p', 'l', 'segredo');
    expect(await createVault(backend).readNetworkPassword('h', 'p', 'l')).toBe('segredo');
  });

  it('gives nothing for a sealed password moved under another connection', async () => {
    await vault.saveNetworkPassword('h', 'p', 'l', 'segredo');
    backend.entries.set(
      JSON.stringify(['x', 'p', 'l']),
      backend.entries.get(JSON.stringify(['h', 'p', 'l'])),
    );
    expect(await vault.readNetworkPassword('x', 'p', 'l')).toBe('');
  });
});
