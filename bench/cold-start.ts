// The cold start: a fresh browser context (no cache, no storage) loading the built app, to the first frame
// painted with `intro` on screen; and the JavaScript a start loads before the map's own code.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';

const LOADS = 9;
const RATES = [1, 4];
/** The map adapter's chunk (Leaflet and its CSS), loaded once `intro` has painted. */
const MAP_CHUNK = /\/assets\/leaflet-[^/]*\.js$/;

declare global {
  interface Window {
    __introPainted: Promise<number>;
  }
}

/** Injected before the app's scripts: resolves with the time since navigation of the frame that shows intro. */
function watchIntro(): void {
  window.__introPainted = new Promise((resolve) => {
    const painted = () =>
      requestAnimationFrame(() => {
        // A message posted at the start of a frame is handled once that frame has been painted.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(0);
      });
    const observer = new MutationObserver(() => {
      if (!document.querySelector('#pagina .intro')) return;
      observer.disconnect();
      painted();
    });
    observer.observe(document, { childList: true, subtree: true });
  });
}

export interface ColdStart {
  /** Median ms from navigation to the painted intro, by CPU slowdown. */
  paint: Map<number, number>;
  /** Gzip bytes of the JavaScript a start loads other than the map chunk, and of the map chunk. */
  beforeMap: number;
  map: number;
  files: string[];
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

async function gzipBytes(dist: string, url: string): Promise<number> {
  const file = await readFile(join(dist, new URL(url).pathname));
  return gzipSync(file, { level: 9 }).length;
}

export async function measureColdStart(browser: Browser, url: string, dist: string): Promise<ColdStart> {
  const paint = new Map<number, number>();
  const scripts = new Set<string>();
  for (const rate of RATES) {
    const times: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        isMobile: true,
        locale: 'pt-BR',
      });
      const page = await context.newPage();
      // tsx wraps named functions in a `__name` helper that a function sent to the page does not carry along.
      await page.addInitScript({ content: `globalThis.__name ??= (fn) => fn; (${watchIntro})();` });
      page.on('response', (response) => {
        if (response.request().resourceType() === 'script') scripts.add(response.url());
      });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await page.goto(url);
      times.push(await page.evaluate(() => window.__introPainted));
      // The map chunk follows the paint; wait for it so that every script of a start is counted.
      await page.waitForResponse((r) => MAP_CHUNK.test(r.url()), { timeout: 10_000 }).catch(() => {});
      await context.close();
    }
    paint.set(rate, median(times));
  }
  const files = [...scripts].sort();
  let beforeMap = 0;
  let map = 0;
  for (const file of files) {
    const bytes = await gzipBytes(dist, file);
    if (MAP_CHUNK.test(file)) map += bytes;
    else beforeMap += bytes;
  }
  return { paint, beforeMap, map, files: files.map((f) => new URL(f).pathname) };
}

export function printColdStart(cold: ColdStart): void {
  const kb = (bytes: number): string => (bytes / 1024).toFixed(1);
  const at = (rate: number): number => cold.paint.get(rate) ?? Number.NaN;
  const goal = (met: boolean): string => (met ? 'met' : 'NOT met');
  console.log(
    `\nCold start: a fresh context loading the built app to the painted intro, median of ${LOADS}.`,
  );
  for (const rate of RATES) console.log(`  ${rate}x CPU: ${at(rate).toFixed(0)} ms`);
  console.log(
    `  JavaScript before the map: ${kb(cold.beforeMap)} KB gzip (the map chunk: ${kb(cold.map)} KB)`,
  );
  console.log(`    ${cold.files.join(' ')}`);
  console.log('Goals:');
  console.log(`  intro at 1x < 100 ms: ${goal(at(1) < 100)}; at 4x < 300 ms: ${goal(at(4) < 300)}`);
  console.log(`  JavaScript before the map < 20 KB gzip: ${goal(cold.beforeMap < 20 * 1024)}`);
}
