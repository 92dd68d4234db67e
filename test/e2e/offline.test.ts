/*
 * Runs the built app with its service worker allowed and checks installability, the start without
 * a network, what the caches hold and how a new version takes over. Tests go through
 * withInstalledApp, which waits for an active worker before the test body and checks for page
 * errors after it. A page loaded before the worker was active is loaded again where a test needs
 * it under the worker. Cache contents are read inside the page and judged in the test by
 * isServerAnswer, while pollUntil covers states that no event announces.
 */
import assert from 'node:assert/strict';
import { appendFile, cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { type App, type AppOptions, closeBrowser, DEMO, settled, startApp } from './harness';

after(closeBrowser);

/**
 * Service workers are set after the caller's options are spread, so the options cannot turn them
 * off. The error check is reached when the run succeeds; the app is closed in either case.
 */
async function withInstalledApp(run: (app: App) => Promise<void>, options: AppOptions = {}) {
  const app = await startApp({ ...options, serviceWorkers: 'allow' });
  try {
    await workerReady(app.page);
    await run(app);
    assert.deepEqual(app.errors, []);
  } finally {
    await app.close();
  }
}

/** Waits until the worker is active (its precache is complete) and returns its script's path. */
function workerReady(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return new URL(registration.active?.scriptURL ?? '').pathname;
  });
}

/** Every address held in Cache Storage, by cache. */
function cachedAddresses(page: Page): Promise<Record<string, string[]>> {
  // Builds a plain object of strings, because what the page returns must be serializable and
  // Request objects are not.
  return page.evaluate(async () => {
    const held: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      held[name] = (await (await caches.open(name)).keys()).map((request) => request.url);
    }
    return held;
  });
}

const onIntro = (page: Page) => page.locator('.intro').waitFor();

describe('installable web app', () => {
  it('registers its worker and passes Chromium’s installability checks', () =>
    withInstalledApp(async ({ page, context }) => {
      assert.equal(await workerReady(page), '/sw.js');
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      // Test contexts are off the record, which alone keeps Chromium from offering the install.
      assert.deepEqual(
        installabilityErrors.map((error) => error.errorId).filter((id) => id !== 'in-incognito'),
        [],
      );
    }));

  it('after one visit starts on intro with no network; a sign-in then changes nothing and says nothing', () =>
    withInstalledApp(async ({ page, context }) => {
      await context.setOffline(true);
      await page.reload();
      await onIntro(page);
      // A controller shows that the reloaded page is under the worker, so the offline start was
      // served through it.
      assert.ok(await page.evaluate(() => navigator.serviceWorker.controller !== null));

      // The same name fits a button on the intro and one on the sign-in form. The locator is
      // looked up at each tap: the first opens the form, the second submits it.
      const enter = page.getByRole('button', { name: 'Entrar no app' });
      await enter.tap();
      await page.locator('#log_email').fill(DEMO.email);
      await page.locator('#log_senha').fill(DEMO.password);
      // Set up before the tap, since offline the request can fail at once.
      const failed = page.waitForEvent('requestfailed', (request) => request.url().includes('login.php'));
      await enter.tap();
      await failed;
      // The failure handled and its work done: a wrongly shown message or screen change would be there.
      await settled(page);

      assert.equal(await page.getByRole('alertdialog').count(), 0);
      assert.equal(await page.locator('#log_email').inputValue(), DEMO.email);
      assert.equal(await page.locator('#log_senha').inputValue(), DEMO.password);
      assert.equal(await page.locator('#mapas1').count(), 0);
      assert.equal(await page.evaluate(() => localStorage.getItem('global_email')), null);
      assert.deepEqual(
        Object.values(await cachedAddresses(page))
          .flat()
          .filter(isServerAnswer),
        [],
      );
    }));

  it('keeps map tiles, but no answer of the servers, after a sign-in online', () =>
    withInstalledApp(async (app) => {
      const { page } = app;
      await app.load(); // now under the worker
      await app.signIn();
      await page.locator('#mapas1 .leaflet-tile-loaded').first().waitFor();
      // A tile can be on the screen before its copy is in the cache, so the cache is polled.
      // doesNotReject turns a timeout into a failed assertion.
      await assert.doesNotReject(
        pollUntil(async () => ((await cachedAddresses(page))['rotavia-tiles'] ?? []).length > 0),
      );

      const held = await cachedAddresses(page);
      const all = Object.values(held).flat();
      // Finding the start page shows that the listing really holds the precache, so the empty
      // result below means something.
      assert.ok(all.some((url) => new URL(url).pathname === '/index.html'));
      assert.deepEqual(all.filter(isServerAnswer), []);
      assert.ok(
        (held['rotavia-tiles'] ?? []).every((url) => /\/osm_tiles\/|\/vt\//.test(new URL(url).pathname)),
      );
    }));

  it('a new version waits while the app is open, through reloads, and takes over at the next start', async () => {
    // A deployment of its own, so that this test can put a new version in place.
    const dist = await mkdtemp(join(tmpdir(), 'rotavia-dist-'));
    await cp('dist', dist, { recursive: true });
    try {
      await withInstalledApp(
        async ({ page, context, server }) => {
          await page.reload(); // now under the worker
          // Browsers compare the worker script byte by byte, so an added comment line is enough to
          // make it a new version.
          await appendFile(join(dist, 'sw.js'), '\n// the next version\n');
          await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
          const waiting = () =>
            page.evaluate(async () => (await navigator.serviceWorker.ready).waiting !== null);
          // update() can resolve while the new worker is still installing, hence the polling until
          // it is waiting.
          await assert.doesNotReject(pollUntil(waiting));
          await page.reload();
          await onIntro(page);
          assert.ok(await waiting());

          // The next start: every window of the app closed, then opened again.
          await page.close();
          // A new page in the same context shares its registration and caches, as a reopened app
          // would.
          const next = await context.newPage();
          await next.goto(server.url);
          await onIntro(next);
          await assert.doesNotReject(
            pollUntil(() =>
              next.evaluate(async () => {
                // No worker waiting is not enough, as the new one may still be activating; its
                // state must have reached activated.
                const registration = await navigator.serviceWorker.ready;
                return registration.waiting === null && registration.active?.state === 'activated';
              }),
            ),
          );
        },
        { distDir: dist },
      );
    } finally {
      // Runs after withInstalledApp has closed the app, so the folder is no longer being served
      // when it is removed.
      await rm(dist, { recursive: true, force: true });
    }
  });
});

/** A request to the login, per-client or billing server, or one that carries a password. */
function isServerAnswer(url: string): boolean {
  const { pathname, searchParams } = new URL(url);
  // Tests the path for the server folders and the query for parameter names, not values, in any
  // letter case: /loja/api/x and /x?Senha=1 both count, /osm_tiles/1/2/3.png does not.
  return (
    /\/(?:rotavia|loja)\/api\//.test(pathname) || [...searchParams.keys()].some((key) => /senha/i.test(key))
  );
}

async function pollUntil(check: () => Promise<boolean>, timeoutMs = 5000): Promise<void> {
  // The check runs at least once, and the deadline is looked at after a failed check, so a
  // condition met late in a slow check still passes. With the defaults that is about 100 tries at
  // most, 50 ms apart; an error thrown by the check itself ends the polling.
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
