import type { KeyValuePort } from '../ports';

function usableLocalStorage(): Storage | undefined {
  try {
    const storage = globalThis.localStorage;
    const probe = '__rotavia_probe__';
    storage.setItem(probe, probe);
    storage.removeItem(probe);
    return storage;
  } catch {
    // Disabled storage (private modes, blocked cookies) throws on access.
    return undefined;
  }
}

/** localStorage, or memory for this run when the browser offers none. */
export function webStorage(): KeyValuePort {
  const local = usableLocalStorage();
  if (!local) {
    const memory = new Map<string, string>();
    return {
      get: async (key) => memory.get(key) ?? null,
      set: async (key, value) => {
        memory.set(key, value);
      },
    };
  }
  return {
    get: async (key) => local.getItem(key),
    set: async (key, value) => local.setItem(key, value),
  };
}
