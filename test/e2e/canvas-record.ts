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
  /** What the canvases in view show now, a draw each: an image by its number, or `plain`. */
  shown(): string[];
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
 * holds in the copied box. A plain pin comes from a canvas with no draws of its own; an image is drawn as it is,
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
  const lists = new Map<HTMLCanvasElement, Draw[]>();
  const names = new WeakMap<object, string>();
  const record: CanvasRecord = {
    draws: 0,
    fullDraws: 0,
    first: [],
    images: new Set(),
    shown: () =>
      [...lists].flatMap(([canvas, list]) =>
        inView(canvas) && canvas.isConnected ? list.map((d) => d.what) : [],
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
  const prototype = CanvasRenderingContext2D.prototype;
  const drawImage = prototype.drawImage as (...args: unknown[]) => void;
  prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
    const { canvas } = this;
    if (marker(canvas)) {
      const [image, ...at] = args as [object, ...number[]];
      const list = lists.get(canvas) ?? [];
      lists.set(canvas, list);
      const source = image instanceof HTMLCanvasElement ? lists.get(image) : undefined;
      const shown = (d: Draw): void => {
        list.push(d);
        if (record.first.length < 400 && inView(canvas)) record.first.push(d.what);
      };
      record.draws += 1;
      if (source && at.length === 8) {
        const [x = 0, y = 0, w = 0, h = 0] = at;
        for (const d of source) if (within(image as HTMLCanvasElement, d, x, y, w, h)) shown(d);
      } else {
        shown({
          what: image instanceof HTMLCanvasElement ? 'plain' : nameOf(image),
          x: at[0] ?? 0,
          y: at[1] ?? 0,
        });
      }
    }
    drawImage.apply(this, args);
  } as typeof prototype.drawImage;
  const clearRect = prototype.clearRect;
  prototype.clearRect = function (this: CanvasRenderingContext2D, x, y, w, h) {
    const { canvas } = this;
    if (marker(canvas)) {
      const whole = x <= 0 && y <= 0 && x + w >= canvas.width && y + h >= canvas.height;
      if (whole && inView(canvas)) record.fullDraws += 1;
      const list = whole ? [] : (lists.get(canvas) ?? []).filter((d) => !within(canvas, d, x, y, w, h));
      lists.set(canvas, list);
    }
    clearRect.call(this, x, y, w, h);
  };
}

/** The recorder as a page's init script (tsx wraps named functions in a `__name` helper the page lacks). */
export const canvasRecorder = {
  content: `globalThis.__name ??= (fn) => fn; (${recordMarkerCanvases})();`,
};
