/*
 * Builds a complete set of platform ports that record the app's outgoing calls in arrays and maps
 * for the test to inspect. Events in the other direction are fired by the test through
 * deviceReady, resume, pause and setOnline, which run the callbacks the app registered. An HTTP
 * request stays pending until the test answers its entry in `requests`. Calling install passes the
 * ports to the app, and the platform name and uuid stay empty until deviceReady has been called.
 */
import { installPorts } from '../../src/platform';
import type { ConfirmOptions, HttpRequest, HttpResponse, Ports } from '../../src/platform/ports';
import { FakeMap } from './map';

/** A request the app sent; the test answers it. */
export interface SentRequest extends HttpRequest {
  reply(status: number, text: string): Promise<void>;
  replyJson(value: unknown): Promise<void>;
  fail(): Promise<void>;
}

/** Lets pending promise callbacks run, with fake timers too. */
export async function flush(): Promise<void> {
  // Each await gives waiting promise callbacks one more turn. A chain longer than these five turns
  // can still be pending afterwards; settle covers that case.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/** Lets every pending promise and zero-delay timer run (real timers only), however long the chain. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export function createFakePorts(options: { platform?: string; uuid?: string } = {}) {
  const requests: SentRequest[] = [];
  const alerts: string[] = [];
  const confirms: { options: ConfirmOptions; answer: (button: number) => void }[] = [];
  const log: string[] = [];
  const storage = new Map<string, string>();
  const protectedStorage = new Map<string, string>();
  const opened: { where: 'system' | 'inapp'; url: string }[] = [];
  const calls: string[] = [];
  const navigations: [string, string][] = [];
  const reports: { container: HTMLElement; page: string; baseUrl: string; stretched: boolean }[] = [];
  const pushRegistrations: { senderId: string; onRegistration: (id: string) => void }[] = [];
  let readyCallback: (() => void) | undefined;
  const resumeCallbacks: (() => void)[] = [];
  const pauseCallbacks: (() => void)[] = [];
  const networkCallbacks: ((online: boolean) => void)[] = [];
  let online = true;
  let ready = false;
  /** Faults a test may switch on. */
  const faults = { protectedWrites: false, calls: false };
  const map = new FakeMap();

  const ports: Ports = {
    http: {
      send(request) {
        return new Promise<HttpResponse>((resolve, reject) => {
          // Hides the exported settle inside send. It answers first and then flushes, so a test
          // that awaits reply continues after the app's first promise callbacks have run.
          const settle = async (fn: () => void) => {
            fn();
            await flush();
          };
          requests.push({
            ...request,
            // Any status resolves, 404 and 500 included; only fail rejects. A promise settles
            // once, so a second answer to the same request changes nothing.
            reply: (status, text) => settle(() => resolve({ status, text })),
            replyJson: (value) => settle(() => resolve({ status: 200, text: JSON.stringify(value) })),
            fail: () => settle(() => reject(new Error('network'))),
          });
        });
      },
    },
    storage: {
      get: async (key) => storage.get(key) ?? null,
      set: async (key, value) => {
        storage.set(key, value);
      },
    },
    protectedStorage: {
      get: async (key) => protectedStorage.get(key) ?? null,
      set: async (key, value) => {
        if (faults.protectedWrites) {
          // A failed write also drops the old value, so a later get returns null rather than what
          // was stored before.
          protectedStorage.delete(key);
          throw new Error('keystore');
        }
        protectedStorage.set(key, value);
      },
    },
    dialog: {
      alert: (message) => alerts.push(message),
      confirm: (confirmOptions, answer) => confirms.push({ options: confirmOptions, answer }),
    },
    device: {
      onReady: (callback) => {
        // Holds one callback, so a later registration replaces the earlier one, while resume,
        // pause and network callbacks add up.
        readyCallback = callback;
      },
      onResume: (callback) => resumeCallbacks.push(callback),
      onPause: (callback) => pauseCallbacks.push(callback),
      platformName: () => (ready ? (options.platform ?? 'web') : ''),
      uuid: () => (ready ? (options.uuid ?? '') : ''),
    },
    network: {
      online: () => online,
      onChange: (callback) => networkCallbacks.push(callback),
    },
    push: {
      register: (registration, onRegistration) =>
        pushRegistrations.push({ senderId: registration.senderId, onRegistration }),
    },
    browser: {
      openSystem: (url) => opened.push({ where: 'system', url }),
      openInApp: (url) => opened.push({ where: 'inapp', url }),
    },
    dialer: {
      call: (number, onSuccess, onError) => {
        // Recorded before the outcome is decided, so a failed call is listed too. Either callback
        // runs before `call` returns.
        calls.push(number);
        if (faults.calls) onError(new Error('no dialer'));
        else onSuccess();
      },
    },
    navigation: { navigate: (lat, lng) => navigations.push([lat, lng]) },
    reportView: {
      show: (container, page, baseUrl) => {
        container.replaceChildren();
        reports.push({ container, page, baseUrl, stretched: false });
      },
      stretchCharts: (container) => {
        // Marks every report shown in this container so far, not just the latest.
        for (const report of reports) if (report.container === container) report.stretched = true;
      },
    },
    log: { write: (entry) => log.push(entry) },
    map,
  };

  return {
    ports,
    requests,
    alerts,
    confirms,
    log,
    storage,
    protectedStorage,
    opened,
    calls,
    navigations,
    reports,
    pushRegistrations,
    map,
    faults,
    /** Fires the platform's device-ready event. */
    deviceReady() {
      // Set before the callback runs, because that callback may already read platformName or uuid.
      ready = true;
      readyCallback?.();
    },
    /** The app comes back to the foreground. */
    resume() {
      for (const callback of resumeCallbacks) callback();
    },
    /** The app goes to the background. */
    pause() {
      for (const callback of pauseCallbacks) callback();
    },
    /** The platform reports the network gone or back. */
    setOnline(value: boolean) {
      // Updated first, so a callback that asks online() gets the new value. Setting the same value
      // again still notifies.
      online = value;
      for (const callback of networkCallbacks) callback(value);
    },
    /** The last request whose address holds the text. */
    lastRequest(fragment: string): SentRequest | undefined {
      // Goes by sending order and includes requests already answered; undefined when no address
      // matches.
      return requests.filter((r) => r.url.includes(fragment)).at(-1);
    },
    install() {
      installPorts(ports);
      return this;
    },
  };
}

export type FakePorts = ReturnType<typeof createFakePorts>;
