// What the app's marker canvases show, followed through the browser's own drawing calls, for the end-to-end tests
// and the bench alike. Injected into a page before its scripts (`canvasRecorder`), so it is self-contained.

/** What `window.__markerCanvases` tells. */
export interface CanvasRecord {
  /** Draw calls on the marker canvases (the one in view and the unseen picture it copies from), a copy as one. */
  draws: number;
  /** Clears of a whole canvas in view: draws of the whole layer. */
  fullDraws: number;
  /** The first 400 draws on canvases in view: an image by its number, or `plain`. */
  first: string[];
  /** Every image drawn so far, by its number. */
  images: Set<string>;
  /** How many draws the canvases in view show now, and how many of them are plain: cheap for every frame. */
  count(): { shown: number; plain: number };
  /** Starts afresh: no draws counted, nothing shown until drawn again. */
  reset(): void;
}

declare global {
  interface Window {
    __markerCanvases: CanvasRecord;
  }
}

/**
 * Each canvas keeps a list of its draws, a box each by its top-left corner: a clear drops those whose corner it
 * covers (and, at the canvas's edge, those beyond it), a copy from another canvas adds the draws that canvas
 * holds in the copied box; both within the clip of rectangles set, if any. A plain pin comes from a canvas with no draws of its own; an image is drawn as it is,
 * or from the bitmap made of it (on the page or in a worker), which this names by a number of its own.
 */
export function recordMarkerCanvases(): void {
  interface Draw {
    what: string;
    x: number;
    y: number;
  }
  const marker = (canvas: HTMLCanvasElement): boolean => canvas.className.startsWith('map-canvas-markers');
  const inView = (canvas: HTMLCanvasElement): boolean => canvas.classList.contains('map-canvas-markers');
  /** By canvas: its draws shown, and how many of them are plain. */
  const lists = new Map<HTMLCanvasElement, { draws: Draw[]; plain: number }>();
  const showing = (): { draws: Draw[]; plain: number }[] =>
    [...lists].flatMap(([canvas, list]) => (inView(canvas) && canvas.isConnected ? [list] : []));
  const names = new WeakMap<object, string>();
  const record: CanvasRecord = {
    draws: 0,
    fullDraws: 0,
    first: [],
    images: new Set(),
    count: () =>
      showing().reduce(
        (all, list) => ({ shown: all.shown + list.draws.length, plain: all.plain + list.plain }),
        {
          shown: 0,
          plain: 0,
        },
      ),
    reset() {
      record.draws = 0;
      record.fullDraws = 0;
      lists.clear();
    },
  };
  window.__markerCanvases = record;
  const nameOf = (image: object): string => {
    let name = names.get(image);
    if (!name) {
      name = `image ${record.images.size + 1}`;
      names.set(image, name);
      record.images.add(name);
    }
    return name;
  };
  /** The draw's corner is in the box, or beyond the canvas's edge on a side where the box reaches it. */
  const within = (canvas: HTMLCanvasElement, d: Draw, x: number, y: number, w: number, h: number): boolean =>
    (d.x >= x || x <= 0) &&
    (d.x < x + w || x + w >= canvas.width) &&
    (d.y >= y || y <= 0) &&
    (d.y < y + h || y + h >= canvas.height);
  type Rect = [x: number, y: number, w: number, h: number];
  /** By context: the rectangles of the path being built, the clip set from them, and the clips saved. */
  const paths = new WeakMap<
    CanvasRenderingContext2D,
    { path: Rect[]; clip?: Rect[]; saved: (Rect[] | undefined)[] }
  >();
  const pathOf = (context: CanvasRenderingContext2D) => {
    let found = paths.get(context);
    if (!found) {
      found = { path: [], saved: [] };
      paths.set(context, found);
    }
    return found;
  };
  const clipped = (context: CanvasRenderingContext2D, d: Draw): boolean =>
    paths.get(context)?.clip?.some((r) => within(context.canvas, d, ...r)) ?? true;
  const prototype = CanvasRenderingContext2D.prototype;
  const follow = <K extends 'beginPath' | 'rect' | 'clip' | 'save' | 'restore'>(
    name: K,
    step: (state: ReturnType<typeof pathOf>, ...args: number[]) => void,
  ): void => {
    const real = prototype[name] as (...args: unknown[]) => void;
    prototype[name] = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
      if (marker(this.canvas)) step(pathOf(this), ...(args as number[]));
      real.apply(this, args);
    } as CanvasRenderingContext2D[K];
  };
  follow('beginPath', (state) => {
    state.path = [];
  });
  follow('rect', (state, x = 0, y = 0, w = 0, h = 0) => state.path.push([x, y, w, h]));
  follow('clip', (state) => {
    state.clip = [...state.path];
  });
  follow('save', (state) => state.saved.push(state.clip));
  follow('restore', (state) => {
    state.clip = state.saved.pop();
  });
  const drawImage = prototype.drawImage as (...args: unknown[]) => void;
  // Light on every draw: the bench times the app with this in.
  prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
    const { canvas } = this;
    if (marker(canvas)) {
      record.draws += 1;
      let list = lists.get(canvas);
      if (!list) {
        list = { draws: [], plain: 0 };
        lists.set(canvas, list);
      }
      const image = args[0] as object;
      const source = image instanceof HTMLCanvasElement ? lists.get(image) : undefined;
      const first = record.first.length < 400 && inView(canvas) ? record.first : undefined;
      if (source && args.length === 9) {
        const [, x, y, w, h] = args as number[];
        for (const d of source.draws)
          if (within(image as HTMLCanvasElement, d, x ?? 0, y ?? 0, w ?? 0, h ?? 0) && clipped(this, d)) {
            list.draws.push(d);
            if (d.what === 'plain') list.plain += 1;
            if (record.first.length < 400) first?.push(d.what);
          }
      } else {
        const what = image instanceof HTMLCanvasElement ? 'plain' : nameOf(image);
        list.draws.push({ what, x: args[1] as number, y: args[2] as number });
        if (what === 'plain') list.plain += 1;
        first?.push(what);
      }
    }
    drawImage.apply(this, args);
  } as typeof prototype.drawImage;
  const clearRect = prototype.clearRect;
  prototype.clearRect = function (this: CanvasRenderingContext2D, x, y, w, h) {
    const { canvas } = this;
    if (marker(canvas)) {
      const whole =
        !paths.get(this)?.clip && x <= 0 && y <= 0 && x + w >= canvas.width && y + h >= canvas.height;
      if (whole && inView(canvas)) record.fullDraws += 1;
      const draws = whole
        ? []
        : (lists.get(canvas)?.draws ?? []).filter(
            (d) => !(within(canvas, d, x, y, w, h) && clipped(this, d)),
          );
      lists.set(canvas, { draws, plain: draws.filter((d) => d.what === 'plain').length });
    }
    clearRect.call(this, x, y, w, h);
  };
}

/** The recorder as a page's init script (tsx wraps named functions in a `__name` helper the page lacks). */
export const canvasRecorder = {
  content: `globalThis.__name ??= (fn) => fn; (${recordMarkerCanvases})();`,
};
