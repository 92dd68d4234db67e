import type { ProtectedStoragePort } from '../ports';

// Secrets are encrypted with AES-GCM under a key the page can use but never read out (non-extractable), kept
// with the ciphertexts in IndexedDB. Nothing here ever touches plain storage.

/** The few IndexedDB operations this needs; tests give an in-memory one. */
export interface SecretRecords {
  get(id: string): Promise<unknown>;
  put(id: string, value: unknown): Promise<void>;
  delete(id: string): Promise<void>;
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const KEY_ID = 'key';
const valueId = (key: string) => `value:${key}`;

function isSealed(value: unknown): value is Sealed {
  const sealed = value as Partial<Sealed> | undefined;
  return sealed?.iv instanceof Uint8Array && sealed.data instanceof ArrayBuffer;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** IndexedDB database `rotavia-secrets`, one object store. */
export function indexedDbRecords(factory: IDBFactory = globalThis.indexedDB): SecretRecords {
  const STORE = 'secrets';
  let opened: Promise<IDBDatabase> | undefined;
  const database = () => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open('rotavia-secrets', 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    opened.catch(() => {
      opened = undefined;
    });
    return opened;
  };
  const inStore = async <T>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest<T>) => {
    const db = await database();
    return requestResult(run(db.transaction(STORE, mode).objectStore(STORE)));
  };
  return {
    get: (id) => inStore('readonly', (store) => store.get(id)),
    put: async (id, value) => {
      await inStore('readwrite', (store) => store.put(value, id));
    },
    delete: async (id) => {
      await inStore('readwrite', (store) => store.delete(id));
    },
  };
}

export function webProtectedStorage(
  records: SecretRecords = indexedDbRecords(),
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): ProtectedStoragePort {
  // One key per browser profile; cached so that concurrent first writes do not each make their own.
  let key: Promise<CryptoKey> | undefined;

  const storedKey = async (): Promise<CryptoKey | undefined> => {
    const found = await records.get(KEY_ID);
    return found instanceof CryptoKey ? found : undefined;
  };

  const keyForWriting = () => {
    key ??= (async () => {
      const found = await storedKey();
      if (found) return found;
      const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await records.put(KEY_ID, made);
      return made;
    })();
    key.catch(() => {
      key = undefined;
    });
    return key;
  };

  // The entry's name is bound in as additional data, so a sealed value cannot be moved to another name.
  const params = (iv: Uint8Array, name: string): AesGcmParams => ({
    name: 'AES-GCM',
    iv: iv as Uint8Array<ArrayBuffer>,
    additionalData: new TextEncoder().encode(name),
  });

  return {
    async get(name) {
      try {
        const sealed = await records.get(valueId(name));
        if (!isSealed(sealed)) return null;
        const cryptoKey = await (key ?? storedKey());
        if (!cryptoKey) return null;
        const plain = await subtle.decrypt(params(sealed.iv, name), cryptoKey, sealed.data);
        return new TextDecoder().decode(plain);
      } catch {
        return null;
      }
    },
    async set(name, value) {
      try {
        const cryptoKey = await keyForWriting();
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await subtle.encrypt(params(iv, name), cryptoKey, new TextEncoder().encode(value));
        await records.put(valueId(name), { iv, data } satisfies Sealed);
      } catch (error) {
        // Leave no older value behind: the caller then remembers no password at all.
        await records.delete(valueId(name)).catch(() => {});
        throw error;
      }
    },
  };
}
