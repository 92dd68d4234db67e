import type * as L from 'leaflet';
import type { LatLng, MapLayer, MarkerSpec } from '../ports';
import './markers.css';

/**
 * Every marker of a map goes through one of these, so the way markers are drawn (DOM elements, or one canvas
 * with its own hit testing) stays inside the adapter.
 */
export interface MarkerLayer {
  add(spec: MarkerSpec): MapLayer;
  /** False when the handle is not one of this layer's markers. */
  remove(layer: MapLayer): boolean;
  /** Puts a marker of this layer at another position; false when the handle is not one of them. */
  move(layer: MapLayer, position: LatLng): boolean;
  clear(): void;
}

/**
 * A CSS url() that no address can break out of: quotes, backslashes, line breaks and the characters a lax
 * declaration parser splits on become CSS escapes, which the browser reads back as the same address.
 */
function cssUrl(url: string): string {
  return `url("${url.replace(/["'\\\n\r\f;()]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}

class DomMarker implements MapLayer {
  readonly kind = 'marker';

  constructor(
    readonly element: HTMLDivElement,
    /** The position projected at zoom 0, so a zoom change costs two multiplications per marker. */
    public x0: number,
    public y0: number,
    readonly anchorX: number,
    readonly anchorY: number,
    readonly onTap: (() => void) | undefined,
  ) {}
}

/**
 * Markers as divs in one pane of their own, positioned by a 2D transform (no compositing layer per marker),
 * inserted in one batch per task, with one tap listener for all of them.
 */
export class DomMarkerLayer implements MarkerLayer {
  private readonly pane: HTMLDivElement;
  private readonly markers = new Map<HTMLElement, DomMarker>();
  private batch: DocumentFragment | undefined;
  private scale = 0;
  private originX = 0;
  private originY = 0;

  constructor(
    private readonly map: L.Map,
    parent: HTMLElement | undefined = map.getPane('markerPane'),
  ) {
    this.pane = document.createElement('div');
    parent?.appendChild(this.pane);
    this.pane.addEventListener('click', this.onClick);
    this.pane.addEventListener('keydown', this.onKey);
    // A double tap on a marker is not a zoom.
    this.pane.addEventListener('dblclick', (event) => event.stopPropagation());
    this.updateView();
    // Positions follow the view once a zoom has settled; in between the markers are hidden, as Leaflet hides
    // its own markers during a zoom without marker animation.
    map.on('zoomstart', () => {
      this.pane.style.visibility = 'hidden';
    });
    map.on('zoomend', () => {
      this.reposition();
      this.pane.style.visibility = '';
    });
    map.on('viewreset', this.reposition, this);
  }

  add(spec: MarkerSpec): MapLayer {
    const { position, icon, onTap } = spec;
    // A position that is not a number has no place on the map: the handle works, nothing is drawn.
    const drawn = Number.isFinite(position.lat) && Number.isFinite(position.lng);
    const projected = drawn ? this.map.project([position.lat, position.lng], 0) : { x: 0, y: 0 };
    const element = document.createElement('div');
    element.className = onTap
      ? 'leaflet-marker-icon map-icon leaflet-interactive'
      : 'leaflet-marker-icon map-icon';
    if (onTap && spec.label) {
      // Named for screen readers; Enter and Space act as a tap. The map's keys give the one Tab stop.
      element.tabIndex = -1;
      element.setAttribute('role', 'button');
      element.setAttribute('aria-label', spec.label);
    }
    const marker = new DomMarker(element, projected.x, projected.y, icon.anchor[0], icon.anchor[1], onTap);
    element.style.cssText =
      `width:${icon.size[0]}px;height:${icon.size[1]}px;background-image:${cssUrl(icon.url)};` +
      `transform:${this.transform(marker)}`;
    this.markers.set(element, marker);
    if (drawn) this.insert(element);
    return marker;
  }

  remove(layer: MapLayer): boolean {
    if (!(layer instanceof DomMarker) || this.markers.get(layer.element) !== layer) return false;
    layer.element.remove();
    this.markers.delete(layer.element);
    return true;
  }

  move(layer: MapLayer, position: LatLng): boolean {
    if (!(layer instanceof DomMarker) || this.markers.get(layer.element) !== layer) return false;
    if (!Number.isFinite(position.lat) || !Number.isFinite(position.lng)) return true;
    const projected = this.map.project([position.lat, position.lng], 0);
    layer.x0 = projected.x;
    layer.y0 = projected.y;
    // Only this element's transform changes: nothing else on the map is drawn again.
    layer.element.style.transform = this.transform(layer);
    return true;
  }

  /** The element of one of this layer's markers. */
  elementOf(layer: MapLayer): HTMLElement | undefined {
    return layer instanceof DomMarker && this.markers.get(layer.element) === layer
      ? layer.element
      : undefined;
  }

  clear(): void {
    this.markers.clear();
    this.batch = undefined;
    this.pane.replaceChildren();
  }

  private insert(element: HTMLDivElement): void {
    if (!this.batch) {
      const batch = document.createDocumentFragment();
      this.batch = batch;
      queueMicrotask(() => {
        if (this.batch !== batch) return;
        this.pane.appendChild(batch);
        this.batch = undefined;
      });
    }
    this.batch.appendChild(element);
  }

  private transform(marker: DomMarker): string {
    const x = Math.round(marker.x0 * this.scale - this.originX) - marker.anchorX;
    const y = Math.round(marker.y0 * this.scale - this.originY) - marker.anchorY;
    return `translate(${x}px,${y}px)`;
  }

  /** True when the zoom or the pixel origin moved since the markers were placed. */
  private updateView(): boolean {
    const scale = this.map.getZoomScale(this.map.getZoom(), 0);
    const origin = this.map.getPixelOrigin();
    if (scale === this.scale && origin.x === this.originX && origin.y === this.originY) return false;
    this.scale = scale;
    this.originX = origin.x;
    this.originY = origin.y;
    return true;
  }

  private reposition(): void {
    if (!this.updateView()) return;
    for (const marker of this.markers.values()) marker.element.style.transform = this.transform(marker);
  }

  private readonly onKey = (event: KeyboardEvent): void => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    const marker = this.markers.get(event.target as HTMLElement);
    if (!marker?.onTap) return;
    // Space would scroll, Enter would reach the map's own keyboard handling.
    event.preventDefault();
    event.stopPropagation();
    marker.onTap();
  };

  private readonly onClick = (event: MouseEvent): void => {
    const marker = this.markers.get(event.target as HTMLElement);
    if (!marker) return;
    // A marker's tap is not a map tap, and the end of a drag that began on a marker is no tap at all.
    event.stopPropagation();
    if ((this.map.dragging as L.Handler & { moved(): boolean }).moved()) return;
    marker.onTap?.();
  };
}
