import type * as L from 'leaflet';
import type { LatLng, MapLayer } from '../ports';

/** How long a marker takes to reach its new place. */
export const GLIDE_MS = 1000;

/** Zoomed out further than a city, a glide would be a few pixels: the marker just goes. */
export const GLIDE_MIN_ZOOM = 10;

interface Glide {
  from: LatLng;
  to: LatLng;
  /** The frame time it began at; set by its first frame. */
  start: number | undefined;
}

/** Slow at both ends, as a vehicle drives off and stops. */
function ease(t: number): number {
  return t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
}

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * Every marker on its way to a new place, moved together by one animation frame loop through the marker
 * layers' own move: canvas and element markers alike, their popups with them, and nothing read from the page's
 * layout on the way.
 */
export class MarkerGlides {
  private readonly glides = new Map<MapLayer, Glide>();
  private frame = 0;

  constructor(
    private readonly map: L.Map,
    /** Puts a marker at a position; false once the marker is gone. */
    private readonly move: (layer: MapLayer, position: LatLng) => boolean,
  ) {}

  /** Moves the marker from where it is to the position: at once when a glide would not help the eye. */
  glide(layer: MapLayer, from: LatLng, to: LatLng): void {
    if (!this.worthGliding(from, to)) {
      this.stop(layer);
      this.move(layer, to);
      return;
    }
    this.glides.set(layer, { from, to, start: undefined });
    if (!this.frame) this.frame = requestAnimationFrame(this.step);
  }

  /** The marker's glide ends where it is (removed, or put somewhere by another call). */
  stop(layer: MapLayer): void {
    this.glides.delete(layer);
  }

  clear(): void {
    this.glides.clear();
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
  }

  private worthGliding(from: LatLng, to: LatLng): boolean {
    if (![from.lat, from.lng, to.lat, to.lng].every(Number.isFinite)) return false;
    if (from.lat === to.lat && from.lng === to.lng) return false;
    if (reducedMotion() || this.map.getZoom() < GLIDE_MIN_ZOOM) return false;
    // A move longer than the screen is a jump to somewhere else, not a drive the eye can follow.
    const a = this.map.latLngToContainerPoint([from.lat, from.lng]);
    const b = this.map.latLngToContainerPoint([to.lat, to.lng]);
    const size = this.map.getSize();
    return Math.abs(b.x - a.x) <= size.x && Math.abs(b.y - a.y) <= size.y;
  }

  private readonly step = (now: number): void => {
    // Asked first, so a canvas redraw the moves below schedule runs in the same frame, after them.
    this.frame = this.glides.size > 0 ? requestAnimationFrame(this.step) : 0;
    for (const [layer, glide] of this.glides) {
      glide.start ??= now;
      const t = Math.min(1, (now - glide.start) / GLIDE_MS);
      const e = ease(t);
      const at =
        t >= 1
          ? glide.to
          : {
              lat: glide.from.lat + (glide.to.lat - glide.from.lat) * e,
              lng: glide.from.lng + (glide.to.lng - glide.from.lng) * e,
            };
      if (!this.move(layer, at) || t >= 1) this.glides.delete(layer);
    }
    if (this.glides.size === 0 && this.frame) {
      cancelAnimationFrame(this.frame);
      this.frame = 0;
    }
  };
}
