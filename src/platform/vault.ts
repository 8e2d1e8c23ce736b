// Protected storage of the network password of each server connection. The passwords are sealed
// with AES-GCM under a key that is generated once and cannot be exported: the browser keeps the
// key in IndexedDB as a CryptoKey, so neither the key nor a password is ever stored readable.

/** Where the vault keeps its values; IndexedDB in the page, a Map in unit tests. */
export interface VaultBackend {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
}

export interface Vault {
  saveNetworkPassword(ip: string, porta: string, loginRede: string, senha: string): Promise<void>;
  /** The saved password, or '' when there is none (or it can no longer be opened). */
  readNetworkPassword(ip: string, porta: string, loginRede: string): Promise<string>;
}

interface SealedPassword {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

/** Entry names of passwords are JSON arrays, so this name cannot collide with one. */
const KEY_ENTRY = 'chave';
const IV_BYTES = 12;

/** One entry per connection; JSON keeps ("a b", "c") apart from ("a", "b c"). */
function entryName(ip: string, porta: string, loginRede: string): string {
  return JSON.stringify([ip, porta, loginRede]);
}

function isSealedPassword(value: unknown): value is SealedPassword {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<SealedPassword>;
  return iv instanceof Uint8Array && data instanceof ArrayBuffer;
}

async function loadOrCreateKey(backend: VaultBackend): Promise<CryptoKey> {
  const stored = await backend.get(KEY_ENTRY);
  if (stored instanceof CryptoKey) return stored;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  await backend.put(KEY_ENTRY, key);
  return key;
}

export function createVault(backend: VaultBackend): Vault {
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  let key: Promise<CryptoKey> | undefined;

  // One key for every caller, even when the first calls overlap; a failed attempt is retried later.
  function vaultKey(): Promise<CryptoKey> {
    key ??= loadOrCreateKey(backend).catch((error: unknown) => {
      key = undefined;
      throw error;
    });
    return key;
  }

  return {
    async saveNetworkPassword(ip, porta, loginRede, senha) {
      const name = entryName(ip, porta, loginRede);
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      // The entry's name is authenticated with it, so a sealed password cannot be moved to another connection.
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        await vaultKey(),
        encoder.encode(senha),
      );
      const sealed: SealedPassword = { iv, data };
      await backend.put(name, sealed);
    },

    async readNetworkPassword(ip, porta, loginRede) {
      const name = entryName(ip, porta, loginRede);
      const sealed = await backend.get(name);
      if (!isSealedPassword(sealed)) return '';
      try {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) },
          await vaultKey(),
          sealed.data,
        );
        return decoder.decode(plain);
      } catch {
        return '';
      }
    },
  };
}

/** A backend that keeps values in memory, for tests. */
export function createMemoryVaultBackend(): VaultBackend & { readonly entries: Map<string, unknown> } {
  const entries = new Map<string, unknown>();
  return {
    entries,
    async get(key) {
      return entries.get(key);
    },
    async put(key, value) {
      entries.set(key, value);
    },
  };
}

const DATABASE_NAME = 'DB_INTERNO_cofre';
const STORE_NAME = 'cofre';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** The page's backend: one IndexedDB object store, opened on first use. */
function createIndexedDbVaultBackend(): VaultBackend {
  let database: Promise<IDBDatabase> | undefined;

  function open(): Promise<IDBDatabase> {
    database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(DATABASE_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE_NAME);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new Error('the password vault is blocked by another window'));
    }).catch((error: unknown) => {
      database = undefined;
      throw error;
    });
    return database;
  }

  return {
    async get(key) {
      const db = await open();
      return requestResult(db.transaction(STORE_NAME, 'readonly').objectStore(STORE_NAME).get(key));
    },
    async put(key, value) {
      const db = await open();
      const transaction = db.transaction(STORE_NAME, 'readwrite', { durability: 'strict' });
      transaction.objectStore(STORE_NAME).put(value, key);
      // Done only once the write is committed, not merely queued.
      await new Promise<void>((resolve, reject) => {
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(transaction.error);
        transaction.onabort = () =>
          reject(transaction.error ?? new Error('the password vault write was aborted'));
      });
    },
  };
}

let current: Vault | undefined;

function vault(): Vault {
  current ??= createVault(createIndexedDbVaultBackend());
  return current;
}

/** Replaces the vault's backend (tests pass a memory backend); null returns to IndexedDB. */
export function useVaultBackend(backend: VaultBackend | null): void {
  current = backend ? createVault(backend) : undefined;
}

/** Saves the network password of a connection, replacing any earlier one. */
export function saveNetworkPassword(
  ip: string,
  porta: string,
  loginRede: string,
  senha: string,
): Promise<void> {
  return vault().saveNetworkPassword(ip, porta, loginRede, senha);
}

/** The network password saved for a connection; '' when there is none. */
export function readNetworkPassword(ip: string, porta: string, loginRede: string): Promise<string> {
  return vault().readNetworkPassword(ip, porta, loginRede);
}
