import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { type App, closeBrowser, FROTA, settled, startApp } from './harness';

// Slow and hanging links: the map adapter arriving late, a screen left within the second, and a per-client
// server that takes the positions request and never answers.

const POSITIONS = 'return_coordenadas_app.php';
const MARKER = '#mapas1 .leaflet-marker-icon';

after(closeBrowser);

async function withApp(app: App, run: (page: Page) => Promise<void>): Promise<void> {
  try {
    await run(app.page);
    assert.deepEqual(app.errors, []);
  } finally {
    await app.close();
  }
}

/** Resolves once `check` holds, polling; a test's own bound on real waiting. */
async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Pauses the page's clock a moment ahead: from there on its timers run only by `runFor`. The moment must still
 * be ahead when the pause arrives, however busy the machine.
 */
async function pauseClock(page: Page): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

/**
 * A per-client server in front of the reference service: it passes every request on, except that while
 * `hanging` it accepts each positions request and never answers it.
 */
async function hangingServer() {
  const state = { target: '', hanging: false, positions: 0, open: 0 };
  const server = createServer(async (request: IncomingMessage, response: ServerResponse) => {
    const path = request.url ?? '/';
    if (path.includes(POSITIONS)) state.positions += 1;
    if (state.hanging && path.includes(POSITIONS)) {
      state.open += 1;
      request.on('close', () => {
        state.open -= 1;
      });
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const answer = await fetch(state.target + path.slice(1), {
      method: request.method,
      headers: { 'content-type': request.headers['content-type'] ?? 'text/plain' },
      body: request.method === 'POST' ? Buffer.concat(chunks) : undefined,
    });
    response.writeHead(answer.status, {
      'content-type': answer.headers.get('content-type') ?? 'text/plain',
      'access-control-allow-origin': '*',
    });
    response.end(Buffer.from(await answer.arrayBuffer()));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    state,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('slow and hanging links', () => {
  it('builds the map when the map adapter arrives after the build was due', async () => {
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const app = await startApp({
      beforeLoad: async (page) => {
        await page.route(/\/assets\/leaflet-[^/]*\.js$/, async (route) => {
          await released;
          await route.continue();
        });
      },
    });
    await withApp(app, async (page) => {
      const asked = page.waitForResponse((r) => r.url().includes(POSITIONS) && r.ok());
      await app.signIn();
      // The build ran at its second and asked for positions; the map itself waits for its code.
      await asked;
      // The answer handled and its work done, the map's code still held back.
      await settled(page, { loads: false });
      assert.equal(await page.locator('#mapas1.leaflet-container').count(), 0);
      release();
      await page.locator(MARKER).first().waitFor();
      assert.ok((await page.locator(MARKER).count()) >= 3);
    });
  });

  it('builds no map and asks for no positions when another screen opens within the second', async () => {
    const app = await startApp({ beforeLoad: (page) => page.clock.install() });
    await withApp(app, async (page) => {
      const sent: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes(POSITIONS)) sent.push(r.url());
      });
      await pauseClock(page);
      await app.signIn();
      await page.locator('#pagina .menu-btn').tap();
      await page.getByRole('button', { name: 'Veiculos' }).tap();
      await page.locator('#xbuscar').waitFor();
      await page.clock.runFor(5000);
      assert.equal(await page.locator('.leaflet-container').count(), 0);
      assert.deepEqual(sent, []);
    });
  });

  it('refreshes again as soon as a hanging server answers, and a new sign-in works', async () => {
    const perClient = await hangingServer();
    const app = await startApp({
      server: { perClientUrl: perClient.url },
      beforeLoad: (page) => page.clock.install(),
    });
    perClient.state.target = app.server.url;
    try {
      await withApp(app, async (page) => {
        const { state } = perClient;
        await pauseClock(page);
        await app.signIn();
        await page.clock.runFor(1000);
        await page.locator(MARKER).first().waitFor();
        assert.equal(state.positions, 1);

        // Eight refreshes that get no answer: each leaves, none holds its connection past its time.
        state.hanging = true;
        for (let refresh = 1; refresh <= 8; refresh++) {
          await page.clock.runFor(30_000);
          await until(() => state.positions === 1 + refresh, `refresh ${refresh} to leave`);
        }
        await page.clock.runFor(20_000);
        await until(() => state.open === 0, 'the hanging requests to be given up');

        // The server answers again, with vehicles that have moved since: their markers are renewed.
        state.hanging = false;
        app.server.sim.advance(10 * 60_000);
        await page.locator(MARKER).evaluateAll((markers) => {
          for (const marker of markers) marker.classList.add('before');
        });
        const answered = page.waitForResponse((r) => r.url().includes(POSITIONS) && r.ok());
        await page.clock.runFor(10_000);
        await answered;
        await page.locator(`${MARKER}:not(.before)`).first().waitFor();

        await page.locator('#pagina .menu-btn').tap();
        await page.getByRole('button', { name: 'Sair do App' }).tap();
        await page.locator('.intro').waitFor();
        await app.signIn(FROTA);
        await page.clock.runFor(1000);
        await page.locator(MARKER).first().waitFor();
      });
    } finally {
      await perClient.close();
    }
  });
});
