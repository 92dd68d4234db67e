import type * as L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { leafletMap } from '../../../src/platform/leaflet';
import {
  coverOf,
  iconAt,
  KEPT_UNUSED,
  keptIconImages,
  releaseIcon,
  useIcon,
} from '../../../src/platform/leaflet/icon-images';
import type { LatLng, MapLayer, MapView, MarkerGroup, MarkerIcon } from '../../../src/platform/ports';
import { mapArea } from './map-area';

// The canvas marker layer with images that arrive late, in any order, or never: a fake 2D context records the
// draws, a fake Image lets each test decide when (and whether) each address arrives, and animation frames run
// only when a test says.

const CENTER = { lat: -7.0747668, lng: -34.848535 };
/** The map's middle, where CENTER lies, in the area's pixels. */
const MID = { x: 195, y: 392 };

let run = 0;
/** Addresses of this test only: the image cache outlives a test. */
const url = (name: string): string => `t${run}/${name}.png`;
const pin = (name: string, color = '#fa3200'): MarkerIcon => ({
  url: url(name),
  size: [32, 37],
  anchor: [15, 37],
  popupAnchor: [-3, -76],
  color,
});

interface Draw {
  what: string;
  x: number;
  y: number;
  /** The canvas a plain pin is drawn from. */
  from?: unknown;
}

/**
 * Each canvas's recorded draws: an image by its address, a plain pin as `plain`. A copy from another canvas
 * (the layer's unseen finished picture) is recorded as the draws it copies: those that canvas shows in the
 * copied box (by their top-left corner, or beyond the canvas's edge that the box touches) and in the clip of
 * rectangles set, if any, in their order. A draw with `destination-over` goes under what the canvas shows.
 */
const draws = new WeakMap<HTMLCanvasElement, Draw[]>();
const contexts = new WeakMap<HTMLCanvasElement, unknown>();
const images = new Map<string, { resolve: () => void; reject: () => void }>();
/** What each canvas shows: its draws since the boxes they lie in (by their top-left corner) were cleared. */
const contentOf = new WeakMap<HTMLCanvasElement, Draw[]>();
/** Draw calls on every canvas, a copy as one. */
let drawCalls = 0;
/** The alpha of each pixel of an image, by address, for the images whose pixels a test lets be read. */
const alphas = new Map<string, (x: number, y: number) => number>();

class FakeImage {
  decoding = '';
  complete = false;
  naturalWidth = 0;
  naturalHeight = 0;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  private address = '';

  set src(value: string) {
    this.address = value;
    images.set(value, {
      resolve: () => {
        [this.complete, this.naturalWidth, this.naturalHeight] = [true, 32, 37];
        this.onload?.();
      },
      reject: () => this.onerror?.(),
    });
  }

  get src(): string {
    return this.address;
  }

  decode(): Promise<void> {
    return Promise.resolve();
  }
}

function recorder(canvas: HTMLCanvasElement): unknown {
  const found = contexts.get(canvas);
  if (found) return found;
  const list: Draw[] = [];
  draws.set(canvas, list);
  let shown: Draw[] = [];
  type Rect = [x: number, y: number, w: number, h: number];
  let path: Rect[] = [];
  let clip: Rect[] | undefined;
  let composite = 'source-over';
  const saved: (Rect[] | undefined)[] = [];
  const inRect = (d: Draw, [x, y, w, h]: Rect): boolean =>
    (d.x >= x || x <= 0) &&
    (d.x < x + w || x + w >= canvas.width) &&
    (d.y >= y || y <= 0) &&
    (d.y < y + h || y + h >= canvas.height);
  const inside = (d: Draw, rect: Rect): boolean =>
    inRect(d, rect) && (clip?.some((r) => inRect(d, r)) ?? true);
  const drawImage = (image: unknown, ...at: number[]): void => {
    drawCalls += 1;
    const source = image instanceof HTMLCanvasElement ? contentOf.get(image) : undefined;
    const [x = 0, y = 0, w = 0, h = 0] = at;
    const copied =
      at.length === 8 && source
        ? source.filter((d) => inside(d, [x, y, w, h]))
        : [image instanceof FakeImage ? { what: image.src, x, y } : { what: 'plain', x, y, from: image }];
    list.push(...copied);
    // Drawn under what the canvas shows, so first in its order.
    if (composite === 'destination-over') shown.unshift(...copied);
    else shown.push(...copied);
  };
  const steps: Record<string, (...args: number[]) => unknown> = {
    drawImage: drawImage as (...args: number[]) => void,
    // The pixels of the image last drawn, where a test gave them; unread otherwise.
    getImageData: (_x, _y, w = 0, h = 0) => {
      const alpha = alphas.get(shown.at(-1)?.what ?? '');
      if (!alpha) return undefined;
      const data = new Uint8ClampedArray(w * h * 4);
      for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data[(y * w + x) * 4 + 3] = alpha(x, y);
      return { data };
    },
    clearRect: (x, y, w, h) => {
      shown = shown.filter((d) => !inside(d, [x ?? 0, y ?? 0, w ?? 0, h ?? 0]));
      contentOf.set(canvas, shown);
    },
    beginPath: () => {
      path = [];
    },
    rect: (x = 0, y = 0, w = 0, h = 0) => path.push([x, y, w, h]),
    clip: () => {
      clip = [...path];
    },
    save: () => saved.push(clip),
    restore: () => {
      clip = saved.pop();
    },
  };
  contentOf.set(canvas, shown);
  const context = new Proxy(
    {},
    {
      get: (_target, name) => steps[String(name)] ?? (() => {}),
      set: (_target, name, value) => {
        if (name === 'globalCompositeOperation') composite = String(value);
        return true;
      },
    },
  );
  contexts.set(canvas, context);
  return context;
}
let frames: FrameRequestCallback[] = [];
/** Runs the animation frames asked for so far, `ms` after the last ones. */
function frame(ms = 100): void {
  vi.advanceTimersByTime(ms);
  const due = frames;
  frames = [];
  for (const callback of due) callback(performance.now());
}

let container: HTMLElement;
let view: MapView;
const leaflet = (): L.Map => (view as unknown as { map: L.Map }).map;
/** Lets decodes, batches, moves between elements and canvas, and the image requests' tasks run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 24; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
const layerCanvas = (): HTMLCanvasElement | null =>
  container.querySelector<HTMLCanvasElement>('canvas.map-canvas-markers');
const layerDraws = (): Draw[] => {
  const canvas = layerCanvas();
  return (canvas && draws.get(canvas)) || [];
};
/** What the layer's canvas shows now, in order: an image by its address, a plain pin as `plain`. */
const layerShows = (): string[] => {
  const canvas = layerCanvas();
  return ((canvas && contentOf.get(canvas)) || []).map((d) => d.what);
};
/** The draws of the next frame. */
function drawnInFrame(ms?: number): Draw[] {
  const before = layerDraws().length;
  frame(ms);
  return layerDraws().slice(before);
}
const tapAt = (x: number, y: number): boolean =>
  container.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: x, clientY: y }));
const popupText = (): string | null | undefined =>
  container.querySelector('.leaflet-popup-content')?.textContent;
/** The images arrive (or fail), once the requests a painted frame started have gone out. */
async function arrive(...names: string[]): Promise<void> {
  await settle();
  for (const name of names) {
    expect(images.has(url(name)), `${name} asked for`).toBe(true);
    images.get(url(name))?.resolve();
  }
  await settle();
}
async function fail(name: string): Promise<void> {
  await settle();
  expect(images.has(url(name))).toBe(true);
  images.get(url(name))?.reject();
  await settle();
}

/** A point `dx`, `dy` pixels from CENTER at the map's zoom. */
function offset(dx: number, dy: number): LatLng {
  const map = leaflet();
  const { lat, lng } = map.containerPointToLatLng([MID.x + dx, MID.y + dy]);
  return { lat, lng };
}

/** The most pins `grid` lays out on the canvas. */
const GRID = 13 * 24;

/**
 * `count` pins on a grid (no two overlap), left to right, row by row, from the top-left of the canvas, which
 * reaches a tenth of the view beyond it on each side (39 px across, 78 px up and down).
 */
function grid(count: number, name = (i: number) => `g${i}`): MapLayer[] {
  return Array.from({ length: count }, (_, i) =>
    view.addMarker({
      position: offset(-219 + (i % 13) * 36, -433 + Math.floor(i / 13) * 39),
      icon: pin(name(i)),
      group: 'pins',
    }),
  );
}

/** Enough pins for a canvas, all at one place in its top-left corner, off the view. */
function filler(): void {
  for (let i = 0; i < 300; i++)
    view.addMarker({ position: offset(-250, -500), icon: pin('filler'), group: 'pins' });
}

beforeEach(() => {
  run += 1;
  drawCalls = 0;
  frames = [];
  vi.useFakeTimers({ toFake: ['performance'] });
  vi.stubGlobal('Image', FakeImage);
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  vi.stubGlobal('cancelAnimationFrame', () => {});
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    return recorder(this) as RenderingContext;
  } as never);
  container = mapArea();
  view = leafletMap.create(container, CENTER, 15);
});

afterEach(async () => {
  view.destroy();
  // What this test left on its way fails, and the frames asked for run, so the images it left unasked are let
  // go: the next test asks afresh.
  for (const { reject } of images.values()) reject();
  images.clear();
  alphas.clear();
  for (let i = 0; i < 10 && frames.length > 0; i++) {
    frame(16);
    await settle();
  }
  document.body.replaceChildren();
  vi.unstubAllGlobals();
});

describe('canvas pins while their images arrive', () => {
  it('draws every pin at once, plain until its image arrives, then each tile once its images are there', async () => {
    const kinds = GRID / 2;
    const names = Array.from({ length: kinds }, (_, i) => `g${i}`);
    grid(GRID, (i) => `g${i % kinds}`);
    await settle();
    const first = drawnInFrame();
    expect(first).toHaveLength(GRID);
    expect(first.every((d) => d.what === 'plain')).toBe(true);
    // Once the pins are painted the images are asked for, a few at a time; asking draws nothing.
    await settle();
    const asked = (): string[] => names.filter((name) => images.has(url(name)));
    expect(asked().length).toBeGreaterThan(2);
    expect(asked().length).toBeLessThan(kinds);
    expect(layerDraws()).toHaveLength(GRID);
    // The window is full: nothing more is asked for, nor looked at frame after frame, until an image comes.
    expect(frames).toHaveLength(0);

    // Two images, each drawn by two pins, arrive while the pins around them wait for theirs: their tiles of
    // the canvas are drawn once those come, or (once) when nothing more has come there for 1.5 s.
    await arrive('g1', 'g2');
    expect(drawnInFrame(16)).toEqual([]);
    expect(drawnInFrame(1400)).toEqual([]);
    const next = drawnInFrame(100);
    expect(
      next
        .filter((d) => d.what !== 'plain')
        .map((d) => d.what)
        .sort(),
    ).toEqual([url('g1'), url('g1'), url('g2'), url('g2')]);
    expect(next.length).toBeLessThan(100);
    expect(frames).toHaveLength(0);

    // The others as they are asked for, each frame's in reverse order: the first view costs each pin once
    // plain and once with its image, a pin over two tiles once in each.
    const waiting = new Set(names.filter((name) => name !== 'g1' && name !== 'g2'));
    const lastOne = names.at(-1) as string;
    for (let round = 0; round < 100 && waiting.size > 1; round++) {
      for (const name of asked().reverse())
        if (waiting.has(name) && name !== lastOne) {
          waiting.delete(name);
          await arrive(name);
        }
      frame(16);
      await settle();
    }
    expect([...waiting]).toEqual([lastOne]);
    // The last image awaited is drawn as it arrives, ahead of the next frame, with every tile still waiting for it.
    const before = layerDraws().length;
    await arrive(lastOne);
    const last = layerDraws()
      .slice(before)
      .map((d) => d.what);
    expect(last).toContain(url(lastOne));
    expect(last).not.toContain('plain');
    expect(drawCalls).toBeLessThanOrEqual(3 * GRID);
    // A pan draws the whole layer again, each pin with its image.
    leaflet().panBy([30, 20], { animate: false });
    const panned = drawnInFrame();
    expect(panned).toHaveLength(GRID);
    expect(panned.some((d) => d.what === 'plain')).toBe(false);
  });

  it('images arriving in order finish the picture as they come: the last one costs a few draws, not the tiles', async () => {
    // 320 pins over a few tiles, as a track looping in a small area, each with an image of its own.
    const names = Array.from({ length: 320 }, (_, i) => `d${i}`);
    for (const [i, name] of names.entries())
      view.addMarker({
        position: offset((i % 16) * 5 - 40, Math.floor(i / 16) * 5 - 50),
        icon: pin(name),
        group: 'pins',
      });
    await settle();
    frame();
    const lastOne = names.at(-1) as string;
    const come = new Set<string>();
    for (let round = 0; round < 200 && come.size < names.length - 1; round++) {
      const asked = names.filter((name) => !come.has(name) && name !== lastOne && images.has(url(name)));
      for (const name of asked) come.add(name);
      await arrive(...asked);
      frame(16);
    }
    expect(come.size).toBe(names.length - 1);
    const before = drawCalls;
    await arrive(lastOne);
    frame(16);
    expect(drawCalls - before).toBeLessThan(20);
    const shown = layerShows();
    expect(shown).not.toContain('plain');
    expect(new Set(shown)).toEqual(new Set(names.map(url)));
    expect(drawCalls).toBeLessThanOrEqual(3 * names.length);
  });

  it("a track's last pins, drawing images come early, are laid over the picture in one copy when the last image comes", async () => {
    // 100 pins with images of their own, then 100 that use the first 50 again, as a day's last cycle does: all
    // in one tile, so the last image holds every pin over it.
    const imageOf = (i: number): string => `e${i < 100 ? i : (i - 100) % 50}`;
    filler();
    for (let i = 0; i < 200; i++)
      view.addMarker({
        position: offset(40 + (i % 10) * 9, -45 + Math.floor(i / 10) * 4),
        icon: pin(imageOf(i)),
        group: 'pins',
      });
    await settle();
    frame();
    await arrive('filler');
    const lastOne = 'e99';
    const come = new Set<string>();
    for (let round = 0; round < 200 && come.size < 99; round++) {
      const asked = Array.from({ length: 99 }, (_, i) => `e${i}`).filter(
        (name) => !come.has(name) && images.has(url(name)),
      );
      for (const name of asked) come.add(name);
      await arrive(...asked);
      frame(16);
    }
    expect(come.size).toBe(99);
    const before = drawCalls;
    await arrive(lastOne);
    frame(16);
    // Its own pin, the far end laid over the picture, and the tile's copy.
    expect(drawCalls - before).toBeLessThan(10);
    expect(layerShows()).toEqual(Array.from({ length: 200 }, (_, i) => url(imageOf(i))));
  });

  it('a pin that comes onto the canvas while its image loads shows the image once it comes', async () => {
    filler();
    // Images enough for the layer to keep a finished picture, off the canvas.
    for (let i = 0; i < 40; i++)
      view.addMarker({ position: offset(-250, -500), icon: pin(`far${i}`), group: 'pins' });
    const moving = view.addMarker({ position: offset(-250, -500), icon: pin('late'), group: 'pins' });
    view.addMarker({ position: offset(10, 0), icon: pin('on'), group: 'pins' });
    await settle();
    frame();
    // The picture goes past the pin while it lies off the canvas, at the frame an arrival asks for.
    await arrive('filler');
    frame(16);
    // The other images off the canvas come as they are asked for, a window at a time, until the two that matter
    // are asked too.
    const offCanvas = Array.from({ length: 40 }, (_, i) => `far${i}`);
    const come = new Set<string>();
    for (let round = 0; round < 50 && !(images.has(url('late')) && images.has(url('on'))); round++) {
      const asked = offCanvas.filter((name) => !come.has(name) && images.has(url(name)));
      for (const name of asked) come.add(name);
      await arrive(...asked);
      frame(16);
    }
    view.moveMarker(moving, offset(0, 0));
    frame();
    await arrive('late');
    frame();
    await arrive('on');
    frame();
    expect(layerShows()).toEqual([url('late'), url('on')]);
  });

  it('overlapping pins keep their order when the lower one gets its image last', async () => {
    for (const name of ['a', 'b', 'c'])
      view.addMarker({ position: offset(name === 'c' ? 8 : 0, 0), icon: pin(name), group: 'pins' });
    filler();
    await settle();
    frame();
    await arrive('c');
    await arrive('b');
    frame();
    await arrive('a');
    // a lies under b and c: both are drawn again over it, in order; nothing else is.
    expect(drawnInFrame().map((d) => d.what)).toEqual([url('a'), url('b'), url('c')]);
  });

  it('a failed image leaves the plain pin, even when the layer is drawn again', async () => {
    const [failing] = grid(301);
    expect(failing).toBeDefined();
    await settle();
    frame();
    await fail('g0');
    expect(drawnInFrame()).toEqual([]);
    leaflet().panBy([10, 0], { animate: false });
    const again = drawnInFrame();
    expect(again).toHaveLength(301);
    expect(again.filter((d) => d.what === 'plain')).toHaveLength(301);
  });

  it('draws each plain pin in its own colour and size, however they alternate', async () => {
    filler();
    const styles = [
      ['#fa3200', 32],
      ['#0000fa', 32],
      ['#fa3200', 32],
      ['#fa3200', 24],
      ['#0000fa', 32],
    ] as const;
    for (const [i, [color, width]] of styles.entries())
      view.addMarker({
        position: offset(-100 + i * 40, 0),
        icon: { ...pin(`s${i}`, color), size: [width, 37] },
        group: 'pins',
      });
    await settle();
    const from = drawnInFrame()
      .slice(-styles.length)
      .map((d) => d.from);
    expect(new Set(from).size).toBe(3);
    expect([from[2], from[4]]).toEqual([from[0], from[1]]);
    expect(from[3]).not.toBe(from[0]);
  });

  it('a tile waits no longer for an image that failed, nor for a pin moved off it', async () => {
    filler();
    for (const name of ['lost', 'kept'])
      view.addMarker({ position: offset(0, 0), icon: pin(name), group: 'pins' });
    const moving = view.addMarker({ position: offset(0, 0), icon: pin('moving'), group: 'pins' });
    await settle();
    frame();
    view.moveMarker(moving, offset(-150, 200));
    frame(16);
    await fail('lost');
    await arrive('kept');
    expect(drawnInFrame(16).map((d) => d.what)).toContain(url('kept'));
  });

  it('a tap on a plain pin opens its popup', async () => {
    grid(300);
    view.addMarker({ position: CENTER, icon: pin('late'), popup: 'Data/Hora: 10:00', group: 'pins' });
    await settle();
    frame();
    tapAt(MID.x, MID.y - 10);
    expect(popupText()).toBe('Data/Hora: 10:00');
  });

  it('moving a marker draws its old and new boxes only', async () => {
    filler();
    const moving = view.addMarker({ position: offset(-100, 0), icon: pin('moving'), group: 'pins' });
    const still = view.addMarker({ position: offset(100, 0), icon: pin('still'), group: 'pins' });
    await settle();
    frame();
    view.moveMarker(moving, offset(110, 0));
    // Nothing is drawn in its old box; in the new one it lies under the later pin it now overlaps, drawn again.
    const drawn = drawnInFrame();
    expect(drawn).toHaveLength(2);
    expect((drawn[1]?.x ?? 0) - (drawn[0]?.x ?? 0)).toBe(-10);
    view.removeLayer(still);
    expect(drawnInFrame().map((d) => d.x)).toEqual([drawn[0]?.x]);
  });

  it('many markers moved in one frame are drawn once each, in order, at their new places', async () => {
    filler();
    const movers = Array.from({ length: 40 }, (_, i) =>
      view.addMarker({ position: offset(-180 + i * 9, 0), icon: pin(`m${i}`), group: 'pins' }),
    );
    await settle();
    // The filler lies off the canvas: the first frame draws the movers alone.
    const before = drawnInFrame();
    expect(before).toHaveLength(40);
    for (const [i, mover] of movers.entries()) view.moveMarker(mover, offset(-180 + i * 9, 60));
    const drawn = drawnInFrame();
    const [x, y] = [before[0]?.x ?? 0, before[0]?.y ?? 0];
    expect(drawn.map((d) => [d.x - x, d.y - y])).toEqual(movers.map((_, i) => [i * 9, 60]));
  });
});

describe('markers hidden under later ones', () => {
  it("an icon's cover: by row, the span of its pixels not wholly clear, and its longest opaque run", () => {
    const alpha = [
      [0, 255, 255, 0],
      [0, 0, 0, 0],
      [255, 10, 255, 255],
    ];
    const rgba = alpha.flat().flatMap((a) => [9, 9, 9, a]);
    const { seen, solid } = coverOf(rgba, 4, 3);
    expect([...seen]).toEqual([1, 3, 0, 0, 0, 4]);
    expect([...solid]).toEqual([1, 3, 0, 0, 2, 4]);
  });

  const clearFrame = (x: number, y: number): number => (x < 2 || x >= 30 || y < 2 || y >= 35 ? 0 : 255);
  it.each([
    ['opaque, stacked', () => 255, 0, 1],
    ['half clear, stacked', () => 128, 0, 80],
    ['opaque, the last one 10 px aside', () => 255, 10, 2],
    ['opaque within a clear frame, stacked', clearFrame, 0, 1],
  ])(
    '%s: of 80 markers sharing an icon, the layer draws only those that show',
    async (_, alpha, shift, shows) => {
      filler();
      alphas.set(url('shared'), alpha);
      for (let i = 0; i < 80; i++)
        view.addMarker({ position: offset(i === 79 ? shift : 0, 0), icon: pin('shared'), group: 'pins' });
      await settle();
      frame();
      // The tile of the arrived image, and a full draw after a pan: the last ones, in order.
      await arrive('shared');
      const arrived = drawnInFrame();
      leaflet().panBy([10, 0], { animate: false });
      const panned = drawnInFrame();
      for (const drawn of [arrived, panned]) {
        expect(drawn).toHaveLength(shows);
        expect(drawn.every((d) => d.what === url('shared'))).toBe(true);
        expect(drawn.at(-1)?.x).toBe((drawn[0]?.x ?? 0) + (shows > 1 ? shift : 0));
      }
    },
  );
});

describe('canvas hit testing', () => {
  /** 301 markers of a group far off, so it is on a canvas, and one at a place with a tap. */
  function group(name: MarkerGroup, at: LatLng, onTap: () => void): MapLayer {
    for (let i = 0; i < 301; i++)
      view.addMarker({ position: offset(-180, -340), icon: pin(`${name}-far`), group: name });
    return view.addMarker({ position: at, icon: pin(name), group: name, onTap });
  }

  it('finds the marker after a pan, a zoom, a move and a removal', async () => {
    const mapTap = vi.fn();
    view.onTap(mapTap);
    const tapped = vi.fn();
    const marker = group('pins', CENTER, tapped);
    await settle();
    frame();
    const cases: [string, () => void, { x: number; y: number }, { x: number; y: number }][] = [
      ['pan', () => leaflet().panBy([100, 60], { animate: false }), { x: -100, y: -60 }, { x: 0, y: 0 }],
      ['zoom', () => view.setView(offset(-100, -60), 17), { x: 0, y: 0 }, { x: -30, y: 0 }],
      ['move', () => view.moveMarker(marker, offset(-120, 40)), { x: -120, y: 40 }, { x: 0, y: 0 }],
    ];
    for (const [name, change, hit, miss] of cases) {
      change();
      frame();
      tapped.mockClear();
      mapTap.mockClear();
      // The pin's box is 32 x 37 above its tip.
      tapAt(MID.x + hit.x, MID.y + hit.y - 10);
      const onMarker = [tapped.mock.calls.length, mapTap.mock.calls.length];
      tapAt(MID.x + miss.x, MID.y + miss.y - 10);
      expect([name, onMarker, tapped.mock.calls.length, mapTap.mock.calls.length]).toEqual([
        name,
        [1, 0],
        1,
        1,
      ]);
    }
    view.removeLayer(marker);
    tapped.mockClear();
    tapAt(MID.x - 120, MID.y + 30);
    expect(tapped).not.toHaveBeenCalled();
  });

  it('a player marker lies over pins, pins over vehicles', async () => {
    const taps: string[] = [];
    group('vehicles', CENTER, () => taps.push('vehicle'));
    group('pins', CENTER, () => taps.push('pin'));
    group('player', offset(40, 0), () => taps.push('player'));
    group('vehicles', offset(40, 0), () => taps.push('vehicle'));
    await settle();
    frame();
    tapAt(MID.x, MID.y - 10);
    tapAt(MID.x + 40, MID.y - 10);
    expect(taps).toEqual(['pin', 'player']);
  });
});

describe('the icon image cache', () => {
  it('keeps the images no marker draws up to its bound, evicting the longest unused first', () => {
    // As many let go as the bound holds: earlier images are gone, these are the unused ones, oldest first.
    const names = Array.from({ length: KEPT_UNUSED }, (_, i) => url(`c${i}`));
    for (const name of names) useIcon(name);
    for (const name of names) releaseIcon(name);
    const kept = keptIconImages();
    // The first one drawn again and let go: now the most recently unused.
    useIcon(url('c0'));
    releaseIcon(url('c0'));
    useIcon(url('new'));
    releaseIcon(url('new'));
    expect(keptIconImages()).toBe(kept);
    expect(['c0', 'c1', 'c2', 'new'].map((name) => iconAt(url(name)) !== undefined)).toEqual([
      true,
      false,
      true,
      true,
    ]);
  });
});
