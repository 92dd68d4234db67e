/*
 * Exercises the phones' adapters through the real plugin packages, with a fake bridge in place of
 * the native side. The bridge records plugin calls, open dialogs, launched addresses and keychain
 * entries, and its state flags make single operations fail. Adapters work asynchronously, so a
 * test calls one, awaits settle and then reads the bridge.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installCapacitorBridge } from '../../fakes/capacitor';
import { settle } from '../../fakes/ports';

// What only the phones' adapters do, on the plugins as shipped over a faked native bridge. What every platform
// does alike is in contract.test.ts.

const bridge = installCapacitorBridge('android');
/**
 * Loaded dynamically, after the bridge is installed. Static imports would be evaluated before the
 * first statement of this module, and the plugins would load without the bridge.
 */
const { nativeDevice } = await import('../../../src/platform/native/device');
const { nativeDialogs } = await import('../../../src/platform/native/dialogs');
const { nativeNavigation } = await import('../../../src/platform/native/launcher');
const { nativePush } = await import('../../../src/platform/native/push');
const { nativeProtectedStorage } = await import('../../../src/platform/native/storage');

beforeEach(() => {
  bridge.setPlatform('android');
  // One bridge serves every test, so its records are emptied in place and not replaced.
  bridge.calls.length = 0;
  bridge.dialogs.length = 0;
  bridge.launched.length = 0;
  bridge.keychain.clear();
  Object.assign(bridge.state, { keychainReadsFail: false, keychainWritesFail: false, deviceIdFails: false });
});

describe('dialogs', () => {
  it('opens each queued dialog only once the one before has closed, as the systems show one at a time', async () => {
    const dialogs = nativeDialogs();
    dialogs.alert('um');
    dialogs.confirm({ title: 'Central', message: 'Ligar?', buttons: ['Sim', 'Não'] }, () => {});
    await settle();
    // The confirm is already queued but must not have reached the system yet.
    expect(bridge.dialogs.map((d) => d.options.message)).toEqual(['um']);
    bridge.dialogs[0]?.close();
    await settle();
    // Closing takes the first dialog off the bridge's list, so the list holds just the second. The
    // first button text becomes the OK title, the second the cancel title.
    expect(bridge.dialogs.map((d) => d.options)).toEqual([
      { title: 'Central', message: 'Ligar?', okButtonTitle: 'Sim', cancelButtonTitle: 'Não' },
    ]);
  });

  it('goes on with the next dialog when one could not be shown', async () => {
    const dialogs = nativeDialogs();
    const answers: number[] = [];
    dialogs.alert('falha');
    dialogs.confirm({ title: 't', message: 'depois', buttons: ['Sim', 'Não'] }, (b) => answers.push(b));
    await settle();
    // A failed dialog must release the queue just as a closed one does, or the confirm would never
    // open.
    bridge.dialogs[0]?.fail();
    await settle();
    bridge.dialogs[0]?.close(false);
    await settle();
    // Answers are button numbers counted from 1, so declining gives 2, the button Não.
    expect(answers).toEqual([2]);
  });
});

describe('device', () => {
  it('is ready with the platform and the device id the plugin reports', async () => {
    const device = nativeDevice();
    // Reads the values inside the callback, which proves that they are there when it runs and not
    // merely some time later.
    const ready = vi.fn(() => [device.platformName(), device.uuid()]);
    device.onReady(ready);
    await settle();
    expect(ready).toHaveReturnedWith(['android', 'device-1234']);
  });

  it('still becomes ready, with an empty id, when the id cannot be read', async () => {
    bridge.state.deviceIdFails = true;
    const device = nativeDevice();
    const ready = vi.fn();
    device.onReady(ready);
    await settle();
    expect(ready).toHaveBeenCalledTimes(1);
    // The failed read is not passed on: the callback still runs once and the id is an empty
    // string.
    expect(device.uuid()).toBe('');
  });
});

describe('push', () => {
  const ios = { alert: 'true', badge: 'true', sound: 'true' } as const;
  const steps = () => bridge.callsTo('PushNotifications').map((call) => call.method);

  it.each(['android', 'ios'] as const)(
    'on %s listens first, asks for permission, then registers',
    async (platform) => {
      bridge.setPlatform(platform);
      nativePush().register({ senderId: '123456789', ios }, () => {});
      await settle();
      // The listener comes first so that a registration event cannot arrive before anyone listens
      // for it.
      expect(steps()).toEqual(['addListener', 'requestPermissions', 'register']);
      expect(bridge.callsTo('PushNotifications', 'addListener')[0]?.options).toEqual({
        eventName: 'registration',
      });
    },
  );

  it('does not register an Android build that has no sender id (no push project)', async () => {
    nativePush().register({ senderId: '', ios }, () => {});
    await settle();
    // Nothing at all is asked of the plugin, not even permission. The same settings on iOS go on
    // to register.
    expect(steps()).toEqual([]);
    bridge.setPlatform('ios');
    nativePush().register({ senderId: '', ios }, () => {});
    await settle();
    expect(steps()).toContain('register');
  });
});

describe('navigation', () => {
  it.each([
    ['android', 'google.navigation:q=-23.55,-46.63'],
    ['ios', 'maps://?daddr=-23.55,-46.63'],
  ] as const)('opens the platform’s navigation URL on %s', async (platform, url) => {
    // Set before the adapter is created, so it holds whether the platform is read then or at the
    // call.
    bridge.setPlatform(platform);
    nativeNavigation().navigate('-23.55', '-46.63');
    await settle();
    expect(bridge.launched).toEqual([url]);
  });
});

describe('protected storage', () => {
  it('keeps the value in the keystore under the plugin’s own prefix, and reads an unreadable one as null', async () => {
    const storage = nativeProtectedStorage();
    await storage.set('global_senha', 'segredo');
    // The plugin's prefix is part of the stored key, so a different prefix would leave values
    // already saved out of reach.
    expect([...bridge.keychain]).toEqual([['capacitor-storage_global_senha', 'segredo']]);
    bridge.state.keychainReadsFail = true;
    // The entry is still in the keychain, but its read fails; the caller gets null, as a value,
    // and no rejection.
    expect(await storage.get('global_senha')).toBeNull();
  });
});
