import type { AppPlugin } from '@capacitor/app';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { BrowserPlugin } from '@capacitor/browser';
import type { DeviceId, DeviceInfo, DevicePlugin } from '@capacitor/device';
import type { ConfirmOptions, DialogPlugin } from '@capacitor/dialog';
import type { NetworkPlugin } from '@capacitor/network';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';

// The native side of the Capacitor bridge, faked: what a phone's WebView sees, with the Java and Swift halves of
// the plugins replaced by small in-memory ones typed after the plugins' own interfaces. The plugins' JavaScript
// (registerPlugin, its proxies, SecureStorage's wrapper) runs as shipped; only the calls that would cross into
// native code land here. Install it before anything imports @capacitor/core.

/** A dialog the app has opened and the test answers. */
export interface OpenDialog {
  method: 'alert' | 'confirm';
  options: { title?: string; message: string; okButtonTitle?: string; cancelButtonTitle?: string };
  /** confirm: true for the first button. */
  close(value?: boolean): void;
  /** The system could not show it. */
  fail(): void;
}

interface Keychain {
  internalGetItem(options: { prefixedKey: string }): Promise<{ data: string | null }>;
  internalSetItem(options: { prefixedKey: string; data: string }): Promise<void>;
  internalRemoveItem(options: { prefixedKey: string }): Promise<{ success: boolean }>;
}

type NativeSide<T> = { [K in keyof T]?: (options: never) => unknown };

export function installCapacitorBridge(platform: 'android' | 'ios') {
  const calls: { plugin: string; method: string; options: unknown }[] = [];
  const listeners: { plugin: string; event: string; callback: (data: unknown) => void }[] = [];
  const dialogs: OpenDialog[] = [];
  const preferences = new Map<string, string>();
  const keychain = new Map<string, string>();
  const launched: string[] = [];
  const browsed: string[] = [];
  const state = {
    /** The launcher finds no app for the next URLs. */
    launchFails: false,
    keychainReadsFail: false,
    keychainWritesFail: false,
    deviceIdFails: false,
    /** What the phone reports at start: connected unless a test says otherwise. */
    connected: true,
    device: { platform, identifier: 'device-1234' } as {
      platform: DeviceInfo['platform'];
      identifier: string;
    },
  };

  const keychainError = () => Object.assign(new Error('keystore unavailable'), { code: 'osError' });

  const plugins: Record<string, Record<string, (options: never) => unknown>> = {
    Preferences: {
      get: async ({ key }) => ({ value: preferences.get(key) ?? null }),
      set: async ({ key, value }) => {
        preferences.set(key, value);
      },
      remove: async ({ key }) => {
        preferences.delete(key);
      },
    } satisfies NativeSide<PreferencesPlugin>,
    SecureStorage: {
      internalGetItem: async ({ prefixedKey }) => {
        if (state.keychainReadsFail) throw keychainError();
        return { data: keychain.get(prefixedKey) ?? null };
      },
      internalSetItem: async ({ prefixedKey, data }) => {
        if (state.keychainWritesFail) throw keychainError();
        keychain.set(prefixedKey, data);
      },
      internalRemoveItem: async ({ prefixedKey }) => ({ success: keychain.delete(prefixedKey) }),
    } satisfies NativeSide<Keychain>,
    Dialog: {
      alert: (options) => openDialog('alert', options),
      confirm: (options: ConfirmOptions) => openDialog('confirm', options).then((value) => ({ value })),
    } satisfies NativeSide<DialogPlugin>,
    Device: {
      getInfo: async () => ({ platform: state.device.platform }) as DeviceInfo,
      getId: async (): Promise<DeviceId> => {
        if (state.deviceIdFails) throw new Error('no identifier');
        return { identifier: state.device.identifier };
      },
    } satisfies NativeSide<DevicePlugin>,
    App: {} satisfies NativeSide<AppPlugin>,
    Network: {
      getStatus: async () => ({
        connected: state.connected,
        connectionType: state.connected ? 'wifi' : 'none',
      }),
    } satisfies NativeSide<NetworkPlugin>,
    PushNotifications: {
      requestPermissions: async () => ({ receive: 'granted' }),
      checkPermissions: async () => ({ receive: 'granted' }),
      register: async () => {},
    } satisfies NativeSide<PushNotificationsPlugin>,
    AppLauncher: {
      openUrl: async ({ url }) => {
        if (state.launchFails) return { completed: false };
        launched.push(url);
        return { completed: true };
      },
    } satisfies NativeSide<AppLauncherPlugin>,
    Browser: {
      open: async ({ url }) => {
        browsed.push(url);
      },
    } satisfies NativeSide<BrowserPlugin>,
  };

  function openDialog(method: OpenDialog['method'], options: OpenDialog['options']): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const dialog: OpenDialog = {
        method,
        options,
        close(value = true) {
          dialogs.splice(dialogs.indexOf(dialog), 1);
          resolve(value);
        },
        fail() {
          dialogs.splice(dialogs.indexOf(dialog), 1);
          reject(new Error('no activity to show the dialog'));
        },
      };
      dialogs.push(dialog);
    });
  }

  let callbackIds = 0;
  const bridge = {
    PluginHeaders: Object.entries(plugins).map(([name, methods]) => ({
      name,
      methods: [
        ...Object.keys(methods).map((method) => ({ name: method, rtype: 'promise' })),
        { name: 'addListener', rtype: 'callback' },
        { name: 'removeListener', rtype: 'promise' },
        { name: 'removeAllListeners', rtype: 'promise' },
      ],
    })),
    async nativePromise(plugin: string, method: string, options: unknown) {
      calls.push({ plugin, method, options });
      if (method === 'removeListener' || method === 'removeAllListeners') return;
      const handler = plugins[plugin]?.[method];
      if (!handler) throw new Error(`${plugin}.${method} is not implemented on ${platform}`);
      return handler((options ?? {}) as never);
    },
    nativeCallback(
      plugin: string,
      method: string,
      options: { eventName: string },
      callback: (d: unknown) => void,
    ) {
      calls.push({ plugin, method, options });
      listeners.push({ plugin, event: options.eventName, callback });
      return String(++callbackIds);
    },
  };

  const scope = globalThis as Record<string, unknown>;
  scope.Capacitor = bridge;
  /** The core tells the platform from the bridge object the WebView injects. */
  const setPlatform = (next: 'android' | 'ios') => {
    delete scope.androidBridge;
    delete scope.webkit;
    if (next === 'android') scope.androidBridge = { postMessage() {} };
    else scope.webkit = { messageHandlers: { bridge: { postMessage() {} } } };
    state.device.platform = next;
  };
  setPlatform(platform);

  return {
    calls,
    dialogs,
    preferences,
    keychain,
    launched,
    browsed,
    state,
    /** A native event, as the plugin's native half would fire it. */
    emit(plugin: string, event: string, data?: unknown) {
      for (const listener of listeners.filter((l) => l.plugin === plugin && l.event === event))
        listener.callback(data);
    },
    callsTo(plugin: string, method?: string) {
      return calls.filter((call) => call.plugin === plugin && (!method || call.method === method));
    },
    /** Switches the platform the core reports; the plugins stay registered as they were. */
    setPlatform,
  };
}

export type CapacitorBridge = ReturnType<typeof installCapacitorBridge>;
