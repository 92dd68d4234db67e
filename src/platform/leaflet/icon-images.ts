import { afterPaint } from '../after-paint';

const isSvg = (url: string): boolean => /\.svg(?:[?#]|$)/i.test(url);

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
  private readonly scaled = new Map<number, HTMLCanvasElement | ImageBitmap>();
  /** Called once, when the image is there or has failed. */
  private readonly listeners = new Set<(image: IconImage) => void>();

  constructor(readonly url: string) {
    toLoad.push(this);
    askSoon();
  }

  /** Asks for the image at its address. */
  load(): void {
    const image = new Image();
    image.decoding = 'async';
    image.onload = () => this.loaded(image);
    image.onerror = () => {
      this.failed = true;
      this.settled();
    };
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
    const found = this.scaled.get(key);
    if (found) return found;
    const copy = document.createElement('canvas');
    copy.width = width;
    copy.height = height;
    copy.getContext('2d')?.drawImage(source, 0, 0, width, height);
    this.scaled.set(key, copy);
    if (typeof createImageBitmap === 'function')
      createImageBitmap(copy).then(
        (bitmap) => this.scaled.set(key, bitmap),
        () => {},
      );
    return copy;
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

  private arrived(image: HTMLImageElement | ImageBitmap): void {
    this.source = image;
    this.settled();
  }

  private settled(): void {
    if (loading.delete(this)) askSoon();
    for (const listener of this.listeners) listener(this);
    this.listeners.clear();
  }
}

/**
 * Images wait to be asked for, and are asked for after a painted frame, so many on their way at a time: each
 * costs the main thread its request and, as it arrives, its load's and its bitmap's answers (a fraction of a
 * millisecond, four times that on a slow phone), and a track's thousand on their way at once would leave no
 * room for frames. The window grows while the frames keep their pace and halves when the next one was slow to
 * come, so the map stays smooth on any phone. A full window waits for an image to arrive.
 */
const toLoad: IconImage[] = [];
/** Asked for and not arrived (nor failed) yet. */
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

function askSoon(): void {
  if (askedAt !== undefined || toLoad.length === 0 || loading.size >= allowed) return;
  askedAt = performance.now();
  afterPaint(startLoads);
}

function startLoads(): void {
  const waited = performance.now() - (askedAt ?? 0);
  askedAt = undefined;
  if (streaming)
    allowed = waited > LONG_FRAME_MS ? Math.max(WINDOW_MIN, allowed >> 1) : Math.min(WINDOW_MAX, allowed + 4);
  streaming = true;
  while (loading.size < allowed && toLoad.length > 0) {
    const image = toLoad.shift() as IconImage;
    // One no marker draws any more (a track cleared at once) is not asked for, nor kept.
    if (image.users === 0) {
      images.delete(image.url);
      unused.delete(image.url);
      continue;
    }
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
