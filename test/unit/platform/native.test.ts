import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flush } from '../../fakes/ports';

const plugins = vi.hoisted(() => ({
  platform: 'android',
  Dialog: { alert: vi.fn(), confirm: vi.fn() },
  Device: { getInfo: vi.fn(), getId: vi.fn() },
  App: { addListener: vi.fn(async () => ({ remove: async () => {} })) },
  PushNotifications: {
    addListener: vi.fn(),
    requestPermissions: vi.fn(async () => ({ receive: 'granted' })),
    register: vi.fn(async () => {}),
  },
  AppLauncher: { openUrl: vi.fn(async () => ({ completed: true })) },
  Browser: { open: vi.fn(async () => {}) },
  SecureStorage: { getItem: vi.fn(), setItem: vi.fn(), removeItem: vi.fn(async () => {}) },
  Preferences: { get: vi.fn(), set: vi.fn(async () => {}) },
  CapacitorHttp: { request: vi.fn() },
}));

vi.mock('@capacitor/core', () => ({
  Capacitor: { getPlatform: () => plugins.platform },
  CapacitorHttp: plugins.CapacitorHttp,
}));
vi.mock('@capacitor/dialog', () => ({ Dialog: plugins.Dialog }));
vi.mock('@capacitor/device', () => ({ Device: plugins.Device }));
vi.mock('@capacitor/app', () => ({ App: plugins.App }));
vi.mock('@capacitor/push-notifications', () => ({ PushNotifications: plugins.PushNotifications }));
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: plugins.AppLauncher }));
vi.mock('@capacitor/browser', () => ({ Browser: plugins.Browser }));
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: plugins.SecureStorage }));
vi.mock('@capacitor/preferences', () => ({ Preferences: plugins.Preferences }));

const { nativeDevice } = await import('../../../src/platform/native/device');
const { nativeDialogs } = await import('../../../src/platform/native/dialogs');
const { nativeBrowser, nativeDialer, nativeNavigation } = await import(
  '../../../src/platform/native/launcher'
);
const { nativeHttp } = await import('../../../src/platform/native/http');
const { nativePush } = await import('../../../src/platform/native/push');
const { nativeProtectedStorage, nativeStorage } = await import('../../../src/platform/native/storage');

/** A promise the test settles by hand. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

beforeEach(() => {
  vi.clearAllMocks();
  plugins.platform = 'android';
});

describe('dialogs', () => {
  it('returns from alert at once and opens each queued dialog once the one before has closed', async () => {
    const first = deferred<void>();
    plugins.Dialog.alert.mockReturnValueOnce(first.promise).mockResolvedValue(undefined);
    const dialogs = nativeDialogs();
    dialogs.alert('um');
    dialogs.alert('dois');
    await flush();
    expect(plugins.Dialog.alert.mock.calls).toEqual([[{ message: 'um' }]]);
    first.resolve();
    await flush();
    expect(plugins.Dialog.alert.mock.calls).toEqual([[{ message: 'um' }], [{ message: 'dois' }]]);
  });

  it('maps the confirmation to button 1 or 2, and a failed dialog does not stop the queue', async () => {
    plugins.Dialog.alert.mockRejectedValueOnce(new Error('no activity'));
    plugins.Dialog.confirm.mockResolvedValueOnce({ value: true }).mockResolvedValueOnce({ value: false });
    const answers: number[] = [];
    const dialogs = nativeDialogs();
    dialogs.alert('falha');
    dialogs.confirm({ title: 'Central', message: 'Ligar?', buttons: ['Sim', 'Não'] }, (b) => answers.push(b));
    dialogs.confirm({ title: 'Central', message: 'Ligar?', buttons: ['Sim', 'Não'] }, (b) => answers.push(b));
    await flush();
    await flush();
    expect(plugins.Dialog.confirm).toHaveBeenCalledWith({
      title: 'Central',
      message: 'Ligar?',
      okButtonTitle: 'Sim',
      cancelButtonTitle: 'Não',
    });
    expect(answers).toEqual([1, 2]);
  });
});

describe('device', () => {
  it('fires ready only after both the platform and the id are known', async () => {
    const info = deferred<{ platform: string }>();
    plugins.Device.getInfo.mockReturnValue(info.promise);
    plugins.Device.getId.mockResolvedValue({ identifier: 'abc-123' });
    const device = nativeDevice();
    const ready = vi.fn(() => [device.platformName(), device.uuid()]);
    device.onReady(ready);
    await flush();
    expect(ready).not.toHaveBeenCalled();
    info.resolve({ platform: 'ios' });
    await flush();
    expect(ready).toHaveReturnedWith(['ios', 'abc-123']);
  });

  it('still becomes ready, with an empty id, when the id cannot be read', async () => {
    plugins.Device.getInfo.mockResolvedValue({ platform: 'android' });
    plugins.Device.getId.mockRejectedValue(new Error('denied'));
    const device = nativeDevice();
    const ready = vi.fn();
    device.onReady(ready);
    await flush();
    expect(ready).toHaveBeenCalledTimes(1);
    expect(device.uuid()).toBe('');
  });

  it('listens for resume through the app plugin', () => {
    const resume = () => {};
    nativeDevice().onResume(resume);
    expect(plugins.App.addListener).toHaveBeenCalledWith('resume', resume);
  });
});

describe('push', () => {
  const options = { senderId: '123', ios: { alert: 'true', badge: 'true', sound: 'true' } } as const;

  it.each([
    ['android', ['addListener', 'register']],
    ['ios', ['addListener', 'requestPermissions', 'register']],
  ])('registers on %s and hands over the token', async (platform, order) => {
    plugins.platform = platform;
    const steps: string[] = [];
    let onToken: ((token: { value: string }) => void) | undefined;
    plugins.PushNotifications.addListener.mockImplementation(async (_event: string, listener) => {
      steps.push('addListener');
      onToken = listener;
    });
    plugins.PushNotifications.requestPermissions.mockImplementation(async () => {
      steps.push('requestPermissions');
      return { receive: 'granted' };
    });
    plugins.PushNotifications.register.mockImplementation(async () => {
      steps.push('register');
    });
    const tokens: string[] = [];
    nativePush().register(options, (id) => tokens.push(id));
    await flush();
    expect(steps).toEqual(order);
    expect(plugins.PushNotifications.addListener).toHaveBeenCalledWith('registration', expect.any(Function));
    onToken?.({ value: 'tok-1' });
    expect(tokens).toEqual(['tok-1']);
  });

  it('swallows a failed registration', async () => {
    plugins.PushNotifications.addListener.mockResolvedValue({});
    plugins.PushNotifications.register.mockRejectedValue(new Error('no play services'));
    nativePush().register(options, () => {});
    await flush();
    expect(plugins.PushNotifications.register).toHaveBeenCalled();
  });
});

describe('launchers', () => {
  it('dials through tel: and reports success, or failure when nothing opened', async () => {
    const success = vi.fn();
    const failure = vi.fn();
    nativeDialer().call('08001234567', success, failure);
    await flush();
    expect(plugins.AppLauncher.openUrl).toHaveBeenCalledWith({ url: 'tel:08001234567' });
    expect(success).toHaveBeenCalledTimes(1);

    plugins.AppLauncher.openUrl.mockResolvedValueOnce({ completed: false });
    nativeDialer().call('0800', success, failure);
    await flush();
    expect(failure).toHaveBeenCalledTimes(1);
    expect(success).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['android', 'google.navigation:q=-23.55,-46.63'],
    ['ios', 'maps://?daddr=-23.55,-46.63'],
  ])('navigates on %s through the platform URL', async (platform, url) => {
    plugins.platform = platform;
    nativeNavigation().navigate('-23.55', '-46.63');
    await flush();
    expect(plugins.AppLauncher.openUrl.mock.calls).toEqual([[{ url }]]);
  });

  it.each([
    ['takes nothing', async () => ({ completed: false })],
    ['fails', async () => Promise.reject(new Error('no activity'))],
  ])('on Android opens the directions page when the navigation intent %s', async (_case, refusal) => {
    plugins.AppLauncher.openUrl.mockImplementationOnce(refusal);
    nativeNavigation().navigate('-23.55', '-46.63');
    await flush();
    expect(plugins.AppLauncher.openUrl.mock.calls).toEqual([
      [{ url: 'google.navigation:q=-23.55,-46.63' }],
      [{ url: 'https://www.google.com/maps/dir/?api=1&destination=-23.55%2C-46.63' }],
    ]);
  });

  it('keeps a hostile coordinate inside the query value', async () => {
    nativeNavigation().navigate('1&x=2', '3#4');
    await flush();
    expect(plugins.AppLauncher.openUrl).toHaveBeenCalledWith({ url: 'google.navigation:q=1%26x%3D2,3%234' });
  });

  it('opens the system browser through the launcher and the in-app one through Browser', async () => {
    plugins.Browser.open.mockRejectedValueOnce(new Error('closed'));
    nativeBrowser().openSystem('https://a.example/');
    nativeBrowser().openInApp('https://b.example/');
    await flush();
    expect(plugins.AppLauncher.openUrl).toHaveBeenCalledWith({ url: 'https://a.example/' });
    expect(plugins.Browser.open).toHaveBeenCalledWith({ url: 'https://b.example/' });
  });
});

describe('http', () => {
  it('sends through the platform client with its timeouts, and reads the answer as text', async () => {
    plugins.CapacitorHttp.request
      .mockResolvedValueOnce({ status: 200, data: '{"ok":1}' })
      .mockResolvedValueOnce({ status: 200, data: { ok: 1 } });
    const http = nativeHttp();
    const post = http.send({ method: 'POST', url: 'https://s/p.php', body: 'a=1', timeoutMs: 20_000 });
    await expect(post).resolves.toEqual({ status: 200, text: '{"ok":1}' });
    await expect(http.send({ method: 'GET', url: 'https://s/g.php', timeoutMs: 20_000 })).resolves.toEqual({
      status: 200,
      text: '{"ok":1}',
    });
    expect(plugins.CapacitorHttp.request.mock.calls[0]?.[0]).toMatchObject({
      url: 'https://s/p.php',
      method: 'POST',
      data: 'a=1',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      connectTimeout: 20_000,
      readTimeout: 20_000,
    });
  });

  it('counts a request the platform never answers as failed once its time is up', async () => {
    vi.useFakeTimers();
    plugins.CapacitorHttp.request.mockReturnValueOnce(new Promise(() => {}));
    const sent = nativeHttp().send({ method: 'GET', url: 'https://s/g.php', timeoutMs: 60_000 });
    const failed = expect(sent).rejects.toThrow('no answer within 60000 ms');
    await vi.advanceTimersByTimeAsync(60_000);
    await failed;
  });
});

describe('storage', () => {
  it('reads Preferences, a missing key as null', async () => {
    plugins.Preferences.get.mockResolvedValueOnce({ value: 'a@b.c' }).mockResolvedValueOnce({ value: null });
    const storage = nativeStorage();
    expect(await storage.get('global_email')).toBe('a@b.c');
    expect(await storage.get('global_email')).toBeNull();
    await storage.set('global_email', 'x');
    expect(plugins.Preferences.set).toHaveBeenCalledWith({ key: 'global_email', value: 'x' });
  });

  it('keeps secrets in the keystore; an unreadable one reads null', async () => {
    plugins.SecureStorage.getItem.mockResolvedValueOnce('segredo').mockRejectedValueOnce(new Error('locked'));
    const storage = nativeProtectedStorage();
    expect(await storage.get('global_senha')).toBe('segredo');
    expect(await storage.get('global_senha')).toBeNull();
  });

  it('rejects a failed write after removing the older value', async () => {
    plugins.SecureStorage.setItem.mockRejectedValueOnce(new Error('keystore'));
    await expect(nativeProtectedStorage().set('global_senha', 'x')).rejects.toThrow('keystore');
    expect(plugins.SecureStorage.removeItem).toHaveBeenCalledWith('global_senha');
  });
});
