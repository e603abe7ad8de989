import type { SecureStore } from '../../core/ports';
import { idbRequest, idbStores } from './idb';

// Values are encrypted with AES-GCM under a key that WebCrypto never lets out of the browser
// (non-extractable); only the key object, not its bits, is kept in IndexedDB.

const KEY_ID = 'secure-store-v1';

interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

let keyPromise: Promise<CryptoKey> | null = null;

async function storedKey(): Promise<CryptoKey | undefined> {
  return idbRequest<CryptoKey | undefined>(
    idbStores.keys,
    'readonly',
    (s) => s.get(KEY_ID) as IDBRequest<CryptoKey | undefined>,
  );
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const existing = await storedKey();
  if (existing) return existing;
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  try {
    // add() refuses to overwrite: when another tab stored its key first, use that one.
    await idbRequest(idbStores.keys, 'readwrite', (s) => s.add(fresh, KEY_ID));
    return fresh;
  } catch (error) {
    const theirs = await storedKey();
    if (theirs) return theirs;
    throw error;
  }
}

function secureKey(): Promise<CryptoKey> {
  keyPromise ??= loadOrCreateKey().catch((error: unknown) => {
    keyPromise = null;
    throw error;
  });
  return keyPromise;
}

// The key name is bound into each value as associated data, so a value cannot be moved to another key.
const associatedData = (key: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(key);

export const webSecureStore = {
  async read(key) {
    const sealed = await idbRequest<SealedValue | undefined>(
      idbStores.secure,
      'readonly',
      (s) => s.get(key) as IDBRequest<SealedValue | undefined>,
    );
    if (sealed === undefined) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: associatedData(key) },
      await secureKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  },

  async write(key, value) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: associatedData(key) },
      await secureKey(),
      new TextEncoder().encode(value),
    );
    const sealed: SealedValue = { iv, data };
    await idbRequest(idbStores.secure, 'readwrite', (s) => s.put(sealed, key));
  },

  async delete(key) {
    await idbRequest(idbStores.secure, 'readwrite', (s) => s.delete(key));
  },
} satisfies SecureStore;
