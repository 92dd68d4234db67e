import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { Page, Request, Response } from 'playwright-core';
import { assertAccessible } from './axe';
import { type App, closeBrowser, openScreen, settled, startApp } from './harness';
import { BIKE, pickVehicle } from './vehicles';

// Tracks and trips in Chromium against the reference service: a vehicle's recent track with its pins and its
// lines along the roads, "LIMPAR", a day's trips and their replay, and a large track on the canvas.

interface TrackPoint {
  latitudeHemisphere: string;
  longitudeHemisphere: string;
  ligado: string;
  cpl: string;
  speed: string;
}

const TRACK = 'ultimas_horas.php';
const ROUTE = '/route/v1/driving/';
const VEHICLE = '#mapas1 .map-marker-group:first-child .leaflet-marker-icon';
const LINE_COLOURS = [
  '#2eab5c',
  '#0000fa',
  '#e5fa00',
  '#fa3200',
  '#faa300',
  '#fa00d0',
  '#00eefa',
  '#7100fa',
  '#ffffff',
  '#000000',
  '#747bb5',
  '#0a4200',
];

after(closeBrowser);

function answerOf<T>(page: Page, fragment: string, method = 'GET'): Promise<T> {
  return page
    .waitForResponse((r: Response) => r.url().includes(fragment) && r.request().method() === method && r.ok())
    .then((r) => r.json() as Promise<T>);
}

/** Every route request the page sends from now on. */
function routeRequests(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (r: Request) => {
    if (r.url().includes(ROUTE)) sent.push(r.url());
  });
  return sent;
}

/** Signs in and picks the bike through its marker (or the list of those near it). */
async function signInAndPick(app: App): Promise<void> {
  await app.signIn();
  await pickVehicle(app.page, BIKE);
}

/** What the map shows of a track: pin elements, whether a canvas draws pins, and the lines' colours. */
async function drawn(page: Page): Promise<{ pins: number; canvas: boolean; lines: string[] }> {
  return page.evaluate(() => ({
    pins: [...document.querySelectorAll<HTMLElement>('#mapas1 .leaflet-marker-icon')].filter((m) =>
      m.style.backgroundImage.includes('icones/pinos/'),
    ).length,
    canvas: document.querySelector('#mapas1 canvas.map-canvas-markers') !== null,
    lines: [...document.querySelectorAll('#mapas1 .leaflet-overlay-pane path')].map(
      (p) =>
        `${p.getAttribute('stroke')} ${p.getAttribute('stroke-opacity')} ${p.getAttribute('stroke-width')}`,
    ),
  }));
}

const withPosition = (points: TrackPoint[]): TrackPoint[] =>
  points.filter((p) => Number.isFinite(Number.parseFloat(p.latitudeHemisphere)));

/**
 * The route requests a track makes: one for each ignition cycle (a new one at "Sim" after "Nao") with two
 * waypoints or more, a point being one when both its latitude and its longitude differ from the point before.
 */
function routedSegments(points: TrackPoint[]): number {
  let [segments, waypoints, off] = [0, 0, false];
  let previous: { lat: number; lng: number } | undefined;
  for (const point of points) {
    if (point.ligado === 'Nao') off = true;
    else if (point.ligado === 'Sim' && off) {
      if (waypoints >= 2) segments += 1;
      [waypoints, off] = [0, false];
    }
    const [lat, lng] = [
      Number.parseFloat(point.latitudeHemisphere),
      Number.parseFloat(point.longitudeHemisphere),
    ];
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) continue;
    if (!previous || (lat !== previous.lat && lng !== previous.lng)) waypoints += 1;
    previous = { lat, lng };
  }
  return segments + (waypoints >= 2 ? 1 : 0);
}

/** The waypoints a route request names, as "lat,lng" texts. */
function waypointsOf(url: string): string[] {
  const path = new URL(url).pathname.split(ROUTE)[1] ?? '';
  return path.split(';').map((pair) => {
    const [lng, lat] = pair.split(',');
    return `${Number(lat)},${Number(lng)}`;
  });
}

/** Web Mercator pixels at a zoom, as the map places positions. */
function project(lat: number, lng: number, zoom: number): { x: number; y: number } {
  const scale = 256 * 2 ** zoom;
  const sin = Math.sin((lat * Math.PI) / 180);
  return {
    x: (scale * (lng + 180)) / 360,
    y: scale * (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)),
  };
}

describe('tracks and trips', () => {
  it('a 6-hour track shows its pins and lines along the roads; LIMPAR clears them', async () => {
    const app = await startApp();
    try {
      const page = app.page;
      await signInAndPick(app);
      const routes = routeRequests(page);
      const routed: Promise<unknown>[] = [];
      page.on('response', (r: Response) => {
        if (r.url().includes(ROUTE)) routed.push(r.json().then((a: { code?: unknown }) => a.code));
      });
      const answer = answerOf<TrackPoint[]>(page, TRACK);
      await page.locator('#btnbaixo button', { hasText: '06' }).tap();
      const answered = await answer;
      const points = withPosition(answered);
      assert.ok(points.length > 1, 'the bike drove in the last 6 hours');
      assert.equal(await page.locator('#btnalto').isVisible(), true);
      assert.equal(await page.locator('#popupmap').isVisible(), false);

      await page.waitForFunction(
        () => document.querySelectorAll('#mapas1 .leaflet-overlay-pane path').length > 0,
      );
      const shown = await drawn(page);
      if (points.length > 300) assert.equal(shown.canvas, true, 'a large track is drawn on the canvas');
      else assert.equal(shown.pins, points.length);
      // One request a segment, asked one a painted frame: all of them, and their answers.
      const segments = routedSegments(answered);
      assert.ok(segments >= 1);
      for (let i = 0; (routes.length < segments || routed.length < segments) && i < 200; i++)
        await page.waitForTimeout(50);
      assert.equal(routes.length, segments, 'one route request a segment');
      // Each line asks for the track's own positions, in travel order.
      const travelled = points.map((p) => `${Number(p.latitudeHemisphere)},${Number(p.longitudeHemisphere)}`);
      for (const url of routes) {
        let at = -1;
        for (const waypoint of waypointsOf(url)) {
          at = travelled.indexOf(waypoint, at + 1);
          assert.ok(at >= 0, `waypoint ${waypoint} of ${url} in travel order`);
        }
      }
      // Every route the service found is drawn: the line the service gives, along its roads.
      const found = (await Promise.all(routed)).filter((code) => code === 'Ok').length;
      assert.ok(found >= 1, 'the route service follows the roads through the waypoints');
      await page.waitForFunction(
        (count) => document.querySelectorAll('#mapas1 .leaflet-overlay-pane path').length === count,
        found,
      );
      for (const line of (await drawn(page)).lines) {
        const [colour, opacity, width] = line.split(' ');
        assert.ok(LINE_COLOURS.includes(colour ?? ''), `line colour ${colour}`);
        assert.deepEqual([opacity, width], ['0.5', '5']);
      }
      await page.locator('#btnalto button', { hasText: 'LIMPAR' }).tap();
      await page.waitForFunction(() => document.querySelector('#btnalto')?.hasAttribute('hidden'));
      assert.deepEqual(await drawn(page), { pins: 0, canvas: false, lines: [] });
      await page.locator(VEHICLE).first().waitFor();
      assert.deepEqual(app.errors, []);
    } finally {
      await app.close();
    }
  });

  it("lists yesterday's trips and replays two of them on the trips screen", async () => {
    const app = await startApp();
    try {
      const page = app.page;
      await signInAndPick(app);
      await openScreen(page, 'historico');
      await page.locator('#data_inicial').waitFor();
      // The app's dates are the phone's, in the service's time zone.
      const yesterday = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Recife' }).format(
        Date.now() - 86_400_000,
      );
      await page.locator('#data_inicial').fill(yesterday);
      await page.locator('#data_final').fill(yesterday);
      const trips = answerOf<{ id_inicial: string; id_final: string }[]>(
        page,
        'return_viagemnovo.php',
        'POST',
      );
      await page.getByRole('button', { name: 'Gerar Lista de Viagens' }).tap();
      const list = await trips;
      assert.ok(list.length >= 2, 'the vehicle made two trips yesterday at least');
      const rows = page.locator('#map_canvas4 .trip-row');
      await rows.nth(1).waitFor();
      assert.equal(await rows.count(), list.length);
      await assertAccessible(page, 'historico');

      // A tap on a row's time ticks it; a tap on the box of another ticks that one.
      await rows.nth(0).locator('.trip-time').first().tap();
      await rows.nth(1).locator('input[type="checkbox"]').tap();
      const chosen = [0, 1].map((i) => `${list[i]?.id_inicial},${list[i]?.id_final}`);
      const replay = page.waitForRequest((r) => r.url().includes(TRACK) && r.method() === 'POST');
      const points = answerOf<TrackPoint[]>(page, TRACK, 'POST');
      await page.getByRole('button', { name: 'Ver no Mapa' }).tap();
      const sent = await replay;
      assert.equal(sent.postData(), chosen.map((c) => `arraysend%5B%5D=${encodeURIComponent(c)}`).join('&'));
      const track = withPosition(await points);
      assert.ok(track.length > 1);
      await page.locator('.screen-historico-det #mapas1.leaflet-container').waitFor();
      await page.waitForFunction(() => {
        const pins = [...document.querySelectorAll<HTMLElement>('#mapas1 .leaflet-marker-icon')];
        return (
          document.querySelector('#mapas1 canvas.map-canvas-markers') !== null ||
          pins.some((m) => m.style.backgroundImage.includes('icones/pinos/'))
        );
      });
      assert.equal(await page.locator('#btnbaixo').isVisible(), false);
      assert.equal(await page.locator('#btnalto').isVisible(), false);
      await assertAccessible(page, 'historico_det');

      await page.getByRole('button', { name: 'Voltar' }).tap();
      await page.locator('#data_inicial').waitFor();
      assert.equal(await page.locator('#map_canvas4 .trip-row').count(), 0);
      assert.deepEqual(app.errors, []);
    } finally {
      await app.close();
    }
  });

  it('draws a 1,000-pin track on the canvas and opens a pin popup on a tap', async () => {
    const app = await startApp();
    try {
      const page = app.page;
      await signInAndPick(app);
      // A straight drive from south-west to north-east, far from the fleet: the last pin is the box's corner.
      const points: TrackPoint[] = Array.from({ length: 1000 }, (_, i) => ({
        latitudeHemisphere: (-8.6 + i * 0.0002).toFixed(6),
        longitudeHemisphere: (-36.2 + i * 0.0003).toFixed(6),
        ligado: i % 250 === 249 ? 'Nao' : 'Sim',
        cpl: `23/12/2026 ${String(8 + Math.floor(i / 120)).padStart(2, '0')}:${String(Math.floor(i / 2) % 60).padStart(2, '0')}:${i % 2 ? '30' : '00'}`,
        speed: String(i % 90),
      }));
      await page.route(/ultimas_horas\.php/, (route) =>
        route.fulfill({ contentType: 'application/json', body: JSON.stringify(points) }),
      );
      await page.locator('#btnbaixo button', { hasText: '24' }).tap();
      await page.locator('#mapas1 canvas.map-canvas-markers').waitFor({ state: 'attached' });
      assert.equal((await drawn(page)).pins, 0, 'no pin element above 300 pins');
      // Both fits done.
      await settled(page);

      const last = points.at(-1) as TrackPoint;
      const first = points[0] as TrackPoint;
      const zoom = Number(await page.locator('#mapas1').getAttribute('data-zoom'));
      const area = await page.locator('#mapas1').boundingBox();
      assert.ok(area);
      const a = project(Number(first.latitudeHemisphere), Number(first.longitudeHemisphere), zoom);
      const b = project(Number(last.latitudeHemisphere), Number(last.longitudeHemisphere), zoom);
      // The fit centres the box: its north-east corner is half its span from the middle of the area.
      const tip = {
        x: area.x + area.width / 2 + (b.x - a.x) / 2,
        y: area.y + area.height / 2 - (a.y - b.y) / 2,
      };
      // The pin stands over its tip: tap its head.
      await page.touchscreen.tap(tip.x + 1, tip.y - 25);
      const popup = page.locator('#mapas1 .leaflet-popup-content');
      await popup.waitFor();
      assert.equal(await popup.textContent(), `Data/Hora: ${last.cpl} Velocidade: ${last.speed}`);
      assert.deepEqual(app.errors, []);
    } finally {
      await app.close();
    }
  });
});
