/**
 * @jest-environment node
 */
import { webcrypto } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { createEncryptedIndexedDbStore } from './encryptedIndexedDb';

// Browsers clone a CryptoKey into IndexedDB with its key material; Jest's sandboxed structuredClone
// drops it, so the fake database keeps keys by reference (the same key, which is what a browser reads back).
const sandboxClone = globalThis.structuredClone;
// The replacement is global, so it has to be in place before the first store writes its key and is
// undone after the last test.
beforeAll(() => {
  globalThis.structuredClone = ((value: unknown, options?: StructuredSerializeOptions) =>
    Object.prototype.toString.call(value) === '[object CryptoKey]'
      ? value
      : sandboxClone(value, options)) as typeof structuredClone;
});
afterAll(() => {
  globalThis.structuredClone = sandboxClone;
});

const subtle = webcrypto.subtle as unknown as SubtleCrypto;
const randomIv = () => webcrypto.getRandomValues(new Uint8Array(12));

/**
 * No database name is given, so the default applies, the same one the raw reads below open. Stores
 * passed the same factory share their data; a new factory starts empty.
 */
function open(indexedDB: IDBFactory) {
  return createEncryptedIndexedDbStore({ indexedDB, subtle, randomIv });
}

/**
 * Reads an object store as it lies in the database, without decrypting. A store must have opened
 * the database first: this open has no upgrade step, so on a new factory it would create version 1
 * without any object stores.
 */
function rawEntries(indexedDB: IDBFactory, storeName: string): Promise<Map<string, unknown>> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open('orvek-secure', 1);
    req.onsuccess = () => {
      const db = req.result;
      const store = db.transaction(storeName).objectStore(storeName);
      const keys = store.getAllKeys();
      const values = store.getAll();
      values.onsuccess = () => {
        // Requests of one transaction finish in the order they were made, so the keys are ready
        // once the values are. Both lists come sorted by key, which lets the index pair them.
        resolve(new Map(keys.result.map((key, index) => [String(key), values.result[index]])));
        db.close();
      };
      values.onerror = () => reject(values.error);
    };
    req.onerror = () => reject(req.error);
  });
}

describe('encrypted IndexedDB secure store', () => {
  test('round-trips values across store instances, and deletes them', async () => {
    const indexedDB = new IDBFactory();
    const first = open(indexedDB);
    expect(await first.getItem('orvek.jwt')).toBeNull();
    // The accented letter takes two bytes in UTF-8, so this also covers encoding and decoding.
    await first.setItem('orvek.jwt', 'secret-token-é');
    await first.setItem('orvek.server_token', 'cli-token');
    expect(await first.getItem('orvek.jwt')).toBe('secret-token-é');

    // A page reload: a new store over the same database reads what the old one wrote.
    const second = open(indexedDB);
    expect(await second.getItem('orvek.server_token')).toBe('cli-token');
    await second.deleteItem('orvek.jwt');
    expect(await second.getItem('orvek.jwt')).toBeNull();
    // Deleting a missing entry succeeds in IndexedDB; the test only needs this not to reject.
    await second.deleteItem('never-written');
  });

  test('stores only ciphertext, under a key that cannot be exported', async () => {
    const indexedDB = new IDBFactory();
    const store = open(indexedDB);
    await store.setItem('orvek.jwt', 'plain-secret');
    // Writing the same name again replaces the entry instead of failing.
    await store.setItem('orvek.jwt', 'plain-secret');

    const values = await rawEntries(indexedDB, 'values');
    const sealed = values.get('orvek.jwt') as { iv: Uint8Array; data: ArrayBuffer };
    // Latin-1 turns each byte into one character, so unencrypted ASCII text would show up as a
    // substring.
    expect(Buffer.from(sealed.data).toString('latin1')).not.toContain('plain-secret');
    expect(sealed.iv).toHaveLength(12);

    const key = (await rawEntries(indexedDB, 'keys')).get('master') as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(subtle.exportKey('raw', key)).rejects.toThrow();
  });

  test('a value moved under another name or tampered with reads as absent and is dropped', async () => {
    const indexedDB = new IDBFactory();
    const store = open(indexedDB);
    await store.setItem('orvek.jwt', 'session');
    const sealed = (await rawEntries(indexedDB, 'values')).get('orvek.jwt');
    await new Promise<void>((resolve, reject) => {
      const req = indexedDB.open('orvek-secure', 1);
      req.onsuccess = () => {
        const tx = req.result.transaction('values', 'readwrite');
        // The seal was made with 'orvek.jwt' as additional data; reading it as
        // 'orvek.server_token' supplies other data, so authentication fails.
        tx.objectStore('values').put(sealed, 'orvek.server_token');
        // Four bytes are fewer than AES-GCM's 16-byte tag, so this can never decrypt.
        tx.objectStore('values').put({ iv: new Uint8Array(12), data: new ArrayBuffer(4) }, 'orvek.user');
        tx.oncomplete = () => {
          req.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
    expect(await store.getItem('orvek.server_token')).toBeNull();
    expect(await store.getItem('orvek.user')).toBeNull();
    expect(await store.getItem('orvek.jwt')).toBe('session');
    // Each failed read waits for its delete before answering null, so the two bad entries are
    // already gone here.
    expect([...(await rawEntries(indexedDB, 'values')).keys()]).toEqual(['orvek.jwt']);
  });

  test('two stores starting together agree on one key', async () => {
    const indexedDB = new IDBFactory();
    const [a, b] = [open(indexedDB), open(indexedDB)];
    // Each store caches its own key promise, so both may find no key and generate one. The add
    // that comes second fails, and that store takes the saved key instead.
    await Promise.all([a.setItem('x', 'from a'), b.setItem('y', 'from b')]);
    // A third store has no cached key and must use the saved one; it can read both values only if
    // both were sealed under it.
    const reader = open(indexedDB);
    expect(await reader.getItem('x')).toBe('from a');
    expect(await reader.getItem('y')).toBe('from b');
  });
});
