import type { SecretRecords } from '../../src/platform/web/protected-storage';

/** An in-memory stand-in for the IndexedDB store, with structured cloning like the real one. */
export function memoryRecords() {
  const map = new Map<string, unknown>();
  const records: SecretRecords & { map: Map<string, unknown>; failPuts: boolean } = {
    map,
    failPuts: false,
    get: async (id) => map.get(id),
    put: async (id, value) => {
      if (records.failPuts) throw new DOMException('quota', 'QuotaExceededError');
      map.set(id, value instanceof CryptoKey ? value : structuredClone(value));
    },
    delete: async (id) => {
      map.delete(id);
    },
  };
  return records;
}
