// Browser: AES-GCM sealed values in IndexedDB. Without IndexedDB or WebCrypto (a page served over
// plain http from another machine has no crypto.subtle) secrets stay in memory for this tab only.
import { createEncryptedIndexedDbStore } from './encryptedIndexedDb';
import { createMemorySecureStore } from './memory';
import type { SecureStore } from './types';

function pick(): SecureStore {
  const subtle = globalThis.crypto?.subtle;
  if (typeof indexedDB === 'undefined' || subtle === undefined) return createMemorySecureStore();
  return createEncryptedIndexedDbStore({
    indexedDB,
    subtle,
    randomIv: () => globalThis.crypto.getRandomValues(new Uint8Array(12)),
  });
}

export const platformSecureStore: SecureStore = pick();
