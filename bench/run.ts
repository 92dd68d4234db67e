// `npm run bench`: the live map's costs in Debian's Chromium, headless, phone viewport with touch, on the built
// app in dist/. Positions and sign-in answers come from page.route, so fleet sizes and changes are exact.
// Every figure is the median of several runs, in milliseconds, with and without a 4x CPU slowdown.

import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../test/e2e/chromium';
import { measureColdStart, printColdStart } from './cold-start';
import { makeFleet, positionsAnswer, reportTenth, type Vehicle } from './fleet';
import { installHooks } from './hooks';
import type { Kind } from './markers-page/main';
import { serveFolders } from './static';

const FLEETS = [100, 1000, 5000];
const RATES = [1, 4];
const BUILDS = 5;
const REFRESHES = 7;
const SIDE_BY_SIDE = 7;
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

interface Sample {
  script: number;
  frame: number;
  parse?: number;
  log?: number;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};
const medianOf = (samples: Sample[]): Sample => ({
  script: median(samples.map((s) => s.script)),
  frame: median(samples.map((s) => s.frame)),
  parse: median(samples.map((s) => s.parse ?? 0)),
  log: median(samples.map((s) => s.log ?? 0)),
});
/** What the app itself does with an answer once it is parsed and logged: the map's part. */
const handling = (s: Sample): number => s.script - (s.parse ?? 0) - (s.log ?? 0);

async function phonePage(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page error: ${error.stack}`));
  // tsx wraps named functions in a `__name` helper that a function sent to the page does not carry along.
  await page.addInitScript({ content: `globalThis.__name ??= (fn) => fn; (${installHooks})();` });
  await page.route(/\/(osm_tiles\/|vt\/lyrs=)/, (route) =>
    route.fulfill({ contentType: 'image/png', body: PNG }),
  );
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { page, cdp };
}

/** The app signed in with one fleet, answering its positions requests. */
class AppRun {
  private body = '';

  private constructor(
    readonly page: Page,
    readonly cdp: CDPSession,
    readonly fleet: Vehicle[],
  ) {}

  static async start(context: BrowserContext, url: string, fleet: Vehicle[]): Promise<AppRun> {
    const { page, cdp } = await phonePage(context);
    const run = new AppRun(page, cdp, fleet);
    await page.route(/\/login\.php/, (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ url, usuariologado: '7', nome: 'Frota', sub_data: { veiculos: '' } }),
      }),
    );
    await page.route(/\/return_coordenadas_app\.php/, (route) =>
      route.fulfill({ contentType: 'application/json', body: run.body }),
    );
    await page.goto(url);
    const enter = page.getByRole('button', { name: 'Entrar no app' });
    await enter.tap();
    await page.locator('#log_email').fill('frota@rotavia.com.br');
    await page.locator('#log_senha').fill('bench');
    await enter.tap();
    await page.locator('#mapas1').waitFor();
    return run;
  }

  /** Sends the fleet as it is now as the answer to the request that `trigger` causes. */
  async answer(trigger: () => Promise<unknown>): Promise<Sample> {
    this.body = positionsAnswer(this.fleet);
    const timing = this.page.evaluate(() => window.__bench.nextAnswer());
    await trigger();
    return timing;
  }

  tick = (times = 1): Promise<void> =>
    this.page.evaluate((n) => {
      for (let i = 0; i < n; i++) window.__bench.tick();
    }, times);

  /** A map build on `home` just opened: its delayed build runs at the next tick. */
  async firstBuilds(): Promise<Sample> {
    const samples = [await this.answer(() => this.tick())];
    const clear = (): Promise<void> => this.page.evaluate(() => document.getElementById('gxmpx2')?.click());
    for (let i = 1; i < BUILDS; i++) samples.push(await this.answer(clear));
    return medianOf(samples);
  }

  async refreshes(changeTenth: boolean): Promise<Sample> {
    const samples: Sample[] = [];
    for (let round = 0; round < REFRESHES; round++) {
      if (changeTenth) reportTenth(this.fleet, round);
      samples.push(await this.answer(() => this.tick(30)));
    }
    return medianOf(samples);
  }

  async openScreen(name: string): Promise<void> {
    await this.page.evaluate((screen) => {
      document.querySelector<HTMLElement>(`#mySidenav [data-arg="${screen}"]`)?.click();
    }, name);
  }

  /** Script time of each key release in the search field, typed one key at a time with a frame between. */
  async keystrokes(texts: string[]): Promise<number[]> {
    await this.openScreen('filtro');
    await this.page.locator('#xbuscar').waitFor();
    const times: number[] = [];
    for (const text of texts) {
      times.push(
        await this.page.evaluate(async (value) => {
          const input = document.getElementById('xbuscar') as HTMLInputElement;
          input.value = value;
          const start = performance.now();
          input.dispatchEvent(
            new KeyboardEvent('keyup', { bubbles: true, key: value.at(-1) ?? 'Backspace' }),
          );
          const script = performance.now() - start;
          await window.__bench.afterFrame(start);
          return script;
        }, text),
      );
    }
    return times;
  }
}

interface FleetFigures {
  rate: number;
  size: number;
  first: Sample;
  none: Sample;
  tenth: Sample;
  typing: number[];
  listAll: number;
}

async function measureFleet(context: BrowserContext, url: string, size: number): Promise<FleetFigures[]> {
  const fleet = makeFleet(size);
  const run = await AppRun.start(context, url, fleet);
  const plate = (fleet[size >> 1]?.placa ?? 'ABC-1234').toLowerCase();
  const typed = Array.from(plate, (_, i) => plate.slice(0, i + 1));
  const figures: FleetFigures[] = [];
  for (const rate of RATES) {
    await run.cdp.send('Emulation.setCPUThrottlingRate', { rate });
    if (rate !== RATES[0]) {
      await run.openScreen('home');
      await run.page.locator('#mapas1').waitFor();
    }
    const first = await run.firstBuilds();
    const none = await run.refreshes(false);
    const tenth = await run.refreshes(true);
    // Type the plate of one vehicle, then clear the field, which lists the whole fleet again.
    const times = await run.keystrokes([...typed, '']);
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

const ms = (value: number): string => value.toFixed(value < 10 ? 2 : 1);
function table(head: string[], rows: (string | number)[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => String(r[i]).length)));
  const line = (cells: (string | number)[]): string =>
    cells
      .map((c, i) => (i < 2 ? String(c).padEnd(widths[i] ?? 0) : String(c).padStart(widths[i] ?? 0)))
      .join('  ');
  console.log(line(head));
  for (const r of rows) console.log(line(r));
}

function print(figures: FleetFigures[], sides: Record<Kind, Sample>[], seconds: number): void {
  console.log('\nLive map: built app, Chromium headless, 390x844 with touch. Medians, in ms.');
  console.log('parse = JSON parse of the answer; log = the answer written to the diagnostic log;');
  console.log('map = everything else the app does with it (registry, markers, fit, their microtasks);');
  console.log('frame = from the answer text reaching the app to the end of the next rendered frame.\n');
  const cases: [string, (f: FleetFigures) => Sample][] = [
    ['first answer after a build', (f) => f.first],
    ['refresh, no cpl changed', (f) => f.none],
    ['refresh, 10 % cpl changed', (f) => f.tenth],
  ];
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
  console.log(`\n(${seconds.toFixed(0)} s)`);
}

async function main(): Promise<void> {
  const started = Date.now();
  const dist = resolve('dist');
  if (!existsSync(join(dist, 'index.html'))) throw new Error('dist/ is missing: run `npm run build` first');
  const pageDir = await mkdtemp(join(tmpdir(), 'rotavia-bench-'));
  await build({
    configFile: false,
    root: resolve('bench/markers-page'),
    base: './',
    publicDir: false,
    logLevel: 'error',
    build: { outDir: pageDir, emptyOutDir: true, target: 'es2022' },
  });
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
    const cold = await measureColdStart(browser, server.url, dist);
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      locale: 'pt-BR',
    });
    const figures: FleetFigures[] = [];
    for (const size of FLEETS) figures.push(...(await measureFleet(context, server.url, size)));
    const sides = await sideBySide(context, server.url, 1000);
    figures.sort((a, b) => a.rate - b.rate || a.size - b.size);
    printColdStart(cold);
    print(figures, sides, (Date.now() - started) / 1000);
  } finally {
    await browser.close();
    await server.close();
    await rm(pageDir, { recursive: true, force: true });
  }
}

await main();
