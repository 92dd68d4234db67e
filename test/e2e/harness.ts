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
  const page = await context.newPage();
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
