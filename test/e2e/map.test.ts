/*
 * Drives the app's map page by taps and reads the result from the DOM, from the requests sent and
 * from the positions answer. Each test starts an app of its own, checks at its end that the page
 * raised no errors and closes the app in a finally block; the browser is closed after the whole
 * file. Most tests begin with signedInMap, which hands back the vehicles of the answer as the
 * expected data for markers, panels and filter rows. The refresh test signs in by itself, as it
 * moves the page's clock by hand. Waits for answers and requests are set up before the tap that
 * causes them.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { type App, closeBrowser, FROTA, settled, startApp } from './harness';
import { MARKER, POSITIONS, positionsAnswer, tappableMarkers, type Vehicle } from './vehicles';

// The live map in Chromium against the reference service: markers and the first fit, the 30 s refresh, the
// panels, the zoom, the base layers and the filter.

after(closeBrowser);

/** Signs in and waits until the map shows a marker for every vehicle of the first answer, and fitted twice. */
async function signedInMap(app: App): Promise<Vehicle[]> {
  // Begins listening before the sign-in, because the sign-in itself triggers the request and a
  // later listener could miss its answer.
  const answer = positionsAnswer(app.page);
  await app.signIn();
  const fleet = await answer;
  await app.page.waitForFunction(
    ([selector, count]) => document.querySelectorAll(selector as string).length === count,
    [MARKER, fleet.length] as const,
  );
  // The first fit is made again 1000 ms after the answer; a view change before then would be undone.
  await settled(app.page);
  return fleet;
}

/**
 * Compares latitude and longitude separately, so the near area is a square around the vehicle, not
 * a circle. The coordinates are strings, and 1e-9 absorbs the rounding of a float subtraction, so
 * two vehicles exactly 0.01 apart still count as near. A vehicle is near itself: a lone one has a
 * near set of 1.
 */
function near(a: Vehicle, b: Vehicle): boolean {
  const d = (x: string, y: string) => Math.abs(Number(x) - Number(y)) <= 0.01 + 1e-9;
  return d(a.latitude, b.latitude) && d(a.longitude, b.longitude);
}

/**
 * Answers for the present moment without waiting, and gives false when no element has the id.
 * Where a panel has yet to appear, the caller must wait for it first.
 */
async function visible(page: Page, id: string): Promise<boolean> {
  return page.locator(`#${id}`).isVisible();
}

/**
 * Reads the zoom from the map element's data-zoom attribute; a missing attribute would come out as
 * 0.
 */
async function zoom(page: Page): Promise<number> {
  return Number(await page.locator('#mapas1').getAttribute('data-zoom'));
}

/**
 * Takes the src property rather than the attribute, so the addresses come back absolute.
 */
async function tileSources(page: Page): Promise<string[]> {
  return page
    .locator('#mapas1 img.leaflet-tile')
    .evaluateAll((tiles) => tiles.map((t) => (t as HTMLImageElement).src));
}

describe('live map', () => {
  it('shows every vehicle after sign-in, inside the fitted view', async () => {
    const app = await startApp();
    try {
      const fleet = await signedInMap(app);
      assert.ok(fleet.length >= 3, 'the demo fleet has vehicles');
      const area = await app.page.locator('#mapas1').boundingBox();
      assert.ok(area);
      // The icon's bottom-right corner sits on the position.
      const corners = await app.page
        .locator(MARKER)
        .evaluateAll((markers) =>
          markers.map((m) => m.getBoundingClientRect()).map((b) => [b.right, b.bottom]),
        );
      // Markers and map area are both measured from the viewport's corner, so they compare
      // directly. With a map at x 0 and 400 wide, a corner at x 410 fails.
      for (const [x, y] of corners) {
        assert.ok(x !== undefined && y !== undefined);
        assert.ok(
          x >= area.x && x <= area.x + area.width && y >= area.y && y <= area.y + area.height,
          'in view',
        );
      }
      assert.notEqual(await zoom(app.page), 15, 'the view left the default zoom to fit the fleet');
      assert.deepEqual(app.errors, []);
    } finally {
      await app.close();
    }
  });

  it('asks for positions every 30 s only while home is shown', async () => {
    // The clock has to be in place before the page loads, so that the timers the app sets are
    // those runFor moves forward.
    const app = await startApp({ beforeLoad: (page) => page.clock.install() });
    try {
      const sent: string[] = [];
      // Attached before the sign-in so that the first request is counted too; the counts below are
      // running totals from here.
      app.page.on('request', (r) => {
        if (r.url().includes(POSITIONS)) sent.push(r.url());
      });
      await app.signIn();
      await app.page.clock.runFor(1000);
      await app.page.waitForFunction(() => document.querySelector('#mapas1.leaflet-container') !== null);
      assert.equal(sent.length, 1);
      // One full period gives one more request: 1 after the sign-in, 2 after 30 s, 3 after 60 s.
      await app.page.clock.runFor(30_000);
      assert.equal(sent.length, 2);
      await app.page.clock.runFor(30_000);
      assert.equal(sent.length, 3);
      await app.page.locator('.menu-btn').tap();
      await app.page.getByRole('button', { name: 'Veiculos' }).tap();
      await app.page.locator('#xbuscar').waitFor();
      // 65 s spans two refresh periods, so a timer still running behind the filter screen would
      // have raised the count to 5.
      await app.page.clock.runFor(65_000);
      assert.equal(sent.length, 3, 'no refresh on filtro');
      assert.deepEqual(app.errors, []);
    } finally {
      await app.close();
    }
  });

  it('a tapped marker shows its panel or the list of near vehicles; + Zoom goes to zoom 18', async () => {
    // The fleet where the seed puts it: driven on to the moment of the run, which vehicles stand near which
    // would depend on the time of day.
    const app = await startApp({ server: { simulate: false } });
    try {
      const fleet = await signedInMap(app);
      const page = app.page;
      const byPlate = new Map(fleet.map((v) => [v.placa, v]));
      let sawInfo = false;
      let sawList = false;
      // Goes from marker to marker until both kinds of panel have been seen, since which kind a
      // tap opens depends on how many vehicles stand near the tapped one.
      for (const point of await tappableMarkers(page)) {
        await page.touchscreen.tap(point.x, point.y);
        await page.locator('#popupmap').waitFor({ state: 'visible' });
        // Reading the rows does not wait, hence the wait for the popup above. Rows mean the list
        // of near vehicles; none means the panel of a single vehicle.
        const rows = await page.locator('#popupmap .pop-row .pop-row-placa').allTextContents();
        if (rows.length > 0) {
          sawList = true;
          assert.equal(await visible(page, 'btnbaixo'), false);
          const heights = await page
            .locator('#popupmap .pop-row')
            .evaluateAll((list) => list.map((row) => row.getBoundingClientRect().height));
          assert.ok(
            heights.every((h) => h >= 44),
            `rows of 44 px at least: ${heights.join(', ')}`,
          );
          // The tapped vehicle is one of those listed, and the list is its near set in the answer's order; two
          // listed vehicles may have near sets of one size, so the size alone does not tell which was tapped.
          const nearSet = (v: Vehicle) => fleet.filter((o) => near(o, v)).map((o) => o.placa);
          const listed = rows.map((placa) => byPlate.get(placa));
          assert.ok(
            listed.some((v) => v && nearSet(v).join() === rows.join()),
            `a listed vehicle whose near set is ${rows.join(', ')}`,
          );
        } else {
          sawInfo = true;
          assert.equal(await visible(page, 'btnbaixo'), true);
          const title = (await page.locator('#popupmap .pop-title').textContent()) ?? '';
          const vehicle = fleet.find((v) => title === `${v.nome} - ${v.placa}`);
          assert.ok(vehicle, `a vehicle titled ${title}`);
          // The info panel is right only for a vehicle with no neighbour, whose near set holds
          // just itself.
          assert.equal(fleet.filter((o) => near(o, vehicle)).length, 1);
          assert.match((await page.locator('#popupmap .pop-body').textContent()) ?? '', /Velocidade:.*Km\/h/);
        }
        // Closed before the next tap, so that the wait for a visible popup at the next marker
        // cannot be met by this one.
        await page.locator('#popupmap .pop-close').tap();
        assert.equal(await visible(page, 'popupmap'), false);
        if (sawInfo && sawList) break;
      }
      assert.ok(sawInfo && sawList, 'the demo fleet shows both panels');

      // Back to one info panel, then the close zoom.
      for (const point of await tappableMarkers(page)) {
        await page.touchscreen.tap(point.x, point.y);
        if (await visible(page, 'btnbaixo')) break;
        // The tap opened a list, so its first row is chosen to reach that vehicle's info panel.
        // Either way one marker is enough, and the loop ends.
        await page.locator('#popupmap .pop-row').first().tap();
        break;
      }
      assert.equal(await visible(page, 'btnbaixo'), true);
      await page.locator('#btnbaixo button', { hasText: 'Zoom' }).tap();
      // Attributes are text, hence '18' and not 18. The checks after this wait describe the state
      // once the zoom is reached: popup gone, bottom buttons still there.
      await page.waitForFunction(() => document.querySelector('#mapas1')?.getAttribute('data-zoom') === '18');
      assert.equal(await visible(page, 'popupmap'), false);
      assert.equal(await visible(page, 'btnbaixo'), true);
      assert.deepEqual(app.errors, []);
    } finally {
      await app.close();
    }
  });

  it('the eye cycles Satelite, Gmap and Mapa', async () => {
    const app = await startApp();
    try {
      await signedInMap(app);
      const page = app.page;
      // Waits until the tiles on the map all come from the wanted layer, which also means the
      // former layer's tiles are gone. The length check is needed because every() is true for an
      // empty list.
      const layerShown = async (fragment: string) => {
        await page.waitForFunction((text) => {
          const tiles = [...document.querySelectorAll<HTMLImageElement>('#mapas1 img.leaflet-tile')];
          return tiles.length > 0 && tiles.every((t) => t.src.includes(text));
        }, fragment);
      };
      await layerShown('osm_tiles/');
      // Three taps make a full round, so the last step returns to the layer the map started with.
      for (const fragment of ['vt/lyrs=y&', 'vt/lyrs=m&', 'osm_tiles/']) {
        await page.locator('#gxmp').tap();
        await layerShown(fragment);
      }
      assert.ok((await tileSources(page)).length > 0);
      assert.deepEqual(app.errors, []);
    } finally {
      await app.close();
    }
  });

  it('the filter narrows the map to the chosen vehicles and still offers all of them', async () => {
    const app = await startApp();
    try {
      const fleet = await signedInMap(app);
      const page = app.page;
      // Waits for the first table row, because the counts taken right after it do not wait.
      const openFilter = async () => {
        await page.locator('.menu-btn').tap();
        await page.getByRole('button', { name: 'Veiculos' }).tap();
        await page.locator('#filtro-veiculos tr').first().waitFor();
      };
      await openFilter();
      // A locator is looked up afresh at each use, so this one also serves for the table built at
      // the second opening and after the search.
      const boxes = page.locator('#filtro-veiculos input[type="checkbox"]');
      assert.equal(await boxes.count(), fleet.length);
      await page.locator('#xxselw1').tap();
      // Skips the second vehicle, so that the choice is not simply the start of the list.
      const chosen = [fleet[0], fleet[2]] as Vehicle[];
      for (const vehicle of chosen) await page.locator(`[id="xselvei-${vehicle.id}"]`).tap();

      const sent = page.waitForRequest((r) => r.url().includes(POSITIONS));
      await page.getByRole('button', { name: 'Confirmar' }).tap();
      const query = new URL((await sent).url()).searchParams;
      // The ids go out in one comma-separated parameter, in the fleet's order: ids 7 and 9 would
      // give "7,9".
      assert.equal(query.get('dispositivos'), chosen.map((v) => v.id).join(','));
      await page.waitForFunction((selector) => document.querySelectorAll(selector).length === 2, MARKER);

      await openFilter();
      assert.equal(await boxes.count(), fleet.length);
      // The boxes are all ticked again at the second opening, although the map now shows two
      // vehicles.
      assert.deepEqual(
        await boxes.evaluateAll((list) => list.map((b) => (b as HTMLInputElement).checked)),
        fleet.map(() => true),
      );
      // A search by plate lists that vehicle; every key release rebuilds the table.
      const plate = chosen[0]?.placa ?? '';
      // Types key by key, since filling the field in one go would send no key releases and the
      // table would stay as it was.
      await page.locator('#xbuscar').pressSequentially(plate);
      assert.ok((await boxes.count()) < fleet.length);
      assert.equal(await page.locator(`[id="xselvei-${chosen[0]?.id}"]`).count(), 1);
      assert.deepEqual(app.errors, []);
    } finally {
      await app.close();
    }
  });

  it('a tap beside the markers hides the panel; the clear button brings the vehicles back', async () => {
    const app = await startApp();
    try {
      const fleet = await signedInMap(app);
      const page = app.page;
      const [point] = await tappableMarkers(page);
      assert.ok(point);
      await page.touchscreen.tap(point.x, point.y);
      await page.locator('#popupmap').waitFor({ state: 'visible' });
      // The map's top-right corner, under the top bar's edge, holds no marker after the fit.
      const area = await page.locator('#mapas1').boundingBox();
      assert.ok(area);
      // Lands 5 px inside the right and top edges: for a map at x 0, y 50 and 400 wide, the tap
      // goes to 395, 55.
      await page.touchscreen.tap(area.x + area.width - 5, area.y + 5);
      await page.locator('#popupmap').waitFor({ state: 'hidden' });
      assert.equal(await visible(page, 'btnbaixo'), false);

      // The markers after the rebuild are new ones.
      await page.locator(MARKER).evaluateAll((markers) => {
        // The class sits on the elements themselves, so it vanishes with them; a marker merely
        // moved or updated would keep it.
        for (const marker of markers) marker.classList.add('before-clear');
      });
      const answer = positionsAnswer(page);
      await page.locator('#gxmpx2').tap();
      await answer;
      await page.waitForFunction(
        ([selector, count]) => document.querySelectorAll(selector as string).length === count,
        [MARKER, fleet.length] as const,
      );
      // The marker count alone could be met by the old markers. None with the class left shows
      // that they were replaced.
      assert.equal(await page.locator(`${MARKER}.before-clear`).count(), 0);
      assert.deepEqual(app.errors, []);
    } finally {
      await app.close();
    }
  });

  it('after "Sair do App", another customer sees only their own vehicles, on the map and in the filter', async () => {
    const app = await startApp();
    try {
      const first = await signedInMap(app);
      const page = app.page;
      await page.locator('.menu-btn').tap();
      await page.getByRole('button', { name: 'Sair do App' }).tap();
      await page.getByRole('button', { name: 'Fazer uma nova conta' }).waitFor();

      // The second sign-in uses the same page as the first, so anything kept from the first
      // customer could show up here.
      const answer = positionsAnswer(page);
      await app.signIn(FROTA);
      const second = await answer;
      assert.ok(second.length > 0);
      const firstIds = new Set(first.map((v) => v.id));
      // An empty answer would pass this check, which is why the length is tested before it.
      assert.ok(
        second.every((v) => !firstIds.has(v.id)),
        'no vehicle of the first customer',
      );
      // Asks for the exact number, so markers left from the first customer would keep it from
      // being met: 5 left over and 3 new make 8, not 3.
      await page.waitForFunction(
        ([selector, count]) => document.querySelectorAll(selector as string).length === count,
        [MARKER, second.length] as const,
      );

      await page.locator('.menu-btn').tap();
      await page.getByRole('button', { name: 'Veiculos' }).tap();
      await page.locator('#filtro-veiculos tr').first().waitFor();
      // Each box's id is the vehicle's id behind a prefix; with that cut off, the list is compared
      // with the answer in content and order.
      const offered = await page
        .locator('#filtro-veiculos input[type="checkbox"]')
        .evaluateAll((boxes) => boxes.map((b) => b.id.replace('xselvei-', '')));
      assert.deepEqual(
        offered,
        second.map((v) => v.id),
      );
      assert.deepEqual(app.errors, []);
    } finally {
      await app.close();
    }
  });
});
