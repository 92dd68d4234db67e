// What the benchmarks share: the phone page with the bench's hooks, the app signed in with a fleet whose
// positions answers the bench writes, medians and the printed tables.

import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { canvasRecorder } from '../test/e2e/canvas-record';
import { positionsAnswer, reportTenth, type Vehicle } from './fleet';
import { installHooks } from './hooks';

export const RATES = [1, 4];

const BUILDS = 5;
const REFRESHES = 7;
/** A 1x1 image for every tile (the pins come from the bench's server, at their real sizes). */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

export interface Sample {
  script: number;
  frame: number;
  parse?: number;
  log?: number;
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};
export const medianOf = (samples: Sample[]): Sample => ({
  script: median(samples.map((s) => s.script)),
  frame: median(samples.map((s) => s.frame)),
  parse: median(samples.map((s) => s.parse ?? 0)),
  log: median(samples.map((s) => s.log ?? 0)),
});
/** What the app itself does with an answer once it is parsed and logged: the map's part. */
export const handling = (s: Sample): number => s.script - (s.parse ?? 0) - (s.log ?? 0);

export async function phonePage(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page error: ${error.stack}`));
  // tsx wraps named functions in a `__name` helper that a function sent to the page does not carry along.
  await page.addInitScript({ content: `globalThis.__name ??= (fn) => fn; (${installHooks})();` });
  await page.addInitScript(canvasRecorder);
  await page.route(/\/(osm_tiles\/|vt\/lyrs=)/, (route) =>
    route.fulfill({ contentType: 'image/png', body: PNG }),
  );
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { page, cdp };
}

/** The app signed in with one fleet, answering its positions requests. */
export class AppRun {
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

export const ms = (value: number): string => value.toFixed(value < 10 ? 2 : 1);
export function table(head: string[], rows: (string | number)[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => String(r[i]).length)));
  const line = (cells: (string | number)[]): string =>
    cells
      .map((c, i) => (i < 2 ? String(c).padEnd(widths[i] ?? 0) : String(c).padStart(widths[i] ?? 0)))
      .join('  ');
  console.log(line(head));
  for (const r of rows) console.log(line(r));
}
