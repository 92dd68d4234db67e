import * as L from 'leaflet';
import type { LatLng, MapLayer, MarkerIcon, MarkerSpec } from '../ports';
import type { MarkerLayer } from './markers';
import './canvas-markers.css';

/** How far beyond the view the canvas reaches on each side, as a share of the view: a short pan shows no gap. */
const PADDING = 0.25;

class CanvasMarker implements MapLayer {
  readonly kind = 'marker';

  constructor(
    /** The position projected at zoom 0. */
    public x0: number,
    public y0: number,
    readonly icon: MarkerIcon,
    readonly onTap: (() => void) | undefined,
  ) {}
}

/** An icon image, loaded once from its address, and its copies pre-scaled to each size and pixel ratio. */
class Sprite {
  readonly image = new Image();
  /** The canvas markers that draw it. */
  users = 0;
  private loaded = false;
  private readonly scaled = new Map<number, CanvasImageSource>();
  /** Redraws waiting for the image. */
  private readonly waiting = new Set<() => void>();

  constructor(url: string) {
    this.image.decoding = 'async';
    this.image.onload = () => {
      // Kept for the app's life: the handler is not.
      this.image.onload = null;
      this.loaded = true;
      for (const redraw of this.waiting) redraw();
      this.waiting.clear();
    };
    this.image.src = url;
  }

  /** Calls back once the image is there, unless it already is. */
  whenLoaded(redraw: () => void): void {
    if (!this.loaded) this.waiting.add(redraw);
  }

  forget(redraw: () => void): void {
    this.waiting.delete(redraw);
  }

  /**
   * The image at that size in device pixels, or null while it is not there (or never will be). The copy is an
   * ImageBitmap where the browser has them: drawing one costs far less than drawing from a canvas.
   */
  at(width: number, height: number, redraw: () => void): CanvasImageSource | null {
    if (!this.loaded) return null;
    const key = width * 65536 + height;
    const copy = this.scaled.get(key);
    if (copy !== undefined) return copy;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    canvas.getContext('2d')?.drawImage(this.image, 0, 0, width, height);
    this.scaled.set(key, canvas);
    if (typeof createImageBitmap === 'function') {
      createImageBitmap(canvas).then(
        (bitmap) => {
          this.scaled.set(key, bitmap);
          redraw();
        },
        () => {},
      );
    }
    return canvas;
  }
}

/**
 * The icon images of the app's canvases by address: a new map or track loads none twice. Those no marker draws
 * are kept up to a bound, the longest unused going first: a day of tracks asks for a thousand pin images, each
 * with its bitmaps at the screen's pixel ratio.
 */
const sprites = new Map<string, Sprite>();
/** The addresses of the sprites no marker draws, the longest unused first. */
const unused = new Set<string>();
const KEPT_UNUSED = 200;

/** The sprite of a marker drawn from now on. */
function use(url: string): Sprite {
  let found = sprites.get(url);
  if (!found) {
    found = new Sprite(url);
    sprites.set(url, found);
  }
  found.users += 1;
  unused.delete(url);
  return found;
}

/** A marker no longer drawn lets go of its sprite. */
function release(url: string): void {
  const found = sprites.get(url);
  if (!found || --found.users > 0) return;
  unused.add(url);
  for (const oldest of unused) {
    if (unused.size <= KEPT_UNUSED) break;
    unused.delete(oldest);
    sprites.delete(oldest);
  }
}

/** How many icon images the canvases keep. */
export function keptIconImages(): number {
  return sprites.size;
}

/**
 * Markers drawn on one canvas: for sets too large for an element each. The canvas lies in the map's pane, so a
 * pan moves it as it is; it is drawn again when a pan or zoom ends. Taps are found by the icons' boxes, the
 * marker drawn last (on top) first. It takes no pointer events itself: the map's click asks `hitAt`.
 */
export class CanvasMarkerLayer implements MarkerLayer {
  private readonly canvas: HTMLCanvasElement;
  private readonly markers = new Set<CanvasMarker>();
  private frame = 0;
  /** The canvas's top-left corner in the map's layer pixels. */
  private origin = L.point(0, 0);

  constructor(
    private readonly map: L.Map,
    parent: HTMLElement,
  ) {
    this.canvas = document.createElement('canvas');
    this.canvas.className = 'map-canvas-markers';
    parent.appendChild(this.canvas);
    map.on('zoomstart', this.hide, this);
    map.on('moveend zoomend viewreset resize', this.redraw, this);
  }

  add(spec: MarkerSpec): MapLayer {
    const { position, icon, onTap } = spec;
    const drawn = Number.isFinite(position.lat) && Number.isFinite(position.lng);
    const projected = drawn ? this.map.project([position.lat, position.lng], 0) : { x: 0, y: 0 };
    const marker = new CanvasMarker(projected.x, projected.y, icon, onTap);
    if (drawn) {
      this.markers.add(marker);
      use(icon.url).whenLoaded(this.schedule);
      this.schedule();
    }
    return marker;
  }

  remove(layer: MapLayer): boolean {
    if (!(layer instanceof CanvasMarker)) return false;
    if (this.markers.delete(layer)) {
      release(layer.icon.url);
      this.schedule();
    }
    return true;
  }

  move(layer: MapLayer, position: LatLng): boolean {
    if (!(layer instanceof CanvasMarker)) return false;
    if (!Number.isFinite(position.lat) || !Number.isFinite(position.lng)) return true;
    const projected = this.map.project([position.lat, position.lng], 0);
    layer.x0 = projected.x;
    layer.y0 = projected.y;
    if (this.markers.has(layer)) this.schedule();
    return true;
  }

  clear(): void {
    this.releaseAll();
    this.schedule();
  }

  /** Removes the canvas and its listeners; the layer is not used again. */
  dispose(): void {
    this.map.off('zoomstart', this.hide, this);
    this.map.off('moveend zoomend viewreset resize', this.redraw, this);
    if (this.frame) cancelAnimationFrame(this.frame);
    this.releaseAll();
    for (const icon of sprites.values()) icon.forget(this.schedule);
    this.canvas.remove();
  }

  get size(): number {
    return this.markers.size;
  }

  /** The topmost marker whose icon covers the point of the map's container, if any. */
  hitAt(point: L.Point): MapLayer | undefined {
    const scale = this.map.getZoomScale(this.map.getZoom(), 0);
    const pixelOrigin = this.map.getPixelOrigin();
    const pane = this.map.containerPointToLayerPoint([0, 0]);
    const x = point.x + pane.x + pixelOrigin.x;
    const y = point.y + pane.y + pixelOrigin.y;
    const all = [...this.markers];
    for (let i = all.length - 1; i >= 0; i--) {
      const marker = all[i];
      if (!marker) continue;
      const left = Math.round(marker.x0 * scale) - marker.icon.anchor[0];
      const top = Math.round(marker.y0 * scale) - marker.icon.anchor[1];
      if (x >= left && x < left + marker.icon.size[0] && y >= top && y < top + marker.icon.size[1])
        return marker;
    }
    return undefined;
  }

  /** Runs the tap of a marker of this layer. */
  tap(layer: MapLayer): void {
    if (layer instanceof CanvasMarker) layer.onTap?.();
  }

  private releaseAll(): void {
    for (const marker of this.markers) release(marker.icon.url);
    this.markers.clear();
  }

  private hide(): void {
    this.canvas.style.visibility = 'hidden';
  }

  private readonly schedule = (): void => {
    if (this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.redraw();
    });
  };

  private redraw(): void {
    this.canvas.style.visibility = '';
    const ratio = window.devicePixelRatio || 1;
    const view = this.map.getSize();
    const pad = view.multiplyBy(PADDING).round();
    const width = view.x + 2 * pad.x;
    const height = view.y + 2 * pad.y;
    this.origin = this.map.containerPointToLayerPoint(pad.multiplyBy(-1)).round();
    L.DomUtil.setPosition(this.canvas, this.origin);
    const deviceWidth = Math.round(width * ratio);
    const deviceHeight = Math.round(height * ratio);
    if (this.canvas.width !== deviceWidth || this.canvas.height !== deviceHeight) {
      this.canvas.width = deviceWidth;
      this.canvas.height = deviceHeight;
      this.canvas.style.width = `${width}px`;
      this.canvas.style.height = `${height}px`;
    }
    const context = this.canvas.getContext('2d');
    if (!context) return;
    context.clearRect(0, 0, deviceWidth, deviceHeight);
    const scale = this.map.getZoomScale(this.map.getZoom(), 0);
    const pixelOrigin = this.map.getPixelOrigin();
    const shiftX = pixelOrigin.x + this.origin.x;
    const shiftY = pixelOrigin.y + this.origin.y;
    for (const marker of this.markers) {
      const [w, h] = marker.icon.size;
      const left = Math.round(marker.x0 * scale) - shiftX - marker.icon.anchor[0];
      const top = Math.round(marker.y0 * scale) - shiftY - marker.icon.anchor[1];
      if (left >= width || top >= height || left + w <= 0 || top + h <= 0) continue;
      const image = sprites
        .get(marker.icon.url)
        ?.at(Math.round(w * ratio), Math.round(h * ratio), this.schedule);
      if (image) context.drawImage(image, Math.round(left * ratio), Math.round(top * ratio));
    }
  }
}
