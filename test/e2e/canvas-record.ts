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
 * Each canvas keeps its draws, a box each by its top-left corner: a clear drops those whose corner it covers (and,
 * at the canvas's edge, those beyond it), a copy from another canvas adds the draws that canvas holds in the
 * copied box; both within the clip of rectangles set, if any. A plain pin comes from a canvas with no draws of its
 * own; an image is drawn as it is, or from the bitmap made of it (on the page or in a worker), which this names by
 * a number of its own. The draws are kept by cells of the canvas, so a clear or a copy of a small box looks at the
 * few draws near it, not at the thousands of a track: the bench times the app with this in.
 */
export function recordMarkerCanvases(): void {
  interface Draw {
    what: string;
    x: number;
    y: number;
    /** Its place in the order of all draws. */
    order: number;
  }
  type Rect = [x: number, y: number, w: number, h: number];
  /** Cell side in canvas pixels. */
  const CELL = 64;
  interface Size {
    width: number;
    height: number;
  }
  /** A canvas's draws shown, by cell of their corner (those beyond an edge in the cells along it), and counts. */
  interface Shown extends Size {
    columns: number;
    cells: Draw[][];
    /** By cell, how many of its draws are plain. */
    plains: number[];
    size: number;
    plain: number;
  }
  /**
   * By canvas, whether it is one of the marker canvases, and whether it is the one in view: looked up once, as a
   * canvas keeps its class, and a track's thousands of draws would each read it.
   */
  const kinds = new WeakMap<HTMLCanvasElement, { marker: boolean; inView: boolean }>();
  const kindOf = (canvas: HTMLCanvasElement): { marker: boolean; inView: boolean } => {
    let kind = kinds.get(canvas);
    if (!kind) {
      kind = {
        marker: canvas.className.startsWith('map-canvas-markers'),
        inView: canvas.classList.contains('map-canvas-markers'),
      };
      // Not kept before it has a class: a canvas gets its class before its first draw.
      if (canvas.className) kinds.set(canvas, kind);
    }
    return kind;
  };
  const marker = (canvas: HTMLCanvasElement): boolean => kindOf(canvas).marker;
  const inView = (canvas: HTMLCanvasElement): boolean => kindOf(canvas).inView;
  const lists = new Map<HTMLCanvasElement, Shown>();
  let order = 0;
  /** The cell along one side, of `count`, that a coordinate falls in; one beyond an edge, the cell along it. */
  const cellOf = (value: number, count: number): number => {
    const cell = Math.floor(value / CELL);
    return cell > 0 ? Math.min(count - 1, cell) : 0;
  };
  const empty = (canvas: HTMLCanvasElement): Shown => {
    const columns = Math.max(1, Math.ceil(canvas.width / CELL));
    const rows = Math.max(1, Math.ceil(canvas.height / CELL));
    return {
      width: canvas.width,
      height: canvas.height,
      columns,
      cells: Array.from({ length: columns * rows }, () => []),
      plains: Array.from({ length: columns * rows }, () => 0),
      size: 0,
      plain: 0,
    };
  };
  const cellIndex = (shown: Shown, d: Draw): number =>
    cellOf(d.y, shown.cells.length / shown.columns) * shown.columns + cellOf(d.x, shown.columns);
  const add = (shown: Shown, d: Draw): void => {
    const cell = cellIndex(shown, d);
    shown.cells[cell]?.push(d);
    shown.size += 1;
    if (d.what !== 'plain') return;
    shown.plain += 1;
    shown.plains[cell] = (shown.plains[cell] ?? 0) + 1;
  };
  /** The canvas's draws, laid out again by cells if its size changed since. */
  const listOf = (canvas: HTMLCanvasElement): Shown => {
    const shown = lists.get(canvas);
    if (shown && shown.width === canvas.width && shown.height === canvas.height) return shown;
    const fresh = empty(canvas);
    for (const cell of shown?.cells ?? []) for (const d of cell) add(fresh, d);
    lists.set(canvas, fresh);
    return fresh;
  };
  /** The indexes of the cells that may hold a draw `within` the box. */
  const cellsIn = (shown: Shown, [x, y, w, h]: Rect): number[] => {
    const rows = shown.cells.length / shown.columns;
    const all = !(w >= 0 && h >= 0);
    const left = all || x <= 0 ? 0 : cellOf(x, shown.columns);
    const right = all || x + w >= shown.width ? shown.columns - 1 : cellOf(x + w, shown.columns);
    const top = all || y <= 0 ? 0 : cellOf(y, rows);
    const bottom = all || y + h >= shown.height ? rows - 1 : cellOf(y + h, rows);
    const found: number[] = [];
    for (let row = top; row <= bottom; row++)
      for (let column = left; column <= right; column++) found.push(row * shown.columns + column);
    return found;
  };
  const showing = (): Shown[] =>
    [...lists].flatMap(([canvas, list]) => (inView(canvas) && canvas.isConnected ? [list] : []));
  const names = new WeakMap<object, string>();
  const record: CanvasRecord = {
    draws: 0,
    fullDraws: 0,
    first: [],
    images: new Set(),
    count: () =>
      showing().reduce((all, list) => ({ shown: all.shown + list.size, plain: all.plain + list.plain }), {
        shown: 0,
        plain: 0,
      }),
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
  /**
   * The draw's corner is in the box, or beyond the edge of the canvas (of that size) on a side where the box
   * reaches it.
   */
  const within = (size: Size, d: Draw, x: number, y: number, w: number, h: number): boolean =>
    (d.x >= x || x <= 0) &&
    (d.x < x + w || x + w >= size.width) &&
    (d.y >= y || y <= 0) &&
    (d.y < y + h || y + h >= size.height);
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
  const inRect = (size: Size, d: Draw, [x, y, w, h]: Rect): boolean => within(size, d, x, y, w, h);
  /**
   * Whether every draw the cell can hold is `within` the rectangle, for a canvas of that size: the first cell,
   * which also holds draws at no number, is never taken whole.
   */
  const cellWithin = (list: Shown, cell: number, size: Size, [x, y, w, h]: Rect): boolean => {
    const rows = list.cells.length / list.columns;
    const column = cell % list.columns;
    const row = Math.floor(cell / list.columns);
    const covers = (start: number, span: number, at: number, count: number, side: number): boolean =>
      (start <= 0 || (at > 0 && start <= at * CELL)) &&
      (start + span >= side || (at < count - 1 && (at + 1) * CELL <= start + span));
    return cell > 0 && covers(x, w, column, list.columns, size.width) && covers(y, h, row, rows, size.height);
  };
  /**
   * What of the list lies within the box and, where the context has a clip, within one of its rectangles: the
   * cells taken whole, and the cells taken in part with the test of each of their draws. Found by the cells of
   * each rectangle, so a clip of a few tiles looks at the cells of those tiles alone.
   */
  const taking = (
    context: CanvasRenderingContext2D,
    list: Shown,
    box: Rect,
  ): { whole: Set<number>; part: number[]; taken: (d: Draw) => boolean } => {
    const clip = paths.get(context)?.clip;
    const size = { width: context.canvas.width, height: context.canvas.height };
    // The clip's edges are those of the context's canvas: its rectangles find the cells of a list of that size.
    const byClip = clip !== undefined && size.width === list.width && size.height === list.height;
    const whole = new Set<number>();
    const seen = new Set<number>();
    for (const area of byClip ? clip : [box])
      for (const cell of cellsIn(list, area)) {
        seen.add(cell);
        if (cellWithin(list, cell, list, box) && (!clip || (byClip && cellWithin(list, cell, size, area))))
          whole.add(cell);
      }
    return {
      whole,
      part: [...seen].filter((cell) => !whole.has(cell)),
      taken: (d) => inRect(list, d, box) && (!clip || clip.some((r) => inRect(size, d, r))),
    };
  };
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
  prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
    const { canvas } = this;
    if (marker(canvas)) {
      record.draws += 1;
      // Laid out again, should the canvas have been resized, at its next clear or copy.
      const list = lists.get(canvas) ?? listOf(canvas);
      const image = args[0] as object;
      const source = image instanceof HTMLCanvasElement ? lists.get(image) : undefined;
      const first = record.first.length < 400 && inView(canvas) ? record.first : undefined;
      if (source && args.length === 9) {
        const [, x = 0, y = 0, w = 0, h = 0] = args as number[];
        const from = listOf(image as HTMLCanvasElement);
        const { whole, part, taken } = taking(this, from, [x, y, w, h]);
        const copied: Draw[] = [];
        for (const cell of whole) copied.push(...(from.cells[cell] ?? []));
        for (const cell of part) for (const d of from.cells[cell] ?? []) if (taken(d)) copied.push(d);
        // In the order they were drawn, as the first draws are told.
        if (first) copied.sort((a, b) => a.order - b.order);
        for (const d of copied) {
          add(list, d);
          if (record.first.length < 400) first?.push(d.what);
        }
      } else {
        const what = image instanceof HTMLCanvasElement ? 'plain' : nameOf(image);
        add(list, { what, x: args[1] as number, y: args[2] as number, order: order++ });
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
      if (whole) lists.set(canvas, empty(canvas));
      else {
        const list = listOf(canvas);
        const { whole, part, taken } = taking(this, list, [x, y, w, h]);
        for (const cell of whole) {
          list.size -= list.cells[cell]?.length ?? 0;
          list.plain -= list.plains[cell] ?? 0;
          list.cells[cell] = [];
          list.plains[cell] = 0;
        }
        for (const cell of part) {
          const kept: Draw[] = [];
          for (const d of list.cells[cell] ?? []) {
            if (!taken(d)) kept.push(d);
            else if (d.what === 'plain') {
              list.plain -= 1;
              list.plains[cell] = (list.plains[cell] ?? 0) - 1;
            }
          }
          list.size -= (list.cells[cell]?.length ?? 0) - kept.length;
          list.cells[cell] = kept;
        }
      }
    }
    clearRect.call(this, x, y, w, h);
  };
}

/** The recorder as a page's init script (tsx wraps named functions in a `__name` helper the page lacks). */
export const canvasRecorder = {
  content: `globalThis.__name ??= (fn) => fn; (${recordMarkerCanvases})();`,
};
