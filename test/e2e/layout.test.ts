/*
 * Drives the app to a screen, then measures what the browser laid out and fails on overlapping
 * boxes, words split between lines, narrow columns or scroll areas that can't take the focus. The
 * helpers run a callback inside the page or the report's frame and bring back plain strings,
 * numbers and boxes, which are then asserted on in Node. Each test starts an app of its own and
 * closes it in a finally block, while the browser is closed once, after all of them. Order counts:
 * a helper measures what is there at that moment, so the content is awaited first, and text is
 * doubled only after the normal sizes are done.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { type App, closeBrowser, openScreen, startApp } from './harness';
import { BIKE, pickVehicle } from './vehicles';

// The screens at phone widths, read from the element boxes Chromium lays out: the trip player's bar with
// nothing over anything else (also at 200 % text), lists whose words stay whole, the report's tables in their
// own scroll areas, and a page the person may zoom.

after(closeBrowser);

const WIDTHS = [320, 360, 430];

/**
 * Edges in CSS pixels from the viewport's top left corner, so `right` and `bottom` are positions,
 * not sizes. Being plain data, a box can pass from the page to Node; the name serves the failure
 * messages.
 */
interface Box {
  name: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The pairs of boxes that lie over each other (more than a pixel each way). */
function overlaps(boxes: Box[]): string[] {
  const found: string[] = [];
  for (const [i, a] of boxes.entries())
    for (const b of boxes.slice(i + 1)) {
      // The length of the span both boxes share, negative when they are apart: 0 to 50 and 40 to
      // 90 give 10, while 0 to 50 and 60 to 90 give -10.
      const x = Math.min(a.right, b.right) - Math.max(a.left, b.left);
      const y = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
      // Both directions must exceed the pixel: neighbours in a row share their whole height, yet
      // their `x` is about 0.
      if (x > 1 && y > 1) found.push(`${a.name} × ${b.name}`);
    }
  return found;
}

/** The words under `selector` that a line break cuts in two, each with the text it belongs to. */
function brokenWords(target: Page | Frame, selector: string): Promise<string[]> {
  // The callback runs in the page and can't see this module's variables, so the selector goes in
  // as an argument.
  return target.evaluate((css) => {
    const broken: string[] = [];
    for (const root of document.querySelectorAll(css)) {
      // Words are looked for within one text node at a time, so a word divided between two
      // elements is checked as two separate pieces.
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        for (const word of (node.textContent ?? '').matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, word.index);
          range.setEnd(node, word.index + word[0].length);
          // A range gives a rectangle for each line its text touches, so a word cut in two has two
          // different tops. Rounding joins tops that differ by a fraction. Text that isn't
          // rendered has no rectangles and counts as whole, which is why callers wait for the
          // content first.
          const lines = new Set(
            [...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)),
          );
          if (lines.size > 1) broken.push(`${word[0]} (in "${node.textContent}")`);
        }
      }
    }
    return broken;
  }, selector);
}

/** Doubles every font size in the bar, as a phone's text size at 200 % does. */
function doubleText(page: Page, selector: string): Promise<void> {
  return page.evaluate((css) => {
    const bar = document.querySelector(css);
    if (!bar) throw new Error(`no ${css}`);
    const elements = [bar, ...bar.querySelectorAll('*')] as HTMLElement[];
    // All sizes are read before any is written. Otherwise a child that inherits its size would be
    // doubled twice: the parent goes from 16 to 32, the child then reads 32 and becomes 64.
    const sizes = elements.map((e) => Number.parseFloat(getComputedStyle(e).fontSize));
    elements.forEach((e, i) => {
      // The inline size stays on the element, so a second call on the same page would double it
      // again.
      e.style.fontSize = `${2 * (sizes[i] ?? 16)}px`;
    });
  }, selector);
}

/** The player's controls, each box within the bar and the screen, and the map's foot against the bar's top. */
function playerBoxes(page: Page) {
  return page.evaluate(() => {
    // The label's own text, apart from its choice.
    const range = document.createRange();
    range.selectNodeContents(document.querySelector('.replay-speed')?.firstChild as Node);
    // The order matters: the result below takes the first five as controls, index 5 as the bar and
    // index 6 as the map. A new control belongs before the bar, with the slice and both indexes
    // moved along.
    const parts: [string, Element | Range | null][] = [
      ['play', document.querySelector('.replay-play')],
      ['scrub', document.querySelector('.replay-scrub')],
      ['Velocidade', range],
      ['speed choice', document.querySelector('#replay-speed')],
      ['readout', document.querySelector('.replay-readout')],
      ['bar', document.querySelector('.replay-player')],
      ['map', document.querySelector('.screen-historico-det #mapas1')],
    ];
    const boxes = parts.map(([name, part]): Box => {
      if (!part) throw new Error(`no ${name}`);
      const r = part.getBoundingClientRect();
      return { name, left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    });
    return {
      controls: boxes.slice(0, 5),
      bar: boxes[5] as Box,
      map: boxes[6] as Box,
      width: document.documentElement.clientWidth,
      height: window.innerHeight,
    };
  });
}

async function assertPlayerLaidOut(page: Page, what: string): Promise<void> {
  // The map follows the bar's height once the bar's size is known.
  await page.waitForFunction(() => {
    // While either element is absent the expression is undefined, so the wait goes on until both
    // exist and meet within a pixel, or times out.
    const bar = document.querySelector('.replay-player')?.getBoundingClientRect();
    const map = document.querySelector('.screen-historico-det #mapas1')?.getBoundingClientRect();
    return bar && map && Math.abs(map.bottom - bar.top) < 1;
  });
  const { controls, bar, map, width, height } = await playerBoxes(page);
  // The bar is left out of this comparison, since it encloses the controls and would overlap each
  // of them.
  assert.deepEqual(overlaps(controls), [], `${what}: nothing lies over anything else`);
  for (const c of controls) {
    // A control that isn't displayed has a box of zeros, which overlaps nothing, so its size is
    // checked by itself.
    assert.ok(c.right - c.left > 0 && c.bottom - c.top > 0, `${what}: ${c.name} shows`);
    // The smaller of the bar's edge and the screen's counts: in a bar 400 px wide on a 320 px
    // screen, a control ending at 390 is inside the bar but still fails. The half pixel allows for
    // fractional layout.
    assert.ok(
      c.left >= bar.left - 0.5 && c.right <= Math.min(bar.right, width) + 0.5,
      `${what}: ${c.name} fits across`,
    );
    assert.ok(
      c.top >= bar.top - 0.5 && c.bottom <= Math.min(bar.bottom, height) + 0.5,
      `${what}: ${c.name} fits down`,
    );
  }
  assert.ok(map.bottom <= bar.top + 0.5, `${what}: the map ends where the bar begins`);
  assert.ok(map.bottom - map.top > 100, `${what}: the map keeps room`);
  assert.deepEqual(await brokenWords(page, '.replay-player'), [], `${what}: no word broken`);
}

/** Signed in with the bike picked, then yesterday's first trip replayed. */
async function replayYesterday(app: App): Promise<void> {
  const { page } = app;
  await app.signIn();
  await pickVehicle(page, BIKE);
  await openScreen(page, 'historico');
  await page.locator('#data_inicial').waitFor();
  // The en-CA format writes year-month-day, the form a date input's value has. The fixed time zone
  // keeps the day independent of the machine: at 02:00 UTC on the 10th it is still 23:00 on the
  // 9th in Recife, so yesterday is the 8th.
  const yesterday = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Recife' }).format(
    Date.now() - 86_400_000,
  );
  await page.locator('#data_inicial').fill(yesterday);
  await page.locator('#data_final').fill(yesterday);
  await page.getByRole('button', { name: 'Gerar Lista de Viagens' }).tap();
  const rows = page.locator('#map_canvas4 .trip-row');
  await rows.first().waitFor();
  // The narrow size is set before the list is measured, and it stays in force for the player until
  // the caller sets another.
  await page.setViewportSize({ width: 360, height: 740 });
  assert.deepEqual(await brokenWords(page, '#map_canvas4'), [], 'trip list at 360 px: no word broken');
  const place = await rows
    .first()
    .locator('.trip-place')
    .first()
    .evaluate((p) => p.getBoundingClientRect().width);
  assert.ok(place >= 120, `the trip's addresses have a readable column (${place} px)`);
  await rows.first().locator('input[type="checkbox"]').tap();
  await page.getByRole('button', { name: 'Ver no Mapa' }).tap();
  // The readout can exist before it has any text; waiting until it isn't empty means the player is
  // measured with its content in place.
  await page.locator('.replay-player .replay-readout:not(:empty)').waitFor();
}

/** The list area of a table: it scrolls sideways when it must, takes the focus, and keeps the first column in view. */
async function assertScrollsReadably(target: Page | Frame, area: string, what: string): Promise<void> {
  // Reads the first body cell's left edge before and after scrolling fully sideways. The first
  // reading takes for granted that the area hasn't been scrolled yet.
  const { focusable, wider, firstLeft, firstLeftScrolled, areaLeft } = await target.evaluate(async (css) => {
    const region = document.querySelector<HTMLElement>(css);
    if (!region) throw new Error(`no ${css}`);
    const cell = region.querySelector('tbody td');
    if (!cell) throw new Error(`no rows in ${css}`);
    const before = cell.getBoundingClientRect().left;
    // The browser limits this to the furthest possible position, so the full content width is
    // enough to reach the end.
    region.scrollLeft = region.scrollWidth;
    await new Promise(requestAnimationFrame);
    const after = cell.getBoundingClientRect().left;
    // Scrolled back, so that later measurements find the area as it was.
    region.scrollLeft = 0;
    return {
      focusable: region.tabIndex >= 0,
      wider: region.scrollWidth > region.clientWidth + 1,
      firstLeft: before,
      firstLeftScrolled: after,
      areaLeft: region.getBoundingClientRect().left,
    };
  }, area);
  assert.ok(focusable, `${what}: the scroll area takes the focus`);
  // A table that fits has nothing to scroll, so the column checks apply just to a wider one.
  if (wider) {
    assert.ok(firstLeftScrolled >= areaLeft - 0.5, `${what}: the first column stays in view`);
    // With the area at 8 and the cell at 16, a cell that sticks at 8 after scrolling has moved 8
    // px and passes. One scrolled off to -200 already fails the check above, and one pushed right
    // to 60 fails here.
    assert.ok(
      Math.abs(firstLeftScrolled - Math.max(firstLeft, areaLeft)) < 24,
      `${what}: the first column holds`,
    );
  }
}

describe('phone layout', () => {
  it('lays out the trip player bar with nothing overlapping from 320 to 430 px, also at 200 % text', async () => {
    const app = await startApp();
    try {
      const { page } = app;
      await replayYesterday(app);
      // The same page is resized without a reload, so the bar has to adapt to each width in turn.
      for (const width of WIDTHS) {
        await page.setViewportSize({ width, height: 740 });
        await assertPlayerLaidOut(page, `${width} px`);
      }
      // Comes after the loop at normal size because the doubling isn't undone.
      await doubleText(page, '.replay-player');
      for (const width of WIDTHS) {
        await page.setViewportSize({ width, height: 740 });
        await assertPlayerLaidOut(page, `${width} px at 200 % text`);
      }
      // Checked last, so that it covers errors gathered during all the steps before.
      assert.deepEqual(app.errors, []);
    } finally {
      await app.close();
    }
  });

  it('shows the fuel log and the reminders at 360 px with whole words, dates as dd/mm/aaaa and a first column in view', async () => {
    const app = await startApp();
    try {
      const { page } = app;
      await page.setViewportSize({ width: 360, height: 740 });
      await app.signIn();
      await pickVehicle(page);
      // The wait is set up before the screen opens; started afterwards, it could miss the request.
      const fills = page.waitForRequest((r) => r.url().includes('return_abastecimentos.php'));
      await openScreen(page, 'abastecimento');
      // The vehicle's id is taken from the request the screen itself sends, so the row inserted
      // below belongs to the vehicle being shown.
      const id = new URLSearchParams((await fills).postData() ?? '').get('dispositivo_id');
      app.server.db
        .prepare(
          `INSERT INTO fuel_fills (vehicle_id, data_abastecimento, hora_abastecimento, km, combustivel, litros,
             posto, motorista) VALUES (?, '2026-12-20', '07:45', '38300', 'Gasolina', '35,5',
             'Posto Avenida Epitácio Pessoa Tambaú', 'Rita')`,
        )
        .run(id);
      // The row was inserted after the list had been requested, so the screen is opened again to
      // fetch it.
      await openScreen(page, 'abastecimento');
      // The seeded fills have a station at Tambaú too: this one is told by its whole name.
      const station = page.locator('#tabela_abastecimento td', { hasText: 'Epitácio Pessoa Tambaú' });
      await station.waitFor();
      assert.deepEqual(await brokenWords(page, '#tabela_abastecimento'), [], 'fuel list: no word broken');
      const cells = await page
        .locator('#tabela_abastecimento tbody tr')
        .first()
        .locator('td')
        .evaluateAll((tds) =>
          tds.map((td, i) => {
            const r = td.getBoundingClientRect();
            return { name: `cell ${i}`, left: r.left, top: r.top, right: r.right, bottom: r.bottom };
          }),
        );
      assert.deepEqual(overlaps(cells), [], 'fuel list: cells side by side');
      // Starting from the station's cell and going up to its row reads the date of the inserted
      // fill, wherever the list places it.
      const shown = await station.evaluate((td) => {
        const row = td.closest('tr') as HTMLTableRowElement;
        return {
          date: row.cells[0]?.textContent,
          height: row.getBoundingClientRect().height,
          stationWidth: td.getBoundingClientRect().width,
        };
      });
      // Stored as 2026-12-20 and 07:45 in two columns, shown joined in one cell with the day
      // first.
      assert.equal(shown.date, '20/12/2026 07:45');
      assert.ok(shown.stationWidth >= 120, `the station has a readable column (${shown.stationWidth} px)`);
      assert.ok(shown.height <= 90, `a row of a few lines at most (${shown.height} px)`);
      await assertScrollsReadably(page, '#pagina .list-area', 'fuel list');

      await openScreen(page, 'avisos');
      await page.locator('#tabela_avisos th', { hasText: 'Excluir' }).waitFor();
      assert.deepEqual(await brokenWords(page, '#tabela_avisos'), [], 'reminders: no word broken');
      const dates = await page
        .locator('#tabela_avisos tbody tr')
        .evaluateAll((trs) => trs.map((tr) => (tr as HTMLTableRowElement).cells[2]?.textContent ?? ''));
      // Works as a pair with the next assertion: this one needs at least one date in the right
      // form, the next rejects any that starts like 2026-. A reminder with an empty date cell is
      // accepted by both.
      assert.ok(
        dates.some((d) => /^\d{2}\/\d{2}\/\d{4}$/.test(d)),
        `a date shown as dd/mm/aaaa (${dates})`,
      );
      assert.ok(!dates.some((d) => /^\d{4}-/.test(d)), 'no date shown as sent');
      await assertScrollsReadably(page, '#pagina .list-area', 'reminders');
      assert.deepEqual(app.errors, []);
    } finally {
      await app.close();
    }
  });

  it("shows the report's tables at 360 px whole-worded, each in a focusable scroll area", async () => {
    const app = await startApp();
    try {
      const { page } = app;
      await page.setViewportSize({ width: 360, height: 740 });
      // Listens before signing in, which may trigger the answer, and is awaited before the menu is
      // opened.
      const positions = page.waitForResponse((r) => r.url().includes('return_coordenadas_app.php') && r.ok());
      await app.signIn();
      await positions;
      await page.locator('#pagina .menu-btn').tap();
      await page.locator('#mySidenav').getByText('Relatórios', { exact: true }).tap();
      const boxes = page.locator('#relatorio-veiculos input');
      await boxes.first().waitFor();
      // Yesterday and today: the trips with their addresses, and every position.
      await page
        .locator('#datainicial')
        .fill(
          new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Recife' }).format(Date.now() - 86_400_000),
        );
      await page.locator('#gra_listadet').check();
      await boxes.nth(0).check();
      await page.getByRole('button', { name: 'Gerar Relatório' }).tap();
      // The frame is taken as a Frame object because the measuring helpers accept either a page or
      // a frame.
      const handle = await page.locator('#relatorio iframe').elementHandle();
      const frame = await handle?.contentFrame();
      if (!frame) throw new Error('no report frame');
      // Both tables are awaited before the word check, which would pass on a document that has no
      // table yet.
      await frame.locator('#viagens table').first().waitFor();
      await frame.locator('#detalhada table').first().waitFor();
      assert.deepEqual(await brokenWords(frame, 'table'), [], 'report tables: no word broken');
      const areas = await frame.locator('.tabela').evaluateAll((divs) =>
        divs.map((d) => ({
          focusable: (d as HTMLElement).tabIndex >= 0,
          name: d.getAttribute('aria-label'),
        })),
      );
      // Needed beside the check below, since `every` is true for an empty list.
      assert.ok(areas.length >= 2);
      assert.ok(
        areas.every((a) => a.focusable && a.name),
        'every table area takes the focus and has a name',
      );
      await assertScrollsReadably(frame, '#viagens .tabela', 'trips of the report');
      // Nothing lies beyond the frame's right edge: what is wider scrolls inside its own area.
      assert.ok(
        await frame.evaluate(
          () => document.documentElement.scrollWidth <= document.documentElement.clientWidth,
        ),
        'the report page itself is no wider than the frame',
      );
      // An address wraps in a column wide enough to read: a few lines, never a word a line.
      const width = await frame
        .locator('#viagens td.texto')
        .first()
        .evaluate((td) => td.getBoundingClientRect().width);
      assert.ok(width >= 150, `an address column of ${width} px`);
      assert.deepEqual(app.errors, []);
    } finally {
      await app.close();
    }
  });

  it('lets the person zoom the page while the map keeps its own pinch', async () => {
    const app = await startApp();
    try {
      const { page } = app;
      const viewport = (await page.locator('meta[name="viewport"]').getAttribute('content')) ?? '';
      // Turns "width=device-width, initial-scale=1" into an object keyed by setting, trimmed and
      // in lower case, so spacing and capitals don't affect the lookups.
      const settings = Object.fromEntries(
        viewport
          .split(',')
          .map((pair) => pair.split('=').map((s) => s.trim().toLowerCase()) as [string, string]),
      );
      // A limit may be absent, but if given it must allow at least five times the size: a
      // maximum-scale of 1 fails, and so does a value that isn't a number.
      assert.ok(!('maximum-scale' in settings) || Number(settings['maximum-scale']) >= 5, viewport);
      // A missing user-scalable counts as yes, the browser's default.
      assert.ok(!['no', '0'].includes(settings['user-scalable'] ?? 'yes'), viewport);
      await app.signIn();
      // With touch-action none the browser does no panning or zooming of its own for touches on
      // the map, which leaves the gesture to the map's script.
      assert.equal(
        await page.locator('#mapas1.leaflet-container').evaluate((map) => getComputedStyle(map).touchAction),
        'none',
        'the map takes its pinch for itself',
      );
    } finally {
      await app.close();
    }
  });
});
