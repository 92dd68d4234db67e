import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { formatIsoDate } from '../../server/format';
import { type App, closeBrowser, openScreen, runAction, settled, startApp } from './harness';
import { MARKER, POSITIONS, tappableMarkers } from './vehicles';

// Every text the service sends, made hostile on its way to the app: markup, scripts, addresses that run,
// direction overrides, lone surrogates, ten thousand characters without a break. Each screen that shows
// server text shows it as text, builds nothing from it, runs nothing and stays within the screen's width.

after(closeBrowser);

const RUN = 'window.__pwned=1';
/** Every hostile form in one text, so each field carries them all; it ends in a word no line can break. */
const HOSTILE = [
  `<img src=x onerror="${RUN}">`,
  `"><img src=x onerror=${RUN}>`,
  `<script>${RUN}</script>`,
  `<svg onload="${RUN}"></svg>`,
  `javascript:${RUN}`,
  `data:text/html,<script>${RUN}</script>`,
  '\u202Eodnum olá\u202C',
  '\uD800 \uDFFF',
  'W'.repeat(10_000),
].join(' ');
/** Addresses, one per vehicle: where an image address is taken, none may run or leave the allowed forms. */
const ADDRESSES = [
  `javascript:${RUN}`,
  `data:text/html,<script>${RUN}</script>`,
  `<img src=x onerror="${RUN}">`,
];

/** Fields that carry no text to show: ids, coordinates and the time a marker is renewed by. */
const KEPT = new Set([
  'id',
  'latitude',
  'longitude',
  'latitudeHemisphere',
  'longitudeHemisphere',
  'cpl',
  'ligado',
  'temcomb',
]);

function hostileRecord(record: Record<string, unknown>, index: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    // An empty field (null) is one the service may fill: it gets the text too.
    if (KEPT.has(key) || (typeof value !== 'string' && value !== null)) out[key] = value;
    else if (key === 'icone') out[key] = ADDRESSES[index % ADDRESSES.length];
    else out[key] = HOSTILE;
  }
  return out;
}

/** The real answer with every text made hostile; JSON.stringify writes lone surrogates as escapes. */
async function hostileAnswer(route: Route, change: (answer: unknown) => unknown): Promise<void> {
  const real = await route.fetch();
  const answer = change(await real.json());
  await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(answer) });
}

const hostileList = (answer: unknown) =>
  Array.isArray(answer) ? answer.map((r, i) => hostileRecord(r as Record<string, unknown>, i)) : answer;

function hostileFleet(answer: unknown): unknown {
  const list = (answer as { dispositivo: Record<string, unknown>[] }).dispositivo.map(hostileRecord);
  // The second vehicle beside the first, so a tap there lists both.
  const [first, second] = list;
  if (first && second) {
    second.latitude = String(Number(first.latitude) + 0.0005);
    second.longitude = String(Number(first.longitude) + 0.0005);
  }
  return { dispositivo: list };
}

async function routeHostile(page: Page): Promise<void> {
  await page.route(`**/${POSITIONS}*`, (route) => hostileAnswer(route, hostileFleet));
  await page.route(
    /(return_(avisos|abastecimentos|cerca|viagemnovo)|ultimas_horas|retorna_boletos_ult)\.php/,
    (route) => hostileAnswer(route, hostileList),
  );
}

/** Nothing built from a text, nothing run, nothing wider than the screen. */
async function assertInert(page: Page, screen: string): Promise<void> {
  const found = await page.evaluate(() => ({
    made: [
      ...document.querySelectorAll(
        'body script, body svg[onload], [onerror], [onload], img[src="x"], iframe, object, embed, a[href^="javascript" i]',
      ),
    ].map((e) => e.outerHTML.slice(0, 80)),
    images: [...document.querySelectorAll('img')]
      .map((img) => img.getAttribute('src') ?? '')
      .filter((src) => /^\s*(javascript|data:text)/i.test(src)),
    pwned: (window as { __pwned?: unknown }).__pwned,
    wide: document.scrollingElement?.scrollWidth ?? 0,
    width: innerWidth,
    // Fixed panels widen no scroll area: each shown element must lie within the screen, or inside a box that
    // clips or scrolls it and lies within the screen itself.
    outside: [...document.body.querySelectorAll('*')]
      .filter((e) => {
        // No named functions in here: the test's compiler would wrap them in a helper the page lacks.
        const box = e.getBoundingClientRect();
        if (box.width === 0 || box.height === 0 || (box.left >= -1 && box.right <= innerWidth + 1))
          return false;
        for (let up = e.parentElement; up && up !== document.body; up = up.parentElement) {
          if (getComputedStyle(up).overflowX === 'visible') continue;
          const clip = up.getBoundingClientRect();
          return clip.left < -1 || clip.right > innerWidth + 1;
        }
        return true;
      })
      .map((e) => `${e.tagName.toLowerCase()}.${e.className}`),
  }));
  assert.deepEqual(found.made, [], `${screen}: no element built from server text`);
  assert.deepEqual(found.images, [], `${screen}: no image from a script or page address`);
  assert.equal(found.pwned, undefined, `${screen}: no script ran`);
  assert.ok(found.wide <= found.width, `${screen}: ${found.wide} px wide on a ${found.width} px screen`);
  assert.deepEqual(found.outside, [], `${screen}: nothing beyond the screen's edges`);
}

/** The text of the element, as shown. */
const textOf = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((e) => e.textContent ?? '');

async function hostileApp(): Promise<App> {
  const app = await startApp({ beforeLoad: routeHostile });
  await app.signIn();
  await app.page.locator('#mapas1 .leaflet-marker-icon').first().waitFor();
  // The first fit is made again 1000 ms after the answer.
  await settled(app.page);
  return app;
}

/** The car, whose records fill every list, made current on home as a row of the near-vehicles list does. */
async function theCarCurrent(page: Page): Promise<void> {
  await openScreen(page, 'home');
  await page.locator(MARKER).first().waitFor();
  await runAction(page, 'selecionav', '1');
  await page.locator('#btnbaixo').waitFor({ state: 'visible' });
}

describe('hostile text from the service', () => {
  it('the info panel and the list of near vehicles show it as text', async () => {
    const app = await hostileApp();
    const { page } = app;
    try {
      await assertInert(page, 'home');
      let panels = 0;
      let lists = 0;
      for (const point of await tappableMarkers(page)) {
        await page.touchscreen.tap(point.x, point.y);
        await page.locator('#popupmap').waitFor({ state: 'visible' });
        const rows = page.locator('#popupmap .pop-row');
        if ((await rows.count()) > 1) {
          lists += 1;
          assert.equal(await textOf(page, '#popupmap .pop-row-nome'), HOSTILE);
          await assertInert(page, 'near vehicles');
          await rows.first().tap();
        }
        await page.locator('#popupmap .pop-address').waitFor();
        panels += 1;
        assert.equal(await textOf(page, '#popupmap .pop-title'), `${HOSTILE} - ${HOSTILE}`);
        assert.equal(await textOf(page, '#popupmap .pop-address'), HOSTILE);
        await assertInert(page, 'info panel');
        const close = page.locator('#popupmap .pop-close');
        const box = await close.boundingBox();
        assert.ok(box && box.y >= 0 && box.y + box.height <= 844, 'the panel can still be closed');
        await close.tap();
      }
      assert.ok(panels >= 2 && lists >= 1, `${panels} panels, ${lists} near lists`);
      assert.deepEqual(app.errors, []);
    } finally {
      await app.close();
    }
  });

  it('the filter, the details form, the functions menu, the record lists and the trips show it as text', async () => {
    const app = await hostileApp();
    const { page } = app;
    try {
      await openScreen(page, 'filtro');
      await page.locator('#filtro-veiculos tr').first().waitFor();
      assert.equal(await textOf(page, '#filtro-veiculos td:nth-child(2)'), HOSTILE);
      await assertInert(page, 'filtro');

      await theCarCurrent(page);

      await openScreen(page, 'mais');
      await page.locator('.funcoes').waitFor();
      await assertInert(page, 'mais');

      await openScreen(page, 'configuracoes');
      await page.locator('#nome').waitFor();
      for (const id of ['veiculo', 'nome', 'placa', 'informacoes', 'contato', 'email'])
        assert.ok(
          (await page.locator(`#${id}`).inputValue()).startsWith('<img src=x'),
          `#${id} holds the text`,
        );
      await assertInert(page, 'configuracoes');

      for (const [screen, table] of [
        ['avisos', 'tabela_avisos'],
        ['abastecimento', 'tabela_abastecimento'],
        ['listacercas', 'tbllistacerca'],
      ] as const) {
        await openScreen(page, screen);
        await page.locator(`#${table} tbody tr`).first().waitFor();
        const cells = await page
          .locator(`#${table} tbody tr`)
          .first()
          .evaluate((tr) => [...tr.children].map((td) => td.textContent ?? ''));
        assert.ok(
          cells.includes(HOSTILE) || cells.includes(`${HOSTILE} ${HOSTILE}`),
          `${screen}: the text in its cells`,
        );
        await assertInert(page, screen);
      }

      await openScreen(page, 'historico');
      await page.locator('#data_inicial').waitFor();
      // Yesterday on the service's clock, in its zone (Recife's), not in UTC.
      const day = formatIsoDate(app.server.sim.now() - 86_400_000);
      await page.locator('#data_inicial').fill(day);
      await page.locator('#data_final').fill(day);
      await page.getByRole('button', { name: 'Gerar Lista de Viagens' }).tap();
      await page.locator('#map_canvas4 .trip-row').first().waitFor();
      assert.equal(await textOf(page, '#map_canvas4 .trip-place'), HOSTILE);
      await assertInert(page, 'historico');
      assert.deepEqual(app.errors, []);
    } finally {
      await app.close();
    }
  });

  it('the track pins, the report form and the invoices show it as text, and a hostile link opens nothing', async () => {
    const app = await hostileApp();
    const { page } = app;
    try {
      await theCarCurrent(page);
      await page.locator('#btnbaixo button', { hasText: '06' }).tap();
      const pin = page.locator('#mapas1 .leaflet-marker-icon[style*="icones/pinos/"]');
      await pin.first().waitFor();
      // The fit is made again a moment after the pins come.
      await settled(page);
      await pin.last().tap();
      const popup = page.locator('#mapas1 .leaflet-popup-content');
      await popup.waitFor();
      assert.ok((await popup.textContent())?.includes(`Velocidade: ${HOSTILE}`), 'the pin tells its speed');
      await assertInert(page, 'track pins');

      await openScreen(page, 'relatorios');
      await page.locator('#relatorio-veiculos label').first().waitFor();
      assert.equal(await textOf(page, '#relatorio-veiculos label'), `${HOSTILE} - ${HOSTILE}`);
      await assertInert(page, 'relatorios');

      await openScreen(page, 'pagamentos');
      const row = page.locator('#tabelapagamentos tbody tr').first();
      await row.waitFor();
      assert.equal(await textOf(page, '#tabelapagamentos tbody td'), HOSTILE);
      await assertInert(page, 'pagamentos');
      let opened = 0;
      app.context.on('page', () => opened++);
      await row.locator('td').first().tap();
      // The tap handled and its work done: a page opened by then would have been counted.
      await settled(page);
      assert.equal(opened, 0, 'no page opened for a link that is no web address');
      assert.deepEqual(app.errors, []);
    } finally {
      await app.close();
    }
  });
});
