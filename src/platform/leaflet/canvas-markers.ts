import * as L from 'leaflet';
import { afterPaint } from '../after-paint';
import type { LatLng, MapLayer, MarkerIcon, MarkerSpec } from '../ports';
import { type Cover, type IconImage, iconAt, releaseIcon, useIcon } from './icon-images';
import type { MarkerLayer } from './markers';
import './canvas-markers.css';

/**
 * Arriving images are drawn by tiles of the canvas, this many CSS pixels square: a tile is drawn again once no
 * marker over it still waits for its image, so each is drawn once with its images, not once per image, however
 * densely a track's pins overlap; or copied from the finished picture once every marker over it is there.
 * A tile whose images stop coming (a slow or lost one) is drawn once early, STALL_MS after the last of them came.
 */
const TILE = 128;
const STALL_MS = 1500;
/**
 * A tile whose images are all there waits for the finished picture to reach it while the picture has waited less
 * than this for the image it stands at: it is a copy away then. A slower image lets the tile be drawn.
 */
const HELD_MS = 250;
/**
 * Milliseconds a frame spends drawing arrived images at most (one tile at least), as the draws measured so far
 * let it foresee: painting the canvas afterwards costs about as much again, so a frame stays short on a slow
 * phone as on a fast one.
 */
const FRAME_MS = 4;
/**
 * Once no image is awaited any more, what is left is drawn at once, as the last one arrives, when it fits in
 * this many milliseconds: spread over two frames, the last images would wait a whole frame more, and this keeps
 * even a slow phone's frame, painting included, under 50 ms. More than that is spread over a few frames.
 */
const LAST_FRAME_MS = 28;

/**
 * The finished picture is kept from this many images on their way at a full draw (a track's pins); a few (a
 * fleet's vehicle icons) all come within a frame or two, and each tile is drawn once anyway.
 */
const PICTURE_FROM = 32;

/** More changed marker boxes than this in a frame are drawn as the one box around them all. */
const MANY_BOXES = 32;

/**
 * A draw of this many markers or more leaves out those that later ones hide, looking only at the icons at least
 * SHARED_ICON of the layer's markers draw: each such icon's pixels are read once. A fleet shares a few icons; a
 * track's thousand images, each drawn by a few pins, would cost more to read than hiding them saves.
 */
const HIDDEN_FROM = 64;
const SHARED_ICON = 8;

/** How far beyond the view the canvas reaches on each side, as a share of the view: a short pan shows no gap. */
const PADDING = 0.1;

/** A box on the canvas in device pixels. */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The smallest box holding them all. */
function around(boxes: readonly Box[]): Box {
  const bounds: Box = { left: Infinity, top: Infinity, right: -Infinity, bottom: -Infinity };
  for (const box of boxes) {
    bounds.left = Math.min(bounds.left, box.left);
    bounds.top = Math.min(bounds.top, box.top);
    bounds.right = Math.max(bounds.right, box.right);
    bounds.bottom = Math.max(bounds.bottom, box.bottom);
  }
  return bounds;
}

/** Saves the context's state and clips it to the boxes: its `restore` ends the clip. */
function clipTo(context: CanvasRenderingContext2D, boxes: readonly Box[]): void {
  context.save();
  context.beginPath();
  for (const box of boxes) context.rect(box.left, box.top, box.right - box.left, box.bottom - box.top);
  context.clip();
}

/** The box of a marker not placed yet. */
const NOWHERE: Box = Object.freeze({ left: 0, top: 0, right: 0, bottom: 0 });

/**
 * An unseen canvas's memory goes once the frame that no longer needs it is painted: freeing it may start a
 * collection.
 */
function letGo(canvas: HTMLCanvasElement): void {
  afterPaint(() => {
    canvas.width = 0;
  });
}

const overlaps = (a: Box, b: Box): boolean =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

class CanvasMarker implements MapLayer {
  readonly kind = 'marker';
  /** Where it was last drawn (or would have been), in the canvas's device pixels; never changed, only replaced. */
  box: Box = NOWHERE;
  /** Its plain pin at the canvas's pixel ratio, found once. */
  plain: HTMLCanvasElement | undefined;
  /** Drawn on the finished picture. */
  inPicture = false;
  /** Its image, of which it holds a use: the cache replaces no image in use, so it stays the address's. */
  image: IconImage | undefined;

  constructor(
    /** The position projected at zoom 0. */
    public x0: number,
    public y0: number,
    readonly icon: MarkerIcon,
    readonly onTap: (() => void) | undefined,
  ) {}
}

/** The plain pins drawn while images load, by colour and size: each drawn once, then copied as an image is. */
const plainPins = new Map<string, HTMLCanvasElement>();
/** The last one found, by what it was found: a track's pins come by cycle, so the next marker's is most often it. */
let lastPlain:
  | { pin: HTMLCanvasElement; color: string; w: number; h: number; ax: number; ay: number; ratio: number }
  | undefined;

/** A map pin of the icon's colour filling its box, its tip on the anchor. */
function plainPin(icon: MarkerIcon, color: string, ratio: number): HTMLCanvasElement | undefined {
  const { size, anchor } = icon;
  const last = lastPlain;
  // Read by index: a track's thousands of calls are over before destructuring would be made fast.
  if (
    last?.color === color &&
    last.ratio === ratio &&
    last.w === size[0] &&
    last.h === size[1] &&
    last.ax === anchor[0] &&
    last.ay === anchor[1]
  )
    return last.pin;
  const [w, h] = size;
  const [ax, ay] = anchor;
  const key = `${color}|${w}|${h}|${ax}|${ay}|${ratio}`;
  const pin = plainPins.get(key) ?? drawPlainPin(w, h, ax, ay, color, ratio);
  if (!pin) return undefined;
  plainPins.set(key, pin);
  lastPlain = { pin, color, w, h, ax, ay, ratio };
  return pin;
}

function drawPlainPin(
  w: number,
  h: number,
  ax: number,
  ay: number,
  color: string,
  ratio: number,
): HTMLCanvasElement | undefined {
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(w * ratio);
  canvas.height = Math.round(h * ratio);
  const context = canvas.getContext('2d');
  if (!context) return undefined;
  context.scale(ratio, ratio);
  const r = Math.max(1, Math.min(w, h) / 2 - 1);
  const cx = w / 2;
  const cy = r + 1;
  context.beginPath();
  context.arc(cx, cy, r, 0, 2 * Math.PI);
  context.moveTo(cx - r * 0.75, cy + r * 0.66);
  context.lineTo(Math.min(Math.max(ax, 0), w), Math.min(Math.max(ay, 0), h) - 0.5);
  context.lineTo(cx + r * 0.75, cy + r * 0.66);
  context.closePath();
  context.fillStyle = color;
  context.fill();
  context.lineWidth = 1;
  context.strokeStyle = 'rgba(0, 0, 0, 0.55)';
  context.stroke();
  context.beginPath();
  context.arc(cx, cy, r * 0.6, 0, 2 * Math.PI);
  context.fillStyle = '#ffffff';
  context.fill();
  return canvas;
}

/**
 * Markers drawn on one canvas: for sets too large for an element each. The canvas lies in the map's pane, so a
 * pan moves it as it is; the whole layer is drawn again only after a pan, zoom or resize. Otherwise a frame
 * draws only what changed, clipped to it, with every marker over it in its order (a later marker lies over an
 * earlier one): the boxes of markers added, moved or removed at the next frame, and the tiles of arrived images
 * once they are complete. A marker whose image is not there yet is a plain pin of its icon's colour; one wholly
 * under later markers' opaque pixels is left out (`showing`). Taps are found by the icons' boxes, the marker
 * drawn last (on top) first. It takes no pointer events itself: the map's click asks `hitAt`.
 */
export class CanvasMarkerLayer implements MarkerLayer {
  private readonly canvas: HTMLCanvasElement;
  /** In drawing order. */
  private readonly markers = new Set<CanvasMarker>();
  /** This layer's markers by icon address, for the boxes an arriving image changes. */
  private readonly byUrl = new Map<string, Set<CanvasMarker>>();
  /** How many of those icons at least SHARED_ICON markers draw: with none, no marker is looked at as hidden. */
  private sharedIcons = 0;
  private frame = 0;
  /** The whole layer waits to be drawn (at first, after a pan, zoom or resize). */
  private full = true;
  private readonly dirty: Box[] = [];
  /** Icon addresses of this layer whose image is still on its way. */
  private readonly loading = new Set<string>();
  /** Tiles with an arrived image not drawn yet, by index, and when the last of those images came. */
  private readonly arrivedTiles = new Map<number, number>();
  /** Tiles drawn early, before their last image came. */
  private readonly earlyTiles = new Set<number>();
  /** By tile: the markers over it, and those of them whose image is on its way; kept as markers change. */
  private over = new Int32Array(0);
  private waiting = new Int32Array(0);
  /**
   * While images load, the finished picture: an unseen canvas on which each marker is drawn once, in order, as
   * soon as its image and those of all the markers before it are settled. Images come in about the order they
   * were asked for, the markers' own, so it keeps up with them; the tiles of the canvas whose markers are all
   * drawn there are copied from it. So once the last image comes, what is left to draw is the markers from its
   * own first one on, and one copy, whatever the number of markers the tiles hold.
   */
  private picture: HTMLCanvasElement | undefined;
  /** The markers not on the finished picture yet, in order, from `next` on. */
  private toPicture: CanvasMarker[] = [];
  private next = 0;
  /** Where the picture last stopped for an image not there yet, and since when. */
  private heldAt = -1;
  private heldSince = 0;
  /** By tile: the markers over it not on the finished picture yet. */
  private unpictured = new Int32Array(0);
  /**
   * The picture's far end, while the picture stands at an image not there yet: an unseen canvas on which the
   * markers are drawn from the last one backwards, each under those already there, as long as their images are
   * there. A track's last images are used again by its last pins, so when the last image comes the picture has
   * only the markers up to this far end left to draw, then one copy of it, not every marker after its own.
   */
  private farEnd: HTMLCanvasElement | undefined;
  /** The markers the far end holds: after `farFrom`, the next one to go under, and before `farTo`. */
  private farFrom = 0;
  private farTo = 0;
  /** The box round what the far end shows. */
  private farBox: Box | undefined;
  /** What one marker draw over arrived images has cost lately, in ms, and the frames' draws not counted in yet. */
  private drawMs = 0.05;
  private measured = { ms: 0, draws: 0 };
  /** The tiles a box covers, by index, as `tilesOf` last found them. */
  private covered = new Int32Array(4);
  /** The tiles' size in device pixels, and how many there are in a row. */
  private tile = TILE;
  private columns = 1;
  /** The view the canvas was last drawn for: marker boxes are in its frame until the next full draw. */
  private ratio = 1;
  private scale = 1;
  private shiftX = 0;
  private shiftY = 0;
  private deviceWidth = 0;
  private deviceHeight = 0;
  /** Where the map stood at the last full draw, as `viewKey` gives it. */
  private drawnView = '';

  constructor(
    private readonly map: L.Map,
    parent: HTMLElement,
  ) {
    this.canvas = document.createElement('canvas');
    this.canvas.className = 'map-canvas-markers';
    parent.appendChild(this.canvas);
    map.on('zoomstart', this.hide, this);
    map.on('moveend zoomend viewreset resize', this.redrawAll, this);
  }

  add(spec: MarkerSpec): MapLayer {
    const { position, icon, onTap } = spec;
    const drawn = Number.isFinite(position.lat) && Number.isFinite(position.lng);
    const projected = drawn ? this.atZoom0(position) : { x: 0, y: 0 };
    const marker = new CanvasMarker(projected.x, projected.y, icon, onTap);
    if (!drawn) return marker;
    this.markers.add(marker);
    let same = this.byUrl.get(icon.url);
    const image = useIcon(icon.url);
    marker.image = image;
    if (!same) {
      same = new Set();
      this.byUrl.set(icon.url, same);
      if (!image.ready && !image.failed) {
        this.loading.add(icon.url);
        image.whenSettled(this.arrived);
      }
    }
    same.add(marker);
    if (same.size === SHARED_ICON) this.sharedIcons += 1;
    // The whole layer's draw places and counts every marker anyway.
    if (this.full) {
      this.schedule();
      return marker;
    }
    if (this.picture) this.toPicture.push(marker);
    this.place(marker);
    this.count(marker, 1);
    this.touch(marker.box);
    return marker;
  }

  remove(layer: MapLayer): boolean {
    if (!(layer instanceof CanvasMarker)) return false;
    if (!this.markers.delete(layer)) return true;
    this.count(layer, -1);
    const same = this.byUrl.get(layer.icon.url);
    if (same?.delete(layer) && same.size === SHARED_ICON - 1) this.sharedIcons -= 1;
    if (same?.size === 0) {
      this.byUrl.delete(layer.icon.url);
      this.loading.delete(layer.icon.url);
      layer.image?.forget(this.arrived);
    }
    releaseIcon(layer.icon.url);
    this.touch(layer.box);
    return true;
  }

  /** The point at zoom 0 the layer draws one of its markers from (x0, y0), if it is one of them. */
  worldPoint(layer: MapLayer): { readonly x0: number; readonly y0: number } | undefined {
    return layer instanceof CanvasMarker && this.markers.has(layer) ? layer : undefined;
  }

  /** Cheap enough for every frame of a glide: two boxes to draw again at the next frame. */
  move(layer: MapLayer, position: LatLng): boolean {
    if (!(layer instanceof CanvasMarker)) return false;
    if (!Number.isFinite(position.lat) || !Number.isFinite(position.lng)) return true;
    const projected = this.atZoom0(position);
    layer.x0 = projected.x;
    layer.y0 = projected.y;
    if (!this.markers.has(layer)) return true;
    this.touch(layer.box);
    this.count(layer, -1);
    this.place(layer);
    this.count(layer, 1);
    this.touch(layer.box);
    return true;
  }

  clear(): void {
    this.releaseAll();
    this.full = true;
    this.schedule();
  }

  /** Removes the canvas and its listeners; the layer is not used again. */
  dispose(): void {
    this.map.off('zoomstart', this.hide, this);
    this.map.off('moveend zoomend viewreset resize', this.redrawAll, this);
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.releaseAll();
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

  /** The position at zoom 0, by the map's own projection, read as it is: no array nor LatLng made for it. */
  private atZoom0(position: LatLng): L.Point {
    return (this.map.options.crs ?? L.CRS.EPSG3857).latLngToPoint(position, 0);
  }

  /** Runs the tap of a marker of this layer. */
  tap(layer: MapLayer): void {
    if (layer instanceof CanvasMarker) layer.onTap?.();
  }

  private releaseAll(): void {
    for (const url of this.byUrl.keys()) iconAt(url)?.forget(this.arrived);
    for (const marker of this.markers) releaseIcon(marker.icon.url);
    this.markers.clear();
    this.byUrl.clear();
    this.sharedIcons = 0;
    this.loading.clear();
    this.dirty.length = 0;
    this.arrivedTiles.clear();
    this.earlyTiles.clear();
    this.dropPicture();
  }

  /** An image arrived (or failed, which leaves its plain pins): the boxes of the markers that draw it change. */
  private readonly arrived = (image: IconImage): void => {
    const same = this.byUrl.get(image.url) ?? [];
    if (!this.full) for (const marker of same) this.count(marker, -1, true);
    this.loading.delete(image.url);
    // A failed one leaves its plain pins; the tiles waiting only for it are drawn at the next frame, and the
    // finished picture goes on past them.
    if (this.full) return;
    if (image.failed) {
      if (this.picture) this.schedule();
      return;
    }
    const now = performance.now();
    for (const marker of same) {
      const tiles = this.tilesOf(marker.box);
      for (let i = 0; i < tiles; i++) this.arrivedTiles.set(this.covered[i] as number, now);
      // On the picture before its image came, as it lay off the canvas then: drawn there again.
      if (this.picture && marker.inPicture) this.touch(marker.box);
    }
    if (this.loading.size > 0) {
      this.schedule();
      return;
    }
    // The last one awaited: what is left is drawn at once, ahead of the next frame, which shows it.
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.draw();
  };

  /** Counts the marker over its tiles (by +1 or -1), or, `waitingOnly`, only as waiting for its image. */
  private count(marker: CanvasMarker, by: 1 | -1, waitingOnly = false): void {
    if (this.full) return;
    const waits = this.loading.has(marker.icon.url);
    if (waitingOnly && !waits) return;
    const unpictured = !waitingOnly && this.picture !== undefined && !marker.inPicture;
    const tiles = this.tilesOf(marker.box);
    for (let i = 0; i < tiles; i++) {
      const tile = this.covered[i] as number;
      if (!waitingOnly) this.over[tile] = (this.over[tile] ?? 0) + by;
      if (waits) this.waiting[tile] = (this.waiting[tile] ?? 0) + by;
      if (unpictured) this.unpictured[tile] = (this.unpictured[tile] ?? 0) + by;
    }
  }

  /** The finished picture from nothing: every marker is still to come onto it. */
  private startPicture(): void {
    this.picture = this.unseenCanvas(this.picture);
    this.toPicture = [...this.markers];
    this.next = 0;
    this.heldAt = -1;
    for (const marker of this.toPicture) marker.inPicture = false;
    this.unpictured = Int32Array.from(this.over);
    this.dropFarEnd();
  }

  /** A canvas the layer draws on unseen and copies from, of its size: a new one, or the one given. */
  private unseenCanvas(canvas = document.createElement('canvas')): HTMLCanvasElement {
    canvas.className = 'map-canvas-markers-picture';
    canvas.width = this.deviceWidth;
    canvas.height = this.deviceHeight;
    return canvas;
  }

  private dropPicture(): void {
    if (!this.picture) return;
    letGo(this.picture);
    this.picture = undefined;
    this.toPicture = [];
    this.next = 0;
    this.dropFarEnd();
  }

  private dropFarEnd(): void {
    if (!this.farEnd) return;
    letGo(this.farEnd);
    this.farEnd = undefined;
    this.farBox = undefined;
  }

  /**
   * Draws on the far end, backwards, the markers whose images are there, as many as `budget` allows, down to
   * the picture's own next one at most: how many it drew, and whether the budget stopped it.
   */
  private paintFarEnd(budget: number): { drawn: number; more: boolean } {
    let drawn = 0;
    if (!this.picture) return { drawn, more: false };
    if (!this.farEnd) {
      if (this.toPicture.length - 1 <= this.next) return { drawn, more: false };
      this.farEnd = this.unseenCanvas();
      this.farTo = this.toPicture.length;
      this.farFrom = this.farTo - 1;
    }
    const context = this.farEnd.getContext('2d');
    if (!context) return { drawn, more: false };
    context.globalCompositeOperation = 'destination-over';
    const all = this.whole;
    for (; this.farFrom > this.next; this.farFrom--) {
      if (drawn >= budget) return { drawn, more: true };
      const marker = this.toPicture[this.farFrom] as CanvasMarker;
      if (!this.markers.has(marker) || marker.inPicture || !overlaps(marker.box, all)) continue;
      if (this.loading.has(marker.icon.url)) break;
      this.drawMarker(context, marker);
      this.farBox = this.farBox ? around([this.farBox, marker.box]) : marker.box;
      drawn += 1;
    }
    return { drawn, more: false };
  }

  /**
   * The picture has every marker up to the far end's: the far end goes over it in one copy, and its markers are
   * on the picture from now on.
   */
  private layFarEnd(context: CanvasRenderingContext2D): number {
    const far = this.farEnd;
    if (!far) return 0;
    for (let at = this.farFrom + 1; at < this.farTo; at++) {
      const marker = this.toPicture[at] as CanvasMarker;
      if (!this.markers.has(marker) || marker.inPicture) continue;
      this.pictured(marker);
    }
    this.next = this.farTo;
    const box = this.farBox;
    this.dropFarEnd();
    if (!box) return 0;
    const [width, height] = [box.right - box.left, box.bottom - box.top];
    context.drawImage(far, box.left, box.top, width, height, box.left, box.top, width, height);
    return 1;
  }

  /**
   * Draws on the finished picture, in order, the markers next whose images are settled, as many as `budget`
   * allows: how many it drew, and whether it stopped at one whose image is still on its way.
   */
  private paintPicture(budget: number): { drawn: number; stopped: boolean } {
    const context = this.picture?.getContext('2d');
    let drawn = 0;
    if (!context) return { drawn, stopped: false };
    const all = this.whole;
    for (; this.next < this.toPicture.length && drawn < budget; this.next++) {
      if (this.farEnd && this.next > this.farFrom) {
        drawn += this.layFarEnd(context);
        if (this.next >= this.toPicture.length) break;
      }
      const marker = this.toPicture[this.next] as CanvasMarker;
      if (!this.markers.has(marker) || marker.inPicture) continue;
      // One off the canvas adds nothing to it: no reason to wait for its image.
      const onCanvas = overlaps(marker.box, all);
      if (onCanvas && this.loading.has(marker.icon.url)) {
        if (this.heldAt !== this.next) [this.heldAt, this.heldSince] = [this.next, performance.now()];
        return { drawn, stopped: true };
      }
      this.pictured(marker);
      if (!onCanvas) continue;
      this.drawMarker(context, marker);
      drawn += 1;
    }
    return { drawn, stopped: false };
  }

  /** The marker is on the finished picture from now on: one fewer for each tile under it to wait for. */
  private pictured(marker: CanvasMarker): void {
    marker.inPicture = true;
    const tiles = this.tilesOf(marker.box);
    for (let i = 0; i < tiles; i++) {
      const tile = this.covered[i] as number;
      this.unpictured[tile] = (this.unpictured[tile] ?? 1) - 1;
    }
  }

  /** The whole canvas, in device pixels. */
  private get whole(): Box {
    return { left: 0, top: 0, right: this.deviceWidth, bottom: this.deviceHeight };
  }

  /**
   * Finds the index of each tile the box covers on the canvas, into `covered`: how many. A buffer, not a call
   * back: a track's thousands of markers are counted in the frame that first shows them.
   */
  private tilesOf(box: Box): number {
    const rows = Math.ceil(this.deviceHeight / this.tile);
    const left = Math.max(0, Math.floor(box.left / this.tile));
    const right = Math.min(this.columns - 1, Math.floor((box.right - 1) / this.tile));
    const top = Math.max(0, Math.floor(box.top / this.tile));
    const bottom = Math.min(rows - 1, Math.floor((box.bottom - 1) / this.tile));
    const count = Math.max(0, right - left + 1) * Math.max(0, bottom - top + 1);
    if (count > this.covered.length) this.covered = new Int32Array(count);
    let found = 0;
    for (let y = top; y <= bottom; y++)
      for (let x = left; x <= right; x++) this.covered[found++] = y * this.columns + x;
    return found;
  }

  /**
   * The tiles whose arrived images are shown now, as many as `budget` draws allow: copied from the finished
   * picture once every marker over them is on it; else drawn once no marker over them still waits, unless the
   * finished picture is about to have them (`held`: it has stood HELD_MS at an image not there yet), and once
   * their images have stalled.
   */
  private readyTiles(budget: number, held: boolean): { copies: Box[]; drawn: Box[] } {
    const copies: Box[] = [];
    const drawn: Box[] = [];
    if (this.arrivedTiles.size === 0) return { copies, drawn };
    const now = performance.now();
    let draws = 0;
    for (const [tile, since] of this.arrivedTiles) {
      const copy = this.picture !== undefined && this.unpictured[tile] === 0;
      const blocked = (this.waiting[tile] ?? 0) > 0;
      if (!copy) {
        if (blocked && (this.earlyTiles.has(tile) || now - since < STALL_MS)) continue;
        if (!blocked && this.picture && !held) continue;
      }
      const cost = copy ? 1 : (this.over[tile] ?? 0);
      if (copies.length + drawn.length > 0 && draws + cost > budget) break;
      draws += cost;
      if (blocked) this.earlyTiles.add(tile);
      this.arrivedTiles.delete(tile);
      const left = (tile % this.columns) * this.tile;
      const top = Math.floor(tile / this.columns) * this.tile;
      const box = {
        left,
        top,
        right: Math.min(left + this.tile, this.deviceWidth),
        bottom: Math.min(top + this.tile, this.deviceHeight),
      };
      (copy ? copies : drawn).push(box);
    }
    return { copies, drawn };
  }

  /** A box to draw again at the next frame: what the far end shows may have changed, so it goes. */
  private touch(box: Box): void {
    this.dropFarEnd();
    if (this.full) {
      this.schedule();
      return;
    }
    if (box.right <= 0 || box.bottom <= 0 || box.left >= this.deviceWidth || box.top >= this.deviceHeight)
      return;
    this.dirty.push(box);
    this.schedule();
  }

  /** The marker's box in the frame of the canvas as last drawn. */
  private place(marker: CanvasMarker): void {
    const { icon } = marker;
    const left = Math.round(marker.x0 * this.scale) - this.shiftX - icon.anchor[0];
    const top = Math.round(marker.y0 * this.scale) - this.shiftY - icon.anchor[1];
    const deviceLeft = Math.round(left * this.ratio);
    const deviceTop = Math.round(top * this.ratio);
    marker.box = {
      left: deviceLeft,
      top: deviceTop,
      right: deviceLeft + Math.round(icon.size[0] * this.ratio),
      bottom: deviceTop + Math.round(icon.size[1] * this.ratio),
    };
  }

  private hide(): void {
    this.canvas.style.visibility = 'hidden';
  }

  /** After a move that leaves the view as it was (a second fit to the same box), the canvas is still right. */
  private redrawAll(): void {
    if (!this.full && this.viewKey() === this.drawnView) return;
    this.full = true;
    this.schedule();
  }

  private viewKey(): string {
    const size = this.map.getSize();
    const pane = this.map.containerPointToLayerPoint([0, 0]);
    const origin = this.map.getPixelOrigin();
    return `${size.x} ${size.y} ${pane.x} ${pane.y} ${origin.x} ${origin.y} ${this.map.getZoom()} ${window.devicePixelRatio}`;
  }

  private schedule(): void {
    if (this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.draw();
    });
  }

  private draw(): void {
    if (this.full) {
      this.drawAll();
      return;
    }
    const start = performance.now();
    const changed = this.dirty.splice(0);
    // A fleet gliding changes two boxes a marker: matching every marker against each would cost more than
    // drawing again all that lies in the one box around them.
    const boxes = changed.length > MANY_BOXES ? [around(changed)] : changed;
    let drawn = boxes.length > 0 ? this.drawBoxes(boxes, true) : 0;
    const budget = (this.loading.size === 0 ? LAST_FRAME_MS : FRAME_MS) / this.drawMs;
    const painted = this.paintPicture(budget);
    drawn += painted.drawn;
    const held = painted.stopped && performance.now() - this.heldSince >= HELD_MS;
    const tiles = this.readyTiles(Math.max(0, budget - drawn), held);
    if (tiles.drawn.length > 0) drawn += this.drawBoxes(tiles.drawn, false);
    if (tiles.copies.length > 0) drawn += this.copyPicture(tiles.copies);
    // What the frame has left goes to the far end while the picture stands.
    const far = painted.stopped ? this.paintFarEnd(budget - drawn) : { drawn: 0, more: false };
    drawn += far.drawn;
    this.measure(start, drawn);
    const painting = this.next < this.toPicture.length && !painted.stopped;
    // Tiles still waiting for images are looked at again at the next frame.
    if (this.arrivedTiles.size > 0 || painting || far.more) this.schedule();
    else if (this.loading.size === 0) this.dropPicture();
  }

  /**
   * The frames' whole cost by draw (choosing the tiles too), over enough draws to mean something: a frame as the
   * images come draws a few markers, too few alone.
   */
  private measure(start: number, drawn: number): void {
    if (drawn === 0) return;
    this.measured.ms += performance.now() - start;
    this.measured.draws += drawn;
    if (this.measured.draws < 50) return;
    this.drawMs = Math.max(0.001, this.measured.ms / this.measured.draws);
    this.measured = { ms: 0, draws: 0 };
  }

  /** Shows the tiles as the finished picture has them: one copy, clipped to them. */
  private copyPicture(tiles: Box[]): number {
    const context = this.canvas.getContext('2d');
    if (!context || !this.picture) return 0;
    const { left, top, right, bottom } = around(tiles);
    const [width, height] = [right - left, bottom - top];
    clipTo(context, tiles);
    context.clearRect(left, top, width, height);
    context.drawImage(this.picture, left, top, width, height, left, top, width, height);
    context.restore();
    return 1;
  }

  private drawAll(): void {
    this.full = false;
    this.drawnView = this.viewKey();
    this.dirty.length = 0;
    this.arrivedTiles.clear();
    this.earlyTiles.clear();
    this.canvas.style.visibility = '';
    const ratio = window.devicePixelRatio || 1;
    const view = this.map.getSize();
    const pad = view.multiplyBy(PADDING).round();
    const width = view.x + 2 * pad.x;
    const height = view.y + 2 * pad.y;
    const origin = this.map.containerPointToLayerPoint(pad.multiplyBy(-1)).round();
    L.DomUtil.setPosition(this.canvas, origin);
    this.deviceWidth = Math.round(width * ratio);
    this.deviceHeight = Math.round(height * ratio);
    if (this.canvas.width !== this.deviceWidth || this.canvas.height !== this.deviceHeight) {
      this.canvas.width = this.deviceWidth;
      this.canvas.height = this.deviceHeight;
      this.canvas.style.width = `${width}px`;
      this.canvas.style.height = `${height}px`;
    }
    const pixelOrigin = this.map.getPixelOrigin();
    if (ratio !== this.ratio) for (const marker of this.markers) marker.plain = undefined;
    this.ratio = ratio;
    this.tile = Math.round(TILE * ratio);
    this.columns = Math.ceil(this.deviceWidth / this.tile);
    this.scale = this.map.getZoomScale(this.map.getZoom(), 0);
    this.shiftX = pixelOrigin.x + origin.x;
    this.shiftY = pixelOrigin.y + origin.y;
    const context = this.canvas.getContext('2d');
    if (!context) return;
    context.clearRect(0, 0, this.deviceWidth, this.deviceHeight);
    const all = this.whole;
    const tiles = this.columns * Math.ceil(this.deviceHeight / this.tile);
    this.over = new Int32Array(tiles);
    this.waiting = new Int32Array(tiles);
    if (this.loading.size >= PICTURE_FROM) this.startPicture();
    else this.dropPicture();
    const over: CanvasMarker[] = [];
    for (const marker of this.markers) {
      this.place(marker);
      this.count(marker, 1);
      if (overlaps(marker.box, all)) over.push(marker);
    }
    for (const marker of this.showing(over)) this.drawMarker(context, marker);
  }

  /**
   * Of the markers given, in order, those that show: one whose visible pixels all lie under opaque pixels of
   * later markers adds nothing to the canvas, and most of a dense fleet's are such. Found from the last marker
   * back, row by row of the canvas: each row keeps one run that later markers' opaque pixels cover, the longest
   * found (a run apart from it is let go, so a marker may be drawn that need not be, never the other way).
   */
  private showing(markers: CanvasMarker[]): CanvasMarker[] {
    if (markers.length < HIDDEN_FROM || this.sharedIcons === 0) return markers;
    const [width, height] = [this.deviceWidth, this.deviceHeight];
    const from = new Int32Array(height);
    const to = new Int32Array(height);
    const shows = new Uint8Array(markers.length);
    for (let i = markers.length - 1; i >= 0; i--) {
      const marker = markers[i] as CanvasMarker;
      const cover = this.sharedCover(marker);
      if (!cover) {
        shows[i] = 1;
        continue;
      }
      const { left, top } = marker.box;
      const { seen, solid } = cover;
      const first = Math.max(0, -top);
      const last = Math.min(seen.length >> 1, height - top);
      let hidden = true;
      for (let y = first; y < last; y++) {
        const start = Math.max(0, left + (seen[2 * y] ?? 0));
        const end = Math.min(width, left + (seen[2 * y + 1] ?? 0));
        if (start < end && (start < (from[top + y] ?? 0) || end > (to[top + y] ?? 0))) {
          hidden = false;
          break;
        }
      }
      if (hidden) continue;
      shows[i] = 1;
      for (let y = first; y < last; y++) {
        const [start, end] = [left + (solid[2 * y] ?? 0), left + (solid[2 * y + 1] ?? 0)];
        if (start >= end) continue;
        const row = top + y;
        const [covers, covered] = [from[row] ?? 0, to[row] ?? 0];
        if (covers < covered && start <= covered && end >= covers)
          [from[row], to[row]] = [Math.min(start, covers), Math.max(end, covered)];
        else if (end - start > covered - covers) [from[row], to[row]] = [start, end];
      }
    }
    return markers.filter((_, i) => shows[i] === 1);
  }

  /** Where the marker's image shows, for an icon many of the layer's markers share and once it is there. */
  private sharedCover(marker: CanvasMarker): Cover | null {
    const { box, icon } = marker;
    if ((this.byUrl.get(icon.url)?.size ?? 0) < SHARED_ICON) return null;
    return marker.image?.coverAt(box.right - box.left, box.bottom - box.top) ?? null;
  }

  /**
   * Clears the changed boxes and draws, clipped to them, every marker that overlaps one, in order: how many. When
   * markers have `changed` there, the finished picture too, with those it holds.
   */
  private drawBoxes(boxes: Box[], changed: boolean): number {
    const context = this.canvas.getContext('2d');
    if (!context) return 0;
    const picture = (changed && this.picture?.getContext('2d')) || undefined;
    const contexts = picture ? [context, picture] : [context];
    let drawn = 0;
    const bounds = around(boxes);
    for (const each of contexts) {
      clipTo(each, boxes);
      for (const box of boxes) each.clearRect(box.left, box.top, box.right - box.left, box.bottom - box.top);
    }
    const over: CanvasMarker[] = [];
    for (const marker of this.markers)
      if (
        overlaps(marker.box, bounds) &&
        (boxes.length === 1 || boxes.some((box) => overlaps(marker.box, box)))
      )
        over.push(marker);
    // While a track's images come, its markers go onto the finished picture too: none is left out.
    for (const marker of picture ? over : this.showing(over)) {
      this.drawMarker(context, marker);
      drawn += 1;
      if (picture && marker.inPicture) {
        this.drawMarker(picture, marker);
        drawn += 1;
      }
    }
    for (const each of contexts) each.restore();
    return drawn;
  }

  private drawMarker(context: CanvasRenderingContext2D, marker: CanvasMarker): void {
    const { box, icon } = marker;
    const width = box.right - box.left;
    const height = box.bottom - box.top;
    const image = marker.image?.at(width, height);
    if (image) context.drawImage(image, box.left, box.top);
    else if (icon.color) {
      marker.plain ??= plainPin(icon, icon.color, this.ratio);
      if (marker.plain) context.drawImage(marker.plain, box.left, box.top);
    }
  }
}
