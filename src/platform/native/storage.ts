/*
 * Two key-value stores over Capacitor plugins: preferences pass their failures on to the caller,
 * while the keystore turns a failed read into null yet still rejects a failed write.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Preferences } from '@capacitor/preferences';
import type { KeyValuePort, ProtectedStoragePort } from '../ports';

export function nativeStorage(): KeyValuePort {
  return {
    get: async (key) => (await Preferences.get({ key })).value ?? null,
    set: (key, value) => Preferences.set({ key, value }),
  };
}

/** The platform keystore (Keychain, Android Keystore). */
export function nativeProtectedStorage(): ProtectedStoragePort {
  return {
    async get(key) {
      try {
        return await SecureStorage.getItem(key);
      } catch {
        return null;
      }
    },
    async set(key, value) {
      try {
        await SecureStorage.setItem(key, value);
      } catch (error) {
        // Leave no older value behind: the caller then remembers nothing.
        await SecureStorage.removeItem(key).catch(() => {});
        // Thrown only once the removal has settled, so a caller that sees the rejection can read
        // the key without racing the cleanup.
        throw error;
      }
    },
  };
}
