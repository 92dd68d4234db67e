import assert from 'node:assert/strict';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { type RunningServer, type ServerOptions, startServer } from '../../server/app';
import { DEMO } from '../server/service';
import { findChromium } from './chromium';

// Drives the built app (dist/) in Debian's Chromium against the reference service, started in-process on
// 127.0.0.1 with a fresh database and the simulator under the test's control.

export { DEMO, FROTA } from '../server/service';

let browser: Promise<Browser> | undefined;

/** One browser per test file; each app gets its own context (storage, clock). */
export function sharedBrowser(): Promise<Browser> {
  browser ??= chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  if (browser) await (await browser).close();
  browser = undefined;
}

export interface App {
  server: RunningServer;
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page: a test may assert there were none. */
  errors: Error[];
  /** Loads the app (again); the browser's storage survives, as on a phone restart. */
  load(): Promise<void>;
  /** Types a sign-in on `intro` -> `login` and waits for the map area of `home`. */
  signIn(account?: { email: string; password: string }): Promise<void>;
  close(): Promise<void>;
}

export interface AppOptions {
  /** Runs before the first load, e.g. to install `page.clock`. */
  beforeLoad?: (page: Page) => Promise<void>;
  /** Skip the first load. */
  noLoad?: boolean;
  /** The offline worker stays out unless a test is about it, so every request reaches the page's routes. */
  serviceWorkers?: 'allow' | 'block';
  /** The built app to serve, when a test changes it (a new version); dist/ by default. */
  distDir?: string;
  /** Settings of the reference service beyond the test defaults. */
  server?: ServerOptions;
}

export async function startApp(options: AppOptions = {}): Promise<App> {
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dbPath: ':memory:',
    simSpeed: 0,
    distDir: options.distDir,
    ...options.server,
  });
  const context = await (await sharedBrowser()).newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'pt-BR',
    timezoneId: 'America/Recife',
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
  await context.addInitScript(settleProbe);
  const page = await context.newPage();
  watchRequests(page);
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  await options.beforeLoad?.(page);
  const app: App = {
    server,
    context,
    page,
    errors,
    async load() {
      await page.goto(server.url);
      await page.locator('#pagina').waitFor({ state: 'attached' });
    },
    async signIn(account = DEMO) {
      const enter = page.getByRole('button', { name: 'Entrar no app' });
      await enter.tap();
      await page.locator('#log_email').fill(account.email);
      await page.locator('#log_senha').fill(account.password);
      await enter.tap();
      await page.locator('#mapas1').waitFor();
    },
    async close() {
      // Route handlers still fetching (tile and pin images) would fail on the closed context.
      // (Once the browser has gone, there is nothing left to let go.)
      await page.unrouteAll({ behavior: 'ignoreErrors' }).catch(() => {});
      await context.unrouteAll({ behavior: 'ignoreErrors' }).catch(() => {});
      await context.close();
      await server.close();
    },
  };
  if (!options.noLoad) await app.load();
  return app;
}

/** Runs one of the app's operations as a control of a template does: a `data-action` tap. */
export async function runAction(page: Page, action: string, arg?: string): Promise<void> {
  await page.evaluate(
    ([name, value]) => {
      const control = document.createElement('button');
      control.dataset.action = name;
      if (value !== undefined) control.dataset.arg = value;
      document.body.append(control);
      control.click();
      control.remove();
    },
    [action, arg] as const,
  );
}

/** Opens a screen through the app's own action, as a control of a template does. */
export function openScreen(page: Page, name: string): Promise<void> {
  return runAction(page, 'abrir_pagina', name);
}

declare global {
  interface Window {
    /** What the page still has under way: short one-off timeouts, and images loading unless told not. */
    __underWay?: (images: boolean) => number;
  }
}

/**
 * Counts, in the page, the one-off timeouts of up to 2 s still waiting (the map's refit, a list's delayed
 * draw) and the images still loading. A timeout re-armed from its own callback with the same delay is a
 * clock that never ends (the screens' 1 s tick): it is left out once it has fired.
 */
function settleProbe(): void {
  const pending = new Set<number>();
  const later = window.setTimeout;
  let running: number | undefined;
  window.setTimeout = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
    const delay = Number(ms) || 0;
    const id = later(() => {
      pending.delete(id);
      const outer = running;
      running = delay;
      try {
        if (typeof fn === 'function') fn(...args);
      } finally {
        running = outer;
      }
    }, ms);
    if (delay <= 2000 && running !== delay) pending.add(id);
    return id;
  }) as typeof setTimeout;
  // Taken back from the window: a named function here would get a helper the page lacks.
  const counted = window.setTimeout;
  const cancel = window.clearTimeout;
  window.clearTimeout = ((id: number) => {
    pending.delete(id);
    cancel(id);
  }) as typeof clearTimeout;
  // Under `page.clock` the fake timers replace these (and run on them): the page's timeouts are the test's.
  window.__underWay = (images) =>
    (window.setTimeout === counted ? pending.size : 0) +
    (images ? [...document.images].filter((image) => !image.complete).length : 0);
}

const inFlight = new WeakMap<Page, { requests: number }>();

function watchRequests(page: Page): void {
  const count = { requests: 0 };
  inFlight.set(page, count);
  page.on('request', () => count.requests++);
  const done = () => count.requests--;
  page.on('requestfinished', done);
  page.on('requestfailed', done);
}

/**
 * Waits until the page is idle: no request in flight, no image loading, no short one-off timeout waiting
 * (so the map's refit 1000 ms after an answer is done), seen so on two looks in a row. Under `page.clock`
 * the timeouts wait for the test to run the clock, so only requests and images count there. `loads: false`
 * leaves out requests and images, for a test that holds some unanswered on purpose.
 */
export async function settled(
  page: Page,
  { loads = true, timeoutMs = 30_000 }: { loads?: boolean; timeoutMs?: number } = {},
): Promise<void> {
  const count = inFlight.get(page) ?? { requests: 0 };
  const until = Date.now() + timeoutMs;
  for (let calm = 0; calm < 2; ) {
    const waiting = loads ? count.requests : 0;
    const underWay = waiting + (await page.evaluate((images) => window.__underWay?.(images) ?? 0, loads));
    calm = underWay === 0 ? calm + 1 : 0;
    if (Date.now() > until) throw new Error(`page not idle after ${timeoutMs} ms (${underWay} under way)`);
    if (calm < 2) await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Runs `run` on an app of its own, which must end with no page error, and closes it whatever happens. */
export async function withApp(run: (app: App) => Promise<void>, options: AppOptions = {}): Promise<void> {
  const app = await startApp(options);
  try {
    await run(app);
    assert.deepEqual(app.errors, []);
  } finally {
    await app.close();
  }
}
