import type { SecureStore } from './types';

/**
 * Browser secret store: each value is sealed with AES-GCM under a key that WebCrypto created
 * non-extractable, so page scripts can use it but never read its bytes. The key and the sealed
 * values live in IndexedDB; nothing goes to localStorage.
 */
export interface EncryptedStoreDeps {
  indexedDB: IDBFactory;
  subtle: SubtleCrypto;
  /** A fresh random 12-byte nonce for each write. */
  randomIv: () => Uint8Array<ArrayBuffer>;
  databaseName?: string;
}

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

// Checked by shape: CryptoKey is not a global in every runtime that hosts this module.
function isKey(value: unknown): value is CryptoKey {
  return typeof value === 'object' && value !== null && (value as CryptoKey).type === 'secret';
}

function isSealed(value: unknown): value is SealedValue {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as SealedValue).iv instanceof Uint8Array &&
    (value as SealedValue).data instanceof ArrayBuffer
  );
}

export function createEncryptedIndexedDbStore(deps: EncryptedStoreDeps): SecureStore {
  const { indexedDB, subtle, randomIv, databaseName = 'orvek-secure' } = deps;
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();

  let database: Promise<IDBDatabase> | null = null;
  let masterKey: Promise<CryptoKey> | null = null;

  function openDatabase(): Promise<IDBDatabase> {
    database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(databaseName, 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore(KEYS);
        open.result.createObjectStore(VALUES);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('IndexedDB could not be opened'));
      open.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
    }).catch((error: unknown) => {
      database = null; // let a later call try again
      throw error;
    });
    return database;
  }

  async function loadOrCreateKey(): Promise<CryptoKey> {
    const db = await openDatabase();
    const existing = await request(db.transaction(KEYS).objectStore(KEYS).get(MASTER));
    if (isKey(existing)) return existing;
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // add(), not put(): if another tab created the key meanwhile, keep theirs so its values stay readable.
    const tx = db.transaction(KEYS, 'readwrite');
    tx.objectStore(KEYS).add(fresh, MASTER);
    try {
      await done(tx);
      return fresh;
    } catch {
      const winner = await request(db.transaction(KEYS).objectStore(KEYS).get(MASTER));
      if (isKey(winner)) return winner;
      throw new Error('Secure storage key could not be saved');
    }
  }

  function key(): Promise<CryptoKey> {
    masterKey ??= loadOrCreateKey().catch((error: unknown) => {
      masterKey = null;
      throw error;
    });
    return masterKey;
  }

  async function writeValues(mutate: (store: IDBObjectStore) => void): Promise<void> {
    const db = await openDatabase();
    const tx = db.transaction(VALUES, 'readwrite');
    mutate(tx.objectStore(VALUES));
    await done(tx);
  }

  return {
    async getItem(name) {
      const db = await openDatabase();
      const sealed: unknown = await request(db.transaction(VALUES).objectStore(VALUES).get(name));
      if (sealed === undefined) return null;
      try {
        if (!isSealed(sealed)) throw new Error('not a sealed value');
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) },
          await key(),
          sealed.data,
        );
        return decoder.decode(plain);
      } catch {
        // Unreadable (key lost with the browser data, or tampered): the value is gone either way.
        await writeValues((store) => store.delete(name));
        return null;
      }
    },
    async setItem(name, value) {
      const iv = randomIv();
      // The entry name is bound into the seal, so a value moved under another name does not open.
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        await key(),
        encoder.encode(value),
      );
      const sealed: SealedValue = { iv, data };
      await writeValues((store) => store.put(sealed, name));
    },
    async deleteItem(name) {
      await writeValues((store) => store.delete(name));
    },
  };
}
