// `npm run bench`: the live map's costs in Debian's Chromium, headless, phone viewport with touch, on the built
// app in dist/. Positions and sign-in answers come from page.route, so fleet sizes and changes are exact.
// Every figure is the median of several runs, in milliseconds, with and without a 4x CPU slowdown.

import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../test/e2e/chromium';
import { AppRun, handling, median, medianOf, ms, phonePage, RATES, type Sample, table } from './app';
import { measureColdStart, printColdStart } from './cold-start';
import { makeFleet } from './fleet';
import { measureGlide, printGlide } from './glide';
import type { Kind } from './markers-page/main';
import { benchPlayer } from './player';
import { benchReports } from './reports';
import { serveFolders } from './static';
import {
  measureSecondStart,
  measureTracks,
  printTracks,
  type SecondStart,
  type TrackFigures,
  trackGoals,
} from './tracks';

const FLEETS = [100, 1000, 5000];
/**
 * An odd count gives the median a true middle; Leaflet then goes first in four rounds and the
 * adapter in three.
 */
const SIDE_BY_SIDE = 7;

interface FleetFigures {
  rate: number;
  size: number;
  first: Sample;
  none: Sample;
  tenth: Sample;
  typing: number[];
  listAll: number;
}

/**
 * Measures one fleet size at every rate on a single page and returns one entry per rate. The page,
 * its fleet and its app state carry over from one rate to the next, so the order of the steps
 * matters.
 */
async function measureFleet(context: BrowserContext, url: string, size: number): Promise<FleetFigures[]> {
  const fleet = makeFleet(size);
  const run = await AppRun.start(context, url, fleet);
  // Takes the vehicle in the middle of the fleet, index 50 of 100, so the plate typed belongs to a
  // vehicle that is really listed.
  const plate = (fleet[size >> 1]?.placa ?? 'ABC-1234').toLowerCase();
  // Every prefix of the plate, as the field would hold it after each key: 'abc-1234' gives 'a',
  // 'ab' and so on, eight values in all.
  const typed = Array.from(plate, (_, i) => plate.slice(0, i + 1));
  const figures: FleetFigures[] = [];
  for (const rate of RATES) {
    await run.cdp.send('Emulation.setCPUThrottlingRate', { rate });
    // Only the first rate can use the page as the start left it; later ones open `home` again and
    // wait for its map element before building markers.
    if (rate !== RATES[0]) {
      await run.openScreen('home');
      await run.page.locator('#mapas1').waitFor();
    }
    const first = await run.firstBuilds();
    const none = await run.refreshes(false);
    const tenth = await run.refreshes(true);
    // Type the plate of one vehicle, then clear the field, which lists the whole fleet again.
    const times = await run.keystrokes([...typed, '']);
    // The last time belongs to the emptied field, so it is split off: kept among the typing times,
    // listing the whole fleet would distort their median and maximum.
    figures.push({ rate, size, first, none, tenth, typing: times.slice(0, -1), listAll: times.at(-1) ?? 0 });
  }
  await run.page.close();
  return figures;
}

async function sideBySide(
  context: BrowserContext,
  url: string,
  size: number,
): Promise<Record<Kind, Sample>[]> {
  // One page serves both kinds and all rates. The points are computed once, so both kinds build
  // exactly the same markers.
  const { page, cdp } = await phonePage(context);
  await page.goto(`${url}markers/`);
  const points = makeFleet(size).map((v) => ({ lat: v.latitude, lng: v.longitude }));
  const results: Record<Kind, Sample>[] = [];
  for (const rate of RATES) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const samples: Record<Kind, Sample[]> = { leaflet: [], adapter: [] };
    for (let i = 0; i < SIDE_BY_SIDE; i++) {
      // Alternate which goes first, so neither always meets a warmer engine.
      const order: Kind[] = i % 2 ? ['adapter', 'leaflet'] : ['leaflet', 'adapter'];
      for (const kind of order) {
        // The callback runs inside the page and cannot see variables from here, so the kind and
        // the points travel as its argument. Awaiting each build keeps the two kinds from
        // overlapping.
        samples[kind].push(
          await page.evaluate(([k, p]) => window.buildMarkers(k, p), [kind, points] as const),
        );
      }
    }
    results.push({ leaflet: medianOf(samples.leaflet), adapter: medianOf(samples.adapter) });
  }
  await page.close();
  return results;
}

function print(
  figures: FleetFigures[],
  sides: Record<Kind, Sample>[],
  tracks: TrackFigures[],
  second: SecondStart,
  seconds: number,
): void {
  console.log('\nLive map: built app, Chromium headless, 390x844 with touch. Medians, in ms.');
  console.log('parse = JSON parse of the answer; log = the answer written to the diagnostic log;');
  console.log('map = everything else the app does with it (registry, markers, fit, their microtasks);');
  console.log('frame = from the answer text reaching the app to the end of the next rendered frame.\n');
  const cases: [string, (f: FleetFigures) => Sample][] = [
    ['first answer after a build', (f) => f.first],
    ['refresh, no cpl changed', (f) => f.none],
    ['refresh, 10 % cpl changed', (f) => f.tenth],
  ];
  // Each figure yields three rows, one per case. Samples without a parse or log time show 0 in
  // those columns.
  table(
    ['CPU', 'fleet / answer', 'parse', 'log', 'map', 'script', 'frame'],
    figures.flatMap((f) =>
      cases.map(([name, pick]) => {
        const s = pick(f);
        return [
          `${f.rate}x`,
          `${f.size} ${name}`,
          ms(s.parse ?? 0),
          ms(s.log ?? 0),
          ms(handling(s)),
          ms(s.script),
          ms(s.frame),
        ];
      }),
    ),
  );
  console.log(
    '\nFilter keystroke: script of one key release in `filtro` (okbusca), typing one plate key by key;',
  );
  console.log('"clear" is the key that empties the field and lists the whole fleet again.\n');
  table(
    ['CPU', 'fleet', 'median', 'max', 'clear'],
    figures.map((f) => [
      `${f.rate}x`,
      f.size,
      ms(median(f.typing)),
      ms(Math.max(...f.typing)),
      ms(f.listAll),
    ]),
  );
  console.log(
    '\nFirst build of 1,000 markers on a page of its own (no tiles): plain Leaflet L.marker + L.icon',
  );
  console.log(
    '<img> markers against the adapter; script = building and fitting, frame = to the rendered frame.\n',
  );
  // `sides` has no rate of its own: its entries match RATES by index, because they were measured
  // in that order. A Leaflet frame of 120 ms against 50 ms for the adapter prints as 2.40x.
  table(
    ['CPU', 'Leaflet script', 'Leaflet frame', 'adapter script', 'adapter frame', 'sooner'],
    sides.map((side, i) => [
      `${RATES[i]}x`,
      ms(side.leaflet.script),
      ms(side.leaflet.frame),
      ms(side.adapter.script),
      ms(side.adapter.frame),
      `${(side.leaflet.frame / side.adapter.frame).toFixed(2)}x`,
    ]),
  );

  // Looks up a figure by exact rate and size, so the sizes asked for below must stay in FLEETS and
  // the rates in RATES. A frame or refresh figure that is not found becomes NaN, and as
  // comparisons with NaN are false, its goal prints as NOT met instead of passing.
  const at = (rate: number, size: number): FleetFigures | undefined =>
    figures.find((f) => f.rate === rate && f.size === size);
  const goal = (met: boolean): string => (met ? 'met' : 'NOT met');
  const quiet = at(1, 5000)?.none;
  const map = quiet ? handling(quiet) : Number.NaN;
  const key = median(at(1, 1000)?.typing ?? []);
  const sooner = (sides[0]?.leaflet.frame ?? 0) / (sides[0]?.adapter.frame ?? Number.NaN);
  console.log('\nGoals (no CPU slowdown):');
  console.log(`  refresh with nothing changed at 5,000 < 5 ms (map): ${ms(map)} ms, ${goal(map < 5)}`);
  console.log(`    (with parse and log: ${ms(quiet?.script ?? Number.NaN)} ms)`);
  console.log(`  filter keystroke at 1,000 < 1 ms script (median): ${ms(key)} ms, ${goal(key < 1)}`);
  console.log(
    `  first build of 1,000 at least 2x sooner than plain Leaflet: ${sooner.toFixed(2)}x, ${goal(sooner >= 2)}`,
  );
  const build5000 = at(1, 5000)?.first.frame ?? Number.NaN;
  const build5000slow = at(4, 5000)?.first.frame ?? Number.NaN;
  const tenth1000 = at(1, 1000)?.tenth.frame ?? Number.NaN;
  console.log(`  first build of 5,000 to the frame < 150 ms: ${ms(build5000)} ms, ${goal(build5000 < 150)}`);
  console.log(`    (at 4x, < 400 ms: ${ms(build5000slow)} ms, ${goal(build5000slow < 400)})`);
  console.log(`  10 % refresh of 1,000 to the frame <= 33 ms: ${ms(tenth1000)} ms, ${goal(tenth1000 <= 33)}`);
  printTracks(tracks, second);
  console.log('\nTrack goals:');
  for (const [name, value, unit, met] of trackGoals(tracks, second))
    console.log(`  ${name}: ${unit === 'x' ? value.toFixed(2) : ms(value)}${unit}, ${goal(met)}`);
  console.log(`\n(${seconds.toFixed(0)} s)`);
}

async function main(): Promise<void> {
  const started = Date.now();
  const dist = resolve('dist');
  // Checked before the temporary folder, server and browser exist, so nothing needs cleaning up
  // when this throws.
  if (!existsSync(join(dist, 'index.html'))) throw new Error('dist/ is missing: run `npm run build` first');
  const pageDir = await mkdtemp(join(tmpdir(), 'rotavia-bench-'));
  // The comparison page is built apart from the app, without the project's Vite config. The
  // relative base lets its assets load from under /markers/, and the output goes to a temporary
  // folder, leaving dist/ as it was.
  await build({
    configFile: false,
    root: resolve('bench/markers-page'),
    base: './',
    publicDir: false,
    logLevel: 'error',
    build: { outDir: pageDir, emptyOutDir: true, target: 'es2022' },
  });
  // The longest prefix wins, so /markers/ reaches the temporary folder although '/' matches it
  // too.
  const server = await serveFolders({ '/': dist, '/markers/': pageDir });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  try {
    // Cold start gets the browser itself and runs before the shared context below is opened.
    const cold = await measureColdStart(browser, server.url, dist);
    // Shared by the fleet, side-by-side and glide measurements; the track measurements open
    // contexts of their own, since their cold case needs an empty image cache.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      locale: 'pt-BR',
    });
    const figures: FleetFigures[] = [];
    for (const size of FLEETS) figures.push(...(await measureFleet(context, server.url, size)));
    const sides = await sideBySide(context, server.url, 1000);
    const tracks = await measureTracks(browser, server);
    const second = await measureSecondStart(browser, server.url, server.pinRequests);
    const glide = await measureGlide(context, server.url);
    // Measuring went size by size with the rates inside; sorting puts all sizes at 1x first, then
    // those at 4x, as the tables are read.
    figures.sort((a, b) => a.rate - b.rate || a.size - b.size);
    printColdStart(cold);
    printGlide(glide);
    // Tables are printed only once all measuring is done, so the seconds shown cover the page
    // build and every measurement in `main`, but not the report and player parts.
    print(figures, sides, tracks, second, (Date.now() - started) / 1000);
  } finally {
    await browser.close();
    await server.close();
    // Runs after a failed measurement as well, and last, once nothing serves from the folder any
    // more.
    await rm(pageDir, { recursive: true, force: true });
  }
}

// The parts run strictly in turn, so they do not load the machine at the same time and skew each
// other's times. A part that throws ends the run, and the later ones are skipped.
await main();
await benchReports();
await benchPlayer();
