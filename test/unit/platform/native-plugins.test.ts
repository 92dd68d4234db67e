/*
 * Tests the phones' navigation and HTTP adapters against hand-written plugin mocks. Each test
 * queues the plugin's next answers, calls the adapter and checks both the result and the exact
 * arguments that reached the plugin. The mocks are shared by all tests, so beforeEach clears their
 * calls and sets the platform back to Android.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flush } from '../../fakes/ports';

// The phones' launcher fallback and HTTP client against mocked plugins, where a plugin's answer must be chosen
// call by call (the faked bridge of native.test.ts answers every call alike).

const plugins = vi.hoisted(() => ({
  platform: 'android',
  AppLauncher: { openUrl: vi.fn(async () => ({ completed: true })) },
  Browser: { open: vi.fn(async () => {}) },
  CapacitorHttp: { request: vi.fn() },
}));

// Vitest lifts vi.mock above the imports, so the factories rely on an object made by vi.hoisted.
// The platform is read at each call, which lets a test change it.
vi.mock('@capacitor/core', () => ({
  Capacitor: { getPlatform: () => plugins.platform },
  CapacitorHttp: plugins.CapacitorHttp,
}));
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: plugins.AppLauncher }));
vi.mock('@capacitor/browser', () => ({ Browser: plugins.Browser }));

const { nativeNavigation } = await import('../../../src/platform/native/launcher');
const { nativeHttp } = await import('../../../src/platform/native/http');

beforeEach(() => {
  // Forgets recorded calls but keeps the default implementations, so openUrl reports success again
  // unless a test says otherwise.
  vi.clearAllMocks();
  plugins.platform = 'android';
});

describe('navigation on Android', () => {
  it.each([
    ['takes nothing', async () => ({ completed: false })],
    ['fails', async () => Promise.reject(new Error('no activity'))],
  ])('on Android opens the directions page when the navigation intent %s', async (_case, refusal) => {
    // Refuses just the first call; the second, for the web page, gets the default success.
    plugins.AppLauncher.openUrl.mockImplementationOnce(refusal);
    nativeNavigation().navigate('-23.55', '-46.63');
    await flush();
    expect(plugins.AppLauncher.openUrl.mock.calls).toEqual([
      [{ url: 'google.navigation:q=-23.55,-46.63' }],
      [{ url: 'https://www.google.com/maps/dir/?api=1&destination=-23.55%2C-46.63' }],
    ]);
  });

  it('keeps a hostile coordinate inside the query value', async () => {
    // The characters that would start a new parameter or a fragment are encoded: & as %26, = as
    // %3D and # as %23. The comma between the two values stays as it is.
    nativeNavigation().navigate('1&x=2', '3#4');
    await flush();
    expect(plugins.AppLauncher.openUrl).toHaveBeenCalledWith({ url: 'google.navigation:q=1%26x%3D2,3%234' });
  });
});

describe('http', () => {
  it('sends through the platform client with its timeouts, and reads the answer as text', async () => {
    // The plugin may hand over JSON as text or already parsed. Both answers must reach the caller
    // as the same string.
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
    // A promise that never settles, so the adapter's own timer is the one thing that can end the
    // request.
    plugins.CapacitorHttp.request.mockReturnValueOnce(new Promise(() => {}));
    const sent = nativeHttp().send({ method: 'GET', url: 'https://s/g.php', timeoutMs: 60_000 });
    // The expectation is attached before the clock moves. Otherwise the rejection would come while
    // nobody handles it, and the run would report it as an error.
    const failed = expect(sent).rejects.toThrow('no answer within 60000 ms');
    await vi.advanceTimersByTimeAsync(60_000);
    await failed;
  });
});
