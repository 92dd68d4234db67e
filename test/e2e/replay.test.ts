import assert from 'node:assert/strict';
import { after, it } from 'node:test';
import type { Page } from 'playwright-core';
import { assertAccessible } from './axe';
import { closeBrowser, openScreen, startApp } from './harness';
import { pickVehicle } from './vehicles';

// Signs in, lists yesterday's trips of the Onix, replays two of them and plays them back: the vehicle drives,
// the readout follows, pause holds it, the scrubber jumps, the stop between the trips is marked, and leaving
// the screen leaves no frame of the player running.

after(closeBrowser);

const ONIX = 'QFA2B31';
const PLAYER_MARKER = '#mapas1 .map-marker-group:nth-child(3) .leaflet-marker-icon';

const readout = (page: Page) => page.locator('.replay-player [aria-live]').textContent();
/** Resolves once the page has drawn `n` more frames of its own. */
const afterFrames = (page: Page, n: number) =>
  page.evaluate(
    (count) => (window as unknown as { afterFrames: (n: number) => Promise<void> }).afterFrames(count),
    n,
  );
/** The player's vehicle marker: the one of its group without a popup of its own. */
const vehicleAt = (page: Page) =>
  page.locator(`${PLAYER_MARKER}:not([role="button"])`).evaluate((m: HTMLElement) => m.style.transform);

it('plays two replayed trips back with pause, scrubber, readout and the stop between them', async () => {
  const app = await startApp({
    beforeLoad: async (page) => {
      await page.addInitScript(() => {
        const ask = window.requestAnimationFrame.bind(window);
        const counted = window as unknown as { frames: number; afterFrames: (n: number) => Promise<void> };
        counted.frames = 0;
        window.requestAnimationFrame = (callback) => {
          counted.frames++;
          return ask(callback);
        };
        // The page's own frames, drawn and not counted: a measure of time the page has had.
        counted.afterFrames = async (n) => {
          for (let i = 0; i < n; i++) await new Promise((done) => ask(() => done(undefined)));
        };
      });
    },
  });
  try {
    const page = app.page;
    await app.signIn();
    await pickVehicle(page, ONIX);
    await openScreen(page, 'historico');
    const yesterday = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Recife' }).format(
      Date.now() - 86_400_000,
    );
    await page.locator('#data_inicial').fill(yesterday);
    await page.locator('#data_final').fill(yesterday);
    await page.getByRole('button', { name: 'Gerar Lista de Viagens' }).tap();
    const rows = page.locator('#map_canvas4 .trip-row');
    await rows.nth(1).waitFor();
    await rows.nth(0).locator('input[type="checkbox"]').tap();
    await rows.nth(1).locator('input[type="checkbox"]').tap();
    await page.getByRole('button', { name: 'Ver no Mapa' }).tap();

    await page.locator('.replay-player').waitFor();
    await page.locator(PLAYER_MARKER).first().waitFor();
    await assertAccessible(page, 'historico_det com o reprodutor');
    const first = await readout(page);
    const start = await vehicleAt(page);
    await page.getByLabel('Velocidade').selectOption('300');
    await page.getByRole('button', { name: 'Reproduzir' }).tap();
    // Playing: the vehicle moves, and the readout follows once it reaches the next report.
    await page.waitForFunction(
      ([selector, from]) =>
        (document.querySelector(selector) as HTMLElement | null)?.style.transform !== from,
      [`${PLAYER_MARKER}:not([role="button"])`, start] as const,
    );
    await page.waitForFunction(
      (from) => document.querySelector('.replay-player [aria-live]')?.textContent !== from,
      first,
    );
    assert.match((await readout(page)) ?? '', /^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d · \d+ km\/h$/);

    await page.getByRole('button', { name: 'Pausar' }).tap();
    const paused = await vehicleAt(page);
    await afterFrames(page, 30);
    assert.equal(await vehicleAt(page), paused, 'pause holds the place');

    const scrub = page.getByLabel('Posição na viagem');
    const middle = Math.floor(Number(await scrub.getAttribute('max')) / 2);
    await scrub.evaluate((input: HTMLInputElement, value) => {
      input.value = String(value);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }, middle);
    assert.equal(await readout(page), await scrub.getAttribute('aria-valuetext'));
    assert.notEqual(await vehicleAt(page), paused, 'the scrubber moved the vehicle');

    // The Onix stood parked between the two trips.
    const stop = page.locator(`${PLAYER_MARKER}[role="button"]`).first();
    assert.match((await stop.getAttribute('aria-label')) ?? '', /^Parada de \d+ (min|h \d\d min)$/);
    await stop.focus();
    await page.keyboard.press('Enter');
    const popup = page.locator('#mapas1 .leaflet-popup-content');
    assert.match((await popup.textContent()) ?? '', /^Parada de .+De .+ até .+$/s);

    await page.getByRole('button', { name: 'Reproduzir' }).tap();
    await page.getByRole('button', { name: 'Voltar' }).tap();
    await page.locator('#data_inicial').waitFor();
    // The screen change may still ask a few frames of its own; a player left running asks one every frame, so
    // the page never falls quiet. Once quiet for 10 frames, it stays so.
    const asked = () => page.evaluate(() => (window as unknown as { frames: number }).frames);
    let before = await asked();
    for (let i = 0; i < 20; i++) {
      await afterFrames(page, 10);
      const now = await asked();
      if (now === before) break;
      before = now;
    }
    await afterFrames(page, 60);
    assert.equal(await asked(), before);
    assert.deepEqual(app.errors, []);
  } finally {
    await app.close();
  }
});
