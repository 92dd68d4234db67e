// The markers' glide after a refresh in which every vehicle moved: the script of each animation frame while
// they glide (the glide's own step and the canvas redraw it asks for), at 300 vehicles (elements) and 1,000
// (one canvas).

import type { BrowserContext } from 'playwright-core';
import { AppRun, median, ms, RATES, table } from './app';
import { makeFleet } from './fleet';

const SIZES = [300, 1000];
const ROUNDS = 3;

declare global {
  interface Window {
    /** Script of every animation frame since the hook went in, by the frame's time. */
    __frames?: Map<number, number>;
  }
}

interface GlideFigures {
  rate: number;
  size: number;
  frames: number;
  median: number;
  max: number;
}

async function glideFrames(run: AppRun): Promise<number[]> {
  for (const vehicle of run.fleet) {
    vehicle.reports += 1;
    vehicle.latitude += 0.0004;
    vehicle.longitude -= 0.0003;
  }
  await run.page.evaluate(() => {
    window.__frames = new Map();
  });
  await run.answer(() => run.tick(30));
  // The glide lasts about a second: wait past it, then read the frames it drew.
  await run.page.waitForTimeout(1500);
  return run.page.evaluate(() => [...(window.__frames?.values() ?? [])]);
}

async function measure(context: BrowserContext, url: string, size: number): Promise<GlideFigures[]> {
  const run = await AppRun.start(context, url, makeFleet(size));
  await run.page.evaluate(() => {
    const real = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (callback) =>
      real((time) => {
        const start = performance.now();
        try {
          callback(time);
        } finally {
          window.__frames?.set(time, (window.__frames.get(time) ?? 0) + performance.now() - start);
        }
      });
  });
  // The first answer fits the map; the refreshes below move every vehicle from there.
  await run.answer(() => run.tick());
  const figures: GlideFigures[] = [];
  for (const rate of RATES) {
    await run.cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const frames: number[] = [];
    for (let round = 0; round < ROUNDS; round++) frames.push(...(await glideFrames(run)));
    figures.push({
      rate,
      size,
      frames: frames.length / ROUNDS,
      median: median(frames),
      max: Math.max(...frames),
    });
  }
  await run.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await run.page.close();
  return figures;
}

export async function measureGlide(context: BrowserContext, url: string): Promise<GlideFigures[]> {
  const figures: GlideFigures[] = [];
  for (const size of SIZES) figures.push(...(await measure(context, url, size)));
  return figures.sort((a, b) => a.rate - b.rate || a.size - b.size);
}

export function printGlide(figures: GlideFigures[]): void {
  console.log('\nMarkers glide: every vehicle moved at a refresh; script of each animation frame while they');
  console.log(
    'glide (the glide step and the redraw it asks for), in ms. Goal: under 4 ms a frame at 1,000, 1x.\n',
  );
  table(
    ['CPU', 'vehicles', 'frames', 'median', 'max', 'goal'],
    figures.map((f) => [
      `${f.rate}x`,
      f.size,
      f.frames.toFixed(0),
      ms(f.median),
      ms(f.max),
      f.rate === 1 && f.size === 1000 ? (f.median < 4 ? 'met' : 'MISSED') : '',
    ]),
  );
}
