import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { canvasRecorder } from './canvas-record';
import { closeBrowser, startApp } from './harness';
import { BIKE, pickVehicle } from './vehicles';

// How a large track's pins reach the screen: all at once, plain until their images arrive, each image fetched
// from its address once; and on the installed web app, a second start draws them from the worker's cache.

after(closeBrowser);

const PINS = /\/icones\/pinos\//;
/** 400 points far from the fleet in two ignition cycles: 200 different pin images, on the canvas. */
const TRACK = Array.from({ length: 400 }, (_, i) => ({
  latitudeHemisphere: (-8.6 + i * 0.0002).toFixed(6),
  longitudeHemisphere: (-36.2 + i * 0.0003).toFixed(6),
  ligado: i === 199 ? 'Nao' : 'Sim',
  cpl: `23/12/2026 10:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
  speed: String(i % 90),
}));
const IMAGES = 200;

/** Until the canvas shows an image in every pin's box, each of the track's images drawn. */
function allImagesShown(page: Page): Promise<unknown> {
  return page.waitForFunction((images) => {
    const canvases = window.__markerCanvases;
    const { shown, plain } = canvases.count();
    return shown > 0 && plain === 0 && canvases.images.size === images;
  }, IMAGES);
}

async function answerTrack(context: BrowserContext): Promise<void> {
  await context.route(/ultimas_horas\.php/, (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify(TRACK) }),
  );
}

async function drawTrack(page: Page): Promise<void> {
  await pickVehicle(page, BIKE);
  await page.locator('#btnbaixo button', { hasText: '24' }).tap();
}

describe('track pins', () => {
  it('a track whose images are held back shows every pin at once, and every image once they come', async () => {
    const app = await startApp({
      beforeLoad: async (page) => {
        await page.addInitScript(canvasRecorder);
      },
    });
    try {
      const { page, context } = app;
      await answerTrack(context);
      const held: Route[] = [];
      const asked: string[] = [];
      let release = false;
      await page.route(PINS, (route) => {
        asked.push(route.request().url());
        if (release) return route.continue();
        held.push(route);
      });
      await app.signIn();
      await drawTrack(page);

      await page.waitForFunction(() => window.__markerCanvases.draws >= 400);
      const first = await page.evaluate(() => window.__markerCanvases.first);
      assert.deepEqual(new Set(first), new Set(['plain']));
      assert.equal(first.length, 400);

      release = true;
      for (const route of held.splice(0)) await route.continue();
      await allImagesShown(page);
      // Each image was asked for from its address, once.
      assert.equal(new Set(asked).size, IMAGES);
      assert.equal(asked.length, IMAGES);
      assert.deepEqual(app.errors, []);
    } finally {
      await app.close();
    }
  });

  it('on the installed web app, a second start offline but for the data draws the pins from the cache', async () => {
    const app = await startApp({
      serviceWorkers: 'allow',
      beforeLoad: async (page) => {
        await page.addInitScript(canvasRecorder);
      },
    });
    try {
      const { page, context, server } = app;
      await answerTrack(context);
      await page.evaluate(() => navigator.serviceWorker.ready);
      await app.load(); // now under the worker
      await app.signIn();
      await drawTrack(page);
      await allImagesShown(page);
      await page.waitForFunction(
        async (images) => (await (await caches.open('rotavia-icons')).keys()).length >= images,
        IMAGES,
        { polling: 100 },
      );
      await page.close();

      // The next start: pin images cannot be had from the network; the app signs in by itself.
      const fetched: string[] = [];
      await context.route(PINS, (route) => {
        fetched.push(route.request().url());
        return route.abort();
      });
      const next = await context.newPage();
      await next.addInitScript(canvasRecorder);
      await next.goto(server.url);
      await next.locator('#mapas1').waitFor();
      await drawTrack(next);
      await allImagesShown(next);
      assert.deepEqual(fetched, []);
    } finally {
      await app.close();
    }
  });
});
