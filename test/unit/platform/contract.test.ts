/*
 * Runs one set of expectations against several adapters of a port, so code tested on the fakes can
 * count on the same behaviour elsewhere. A typical describe.each row pairs a name with a factory,
 * which returns the adapter and hooks for its platform, such as a list of opened addresses or a
 * switch that makes calls fail. The factories run inside each test, after beforeEach has emptied
 * the bridge, localStorage and the page that the tests share. A test then acts through the port,
 * often awaits settle so asynchronous work can finish, and reads the outcome through the hooks.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import type {
  BrowserPort,
  DevicePort,
  DialerPort,
  DialogPort,
  HttpRequest,
  HttpResponse,
  KeyValuePort,
  NavigationPort,
  NetworkPort,
  ProtectedStoragePort,
  PushPort,
} from '../../../src/platform/ports';
import { webBrowser, webDialer, webNavigation } from '../../../src/platform/web/browser';
import { webDevice } from '../../../src/platform/web/device';
import { webDialogs } from '../../../src/platform/web/dialogs';
import { fetchHttp } from '../../../src/platform/web/http';
import { webNetwork } from '../../../src/platform/web/network';
import { webProtectedStorage } from '../../../src/platform/web/protected-storage';
import { webStorage } from '../../../src/platform/web/storage';
import { installCapacitorBridge } from '../../fakes/capacitor';
import { createFakePorts, settle } from '../../fakes/ports';
import { memoryRecords } from '../../fakes/secret-records';

// One behaviour per port, held by its three implementations: the phones' (Capacitor plugins over a faked
// native bridge), the browser's, and the recording fakes the other unit tests run on.

const bridge = installCapacitorBridge('android');
/**
 * These modules are loaded with await import because static imports are hoisted: they would be
 * evaluated before installCapacitorBridge has run, and the native adapters would load without the
 * faked bridge in place.
 */
const { nativeDevice } = await import('../../../src/platform/native/device');
const { nativeDialogs } = await import('../../../src/platform/native/dialogs');
const { nativeBrowser, nativeDialer, nativeNavigation } = await import(
  '../../../src/platform/native/launcher'
);
const { nativePush } = await import('../../../src/platform/native/push');
const { nativeNetwork } = await import('../../../src/platform/native/network');
const { nativeProtectedStorage, nativeStorage } = await import('../../../src/platform/native/storage');

/**
 * Set anew in beforeEach, since afterEach restores the real window.open. The web rows reach it
 * when a test runs, not when the tables are built, when it is still unset.
 */
let windowOpen: MockInstance<typeof window.open>;

/** The page shown or hidden, as a browser reports it. */
function showPage(state: DocumentVisibilityState): void {
  // visibilityState is a read-only getter, so it is replaced by a spy. This comes before the
  // event, because a listener reads the state while the event is being dispatched.
  vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state);
  document.dispatchEvent(new Event('visibilitychange'));
}
/**
 * A function rather than a list, so each call reads the current spy and whatever it has recorded
 * by then. Only the address argument is kept; window names and features are dropped.
 */
const opened = () => windowOpen.mock.calls.map(([url]) => String(url));

// One bridge serves the whole file, so what a test leaves in it would show up in the next. The
// arrays are emptied in place, which keeps valid any reference to them held elsewhere.
beforeEach(() => {
  bridge.calls.length = 0;
  bridge.dialogs.length = 0;
  bridge.launched.length = 0;
  bridge.browsed.length = 0;
  bridge.preferences.clear();
  bridge.keychain.clear();
  // The connected flag is not reset here: the native network row sets it itself before it creates
  // its adapter.
  Object.assign(bridge.state, { launchFails: false, keychainReadsFail: false, keychainWritesFail: false });
  localStorage.clear();
  document.body.innerHTML = '';
  // Returning null keeps a test from opening a window while its calls are still recorded. The
  // failing web rows later replace this behaviour with one that throws.
  windowOpen = vi.spyOn(window, 'open').mockReturnValue(null);
});

// Also undoes the spies on visibilityState and onLine, which would otherwise carry a hidden page
// or an offline state into later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe.each<[string, () => KeyValuePort]>([
  ['native', nativeStorage],
  ['web', webStorage],
  ['fake', () => createFakePorts().ports.storage],
])('key-value storage (%s)', (_name, make) => {
  it('reads a missing key as null and gives back what was written, the last write winning', async () => {
    const storage = make();
    expect(await storage.get('global_email')).toBeNull();
    await storage.set('global_email', 'a@b.c');
    // The second write to the same key checks two things at once: that it replaces the first, and
    // that accented letters and an emoji, which takes two UTF-16 units, come back unchanged.
    await storage.set('global_email', 'ção@exemplo.com.br 🚗');
    expect(await storage.get('global_email')).toBe('ção@exemplo.com.br 🚗');
  });

  it('keeps an empty text as empty, not as missing', async () => {
    const storage = make();
    await storage.set('global_email', '');
    expect(await storage.get('global_email')).toBe('');
  });
});

// breakWrites is a switch rather than a setting of the factory, so a test can store a value first
// and make only the later writes fail.
describe.each<[string, () => { storage: ProtectedStoragePort; breakWrites(): void }]>([
  [
    'native',
    () => ({
      storage: nativeProtectedStorage(),
      breakWrites: () => {
        // This flag lives on the shared bridge and is cleared by beforeEach; the web and fake rows
        // set theirs on objects made for the one test.
        bridge.state.keychainWritesFail = true;
      },
    }),
  ],
  [
    'web',
    () => {
      const records = memoryRecords();
      return {
        storage: webProtectedStorage(records),
        breakWrites: () => {
          records.failPuts = true;
        },
      };
    },
  ],
  [
    'fake',
    () => {
      const fake = createFakePorts();
      return {
        storage: fake.ports.protectedStorage,
        breakWrites: () => {
          fake.faults.protectedWrites = true;
        },
      };
    },
  ],
])('protected storage (%s)', (_name, make) => {
  it('reads a missing key as null and gives back the last value written', async () => {
    const { storage } = make();
    expect(await storage.get('global_senha')).toBeNull();
    await storage.set('global_senha', 'primeira');
    await storage.set('global_senha', 'segredo çá 🔑');
    expect(await storage.get('global_senha')).toBe('segredo çá 🔑');
  });

  // The first write has to succeed, or the null read at the end would prove nothing. Reads are
  // left working, so that null means the old value is gone, not that the store could not be read.
  it('rejects a write it could not protect and leaves no older value readable', async () => {
    const { storage, breakWrites } = make();
    await storage.set('global_senha', 'antiga');
    breakWrites();
    await expect(storage.set('global_senha', 'nova')).rejects.toThrow();
    expect(await storage.get('global_senha')).toBeNull();
  });
});

/** The oldest dialog still open, as a person sees it, and a way to tap one of its buttons. */
interface ShownDialog {
  /**
   * Common view of three different dialogs, so the tests need not know whether one is a plugin
   * call, a DOM element or a recorded entry. The title is optional because the fake's alerts carry
   * only a message.
   */
  message: string;
  title?: string;
  buttons: string[];
  /**
   * Buttons count from 1, as in the answers of DialogPort.confirm.
   */
  tap(button: number): void;
}

describe.each<[string, () => { dialogs: DialogPort; shown(): ShownDialog | undefined }]>([
  [
    'native',
    () => ({
      dialogs: nativeDialogs(),
      // Looks at the bridge afresh on each call, so after a tap closes one dialog the next call
      // can find the one behind it.
      shown() {
        const open = bridge.dialogs[0];
        if (!open) return undefined;
        const { title, message, okButtonTitle, cancelButtonTitle } = open.options;
        return {
          title,
          message,
          buttons: open.method === 'alert' ? ['OK'] : [okButtonTitle ?? 'OK', cancelButtonTitle ?? 'Cancel'],
          // The bridge closes a dialog with a yes or no rather than a button number: button 1
          // becomes true and button 2 becomes false.
          tap: (button) => open.close(button === 1),
        };
      },
    }),
  ],
  [
    'web',
    () => ({
      dialogs: webDialogs(),
      shown() {
        // querySelector gives the first match in document order, which is taken as the oldest open
        // dialog.
        const open = document.querySelector<HTMLElement>('[role="alertdialog"]');
        if (!open) return undefined;
        const buttons = [...open.querySelectorAll('button')];
        return {
          title: open.querySelector('h2')?.textContent ?? '',
          message: open.querySelector('p')?.textContent ?? '',
          buttons: buttons.map((button) => button.textContent ?? ''),
          // The array counts from 0, so tap(2) clicks buttons[1], the second label. A number
          // beyond the buttons clicks nothing.
          tap: (button) => buttons[button - 1]?.click(),
        };
      },
    }),
  ],
  [
    'fake',
    () => {
      const fake = createFakePorts();
      return {
        dialogs: fake.ports.dialog,
        shown() {
          const alert = fake.alerts[0];
          // Alerts are looked at before confirmations, so with both pending an alert would be
          // shown first whatever their order; the tests here use one kind at a time.
          if (alert !== undefined)
            return { message: alert, buttons: ['OK'], tap: () => void fake.alerts.shift() };
          const confirm = fake.confirms[0];
          if (!confirm) return undefined;
          return {
            title: confirm.options.title,
            message: confirm.options.message,
            buttons: [...confirm.options.buttons],
            tap: (button) => {
              // The entry is taken off the list before the answer goes out, so a callback that
              // opens or looks for another dialog no longer finds this one.
              fake.confirms.shift();
              confirm.answer(button);
            },
          };
        },
      };
    },
  ],
])('dialogs (%s)', (_name, make) => {
  it('returns from alert at once and shows each message, as text, in order', async () => {
    const { dialogs, shown } = make();
    // The tags tell text from markup: parsed as HTML, the message would read back as "Veículo
    // bloqueado" without them, and the comparison below would fail.
    dialogs.alert('<b>Veículo</b> bloqueado');
    dialogs.alert('segundo');
    await settle();
    expect(shown()?.message).toBe('<b>Veículo</b> bloqueado');
    shown()?.tap(1);
    await settle();
    expect(shown()?.message).toBe('segundo');
    shown()?.tap(1);
    await settle();
    expect(shown()).toBeUndefined();
  });

  it('asks a confirmation with its title and two labels, answering the button counted from 1', async () => {
    const { dialogs, shown } = make();
    const answers: number[] = [];
    const options = { title: 'Central', message: 'Ligar para a central?', buttons: ['Sim', 'Não'] };
    dialogs.confirm(options, (button) => answers.push(button));
    // Asked while the first is still open, so the two have to queue. Tapping 1 and then 2 must
    // give [1, 2], one answer for each question.
    dialogs.confirm(options, (button) => answers.push(button));
    await settle();
    // A partial match, since the object shown also holds the tap function.
    expect(shown()).toMatchObject({
      title: 'Central',
      message: 'Ligar para a central?',
      buttons: ['Sim', 'Não'],
    });
    // Showing the question must not answer it; only a tap does.
    expect(answers).toEqual([]);
    shown()?.tap(1);
    await settle();
    shown()?.tap(2);
    await settle();
    expect(answers).toEqual([1, 2]);
  });
});

describe.each<
  [
    string,
    () => { device: DevicePort; makeReady(): Promise<void>; resume(): void; pause(): void; name: string },
  ]
>([
  [
    'native',
    () => ({
      device: nativeDevice(),
      makeReady: settle,
      // The web row has no such pair of events: there, pause and resume are one visibilitychange
      // event told apart by the page's state.
      resume: () => bridge.emit('App', 'resume'),
      pause: () => bridge.emit('App', 'pause'),
      name: 'android',
    }),
  ],
  [
    'web',
    () => ({
      device: webDevice(),
      makeReady: settle,
      resume: () => showPage('visible'),
      pause: () => showPage('hidden'),
      name: 'web',
    }),
  ],
  [
    'fake',
    () => {
      const fake = createFakePorts({ platform: 'android' });
      return {
        device: fake.ports.device,
        // Wrapped in an async function because the fake becomes ready at once, while the row type
        // asks for a promise.
        makeReady: async () => fake.deviceReady(),
        resume: () => fake.resume(),
        pause: () => fake.pause(),
        name: 'android',
      };
    },
  ],
])('device (%s)', (_name, make) => {
  it('names no platform before ready, then calls back once with the platform known', async () => {
    const { device, makeReady, name } = make();
    const seen: string[] = [];
    // The name is read inside the callback, so the list shows both how often ready was reported
    // and that the platform was already known at that moment.
    device.onReady(() => seen.push(device.platformName()));
    expect(device.platformName()).toBe('');
    expect(seen).toEqual([]);
    await makeReady();
    // A second wait gives a repeated callback time to arrive; it would add another entry and fail
    // the check below.
    await settle();
    expect(seen).toEqual([name]);
    expect(typeof device.uuid()).toBe('string');
  });

  it('reports the app coming back to the foreground', async () => {
    const { device, resume } = make();
    const resumed = vi.fn();
    device.onResume(resumed);
    // Gives an adapter that attaches its listener asynchronously time to do so before the event is
    // sent.
    await settle();
    resume();
    expect(resumed).toHaveBeenCalledTimes(1);
  });

  it('reports the app going to the background and coming back, each once', async () => {
    const { device, pause, resume } = make();
    const seen: string[] = [];
    device.onPause(() => seen.push('pause'));
    device.onResume(() => seen.push('resume'));
    await settle();
    pause();
    resume();
    // The exact list also catches a web listener that ignores the page's state: reacting to both
    // changes, the two handlers would leave four entries instead of two.
    expect(seen).toEqual(['pause', 'resume']);
  });
});

// The starting state is an argument of the factory because it has to be in place before the
// adapter is made. The factory is asynchronous so the native row can let its adapter read that
// state first.
describe.each<[string, (connected: boolean) => Promise<{ network: NetworkPort; change(on: boolean): void }>]>(
  [
    [
      'native',
      async (connected) => {
        // Set before nativeNetwork() runs; the wait after it leaves time for the first status to
        // come back from the bridge.
        bridge.state.connected = connected;
        const network = nativeNetwork();
        await settle();
        return {
          network,
          change: (on) =>
            bridge.emit('Network', 'networkStatusChange', { connected: on, connectionType: 'wifi' }),
        };
      },
    ],
    [
      'web',
      async (connected) => {
        let online = connected;
        vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
        return {
          network: webNetwork(),
          change: (on) => {
            // Changed before the event is dispatched, so a listener that reads navigator.onLine
            // sees the new state and not the previous one.
            online = on;
            window.dispatchEvent(new Event(on ? 'online' : 'offline'));
          },
        };
      },
    ],
    [
      'fake',
      async (connected) => {
        const fake = createFakePorts();
        fake.setOnline(connected);
        return { network: fake.ports.network, change: (on) => fake.setOnline(on) };
      },
    ],
  ],
)('network (%s)', (_name, make) => {
  it('reads the state the platform reports, then each change', async () => {
    const { network, change } = await make(false);
    expect(network.online()).toBe(false);
    const seen: boolean[] = [];
    network.onChange((online) => seen.push(online));
    change(true);
    // No wait between the change and this check: the listener must have been called, and online()
    // must already agree with it, by the time the event has been delivered.
    expect([network.online(), seen]).toEqual([true, [true]]);
    change(false);
    expect([network.online(), seen]).toEqual([false, [true, false]]);
  });

  it('counts as on line until told otherwise', async () => {
    const { network } = await make(true);
    expect(network.online()).toBe(true);
  });
});

const PUSH = { senderId: '123456789', ios: { alert: 'true', badge: 'true', sound: 'true' } } as const;

// issue is optional because the web row has no way to issue an id: its port is a register that
// does nothing, written in the table itself.
describe.each<[string, () => { push: PushPort; issue?: (token: string) => void }]>([
  [
    'native',
    () => ({
      push: nativePush(),
      issue: (token) => bridge.emit('PushNotifications', 'registration', { value: token }),
    }),
  ],
  ['web', () => ({ push: { register() {} } satisfies PushPort })],
  [
    'fake',
    () => {
      const fake = createFakePorts();
      return {
        push: fake.ports.push,
        issue: (token) => fake.pushRegistrations.at(-1)?.onRegistration(token),
      };
    },
  ],
])('push (%s)', (_name, make) => {
  it('returns at once and hands over each registration id the platform issues, and nothing else', async () => {
    const { push, issue } = make();
    const ids: string[] = [];
    push.register(PUSH, (id) => ids.push(id));
    // Lets the native adapter attach its listeners before the registration event is emitted, and
    // shows that registering alone hands over no id.
    await settle();
    expect(ids).toEqual([]);
    issue?.('token-abc');
    // Without issue the callback must stay unused, so the expected list depends on the row.
    expect(ids).toEqual(issue ? ['token-abc'] : []);
  });
});

// system and inApp are functions so they read the records after the act. On the web row both read
// the same window.open calls.
describe.each<[string, () => { browser: BrowserPort; system(): string[]; inApp(): string[]; fail(): void }]>([
  [
    'native',
    () => ({
      browser: nativeBrowser(),
      system: () => bridge.launched,
      inApp: () => bridge.browsed,
      fail: () => {
        bridge.state.launchFails = true;
      },
    }),
  ],
  [
    'web',
    () => ({
      browser: webBrowser(),
      system: opened,
      inApp: opened,
      fail: () =>
        windowOpen.mockImplementation(() => {
          throw new DOMException('blocked', 'SecurityError');
        }),
    }),
  ],
  [
    'fake',
    () => {
      const fake = createFakePorts();
      const where = (kind: 'system' | 'inapp') =>
        fake.opened.filter((o) => o.where === kind).map((o) => o.url);
      return {
        browser: fake.ports.browser,
        system: () => where('system'),
        inApp: () => where('inapp'),
        fail() {},
      };
    },
  ],
])('browsers (%s)', (_name, make) => {
  it('open the address exactly as given', async () => {
    const { browser, system, inApp } = make();
    // The encoded comma and ç would expose an adapter that decodes or encodes again: %2C would
    // turn into a plain comma or into %252C.
    const address = 'https://maps.example/maps?q=-23.5%2C-46.6&x=%C3%A7';
    browser.openSystem(address);
    await settle();
    expect(system()).toEqual([address]);
    browser.openInApp('https://login.example/street.php?lat=1&lng=2');
    await settle();
    // toContain rather than toEqual, because the web row's list also holds the address opened
    // above with openSystem.
    expect(inApp()).toContain('https://login.example/street.php?lat=1&lng=2');
  });

  it('never throw when nothing can open the address', async () => {
    const { browser, fail } = make();
    fail();
    expect(() => {
      browser.openSystem('https://a.example/');
      browser.openInApp('https://b.example/');
    }).not.toThrow();
    // Keeps the test running while asynchronous launches fail, so that a rejection nobody handles
    // comes up during this test.
    await settle();
  });
});

describe.each<[string, () => { dialer: DialerPort; dialled(): string[]; fail(): void }]>([
  [
    'native',
    () => ({
      dialer: nativeDialer(),
      dialled: () => bridge.launched,
      fail: () => {
        bridge.state.launchFails = true;
      },
    }),
  ],
  [
    'web',
    () => ({
      dialer: webDialer(),
      dialled: opened,
      fail: () =>
        windowOpen.mockImplementation(() => {
          throw new DOMException('blocked', 'SecurityError');
        }),
    }),
  ],
  [
    'fake',
    () => {
      const fake = createFakePorts();
      return {
        dialer: fake.ports.dialer,
        // The fake records bare numbers, so the prefix is added here to compare with the addresses
        // the other two rows capture.
        dialled: () => fake.calls.map((number) => `tel:${number}`),
        fail: () => {
          fake.faults.calls = true;
        },
      };
    },
  ],
])('dialer (%s)', (_name, make) => {
  it('dials the number through tel: and reports success once', async () => {
    const { dialer, dialled } = make();
    const success = vi.fn();
    const failure = vi.fn();
    dialer.call('08001234567', success, failure);
    await settle();
    expect(dialled()).toEqual(['tel:08001234567']);
    // Both counts are compared, so a second success or a stray failure after the success would
    // also be caught.
    expect([success.mock.calls.length, failure.mock.calls.length]).toEqual([1, 0]);
  });

  it('reports a call that could not be placed as a failure only', async () => {
    const { dialer, fail } = make();
    // Must come before the call, since the adapter may try to launch at once.
    fail();
    const success = vi.fn();
    const failure = vi.fn();
    dialer.call('0800', success, failure);
    await settle();
    expect([success.mock.calls.length, failure.mock.calls.length]).toEqual([0, 1]);
  });
});

/** The destination a navigation URL carries, as [latitude, longitude]. */
function destination(url: string): string[] {
  const query = new URL(
    url.replace(/^google\.navigation:/, 'https://x/?').replace(/^(geo|maps):(\/\/)?/, 'https://x/'),
  ).searchParams;
  // Launchers name the parameter differently, so the first one present is used. With none of them
  // the result is a single empty part, which matches no pair of coordinates.
  const value = query.get('destination') ?? query.get('daddr') ?? query.get('q') ?? '';
  // Split after searchParams has decoded the value. An encoded "1&x=2,3#4" gives ["1&x=2", "3#4"];
  // left unencoded, the & would end the value at "1" and the # would start a fragment.
  return value.split(',');
}

describe.each<[string, () => { navigation: NavigationPort; destinations(): string[][] }]>([
  [
    'native',
    () => ({ navigation: nativeNavigation(), destinations: () => bridge.launched.map(destination) }),
  ],
  ['web', () => ({ navigation: webNavigation(), destinations: () => opened().map(destination) })],
  [
    'fake',
    () => {
      const fake = createFakePorts();
      // The fake already keeps latitude and longitude as pairs, so no address needs to be taken
      // apart here.
      return { navigation: fake.ports.navigation, destinations: () => fake.navigations };
    },
  ],
])('navigation (%s)', (_name, make) => {
  it.each([
    ['plain coordinates', '-23.55052', '-46.633308'],
    ['hostile text, kept inside the destination', '1&x=2', '3#4'],
  ])('hands the launcher the destination, latitude first: %s', async (_case, latitude, longitude) => {
    const { navigation, destinations } = make();
    navigation.navigate(latitude, longitude);
    await settle();
    expect(destinations()).toEqual([[latitude, longitude]]);
  });
});

/**
 * Leaving out the answer stands for a request that got none, which is how the rejection test below
 * asks for a network failure.
 */
type Exchange = (request: HttpRequest, answer?: HttpResponse) => Promise<HttpResponse>;

describe.each<[string, Exchange]>([
  [
    // The phones use the same fetch adapter; CapacitorHttp carries it natively.
    'web and native',
    (request, answer) =>
      fetchHttp(async () => {
        // The real fetch also rejects with a TypeError when no response arrives; an error status
        // still resolves, as in the line below.
        if (!answer) throw new TypeError('Failed to fetch');
        return new Response(answer.text, { status: answer.status });
      }).send(request),
  ],
  [
    'fake',
    (request, answer) => {
      const fake = createFakePorts();
      // The promise is kept, not awaited: it stays pending until the recorded request is answered
      // or failed below, so waiting here would never end.
      const sent = fake.ports.http.send(request);
      const [pending] = fake.requests;
      if (answer) pending?.reply(answer.status, answer.text);
      else pending?.fail();
      return sent;
    },
  ],
])('http (%s)', (_name, exchange) => {
  // The 500 case holds adapters to passing error statuses on: the caller gets the status and body
  // and decides, and only a missing answer rejects.
  it.each([
    [200, '{"dispositivo":[]}'],
    [500, '<h1>Erro</h1>'],
  ])('resolves with any answer the server gave: %i', async (status, text) => {
    const request = { method: 'GET', url: 'https://s.example/a?format=json' } as const;
    await expect(exchange(request, { status, text })).resolves.toEqual({ status, text });
  });

  it('rejects when no answer came', async () => {
    await expect(exchange({ method: 'POST', url: 'https://s.example/a', body: 'a=1' })).rejects.toThrow();
  });
});
