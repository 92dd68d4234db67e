import type { CDPSession, Page } from 'playwright-core';
import { type App, openScreen, settled, startApp } from './harness';
import { BIKE, MARKER, POSITIONS, pickVehicle } from './vehicles';

// A day of use on `home`, hour by hour, in simulated time: the page's clock and the service's trackers moved
// together, a refresh every 30 s, a recent track drawn and cleared and the other screens opened and left each
// hour. After each hour, with the map idle, what the page holds: heap (after a collection), DOM nodes,
// listeners, map layers and the timers still waiting. A leak shows as a series that keeps rising. The heap also holds the engine's code
// (bytecode, optimized code and its feedback), which grows for hours as ever more functions get hot, the
// harness's own page scripts among them: it is told apart so the rest shows what the app keeps.

export interface HourFigures {
  hour: number;
  heapKb: number;
  /** The part of `heapKb` that is the engine's code. */
  codeKb: number;
  nodes: number;
  /** The page's listeners but those of the map tiles in view, whose number follows where the view lies. */
  listeners: number;
  tiles: number;
  layers: number;
  timers: number;
}

const REFRESH_MS = 30_000;
const HOUR_MS = 3_600_000;
const SCREENS = ['mais', 'avisos', 'abastecimento', 'filtro', 'listacercas'];

declare global {
  interface Window {
    __timers?: () => number;
  }
}

/** Counts the timers waiting: timeouts until they fire or are cleared, intervals until cleared. */
function countTimers(page: Page): Promise<unknown> {
  return page.addInitScript(() => {
    const live = new Set<unknown>();
    const { setTimeout: later, clearTimeout: cancel, setInterval: every, clearInterval: stop } = window;
    window.setTimeout = ((fn: () => void, ms?: number, ...args: unknown[]) => {
      const id = later(() => {
        live.delete(id);
        fn(...(args as []));
      }, ms);
      live.add(id);
      return id;
    }) as typeof setTimeout;
    window.clearTimeout = ((id: number) => {
      live.delete(id);
      cancel(id);
    }) as typeof clearTimeout;
    window.setInterval = ((fn: () => void, ms?: number, ...args: unknown[]) => {
      const id = every(fn, ms, ...args);
      live.add(id);
      return id;
    }) as typeof setInterval;
    window.clearInterval = ((id: number) => {
      live.delete(id);
      stop(id);
    }) as typeof clearInterval;
    window.__timers = () => live.size;
  });
}

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
}

/** The engine's code in the heap, from a snapshot: the nodes of type "code". */
async function codeKb(cdp: CDPSession): Promise<number> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot');
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const { snapshot, nodes } = JSON.parse(chunks.join('')) as HeapSnapshot;
  const fields = snapshot.meta.node_fields;
  const type = fields.indexOf('type');
  const size = fields.indexOf('self_size');
  const code = snapshot.meta.node_types[0].indexOf('code');
  let bytes = 0;
  for (let i = 0; i < nodes.length; i += fields.length)
    if (nodes[i + type] === code) bytes += nodes[i + size] ?? 0;
  return Math.round(bytes / 1024);
}

/** The map tiles in the page and the listeners they hold (each its load and error handlers). */
async function tileListeners(cdp: CDPSession): Promise<{ tiles: number; listeners: number }> {
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: "[...document.querySelectorAll('.leaflet-tile')]",
    objectGroup: 'tiles',
  });
  const { result: items } = await cdp.send('Runtime.getProperties', {
    objectId: result.objectId ?? '',
    ownProperties: true,
  });
  let tiles = 0;
  let listeners = 0;
  for (const item of items) {
    if (!/^\d+$/.test(item.name) || !item.value?.objectId) continue;
    tiles++;
    const held = await cdp.send('DOMDebugger.getEventListeners', { objectId: item.value.objectId });
    listeners += held.listeners.length;
  }
  // Let go of every handle, or the tiles removed later would live on, their listeners counted.
  await cdp.send('Runtime.releaseObjectGroup', { objectGroup: 'tiles' });
  return { tiles, listeners };
}

async function figures(page: Page, cdp: CDPSession, hour: number): Promise<HourFigures> {
  // The diagnostic log goes to the console, whose last 1,000 entries Chromium keeps for an inspector: a
  // bounded store of the browser's, not the app's, so it is emptied before each measure.
  await cdp.send('Runtime.discardConsoleEntries');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  const page_ = await page.evaluate(
    (marker) => ({
      layers:
        document.querySelectorAll(marker).length +
        document.querySelectorAll('#mapas1 .leaflet-overlay-pane path, #mapas1 canvas').length,
      timers: window.__timers?.() ?? 0,
    }),
    MARKER,
  );
  const tiles = await tileListeners(cdp);
  return {
    hour,
    heapKb: Math.round(metric('JSHeapUsedSize') / 1024),
    codeKb: await codeKb(cdp),
    nodes: metric('Nodes'),
    listeners: metric('JSEventListeners') - tiles.listeners,
    tiles: tiles.tiles,
    ...page_,
  };
}

/** `home` with its map built (1000 ms after the opening) and a marker per vehicle. */
async function home(app: App): Promise<void> {
  await openScreen(app.page, 'home');
  await app.page.clock.runFor(1000);
  await app.page.locator(MARKER).first().waitFor();
  // The first fit is made again 1000 ms after the answer.
  await app.page.clock.runFor(1100);
}

/** A recent track of the bike, drawn along the roads, then LIMPAR. */
async function trackDrawnAndCleared(app: App): Promise<void> {
  const { page } = app;
  await pickVehicle(page, BIKE);
  const answer = page.waitForResponse((r) => r.url().includes('ultimas_horas.php') && r.ok());
  await page.locator('#btnbaixo button', { hasText: '06' }).tap();
  await answer;
  await page.clock.runFor(1600);
  await page.locator('#btnalto button', { hasText: 'LIMPAR' }).tap();
  await page.clock.runFor(1000);
  await page.locator(MARKER).first().waitFor();
  await page.clock.runFor(1100);
}

/** Runs `hours` of use and gives the figures after each hour. */
export async function simulateDay(hours: number, onHour?: (f: HourFigures) => void): Promise<HourFigures[]> {
  const app = await startApp({
    beforeLoad: async (page) => {
      await page.clock.install();
      await countTimers(page);
    },
  });
  const series: HourFigures[] = [];
  try {
    const { page, server } = app;
    const cdp = await app.context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await app.signIn();
    await page.clock.runFor(1000);
    await page.locator(MARKER).first().waitFor();
    await page.clock.runFor(1100);
    for (let hour = 1; hour <= hours; hour++) {
      await trackDrawnAndCleared(app);
      for (const screen of SCREENS) {
        await openScreen(page, screen);
        await page.clock.runFor(1500);
      }
      await home(app);
      let answered: Promise<unknown> = Promise.resolve();
      for (let elapsed = 0; elapsed < HOUR_MS; elapsed += REFRESH_MS) {
        server.sim.advance(REFRESH_MS);
        // Only that it has come in: its body, which the page has read, the browser may have let go already.
        // The end of its load is left to `settled`, which gives up in time: a wait on it once never ended.
        if (elapsed + REFRESH_MS >= HOUR_MS)
          answered = page.waitForResponse((r) => r.url().includes(POSITIONS) && r.ok());
        await page.clock.runFor(REFRESH_MS);
      }
      // Read when the map is idle: the last refresh answered, and no tile or image still loading (each holds
      // load handlers until it is in).
      await answered;
      await settled(page);
      // What the answer put off until after its frame runs now: the page's clock follows real time only as
      // fast as a busy machine lets it, and a timer about to fire is none that waits.
      await page.clock.runFor(100);
      const hourFigures = await figures(page, cdp, hour);
      series.push(hourFigures);
      onHour?.(hourFigures);
    }
    if (app.errors.length > 0) throw app.errors[0];
  } finally {
    await app.close();
  }
  return series;
}

/** The series as a table, one line an hour. */
export function dayTable(series: HourFigures[]): string {
  const head =
    'hour | heap KB | of it code KB | DOM nodes | listeners but tiles | tiles | map layers | timers';
  const lines = series.map((f) =>
    [f.hour, f.heapKb, f.codeKb, f.nodes, f.listeners, f.tiles, f.layers, f.timers].map(String).join(' | '),
  );
  return [head, ...lines].join('\n');
}
