import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../../../src/platform/ports';
import { webBrowser, webDialer, webNavigation } from '../../../src/platform/web/browser';
import { webDevice } from '../../../src/platform/web/device';
import { webDialogs } from '../../../src/platform/web/dialogs';
import { fetchHttp } from '../../../src/platform/web/http';
import { webProtectedStorage } from '../../../src/platform/web/protected-storage';
import { webStorage } from '../../../src/platform/web/storage';
import { memoryRecords } from '../../fakes/secret-records';

describe('http', () => {
  const sent = (request: HttpRequest) => {
    const fetchFn = vi.fn(
      async (_url: RequestInfo | URL, _init?: RequestInit) => new Response('{"ok":1}', { status: 200 }),
    );
    return { send: fetchHttp(fetchFn).send(request), init: () => fetchFn.mock.calls[0]?.[1] };
  };
  const FORM = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' };

  it.each([
    ['GET', { method: 'GET', url: 'u' }, { method: 'GET', credentials: 'omit' }],
    [
      'secret GET',
      { method: 'GET', url: 'u', secret: true },
      { method: 'GET', credentials: 'omit', cache: 'no-store', referrerPolicy: 'no-referrer' },
    ],
    ['POST', { method: 'POST', url: 'u', body: 'a=1' }, { credentials: 'omit', headers: FORM, body: 'a=1' }],
    ['empty POST', { method: 'POST', url: 'u', body: '' }, { headers: FORM, body: '' }],
  ] as const)('%s gets the right fetch options', async (_name, request, expected) => {
    const { send, init } = sent(request);
    await expect(send).resolves.toEqual({ status: 200, text: '{"ok":1}' });
    expect(init()).toMatchObject(expected);
    if (request.method === 'GET') expect(init()).not.toHaveProperty('body');
    if (!('secret' in request)) expect(init()).not.toHaveProperty('cache');
  });

  it('resolves error statuses and rejects when there was no answer', async () => {
    const error = fetchHttp(async () => new Response('<h1>x</h1>', { status: 500 }));
    await expect(error.send({ method: 'GET', url: 'u' })).resolves.toEqual({
      status: 500,
      text: '<h1>x</h1>',
    });
    const down = fetchHttp(async () => Promise.reject(new TypeError('Failed to fetch')));
    await expect(down.send({ method: 'GET', url: 'u' })).rejects.toThrow('Failed to fetch');
  });

  it('gives up a request whose answer has not come in time, aborting it', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    // A server that accepts the request and never answers; this fetch does not even heed the signal.
    const hanging = fetchHttp(async (_url, options) => {
      signal = options?.signal ?? undefined;
      return new Promise<Response>(() => {});
    });
    const outcome = vi.fn();
    hanging
      .send({ method: 'GET', url: 'u', timeoutMs: 20_000 })
      .then(outcome, (e: Error) => outcome(e.message));
    await vi.advanceTimersByTimeAsync(19_999);
    expect([outcome.mock.calls, signal?.aborted]).toEqual([[], false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toHaveBeenCalledWith('no answer within 20000 ms');
    expect(signal?.aborted).toBe(true);
    // An answer in time clears its timer.
    const quick = fetchHttp(async () => new Response('{}'));
    await expect(quick.send({ method: 'GET', url: 'u', timeoutMs: 20_000 })).resolves.toEqual({
      status: 200,
      text: '{}',
    });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('storage', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    localStorage.clear();
  });

  it('keeps values in localStorage; a missing key reads null', async () => {
    const storage = webStorage();
    expect(await storage.get('global_email')).toBeNull();
    await storage.set('global_email', 'a@b.c');
    expect(localStorage.getItem('global_email')).toBe('a@b.c');
    expect(await webStorage().get('global_email')).toBe('a@b.c');
  });

  it('falls back to memory when localStorage is unusable', async () => {
    vi.stubGlobal('localStorage', {
      setItem() {
        throw new DOMException('denied', 'SecurityError');
      },
    });
    const storage = webStorage();
    expect(await storage.get('k')).toBeNull();
    await storage.set('k', 'v');
    expect(await storage.get('k')).toBe('v');
  });
});

describe('protected storage', () => {
  it('round-trips through AES-GCM with a non-extractable key and never keeps the plain text', async () => {
    const records = memoryRecords();
    const storage = webProtectedStorage(records);
    expect(await storage.get('global_senha')).toBeNull();
    await storage.set('global_senha', 'segredo çá 🔑');
    expect(await storage.get('global_senha')).toBe('segredo çá 🔑');
    // A fresh instance (a reload) reads it with the stored key.
    expect(await webProtectedStorage(records).get('global_senha')).toBe('segredo çá 🔑');

    const key = records.map.get('key') as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    const sealed = records.map.get('value:global_senha') as { iv: Uint8Array; data: ArrayBuffer };
    expect(sealed.iv).toHaveLength(12);
    expect(new TextDecoder().decode(sealed.data)).not.toContain('segredo');
  });

  it('uses a fresh IV for every write and one key for concurrent first writes', async () => {
    const records = memoryRecords();
    const generate = vi.spyOn(crypto.subtle, 'generateKey');
    const storage = webProtectedStorage(records);
    await Promise.all([storage.set('a', 'same'), storage.set('b', 'same')]);
    expect(generate).toHaveBeenCalledTimes(1);
    const first = records.map.get('value:a') as { iv: Uint8Array };
    await storage.set('a', 'same');
    const second = records.map.get('value:a') as { iv: Uint8Array };
    expect(second.iv).not.toEqual(first.iv);
    expect(await storage.get('a')).toBe('same');
    expect(await storage.get('b')).toBe('same');
  });

  it.each([
    [
      'tampered ciphertext',
      (map: Map<string, unknown>) =>
        new Uint8Array((map.get('value:s') as { data: ArrayBuffer }).data).fill(7),
    ],
    [
      'a value moved under another name',
      (map: Map<string, unknown>) => map.set('value:s', map.get('value:other')),
    ],
    ['a malformed record', (map: Map<string, unknown>) => map.set('value:s', 'plain')],
    ['a lost key', (map: Map<string, unknown>) => map.delete('key')],
  ])('reads null after %s', async (_name, spoil) => {
    const records = memoryRecords();
    await webProtectedStorage(records).set('s', 'x');
    await webProtectedStorage(records).set('other', 'y');
    spoil(records.map);
    expect(await webProtectedStorage(records).get('s')).toBeNull();
  });

  it('rejects a failed write and leaves no older value behind', async () => {
    const records = memoryRecords();
    const storage = webProtectedStorage(records);
    await storage.set('global_senha', 'old');
    records.failPuts = true;
    await expect(storage.set('global_senha', 'new')).rejects.toThrow('quota');
    expect(records.map.has('value:global_senha')).toBe(false);
    expect(await storage.get('global_senha')).toBeNull();
  });

  it('rejects when no key can be made, keeping nothing', async () => {
    const records = memoryRecords();
    const subtle = {
      ...crypto.subtle,
      generateKey: () => Promise.reject(new Error('no crypto')),
    } as SubtleCrypto;
    await expect(webProtectedStorage(records, subtle).set('s', 'x')).rejects.toThrow('no crypto');
    expect(records.map.size).toBe(0);
  });
});

describe('dialogs', () => {
  const visible = () => [...document.querySelectorAll<HTMLElement>('[role="alertdialog"]')];
  const buttons = (dialog: HTMLElement | undefined) => [...(dialog?.querySelectorAll('button') ?? [])];

  beforeEach(() => {
    document.body.innerHTML = '';
  });

  it('shows one alert at a time, as text, and the next once it is closed', () => {
    const dialogs = webDialogs();
    dialogs.alert('<img src=x onerror="alert(1)"> primeiro');
    dialogs.alert('segundo');
    expect(visible()).toHaveLength(1);
    const [dialog] = visible();
    expect(dialog?.getAttribute('aria-modal')).toBe('true');
    expect(dialog?.querySelector('h2')?.textContent).toBe('Aviso');
    expect(dialog?.querySelector('p')?.textContent).toBe('<img src=x onerror="alert(1)"> primeiro');
    expect(document.querySelector('img')).toBeNull();
    expect(buttons(dialog).map((b) => b.textContent)).toEqual(['OK']);

    buttons(dialog)[0]?.click();
    expect(visible().map((d) => d.querySelector('p')?.textContent)).toEqual(['segundo']);
    buttons(visible()[0])[0]?.click();
    expect(visible()).toHaveLength(0);
  });

  it('answers a confirmation with the button counted from 1, or 0 on Escape, queued behind an alert', () => {
    const dialogs = webDialogs();
    const answers: number[] = [];
    dialogs.alert('antes');
    dialogs.confirm({ title: 'Central', message: 'Ligar?', buttons: ['Sim', 'Não'] }, (b) => answers.push(b));
    dialogs.confirm({ title: 'De novo', message: '?', buttons: ['A', 'B', 'C'] }, (b) => answers.push(b));
    buttons(visible()[0])[0]?.click();

    const confirm = visible()[0];
    expect(confirm?.querySelector('h2')?.textContent).toBe('Central');
    expect(confirm?.querySelector('p')?.textContent).toBe('Ligar?');
    expect(buttons(confirm).map((b) => b.textContent)).toEqual(['Sim', 'Não']);
    buttons(confirm)[1]?.click();
    buttons(confirm)[0]?.click(); // a second tap on a closed dialog answers nothing
    expect(answers).toEqual([2]);

    visible()[0]?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(answers).toEqual([2, 0]);
    expect(visible()).toHaveLength(0);
  });

  it('holds the focus while it shows, Tab cycling its buttons, and gives it back where it was', () => {
    const before = document.createElement('button');
    document.body.append(before);
    before.focus();
    const dialogs = webDialogs();
    dialogs.confirm({ title: 'Central', message: 'Ligar?', buttons: ['Sim', 'Não'] }, () => {});
    const [yes, no] = buttons(visible()[0]);
    expect(document.activeElement).toBe(yes);
    const tab = (shiftKey = false) =>
      document.activeElement?.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true }),
      );
    no?.focus();
    tab();
    expect(document.activeElement).toBe(yes);
    tab(true);
    expect(document.activeElement).toBe(no);
    document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(visible()).toHaveLength(0);
    expect(document.activeElement).toBe(before);
  });

  it('shows the next dialog even when an answer handler throws', () => {
    const dialogs = webDialogs();
    dialogs.confirm({ title: 't', message: 'm', buttons: ['x'] }, () => {
      throw new Error('handler');
    });
    dialogs.alert('depois');
    expect(() => buttons(visible()[0])[0]?.click()).toThrow('handler');
    expect(visible()[0]?.querySelector('p')?.textContent).toBe('depois');
  });
});

describe('device', () => {
  beforeEach(() => vi.useFakeTimers());
  it('is ready only after the current steps, then names the platform "web" with no id', () => {
    const device = webDevice();
    const ready = vi.fn();
    device.onReady(ready);
    expect(ready).not.toHaveBeenCalled();
    expect(device.platformName()).toBe('');
    vi.advanceTimersByTime(0);
    expect(ready).toHaveBeenCalledTimes(1);
    expect(device.platformName()).toBe('web');
    expect(device.uuid()).toBe('');
  });

  it('reports a resume when the page becomes visible again', () => {
    const resume = vi.fn();
    webDevice().onResume(resume);
    const state = vi.spyOn(document, 'visibilityState', 'get');
    state.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(resume).not.toHaveBeenCalled();
    state.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(resume).toHaveBeenCalledTimes(1);
  });
});

describe('browser, dialer and navigation', () => {
  it('open apart from the app through window.open', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    webBrowser().openSystem('https://a.example/x');
    webBrowser().openInApp('https://b.example/y');
    webNavigation().navigate('-23.5', '-46.6');
    expect(open.mock.calls).toEqual([
      ['https://a.example/x', '_blank', 'noopener,noreferrer'],
      ['https://b.example/y', '_blank', 'noopener,noreferrer'],
      ['https://www.google.com/maps/dir/?api=1&destination=-23.5%2C-46.6', '_blank', 'noopener,noreferrer'],
    ]);
  });

  it('dials through tel: and reports success or the failure', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const success = vi.fn();
    const failure = vi.fn();
    webDialer().call('08001234567', success, failure);
    expect(open).toHaveBeenCalledWith('tel:08001234567', '_self');
    expect([success.mock.calls.length, failure.mock.calls.length]).toEqual([1, 0]);

    open.mockImplementation(() => {
      throw new Error('blocked');
    });
    webDialer().call('0800', success, failure);
    expect(failure).toHaveBeenCalledWith(expect.objectContaining({ message: 'blocked' }));
    expect(success).toHaveBeenCalledTimes(1);
  });
});
