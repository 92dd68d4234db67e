// A 24-hour track (a point every 30 s, 13 ignition cycles, 1,200 different pin images at their real sizes): drawn
// by the app against plain Leaflet pins on a page of their own, cold (a fresh browser context, no image cached)
// and warm (drawn again after LIMPAR); the pins' removal; a pan of the map with the track shown; and a second
// start of the installed web app, whose worker keeps the pin images.

import type { Browser, Page, Route } from 'playwright-core';
import { PIN_COLOURS } from '../server/pins';
import { canvasRecorder } from '../test/e2e/canvas-record';
import { AppRun, median, medianOf, ms, PNG, phonePage, RATES, type Sample, table } from './app';
import { makeFleet, positionsAnswer } from './fleet';
import { installHooks, type PinWatch } from './hooks';
import type { PlainPin } from './markers-page/main';
import type { StaticServer } from './static';

const POINTS = 2880;
const CYCLES = 13;
const SAMPLES = 3;
/** The pin folders and line colours by cycle, in the order the app picks them: the public site's. */
const COLOURS = Object.keys(PIN_COLOURS);
const LINE_COLOURS = Object.values(PIN_COLOURS);
const IMAGES = 1200;
const PHONE = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  locale: 'pt-BR',
} as const;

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

/** One drawing of the track, in ms from the answer (the app) or from the build's start (plain Leaflet). */
interface Drawing {
  /** To the end of the first frame with every pin shown. */
  shown: number;
  /** To the end of the first frame with every pin drawn with its image. */
  images: number;
  /** From the last image's arrival to that frame (NaN when no image was fetched). */
  lag: number;
  draws: number;
  fullDraws: number;
  /** The longest frame while the images came in (after the first frame with the pins). */
  longest: number;
}

export interface TrackFigures {
  rate: number;
  plain: { cold: Drawing; warm: Drawing; remove: Sample };
  app: { cold: Drawing; warm: Drawing; remove: Sample };
  pan: { medianFrame: number; longestFrame: number; settle: number };
}

export interface SecondStart {
  /** Pin images the server was asked for on the first start and on the second. */
  firstRequests: number;
  secondRequests: number;
  /** The second start: from the track's answer to every pin drawn with its image. */
  secondImages: number;
}

const clickButton = (page: Page, action: string): Promise<void> =>
  page.evaluate((a) => document.querySelector<HTMLElement>(`[data-action="${a}"]`)?.click(), action);

/** `lastPinAt`: when the server last sent a pin image, on its clock (ms since the epoch). */
function drawing(start: number, firstFrameEnd: number, w: PinWatch, lastPinAt: number): Drawing {
  const shownAt = Math.max(w.shownAt, firstFrameEnd);
  const arrival = lastPinAt - w.origin;
  const frames = w.frames.filter((t) => t >= shownAt - 1 && t <= w.imagesAt);
  const gaps = frames.slice(1).map((t, i) => t - (frames[i] ?? t));
  return {
    shown: w.shownAt - start,
    images: w.imagesAt - start,
    lag: arrival >= w.since ? w.imagesAt - arrival : Number.NaN,
    draws: w.draws,
    fullDraws: w.fullDraws,
    longest: gaps.length > 0 ? Math.max(...gaps) : 0,
  };
}

function medianDrawing(samples: Drawing[]): Drawing {
  const pick = (key: keyof Drawing): number => median(samples.map((s) => s[key]));
  return {
    shown: pick('shown'),
    images: pick('images'),
    lag: pick('lag'),
    draws: pick('draws'),
    fullDraws: pick('fullDraws'),
    longest: pick('longest'),
  };
}

/** Plain Leaflet in a fresh context: the track built cold, removed, then built again warm. */
async function plainSample(
  browser: Browser,
  server: StaticServer,
  rate: number,
  points: TrackPoint[],
): Promise<{ cold: Drawing; warm: Drawing; remove: Sample }> {
  const { pins, lines } = plainTrack(points);
  const context = await browser.newContext(PHONE);
  try {
    const { page, cdp } = await phonePage(context);
    await page.goto(`${server.url}markers/`);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const build = async (): Promise<Drawing> => {
      const [watch, timing] = await page.evaluate(
        async ([p, l]) => {
          const watched = window.__bench.watchPins('plain');
          const built = await window.buildPlainTrack(p, l);
          return [await watched, built] as const;
        },
        [pins, lines] as const,
      );
      return drawing(timing.start, timing.start + timing.frame, watch, server.lastPinAt());
    };
    const cold = await build();
    const remove = await page.evaluate(() => window.removePlainTrack());
    const warm = await build();
    return { cold, warm, remove };
  } finally {
    await context.close();
  }
}

/** The app's "24" with the track as its answer, watched from the answer to every pin with its image. */
async function appDrawing(
  page: Page,
  body: { text: string },
  track: string,
  lastPinAt: () => number,
): Promise<Drawing> {
  body.text = track;
  const watched = page.evaluate(() => window.__bench.watchPins('app'));
  const timing = page.evaluate(() => window.__bench.nextAnswer('ultimas_horas.php'));
  await clickButton(page, 'ultimas24');
  const answer = await timing;
  const watch = await watched;
  return drawing(answer.start, answer.start + answer.frame, watch, lastPinAt());
}

/** The app in a fresh context: the track cold, then after LIMPAR warm, its removal, and once a pan. */
async function appSample(
  browser: Browser,
  server: StaticServer,
  rate: number,
  withPan: boolean,
): Promise<{ cold: Drawing; warm: Drawing; remove: Sample; pan?: TrackFigures['pan'] }> {
  const context = await browser.newContext(PHONE);
  try {
    const run = await AppRun.start(context, server.url, makeFleet(20));
    const { page } = run;
    const body = { text: '[]' };
    await page.route(/\/ultimas_horas\.php/, (route) =>
      route.fulfill({ contentType: 'application/json', body: body.text }),
    );
    await page.route(/\/route\/v1\/driving\//, straightRoute);
    // The delayed build of the map on `home`.
    await run.answer(() => run.tick());
    await run.cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const track = JSON.stringify(dayTrack());
    const cold = await appDrawing(page, body, track, server.lastPinAt);
    // A fresh map with the fleet on it, as after "LIMPAR": earlier lines go.
    await run.answer(() => clickButton(page, 'limpamapa'));
    const warm = await appDrawing(page, body, track, server.lastPinAt);
    let panned: TrackFigures['pan'] | undefined;
    if (withPan) {
      // The second fit is 1500 ms after the answer; the route lines come in meanwhile.
      await page.waitForTimeout(1600);
      panned = await pan(page);
    }
    body.text = '[]';
    const emptied = page.waitForResponse((r) => r.url().includes('ultimas_horas.php'));
    const remove = await page.evaluate(async () => {
      const start = performance.now();
      document.querySelector<HTMLElement>('[data-action="ultimas24"]')?.click();
      const script = performance.now() - start;
      return { script, frame: await window.__bench.afterFrame(start) };
    });
    await emptied;
    return { cold, warm, remove, pan: panned };
  } finally {
    await context.close();
  }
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

export async function measureTracks(browser: Browser, server: StaticServer): Promise<TrackFigures[]> {
  const points = dayTrack();
  const figures: TrackFigures[] = [];
  for (const rate of RATES) {
    const plain: Awaited<ReturnType<typeof plainSample>>[] = [];
    const app: Awaited<ReturnType<typeof appSample>>[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      plain.push(await plainSample(browser, server, rate, points));
      app.push(await appSample(browser, server, rate, i === 0));
    }
    const side = (samples: typeof plain) => ({
      cold: medianDrawing(samples.map((s) => s.cold)),
      warm: medianDrawing(samples.map((s) => s.warm)),
      remove: medianOf(samples.map((s) => s.remove)),
    });
    figures.push({
      rate,
      plain: side(plain),
      app: side(app),
      pan: app[0]?.pan ?? { medianFrame: Number.NaN, longestFrame: Number.NaN, settle: Number.NaN },
    });
  }
  return figures;
}

/**
 * The installed web app started twice in one browser profile: the first start draws the track (its worker
 * keeps the pin images), the second, with the app signing in by itself, draws it again.
 */
export async function measureSecondStart(
  browser: Browser,
  url: string,
  pinRequests: () => number,
): Promise<SecondStart> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'allow' });
  try {
    await context.addInitScript({ content: `globalThis.__name ??= (fn) => fn; (${installHooks})();` });
    await context.addInitScript(canvasRecorder);
    // Context routes: they also see what the worker fetches.
    await context.route(/\/(osm_tiles\/|vt\/lyrs=)/, (route) =>
      route.fulfill({ contentType: 'image/png', body: PNG }),
    );
    await context.route(/\/login\.php/, (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ url, usuariologado: '7', nome: 'Frota', sub_data: { veiculos: '' } }),
      }),
    );
    const fleet = positionsAnswer(makeFleet(20));
    await context.route(/\/return_coordenadas_app\.php/, (route) =>
      route.fulfill({ contentType: 'application/json', body: fleet }),
    );
    const track = JSON.stringify(dayTrack());
    await context.route(/\/ultimas_horas\.php/, (route) =>
      route.fulfill({ contentType: 'application/json', body: track }),
    );
    await context.route(/\/route\/v1\/driving\//, straightRoute);
    const body = { text: track };
    /** Opens the map (the delayed build runs at the bench's tick) and draws the track. */
    const drawOn = async (page: Page): Promise<Drawing> => {
      await page.locator('#mapas1').waitFor();
      const built = page.evaluate(() => window.__bench.nextAnswer());
      await page.evaluate(() => window.__bench.tick());
      await built;
      return appDrawing(page, body, track, () => Number.NaN);
    };

    const first = await context.newPage();
    await first.goto(url);
    await first.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await first.reload(); // now under the worker
    const enter = first.getByRole('button', { name: 'Entrar no app' });
    await enter.tap();
    await first.locator('#log_email').fill('frota@rotavia.com.br');
    await first.locator('#log_senha').fill('bench');
    await enter.tap();
    const before = pinRequests();
    await drawOn(first);
    const firstRequests = pinRequests() - before;
    await first.waitForFunction(
      async (images) => (await (await caches.open('rotavia-icons')).keys()).length >= images,
      IMAGES,
      { polling: 100, timeout: 30_000 },
    );
    await first.close();

    const second = await context.newPage();
    const again = pinRequests();
    await second.goto(url);
    const drawn = await drawOn(second);
    return { firstRequests, secondRequests: pinRequests() - again, secondImages: drawn.images };
  } finally {
    await context.close();
  }
}

const row = (d: Drawing): string[] => [
  ms(d.shown),
  ms(d.images),
  Number.isNaN(d.lag) ? '-' : ms(d.lag),
  ms(d.longest),
];

export function printTracks(figures: TrackFigures[], second: SecondStart): void {
  console.log(
    `\n24-hour track: ${POINTS} pins in ${CYCLES} cycles, ${IMAGES} different pin images served at their real`,
  );
  console.log(
    'size. Plain Leaflet (own page): L.marker + L.icon <img> pins with popups and 13 polylines. The app:',
  );
  console.log('the "24" answer drawn by loadbalance on the live map with 20 vehicles. Cold: a fresh browser');
  console.log('context, no image cached; warm: drawn again (the app after LIMPAR, plain after its removal).');
  console.log('From the answer (plain: the build\'s start), to the end of the frame: "shown" = every pin on');
  console.log(
    'screen (plain Leaflet shows a pin once its image is there); "images" = every pin with its image;',
  );
  console.log(
    '"lag" = from the last image\'s arrival to that frame; "longest" = the longest frame while the images',
  );
  console.log('came in; draws = canvas draw calls (whole-layer draws among them). Medians in ms.\n');
  table(
    ['CPU', 'case', 'shown', 'images', 'lag', 'longest', 'draws', 'layers'],
    figures.flatMap((f) =>
      (['cold', 'warm'] as const).flatMap((when) => [
        [`${f.rate}x`, `plain Leaflet, ${when}`, ...row(f.plain[when]), '-', '-'],
        [`${f.rate}x`, `app, ${when}`, ...row(f.app[when]), f.app[when].draws, f.app[when].fullDraws],
        [
          `${f.rate}x`,
          'app sooner (images)',
          `${(f.plain[when].shown / f.app[when].shown).toFixed(1)}x`,
          `${(f.plain[when].images / f.app[when].images).toFixed(2)}x`,
          '',
          '',
          '',
          '',
        ],
      ]),
    ),
  );
  console.log('\nRemoval: the pins taken off (plain: removeLayer each; app: the next "24"); to the frame.\n');
  table(
    ['CPU', 'case', 'script', 'frame'],
    figures.flatMap((f) => [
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
  console.log('\nThe installed web app started twice (1x): pin images asked of the server.\n');
  table(
    ['start', 'case', 'image requests', 'images'],
    [
      ['first', 'sign in, "24"', second.firstRequests, ''],
      ['second', 'signed in by itself, "24"', second.secondRequests, ms(second.secondImages)],
    ],
  );
}

/** The goals: true when met. */
export function trackGoals(
  figures: TrackFigures[],
  second: SecondStart,
): [string, number, string, boolean][] {
  const goals: [string, number, string, boolean][] = [];
  for (const f of figures) {
    const slow = f.rate > 1;
    const shownGoal = slow ? 300 : 100;
    const frameGoal = slow ? 50 : 20;
    const { cold, warm } = f.app;
    const drawsGoal = 3 * POINTS + (cold.fullDraws - 1) * POINTS;
    goals.push(
      [
        `${f.rate}x cold: first frame with every pin < ${shownGoal} ms`,
        cold.shown,
        ' ms',
        cold.shown < shownGoal,
      ],
      [
        `${f.rate}x cold: every image drawn within a frame of the last one's arrival`,
        cold.lag,
        ' ms',
        cold.lag <= 33.4,
      ],
      [
        `${f.rate}x cold: longest frame while images come < ${frameGoal} ms`,
        cold.longest,
        ' ms',
        cold.longest < frameGoal,
      ],
      [
        `${f.rate}x cold: draw calls <= 3N + N per further whole-layer draw`,
        cold.draws,
        '',
        cold.draws <= drawsGoal,
      ],
      [`${f.rate}x warm: longest frame < ${frameGoal} ms`, warm.longest, ' ms', warm.longest < frameGoal],
    );
    if (!slow)
      goals.push(['1x warm: every pin with its image < 100 ms', warm.images, ' ms', warm.images < 100]);
  }
  goals.push([
    'second start of the installed app: no image request',
    second.secondRequests,
    '',
    second.secondRequests === 0,
  ]);
  return goals;
}
