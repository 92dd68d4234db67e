import 'leaflet/dist/leaflet.css';
import * as L from 'leaflet';
import { OnePerFrame } from '../after-paint';
import type {
  Bounds,
  LatLng,
  MapLayer,
  MapPort,
  MapView,
  MarkerSpec,
  PolygonDone,
  PolygonPrompts,
  PolylineSpec,
  RectangleSpec,
  RouteLineSpec,
} from '../ports';
import { MarkerGlides } from './glide';
import { MarkerGroups } from './marker-groups';
import { MarkerKeys } from './marker-keys';
import { PolygonTool } from './polygon';
import { fetchRoute } from './route';

// The map port on Leaflet. Programmatic view changes are not animated: the view is where the app put it as soon
// as the call returns, and markers are never hidden by an animation the user did not start.

/** Leaflet's own default, used until a base layer says otherwise. */
const DEFAULT_MAX_ZOOM = 18;
const NOW = { animate: false } as const;

class LeafletLayer implements MapLayer {
  constructor(
    readonly kind: 'tiles' | 'polyline' | 'route' | 'rectangle' | 'polygon',
    readonly layer: L.Layer,
    readonly maxZoom = 0,
  ) {}
}

const finite = (...values: number[]): boolean => values.every(Number.isFinite);

class LeafletView implements MapView {
  private readonly map: L.Map;
  private readonly markers: MarkerGroups;
  private readonly glides: MarkerGlides;
  /** Where each marker was last put: a glide starts there. */
  private readonly placed = new WeakMap<MapLayer, LatLng>();
  private readonly polygons: PolygonTool;
  /** Lines go on an SVG renderer: each is a path element whose attributes carry its style. */
  private readonly svg = L.svg();
  private readonly layers = new Set<LeafletLayer>();
  /** Base layers in the order added: the last one shown sets the deepest zoom. */
  private tiles: LeafletLayer[] = [];
  private tapped: (() => void) | undefined;
  private destroyed = false;
  /** Route lines to ask for, and those answered, each waiting for a frame of its own. */
  private readonly routeWork = new OnePerFrame();
  /** Leaflet measures its area only on a window resize: a bar beside it that grows (larger text) changes it too. */
  private readonly resized = new ResizeObserver(() => {
    // A screen left behind takes its map out of the page: nothing to measure until it is destroyed.
    if (this.map.getContainer().isConnected) this.map.invalidateSize();
  });
  /** Ends with the map: what the adapter put on the map's area, which outlives the map, goes with it. */
  private readonly gone = new AbortController();

  constructor(container: HTMLElement, center: LatLng, zoom: number) {
    this.map = L.map(container, {
      zoomControl: false,
      attributionControl: false,
      markerZoomAnimation: false,
      maxZoom: DEFAULT_MAX_ZOOM,
    });
    this.map.setView([center.lat, center.lng], zoom, NOW);
    const keys = new MarkerKeys(this.map, () => this.markers, this.gone.signal);
    this.markers = new MarkerGroups(this.map, (removed, moved) => keys.changed(removed, moved));
    this.glides = new MarkerGlides(this.map, (layer, position) => this.markers.move(layer, position));
    this.polygons = new PolygonTool(this.map, this.gone.signal);
    const showZoom = (): void => {
      container.dataset.zoom = String(this.map.getZoom());
    };
    showZoom();
    this.map.on('zoomend', showZoom);
    this.map.on('click', (event: L.LeafletMouseEvent) => {
      if (!this.markers.tapAt(event.containerPoint)) this.tapped?.();
    });
    this.resized.observe(container);
    container.addEventListener(
      'keydown',
      (event) => {
        // The map itself focused (a drawing's keys come first): Enter or Space is a tap at its centre.
        if (
          event.target !== container ||
          event.defaultPrevented ||
          (event.key !== 'Enter' && event.key !== ' ')
        )
          return;
        event.preventDefault();
        this.tapped?.();
      },
      { signal: this.gone.signal },
    );
  }

  private add(layer: LeafletLayer): LeafletLayer {
    this.layers.add(layer);
    layer.layer.addTo(this.map);
    return layer;
  }

  private limitZoom(maxZoom: number): void {
    if (this.map.getZoom() > maxZoom) this.map.setView(this.map.getCenter(), maxZoom, NOW);
    this.map.setMaxZoom(maxZoom);
  }

  addTileLayer(template: string, maxZoom: number): MapLayer {
    const layer = new LeafletLayer('tiles', L.tileLayer(template, { maxZoom }), maxZoom);
    this.tiles.push(layer);
    this.limitZoom(maxZoom);
    return this.add(layer);
  }

  addMarker(spec: MarkerSpec): MapLayer {
    const layer = this.markers.add(spec);
    this.placed.set(layer, spec.position);
    return layer;
  }

  addPolyline(spec: PolylineSpec): MapLayer {
    const points = spec.points.filter((p) => finite(p.lat, p.lng)).map((p): L.LatLngTuple => [p.lat, p.lng]);
    // Lines and boxes take no taps: a tap on them is a tap on the map.
    const line = L.polyline(points, { color: spec.color, weight: spec.weight ?? 3, interactive: false });
    return this.add(new LeafletLayer('polyline', line));
  }

  addRouteLine(spec: RouteLineSpec): MapLayer {
    const { color, opacity, weight } = spec;
    const line = L.polyline([], { color, opacity, weight, interactive: false, renderer: this.svg });
    const layer = new LeafletLayer('route', line);
    this.layers.add(layer);
    // Asked once the frame with the pins beside it is painted, then drawn as answered, one piece a frame: a
    // long address costs the main thread several milliseconds to send on a slow phone, a line as much to draw,
    // and a track asks a dozen. An answered line goes ahead of the asks still waiting.
    this.routeWork.push(() => {
      if (this.destroyed || !this.layers.has(layer)) return;
      fetchRoute(spec.service, spec.waypoints).then((points) => {
        if (!points) return;
        this.routeWork.push(() => {
          // A line removed, or a map cleared or destroyed, before its answer came stays off the map.
          if (this.destroyed || !this.layers.has(layer)) return;
          line.setLatLngs(points.map((p): L.LatLngTuple => [p.lat, p.lng]));
          line.addTo(this.map);
        }, true);
      });
    });
    return layer;
  }

  addRectangle(spec: RectangleSpec): MapLayer {
    const { south, west, north, east } = spec.bounds;
    const box = L.rectangle(
      [
        [south, west],
        [north, east],
      ],
      { color: spec.color, weight: spec.weight ?? 3, interactive: false },
    );
    return this.add(new LeafletLayer('rectangle', box));
  }

  removeLayer(layer: MapLayer): void {
    this.glides.stop(layer);
    if (this.markers.remove(layer) || !(layer instanceof LeafletLayer) || !this.layers.delete(layer)) return;
    this.map.removeLayer(layer.layer);
    if (layer.kind !== 'tiles') return;
    this.tiles = this.tiles.filter((t) => t !== layer);
    const shown = this.tiles.at(-1);
    if (shown) this.limitZoom(shown.maxZoom);
  }

  clearLayers(): void {
    for (const layer of this.layers) this.map.removeLayer(layer.layer);
    this.layers.clear();
    this.tiles = [];
    this.glides.clear();
    this.markers.clear();
  }

  fitBounds(bounds: Bounds, paddingPx: number): void {
    const { south, west, north, east } = bounds;
    if (!finite(south, west, north, east, paddingPx)) return;
    const sw = L.latLng(south, west);
    const ne = L.latLng(north, east);
    const room = this.map.getSize().subtract([2 * paddingPx, 2 * paddingPx]);
    if (south === north && west === east) {
      this.map.setView(sw, this.map.getMaxZoom(), NOW);
      return;
    }
    // A map with no room to show the box (not laid out, or smaller than its margins) keeps its zoom.
    const zoom =
      room.x <= 0 || room.y <= 0
        ? this.map.getZoom()
        : this.map.getBoundsZoom(L.latLngBounds(sw, ne), false, L.point(2 * paddingPx, 2 * paddingPx));
    // The middle of the box on the projected map, not the mean of its latitudes.
    const middle = this.map.project(sw, zoom).add(this.map.project(ne, zoom)).divideBy(2);
    // A track's second fit to the view it shows moves nothing, though Leaflet would tell every layer it moved and
    // each route line would be drawn again.
    const offset = middle.subtract(this.map.project(this.map.getCenter(), zoom));
    if (zoom === this.map.getZoom() && Math.abs(offset.x) < 1 && Math.abs(offset.y) < 1) return;
    this.map.setView(this.map.unproject(middle, zoom), zoom, NOW);
  }

  setView(center: LatLng, zoom: number): void {
    if (finite(center.lat, center.lng, zoom)) this.map.setView([center.lat, center.lng], zoom, NOW);
  }

  getZoom(): number {
    return this.map.getZoom();
  }

  getCenter(): LatLng {
    const { lat, lng } = this.map.getCenter();
    return { lat, lng };
  }

  onTap(callback: () => void): void {
    this.tapped = callback;
  }

  moveMarker(layer: MapLayer, position: LatLng): void {
    this.glides.stop(layer);
    this.placed.set(layer, position);
    this.markers.move(layer, position);
  }

  glideMarker(layer: MapLayer, position: LatLng): void {
    const from = this.placed.get(layer) ?? position;
    this.placed.set(layer, position);
    this.glides.glide(layer, from, position);
  }

  isVisible(position: LatLng, marginPx: number): boolean {
    if (!finite(position.lat, position.lng)) return true;
    const point = this.map.latLngToContainerPoint([position.lat, position.lng]);
    const size = this.map.getSize();
    return (
      point.x >= marginPx &&
      point.y >= marginPx &&
      point.x <= size.x - marginPx &&
      point.y <= size.y - marginPx
    );
  }

  panTo(position: LatLng): void {
    if (finite(position.lat, position.lng)) this.map.panTo([position.lat, position.lng], NOW);
  }

  onUserMove(callback: () => void): void {
    // Only a drag is the user's: the app's own view changes never start one.
    this.map.on('dragstart', callback);
  }

  drawPolygon(prompts: PolygonPrompts, onDone: PolygonDone, onEscape?: () => void): void {
    this.polygons.start(
      prompts,
      (polygon, vertices) => onDone(this.add(new LeafletLayer('polygon', polygon)), vertices),
      onEscape,
    );
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.resized.disconnect();
    this.polygons.stop();
    this.glides.clear();
    this.markers.clear();
    this.map.remove();
    this.gone.abort();
  }
}

const views = new WeakMap<HTMLElement, LeafletView>();

export const leafletMap: MapPort = {
  create(container, center, zoom) {
    // Leaflet refuses a second map in one area: the one built there before is dropped.
    views.get(container)?.destroy();
    const view = new LeafletView(container, center, zoom);
    views.set(container, view);
    return view;
  },
};
