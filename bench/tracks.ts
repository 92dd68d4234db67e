// A 24-hour track (a point every 30 s, 13 ignition cycles): drawn by the app against plain Leaflet pins on a
// page of their own, the pins' removal, and a pan of the map with the track shown.

import type { BrowserContext, Page, Route } from 'playwright-core';
import { AppRun, median, medianOf, ms, phonePage, RATES, type Sample, table } from './app';
import { makeFleet } from './fleet';
import type { PlainPin } from './markers-page/main';

const POINTS = 2880;
const CYCLES = 13;
const SAMPLES = 5;
const COLOURS = ['verder', 'azul', 'amarelo', 'vermelho', 'laranja', 'pink', 'verdeclaro', 'roxo'];
const LINE_COLOURS = ['#2eab5c', '#0000fa', '#e5fa00', '#fa3200', '#faa300', '#fa00d0', '#00eefa', '#7100fa'];

interface TrackPoint {
  latitudeHemisphere: string;
  longitudeHemisphere: string;
  ligado: string;
  cpl: string;
  speed: string;
}

/** A drive that wanders around the default view, the ignition off at the end of each cycle. */
export function dayTrack(): TrackPoint[] {
  let lat = -7.0747668;
  let lng = -34.848535;
  const perCycle = Math.ceil(POINTS / CYCLES);
  return Array.from({ length: POINTS }, (_, i) => {
    lat += Math.sin(i / 37) * 0.0004;
    lng += Math.cos(i / 53) * 0.0004;
    const seconds = i * 30;
    const time = [seconds / 3600, (seconds / 60) % 60, seconds % 60].map((n) =>
      String(Math.floor(n)).padStart(2, '0'),
    );
    return {
      latitudeHemisphere: lat.toFixed(6),
      longitudeHemisphere: lng.toFixed(6),
      ligado: i % perCycle === perCycle - 1 ? 'Nao' : 'Sim',
      cpl: `23/12/2026 ${time.join(':')}`,
      speed: String(i % 90),
    };
  });
}

/** The same track as plain Leaflet pins and straight lines, one per cycle. */
function plainTrack(points: TrackPoint[]): {
  pins: PlainPin[];
  lines: { color: string; points: PlainPin[] }[];
} {
  const perCycle = Math.ceil(POINTS / CYCLES);
  const pins = points.map((p, i) => {
    const cycle = Math.floor(i / perCycle);
    return {
      lat: Number(p.latitudeHemisphere),
      lng: Number(p.longitudeHemisphere),
      url: `/icones/pinos/${COLOURS[cycle % COLOURS.length]}/number_${((i % perCycle) % 100) + 1}.png`,
      popup: `Data/Hora: ${p.cpl} Velocidade: ${p.speed}`,
    };
  });
  const lines = Array.from({ length: CYCLES }, (_, c) => ({
    color: LINE_COLOURS[c % LINE_COLOURS.length] ?? '#000',
    points: pins.slice(c * perCycle, (c + 1) * perCycle),
  }));
  return { pins, lines };
}

/** An OSRM answer whose line runs straight through the asked waypoints. */
function straightRoute(route: Route): Promise<void> {
  const path = new URL(route.request().url()).pathname.split('/driving/')[1] ?? '';
  const coordinates = path.split(';').map((pair) => pair.split(',').map(Number));
  return route.fulfill({
    contentType: 'application/json',
    body: JSON.stringify({ code: 'Ok', routes: [{ geometry: { type: 'LineString', coordinates } }] }),
  });
}

export interface TrackFigures {
  rate: number;
  plain: { draw: Sample; remove: Sample };
  app: { draw: Sample; remove: Sample };
  pan: { medianFrame: number; longestFrame: number; settle: number };
}

const clickButton = (page: Page, action: string): Promise<void> =>
  page.evaluate((a) => document.querySelector<HTMLElement>(`[data-action="${a}"]`)?.click(), action);

async function plainFigures(page: Page, points: TrackPoint[]): Promise<TrackFigures['plain']> {
  const { pins, lines } = plainTrack(points);
  const draw: Sample[] = [];
  const remove: Sample[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    draw.push(await page.evaluate(([p, l]) => window.buildPlainTrack(p, l), [pins, lines] as const));
    remove.push(await page.evaluate(() => window.removePlainTrack()));
  }
  return { draw: medianOf(draw), remove: medianOf(remove) };
}

/** Frames while a finger drags the map across, and the time from its release to the redrawn frame. */
async function pan(page: Page): Promise<TrackFigures['pan']> {
  await page.evaluate(() => {
    const w = window as unknown as { frames: number[]; stop: boolean };
    w.frames = [];
    w.stop = false;
    const loop = (t: number): void => {
      w.frames.push(t);
      if (!w.stop) requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
  });
  await page.mouse.move(300, 500);
  await page.mouse.down();
  for (let i = 1; i <= 20; i++) await page.mouse.move(300 - i * 10, 500 - i * 12);
  // Listening first: the browser handles input ahead of a script sent with it.
  await page.evaluate(() => {
    const w = window as unknown as { released: Promise<number> };
    w.released = new Promise<number>((resolve) => {
      addEventListener('pointerup', () => window.__bench.afterFrame(performance.now()).then(resolve), {
        once: true,
      });
    });
  });
  await page.mouse.up();
  const released = await page.evaluate(() => (window as unknown as { released: Promise<number> }).released);
  const frames = await page.evaluate(() => {
    const w = window as unknown as { frames: number[]; stop: boolean };
    w.stop = true;
    return w.frames;
  });
  const gaps = frames.slice(1).map((t, i) => t - (frames[i] ?? t));
  return { medianFrame: median(gaps), longestFrame: Math.max(...gaps), settle: released };
}

async function appFigures(
  run: AppRun,
  body: { text: string },
): Promise<Omit<TrackFigures, 'rate' | 'plain'>> {
  const { page } = run;
  const track = JSON.stringify(dayTrack());
  const draw: Sample[] = [];
  const remove: Sample[] = [];
  let panned: TrackFigures['pan'] | undefined;
  for (let i = 0; i < SAMPLES; i++) {
    // A fresh map with the fleet on it, as after "LIMPAR": earlier lines go.
    await run.answer(() => clickButton(page, 'limpamapa'));
    body.text = track;
    const timing = page.evaluate(() => window.__bench.nextAnswer('ultimas_horas.php'));
    await clickButton(page, 'ultimas24');
    draw.push(await timing);
    if (i === 0) {
      // The second fit is 1500 ms later; the route lines come in meanwhile.
      await page.waitForTimeout(1600);
      panned = await pan(page);
    }
    body.text = '[]';
    const emptied = page.waitForResponse((r) => r.url().includes('ultimas_horas.php'));
    remove.push(
      await page.evaluate(async () => {
        const start = performance.now();
        document.querySelector<HTMLElement>('[data-action="ultimas24"]')?.click();
        const script = performance.now() - start;
        return { script, frame: await window.__bench.afterFrame(start) };
      }),
    );
    await emptied;
  }
  return {
    app: { draw: medianOf(draw), remove: medianOf(remove) },
    pan: panned ?? { medianFrame: Number.NaN, longestFrame: Number.NaN, settle: Number.NaN },
  };
}

export async function measureTracks(context: BrowserContext, url: string): Promise<TrackFigures[]> {
  const points = dayTrack();
  const plainPage = await phonePage(context);
  await plainPage.page.goto(`${url}markers/`);
  const run = await AppRun.start(context, url, makeFleet(20));
  const body = { text: '[]' };
  await run.page.route(/\/ultimas_horas\.php/, (route) =>
    route.fulfill({ contentType: 'application/json', body: body.text }),
  );
  await run.page.route(/\/route\/v1\/driving\//, straightRoute);
  // The delayed build of the map on `home`.
  await run.answer(() => run.tick());
  const figures: TrackFigures[] = [];
  for (const rate of RATES) {
    await plainPage.cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await run.cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const plain = await plainFigures(plainPage.page, points);
    figures.push({ rate, plain, ...(await appFigures(run, body)) });
  }
  await plainPage.page.close();
  await run.page.close();
  return figures;
}

export function printTracks(figures: TrackFigures[]): void {
  console.log(
    `\n24-hour track: ${POINTS} pins in ${CYCLES} cycles. Plain Leaflet (own page): L.marker + L.icon`,
  );
  console.log('<img> pins with popups and 13 polylines, built at once. The app: the "24" answer drawn by');
  console.log(
    'loadbalance on the live map with 20 vehicles (its lines come with the route answers, after the',
  );
  console.log('frame). Removal: the pins taken off (plain: removeLayer each; app: the next "24").');
  console.log('frame = to the rendered frame; medians in ms.\n');
  table(
    ['CPU', 'case', 'script', 'frame'],
    figures.flatMap((f) => [
      [`${f.rate}x`, 'plain Leaflet, draw', ms(f.plain.draw.script), ms(f.plain.draw.frame)],
      [`${f.rate}x`, 'app, draw', ms(f.app.draw.script), ms(f.app.draw.frame)],
      [`${f.rate}x`, 'sooner', '', `${(f.plain.draw.frame / f.app.draw.frame).toFixed(2)}x`],
      [`${f.rate}x`, 'plain Leaflet, removal', ms(f.plain.remove.script), ms(f.plain.remove.frame)],
      [`${f.rate}x`, 'app, removal', ms(f.app.remove.script), ms(f.app.remove.frame)],
    ]),
  );
  console.log('\nPan with the track shown (app): a 20-step drag; frame intervals during it, and from the');
  console.log("finger's release to the frame redrawn at the new place.\n");
  table(
    ['CPU', 'case', 'median frame', 'longest frame', 'release to frame'],
    figures.map((f) => [
      `${f.rate}x`,
      'pan',
      ms(f.pan.medianFrame),
      ms(f.pan.longestFrame),
      ms(f.pan.settle),
    ]),
  );
}

/** The goals at 1x: true when met. */
export function trackGoals(figures: TrackFigures[]): [string, number, string, boolean][] {
  const f = figures.find((x) => x.rate === 1);
  if (!f) return [];
  const sooner = f.plain.draw.frame / f.app.draw.frame;
  return [
    ['24-hour track at least 5x sooner than plain Leaflet pins', sooner, 'x', sooner >= 5],
    ['24-hour track to the frame < 200 ms', f.app.draw.frame, ' ms', f.app.draw.frame < 200],
    ['pins removed within one frame (16.7 ms)', f.app.remove.frame, ' ms', f.app.remove.frame <= 16.7],
  ];
}
