import { afterPaint } from '../after-paint';
import type { IconAnswer, IconAsk } from './icon-worker';

const isSvg = (url: string): boolean => /\.svg(?:[?#]|$)/i.test(url);

/**
 * Where an image shows, row by row: in row y, its pixels that are not wholly clear lie from `seen[2y]` up to
 * `seen[2y + 1]`, and its longest run of opaque ones from `solid[2y]` up to `solid[2y + 1]` (0 and 0: none).
 */
export interface Cover {
  seen: Int32Array;
  solid: Int32Array;
}

/** The cover of an image from its RGBA pixels. */
export function coverOf(rgba: ArrayLike<number>, width: number, height: number): Cover {
  const seen = new Int32Array(2 * height);
  const solid = new Int32Array(2 * height);
  for (let y = 0; y < height; y++) {
    let [first, last, run, longest, end] = [-1, -1, 0, 0, 0];
    for (let x = 0; x < width; x++) {
      const alpha = rgba[(y * width + x) * 4 + 3] ?? 0;
      if (alpha > 0) {
        if (first < 0) first = x;
        last = x;
      }
      run = alpha === 255 ? run + 1 : 0;
      if (run > longest) [longest, end] = [run, x + 1];
    }
    if (first >= 0) [seen[2 * y], seen[2 * y + 1]] = [first, last + 1];
    if (longest > 0) [solid[2 * y], solid[2 * y + 1]] = [end - longest, end];
  }
  return { seen, solid };
}

/**
 * An icon image of the canvases, loaded once from its address and made an ImageBitmap as it arrives, where the
 * browser has them: an image element drawn on a canvas may be decoded again when the canvas is painted, on
 * the main thread; a bitmap is decoded once, before any draw. Straight from the load to the bitmap: a
 * `decode()` between them would cost each image another hop, and a track's last pins a frame or two.
 */
export class IconImage {
  /** How many canvas markers draw it. */
  users = 0;
  failed = false;
  private source: HTMLImageElement | ImageBitmap | null = null;
  /** Made at the first need: most images are drawn at their own size, and a track makes a thousand at once. */
  private scaled: Map<number, HTMLCanvasElement | ImageBitmap> | undefined;
  private covers: Map<number, Cover | null> | undefined;
  /** Called once, when the image is there or has failed. */
  private readonly listeners = new Set<(image: IconImage) => void>();

  constructor(readonly url: string) {
    (offPage(url) ? toFetch : toLoad).push(this);
    askSoon();
  }

  /** Asks for the image at its address as an element, on the page's thread. */
  load(): void {
    const image = new Image();
    image.decoding = 'async';
    image.onload = () => this.loaded(image);
    image.onerror = () => this.fail();
    image.src = this.url;
  }

  get ready(): boolean {
    return this.source !== null;
  }

  /** Calls back once the image is there or has failed, unless that is already so. */
  whenSettled(listener: (image: IconImage) => void): void {
    if (!this.ready && !this.failed) this.listeners.add(listener);
  }

  forget(listener: (image: IconImage) => void): void {
    this.listeners.delete(listener);
  }

  /**
   * What to draw at that size in device pixels, or null while the image is not there (or never will be): the
   * decoded raster image itself at its own size, else a copy made once, so no draw scales an image. The
   * copy becomes an ImageBitmap where the browser has them: drawing one costs far less than drawing a canvas.
   */
  at(width: number, height: number): CanvasImageSource | null {
    const source = this.source;
    if (!source) return null;
    // A raster image at its own size is drawn as it is; an SVG would be drawn from its shapes at each draw.
    const element = 'naturalWidth' in source;
    const ownWidth = element ? source.naturalWidth : source.width;
    const ownHeight = element ? source.naturalHeight : source.height;
    if (ownWidth === width && ownHeight === height && !(element && isSvg(this.url))) return source;
    const key = width * 65536 + height;
    this.scaled ??= new Map();
    const scaled = this.scaled;
    const found = scaled.get(key);
    if (found) return found;
    const copy = document.createElement('canvas');
    copy.width = width;
    copy.height = height;
    copy.getContext('2d')?.drawImage(source, 0, 0, width, height);
    scaled.set(key, copy);
    if (typeof createImageBitmap === 'function')
      createImageBitmap(copy).then(
        (bitmap) => scaled.set(key, bitmap),
        () => {},
      );
    return copy;
  }

  /**
   * Where what `at` gives for that size shows, its pixels read once; null while the image is not there, and where
   * they cannot be read (another server's image, drawn without its leave).
   */
  coverAt(width: number, height: number): Cover | null {
    const key = width * 65536 + height;
    this.covers ??= new Map();
    const covers = this.covers;
    const found = covers.get(key);
    if (found !== undefined) return found;
    const image = this.at(width, height);
    if (!image) return null;
    let cover: Cover | null = null;
    try {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d', { willReadFrequently: true });
      context?.drawImage(image, 0, 0);
      const pixels = context?.getImageData(0, 0, width, height)?.data;
      if (pixels) cover = coverOf(pixels, width, height);
    } catch {
      // Unreadable: no cover, so it hides nothing and is always drawn.
    }
    covers.set(key, cover);
    return cover;
  }

  /**
   * A raster image becomes a bitmap at its own size; an SVG stays an element (drawn from its shapes), and so
   * does a raster image where there are no bitmaps, decoded first.
   */
  private loaded(image: HTMLImageElement): void {
    if (isSvg(this.url)) this.arrived(image);
    else if (typeof createImageBitmap === 'function')
      createImageBitmap(image).then(
        (bitmap) => this.arrived(bitmap),
        () => this.arrived(image),
      );
    else
      image.decode().then(
        () => this.arrived(image),
        () => this.arrived(image),
      );
  }

  /** It is there: a bitmap, or the element itself. */
  arrived(image: HTMLImageElement | ImageBitmap): void {
    this.source = image;
    this.settled();
  }

  /** It could not be had, or is no image. */
  fail(): void {
    this.failed = true;
    this.settled();
  }

  private settled(): void {
    if (loading.delete(this)) askSoon();
    for (const listener of this.listeners) listener(this);
    this.listeners.clear();
  }
}

/**
 * Images wait to be asked for, and are asked for after a painted frame. Those of the app's own origin go to the
 * icon worker all at once: their loads and decodes cost the page's thread nothing but the bitmaps' arrival. The
 * others (another server's, which a worker could read only with its leave, and SVGs, which only the page draws)
 * load as elements, so many on their way at a time: each costs the main thread its request and, as it arrives,
 * its load's and its bitmap's answers (a fraction of a millisecond, four times that on a slow phone), and a
 * thousand on their way at once would leave no room for frames. That window grows while the frames keep their
 * pace and halves when the next one was slow to come, so the map stays smooth on any phone. A full window waits
 * for an image to arrive.
 */
const toLoad: IconImage[] = [];
const toFetch: IconImage[] = [];
/** Asked for as elements and not arrived (nor failed) yet. */
const loading = new Set<IconImage>();
const WINDOW_MIN = 2;
const WINDOW_MAX = 48;
/** Two frames at 60 Hz: the next painted frame took longer than that to come, it had too much to do. */
const LONG_FRAME_MS = 34;
let allowed = 12;
/** When the next batch was asked for, while it waits for the frame. */
let askedAt: number | undefined;
/** Images have been asked for since the queue was last empty: the wait for the frame says how they fare. */
let streaming = false;

/** The icon worker once started; null where there is none, or it could not run. */
let worker: Worker | null | undefined;
/** Asked of the worker, by number. */
const fetching = new Map<number, IconImage>();
let lastAsk = 0;

/** The page's origin and a slash, looked up once: a track asks about a thousand addresses in one task. */
let ownOrigin: string | undefined;

function offPage(url: string): boolean {
  if (
    worker === null ||
    isSvg(url) ||
    typeof Worker !== 'function' ||
    typeof createImageBitmap !== 'function'
  )
    return false;
  // An address with no scheme nor host of its own is the page's.
  if (!/^(?:[a-z][a-z\d+.-]*:|\/\/)/i.test(url)) return true;
  ownOrigin ??= `${location.origin}/`;
  return url.startsWith(ownOrigin);
}

function iconWorker(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    worker = new Worker(new URL('./icon-worker.ts', import.meta.url));
  } catch {
    worker = null;
    return null;
  }
  worker.onmessage = (event: MessageEvent<IconAnswer[]>) => {
    for (const { id, bitmap } of event.data) {
      const image = fetching.get(id);
      fetching.delete(id);
      if (bitmap) image?.arrived(bitmap);
      else image?.fail();
    }
  };
  // A worker that cannot run (its script not to be had, say) hands what it was asked back to the elements.
  worker.onerror = () => {
    worker?.terminate();
    worker = null;
    toLoad.unshift(...fetching.values());
    fetching.clear();
    askSoon();
  };
  return worker;
}

function askSoon(): void {
  if (askedAt !== undefined) return;
  if (toFetch.length === 0 && (toLoad.length === 0 || loading.size >= allowed)) return;
  askedAt = performance.now();
  afterPaint(startLoads);
}

/** Whether a marker still draws it; one none draws any more (a track cleared at once) is not kept either. */
function wanted(image: IconImage): boolean {
  if (image.users > 0) return true;
  images.delete(image.url);
  unused.delete(image.url);
  return false;
}

function startLoads(): void {
  const waited = performance.now() - (askedAt ?? 0);
  askedAt = undefined;
  const fetched = toFetch.splice(0).filter(wanted);
  const to = fetched.length > 0 ? iconWorker() : null;
  if (to) {
    const ask: IconAsk = { first: lastAsk + 1, urls: [] };
    for (const image of fetched) {
      fetching.set(++lastAsk, image);
      ask.urls.push(image.url);
    }
    to.postMessage(ask);
  } else toLoad.push(...fetched);
  if (streaming)
    allowed = waited > LONG_FRAME_MS ? Math.max(WINDOW_MIN, allowed >> 1) : Math.min(WINDOW_MAX, allowed + 4);
  streaming = true;
  while (loading.size < allowed && toLoad.length > 0) {
    const image = toLoad.shift() as IconImage;
    if (!wanted(image)) continue;
    loading.add(image);
    image.load();
  }
  if (toLoad.length === 0) streaming = false;
  askSoon();
}

/**
 * The icon images by address, shared by every canvas: a new map or track loads none twice. Those no marker draws
 * are kept up to a bound, the longest unused going first, so a day of track pins drawn again after LIMPAR finds
 * its images decoded.
 */
const images = new Map<string, IconImage>();
/** The addresses of the images no marker draws, the longest unused first. */
const unused = new Set<string>();
export const KEPT_UNUSED = 1500;

/** The image of a marker drawn from now on. */
export function useIcon(url: string): IconImage {
  let found = images.get(url);
  // One that failed is asked again by the next marker that wants it: the network may be back.
  if (!found || (found.failed && found.users === 0)) {
    found = new IconImage(url);
    images.set(url, found);
  }
  found.users += 1;
  unused.delete(url);
  return found;
}

/** A marker no longer drawn lets go of its image. */
export function releaseIcon(url: string): void {
  const found = images.get(url);
  if (!found || --found.users > 0) return;
  unused.add(url);
  for (const oldest of unused) {
    if (unused.size <= KEPT_UNUSED) break;
    unused.delete(oldest);
    images.delete(oldest);
  }
}

/** The image at an address, if the canvases hold it. */
export function iconAt(url: string): IconImage | undefined {
  return images.get(url);
}

/** How many icon images the canvases keep. */
export function keptIconImages(): number {
  return images.size;
}
