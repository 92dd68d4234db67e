/*
 * Checks that a marker moves to a new place over time, ends where a direct move would put it, and
 * jumps there when gliding does not suit. Each test gets a fresh view at zoom 15, waits for its
 * markers to be drawn, moves the fake clock and reads whole-pixel places from the elements.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { leafletMap } from '../../../src/platform/leaflet';
import { GLIDE_MS } from '../../../src/platform/leaflet/glide';
import type { LatLng, MapView, MarkerIcon } from '../../../src/platform/ports';
import { mapArea } from './map-area';

// The map adapter's glide, on real Leaflet with fake timers and animation frames: markers drawn as elements.

const START = { lat: -7.0747668, lng: -34.848535 };
/**
 * 0.001 degrees south and east of START, about 23 pixels each way at zoom 15: enough for a halfway
 * place to differ from both ends.
 */
const NEAR = { lat: -7.0757668, lng: -34.847535 };
const ICON: MarkerIcon = { url: 'img/car.png', size: [20, 20], anchor: [0, 0], popupAnchor: [0, 0] };

let container: HTMLElement;
let view: MapView;
let reduced = false;

/** The marker element's place in the map pane, from its transform. */
function place(index = 0): [number, number] {
  const icon = container.querySelectorAll<HTMLElement>('.leaflet-marker-icon')[index];
  const match = /translate\((-?\d+)px,\s*(-?\d+)px\)/.exec(icon?.style.transform ?? '');
  // Without a marker or a matching transform both numbers are NaN, which toEqual counts as equal
  // to NaN, so markers must be drawn before this is read.
  return [Number(match?.[1]), Number(match?.[2])];
}

async function drawn(): Promise<void> {
  // Promise turns run even under fake timers, so the markers get drawn without moving the clock.
  await Promise.resolve();
  await Promise.resolve();
}

beforeEach(() => {
  vi.useFakeTimers();
  reduced = false;
  // Reads the flag at each call, so a test can switch it after the view is built.
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: reduced && query.includes('reduce') }));
  container = mapArea();
  view = leafletMap.create(container, START, 15);
});

afterEach(() => {
  view.destroy();
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

async function glided(to: LatLng, count = 1): Promise<{ from: [number, number][]; to: [number, number][] }> {
  const layers = Array.from({ length: count }, () => view.addMarker({ position: START, icon: ICON }));
  await drawn();
  const from = layers.map((_, i) => place(i));
  for (const layer of layers) view.glideMarker(layer, to);
  // The extra 100 ms leaves room for the frame that falls just after the glide's end.
  vi.advanceTimersByTime(GLIDE_MS + 100);
  return { from, to: layers.map((_, i) => place(i)) };
}

describe('a marker glides', () => {
  it('from its old place to the new over about a second, passing between them, in one frame loop for all', async () => {
    const a = view.addMarker({ position: START, icon: ICON });
    const b = view.addMarker({ position: START, icon: ICON });
    await drawn();
    const [x0, y0] = place();
    const frames = vi.spyOn(globalThis, 'requestAnimationFrame');
    view.glideMarker(a, NEAR);
    view.glideMarker(b, NEAR);
    // The second glide joins the loop the first one started.
    expect(frames).toHaveBeenCalledTimes(1);
    expect(place()).toEqual([x0, y0]);

    vi.advanceTimersByTime(GLIDE_MS / 2);
    const [xm, ym] = place();
    vi.advanceTimersByTime(GLIDE_MS / 2 + 100);
    const [x1, y1] = place();
    expect([x1, y1]).not.toEqual([x0, y0]);
    expect(xm).toBeGreaterThan(Math.min(x0, x1));
    expect(xm).toBeLessThan(Math.max(x0, x1));
    expect(ym).toBeGreaterThan(Math.min(y0, y1));
    expect(ym).toBeLessThan(Math.max(y0, y1));
    expect(place(1)).toEqual([x1, y1]);
    // Done: no frame is asked any more.
    frames.mockClear();
    vi.advanceTimersByTime(500);
    expect(frames).not.toHaveBeenCalled();
  });

  // The second row moves 0.05 degrees, roughly 1,170 pixels at zoom 15. The rows hold functions
  // because view is not yet set when the table is built.
  it.each([
    ['under reduced motion', () => (reduced = true), NEAR],
    ['for a move longer than the screen', () => {}, { lat: START.lat - 0.05, lng: START.lng }],
    ['zoomed out beyond a city', () => view.setView(START, 9), NEAR],
  ])('not %s: it stands at its new place at once', async (_name, arrange, to) => {
    arrange();
    const layer = view.addMarker({ position: START, icon: ICON });
    await drawn();
    view.glideMarker(layer, to);
    const now = place();
    // The clock never moved, so going away and back by direct moves gives the place to compare
    // with.
    view.moveMarker(layer, START);
    view.moveMarker(layer, to);
    expect(now).toEqual(place());
  });

  it('is ended by a direct move, a removal or a clear, which win over it', async () => {
    const layer = view.addMarker({ position: START, icon: ICON });
    await drawn();
    const [x0, y0] = place();
    view.glideMarker(layer, NEAR);
    vi.advanceTimersByTime(300);
    view.moveMarker(layer, START);
    // Were the glide still running, this would carry the marker on to NEAR.
    vi.advanceTimersByTime(GLIDE_MS);
    expect(place()).toEqual([x0, y0]);

    view.glideMarker(layer, NEAR);
    view.removeLayer(layer);
    view.clearLayers();
    expect(() => vi.advanceTimersByTime(GLIDE_MS)).not.toThrow();
  });

  it('ends exactly where a direct move would put it', async () => {
    const { to } = await glided(NEAR, 3);
    // Clearing makes the next marker the first element, the one place() reads.
    view.clearLayers();
    const layer = view.addMarker({ position: NEAR, icon: ICON });
    await drawn();
    expect(to).toEqual([place(), place(), place()]);
    view.removeLayer(layer);
  });
});
