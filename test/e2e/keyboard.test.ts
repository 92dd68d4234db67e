import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { assertAccessible, assertFrameAccessible } from './axe';
import { closeBrowser, withApp } from './harness';
import { BIKE, MARKER, POSITIONS, positionsAnswer, type Vehicle } from './vehicles';

// A person with the keyboard alone: draws a fence with the arrows and Enter and saves it, reaches a vehicle drawn
// on the canvas of a large fleet and opens its panel, opens a track pin's popup, and finds the focus where the
// screen puts it: on a new screen's heading, back on the marker after the panel, on the marker after a refresh.

after(closeBrowser);

/** The map's one Tab stop among its markers: a marker element, or the button over a canvas marker. */
const MAP_STOP = '#mapas1 .leaflet-marker-icon[tabindex="0"], #mapas1 .map-marker-focus[tabindex="0"]';
const PAN_STEP = 80;
const TRACK = 'ultimas_horas.php';

const focusedMatches = (page: Page, selector: string, text = ''): Promise<boolean> =>
  page.evaluate(
    ([s, t]) => {
      const active = document.activeElement;
      return (active?.matches(s as string) ?? false) && (active?.textContent ?? '').includes(t as string);
    },
    [selector, text] as const,
  );

/** Presses Tab until the focus is on an element matching `selector` (holding `text`); fails if it never is. */
async function tabTo(page: Page, selector: string, text = '', limit = 60): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if (await focusedMatches(page, selector, text)) return;
  }
  assert.fail(`Tab never reached ${selector} ${text}`);
}

const focusedName = (page: Page): Promise<string | null | undefined> =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label'));

/** The fence map's pane offset, which the arrows' pans move by whole steps. */
const paneOffset = (page: Page): Promise<{ x: number; y: number }> =>
  page.evaluate(() => {
    const pane = document.querySelector<HTMLElement>('#mapacerca .leaflet-map-pane');
    const matrix = new DOMMatrixReadOnly(getComputedStyle(pane as HTMLElement).transform);
    return { x: matrix.m41, y: matrix.m42 };
  });

/** Presses an arrow and waits for its pan to end where `to` (the view's offset from the start) says. */
async function pan(page: Page, key: string, to: { x: number; y: number }): Promise<void> {
  await page.keyboard.press(key);
  await page.waitForFunction(
    ([x, y]) => {
      const pane = document.querySelector<HTMLElement>('#mapacerca .leaflet-map-pane');
      const matrix = new DOMMatrixReadOnly(getComputedStyle(pane as HTMLElement).transform);
      return matrix.m41 === -x && matrix.m42 === -y;
    },
    [to.x, to.y] as const,
  );
}

/** Web Mercator as the map projects at a zoom: world pixels of a position. */
function project({ lat, lng }: { lat: number; lng: number }, zoom: number): { x: number; y: number } {
  const scale = 256 * 2 ** zoom;
  const sin = Math.sin((Math.max(Math.min(lat, 85.0511287798), -85.0511287798) * Math.PI) / 180);
  return {
    x: (scale * (lng + 180)) / 360,
    y: scale * (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)),
  };
}

/** The map's Tab stop reached, Enter on it, and through the near list if one came: the info panel shows. */
async function openPanelFromMap(page: Page): Promise<void> {
  await page.locator(MARKER).first().waitFor();
  await tabTo(page, MAP_STOP);
  await page.keyboard.press('Enter');
  await page.locator('#popupmap').waitFor({ state: 'visible' });
  if ((await page.locator('#popupmap .pop-row').count()) > 0) {
    await tabTo(page, '#popupmap .pop-row');
    await page.keyboard.press('Enter');
  }
  await page.locator('#popupmap[data-kind="info"]').waitFor();
}

describe('the keyboard alone', () => {
  it('draws a triangle on the fence map with the arrows and Enter, and saves the vertices the map projects', () =>
    withApp(async (app) => {
      const { page } = app;
      const fleet = positionsAnswer(page);
      await app.signIn();
      await openPanelFromMap(page);
      const title = (await page.locator('#popupmap .pop-title').textContent()) ?? '';
      const vehicle = (await fleet).find((v) => title.endsWith(` - ${v.placa}`));
      assert.ok(vehicle, title);
      await tabTo(page, '#btnbaixo button', 'Mais');
      await page.keyboard.press('Enter');
      await tabTo(page, '#pagina .funcao', 'Minhas Cercas');
      await page.keyboard.press('Enter');
      await tabTo(page, '#pagina button', 'Adicionar Cerca');
      await page.keyboard.press('Enter');
      await page.locator('#descricao').waitFor();
      assert.ok(await focusedMatches(page, '#pagina h1', 'Nova Cerca'), 'the new screen focuses its heading');
      await tabTo(page, '#descricao');
      await page.keyboard.type('Garagem');
      await tabTo(page, '#mon');
      await page.keyboard.press('Space');
      await tabTo(page, '#pagina button', 'Salvar');
      await page.keyboard.press('Enter');

      await page.locator('#mapacerca.leaflet-container').waitFor();
      await tabTo(page, '#btncercax');
      await page.keyboard.press('Enter');
      const live = page.locator('#mapacerca [aria-live]');
      await live.filter({ hasText: 'Toque para iniciar o desenho da cerca.' }).waitFor();
      assert.ok(await focusedMatches(page, '#mapacerca'), 'the map holds the focus while drawing');
      assert.equal(await page.locator('#mapacerca.map-keys').count(), 1, 'the crosshair shows');
      const start = await paneOffset(page);
      assert.deepEqual(start, { x: 0, y: 0 });

      // Enter at the start, Shift+Right (three steps), Enter, three Down and one Left, Enter, back to the first.
      const prompts: string[] = [];
      const place = async () => {
        await page.keyboard.press('Enter');
        prompts.push((await live.textContent()) ?? '');
      };
      await place();
      await pan(page, 'Shift+ArrowRight', { x: 3 * PAN_STEP, y: 0 });
      await place();
      for (let i = 1; i <= 3; i++) await pan(page, 'ArrowDown', { x: 3 * PAN_STEP, y: i * PAN_STEP });
      await pan(page, 'ArrowLeft', { x: 2 * PAN_STEP, y: 3 * PAN_STEP });
      await place();
      assert.deepEqual(prompts, [
        'toque para continuar fazendo a cerca.',
        'toque para continuar fazendo a cerca.',
        'toque no ponto inicial para fechar a cerca.',
      ]);
      await pan(page, 'Shift+ArrowUp', { x: 2 * PAN_STEP, y: 0 });
      await pan(page, 'ArrowLeft', { x: PAN_STEP, y: 0 });
      await pan(page, 'ArrowLeft', { x: 0, y: 0 });
      await page.keyboard.press('Enter');
      await page.locator('#mapacerca .leaflet-overlay-pane path:not([fill="none"])').waitFor();
      assert.equal(await live.textContent(), '');

      const zoom = Number(await page.locator('#mapacerca').getAttribute('data-zoom'));
      await assertAccessible(page, 'cercas with a polygon drawn by keyboard');
      await tabTo(page, '#pagina button', 'Confirmar Cerca');
      const saved = page.waitForRequest((r) => r.url().includes('add_cerca.php'));
      await page.keyboard.press('Enter');
      const body = new URLSearchParams((await saved).postData() ?? '');
      assert.equal(body.get('descricao'), 'Garagem');
      const vertices = JSON.parse(body.get('cerca') ?? '') as { lat: number; lng: number }[];
      assert.equal(vertices.length, 3);
      // Projected at the map's zoom, the vertices lie the pans apart, the first at the crosshair where the
      // map opened: on the vehicle, within the pixel the view rounds its origin to.
      const [a, b, c] = vertices.map((v) => project(v, zoom));
      assert.ok(a && b && c);
      const at = project({ lat: Number(vehicle.latitude), lng: Number(vehicle.longitude) }, zoom);
      assert.ok(Math.abs(a.x - at.x) <= 1 && Math.abs(a.y - at.y) <= 1, 'the first vertex on the vehicle');
      for (const [vertex, [dx, dy]] of [
        [b, [3, 0]],
        [c, [2, 3]],
      ] as const) {
        assert.ok(Math.abs(vertex.x - a.x - dx * PAN_STEP) < 1e-6, `x of ${JSON.stringify(vertices)}`);
        assert.ok(Math.abs(vertex.y - a.y - dy * PAN_STEP) < 1e-6, `y of ${JSON.stringify(vertices)}`);
      }
      // The message holds the focus over the list it opened, then gives it to the list's heading.
      const message = page.getByRole('alertdialog').filter({ hasText: 'Cerca Definida' });
      await message.waitFor();
      assert.ok(await focusedMatches(page, '[role="alertdialog"] button'));
      await page.keyboard.press('Enter');
      await message.waitFor({ state: 'detached' });
      assert.ok(await focusedMatches(page, '#pagina h1', 'Minhas Cercas'));
    }));

  it('reaches a vehicle of a 301-vehicle fleet on the canvas and opens its panel; Escape gives the focus back', () =>
    withApp(async (app) => {
      const { page } = app;
      await page.route(`**/${POSITIONS}*`, async (route: Route) => {
        const answer = (await (await route.fetch()).json()) as { dispositivo: Vehicle[] };
        const model = answer.dispositivo[0] as Vehicle;
        // A grid 0.02 degrees apart: no vehicle has another near enough to make a list.
        const dispositivo = Array.from({ length: 301 }, (_, i) => ({
          ...model,
          id: String(90_000 + i),
          nome: `Frota ${i}`,
          placa: `KEY${String(i).padStart(4, '0')}`,
          latitude: String(-7.0 - Math.floor(i / 20) * 0.02),
          longitude: String(-34.8 - (i % 20) * 0.02),
        }));
        await route.fulfill({ json: { ...answer, dispositivo } });
      });
      await app.signIn();
      await page.locator('#mapas1 canvas.map-canvas-markers').waitFor();
      await tabTo(page, MAP_STOP);
      assert.ok(await focusedMatches(page, '.map-marker-focus'), 'a canvas marker holds the stop');
      const first = await focusedName(page);
      assert.match(first ?? '', /^Frota \d+ KEY\d{4}$/);
      await page.keyboard.press('ArrowRight');
      const second = await focusedName(page);
      assert.match(second ?? '', /^Frota \d+ KEY\d{4}$/);
      assert.notEqual(second, first);
      // One Tab stop on the map: Shift+Tab leaves it.
      assert.equal(await page.locator(MAP_STOP).count(), 1);
      await page.keyboard.press('Enter');
      await page.locator('#popupmap[data-kind="info"]').waitFor();
      const [name, placa] = (second ?? '').split(' KEY');
      assert.equal(await page.locator('#popupmap .pop-title').textContent(), `${name} - KEY${placa}`);
      assert.ok(await focusedMatches(page, '#popupmap'));
      await page.keyboard.press('Escape');
      await page.locator('#popupmap').waitFor({ state: 'hidden' });
      assert.equal(await focusedName(page), second, 'the focus is back on the marker');
    }));

  it("opens a track pin's popup from the keyboard; Escape closes it and the pin has the focus again", () =>
    withApp(async (app) => {
      const { page } = app;
      // Whichever vehicle the keys reach, the track asked for is the bike's, which has one at any hour.
      const fleet = positionsAnswer(page);
      await page.route(`**/${TRACK}*`, async (route: Route) => {
        const bike = (await fleet).find((v) => v.placa === BIKE);
        const url = new URL(route.request().url());
        url.searchParams.set('dispositivo_id', bike?.id ?? '');
        await route.continue({ url: url.toString() });
      });
      await app.signIn();
      await openPanelFromMap(page);
      const track = page.waitForResponse((r) => r.url().includes(TRACK) && r.ok());
      await tabTo(page, '#btnbaixo button', '06');
      await page.keyboard.press('Enter');
      assert.ok(((await (await track).json()) as unknown[]).length > 1, 'the bike drove in the last 6 hours');
      await page.locator('#mapas1 .leaflet-overlay-pane path').first().waitFor();

      // The pins lie all over the view the track was fitted to: the arrows reach one from the map's stop.
      await tabTo(page, MAP_STOP);
      for (const key of ['ArrowDown', 'ArrowUp', 'ArrowRight', 'ArrowLeft']) {
        for (let i = 0; i < 10 && !(await focusedName(page))?.startsWith('Pino '); i++)
          await page.keyboard.press(key);
      }
      const pin = (await focusedName(page)) ?? '';
      // Named by its number, time and speed, which its popup shows.
      const [, time, speed] = /^Pino \d+, (.+), (.*) km\/h$/.exec(pin) ?? [];
      assert.ok(time, pin);
      await page.keyboard.press('Enter');
      const popup = page.locator('#mapas1 .leaflet-popup');
      await popup.waitFor();
      assert.equal(
        await page.locator('.leaflet-popup-content').textContent(),
        `Data/Hora: ${time} Velocidade: ${speed}`,
      );
      assert.ok(await focusedMatches(page, '#mapas1 .leaflet-popup *'), 'the popup has the focus');
      await assertAccessible(page, 'home with a pin popup open');
      await page.keyboard.press('Escape');
      await popup.waitFor({ state: 'detached' });
      assert.equal(await focusedName(page), pin);
    }));

  it('asks for a report and finds the report frame accessible inside', () =>
    withApp(async (app) => {
      const { page } = app;
      const fleet = positionsAnswer(page);
      await app.signIn();
      await fleet;
      await tabTo(page, '#pagina .menu-btn');
      await page.keyboard.press('Enter');
      await tabTo(page, '#mySidenav button', 'Relatórios');
      await page.keyboard.press('Enter');
      await page.locator('#relatorio-veiculos input').first().waitFor();
      assert.ok(await focusedMatches(page, '#pagina h1', 'Relatórios'), 'the new screen focuses its heading');
      // Every kind of report, for two vehicles.
      await tabTo(page, '#todostipos');
      await page.keyboard.press('Space');
      await tabTo(page, '#relatorio-veiculos input');
      await page.keyboard.press('Space');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Space');
      await tabTo(page, '#pagina button', 'Gerar Relatório');
      await page.keyboard.press('Enter');
      const handle = await page.locator('#relatorio iframe').elementHandle();
      const frame = await handle?.contentFrame();
      assert.ok(frame);
      await frame.locator('#viagens table').first().waitFor();
      await frame.waitForFunction(() => document.readyState === 'complete');
      await assertAccessible(page, 'relatorio_det');
      await assertFrameAccessible(frame, 'the report in its frame');
    }));

  it('a refresh that draws the focused marker again leaves the focus on it', () =>
    withApp(
      async (app) => {
        const { page } = app;
        // Every answer a new report time: each refresh draws every marker anew.
        let answers = 0;
        await page.route(`**/${POSITIONS}*`, async (route: Route) => {
          const answer = (await (await route.fetch()).json()) as { dispositivo: Vehicle[] };
          answers += 1;
          const dispositivo = answer.dispositivo.map((v) => ({
            ...v,
            cpl: `${(v as { cpl?: string }).cpl ?? ''} #${answers}`,
          }));
          await route.fulfill({ json: { ...answer, dispositivo } });
        });
        await app.signIn();
        await page.clock.runFor(1000);
        await page.locator(MARKER).first().waitFor();
        await tabTo(page, MAP_STOP);
        const name = await focusedName(page);
        const element = await page.evaluateHandle(() => document.activeElement);
        const refreshed = page.waitForResponse((r) => r.url().includes(POSITIONS));
        await page.clock.runFor(30_000);
        await refreshed;
        await page.waitForFunction((old) => old?.isConnected === false, element);
        await page.waitForFunction(() => document.activeElement?.matches('#mapas1 .leaflet-marker-icon'));
        assert.equal(await focusedName(page), name);
      },
      { beforeLoad: (page) => page.clock.install() },
    ));
});
