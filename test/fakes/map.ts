/*
 * Records what the app asks of a map instead of drawing it, so a test can read the result from
 * public fields. FakeMap builds a FakeMapView for each create call and keeps them in order, with
 * `current` giving the newest. Adding a layer returns the very object stored in `layers`, and
 * removeLayer, moveMarker and glideMarker depend on that identity. Nothing on the user's side
 * happens by itself: the test calls `tap` or `userMove`, or ends a drawing with completePolygon.
 */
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
} from '../../src/platform/ports';

export interface FakeLayer extends MapLayer {
  kind: 'tiles' | 'marker' | 'polyline' | 'route' | 'rectangle' | 'polygon';
  template?: string;
  maxZoom?: number;
  marker?: MarkerSpec;
  polyline?: PolylineSpec;
  route?: RouteLineSpec;
  rectangle?: RectangleSpec;
  vertices?: LatLng[];
}

/** A recording map: what is on it, where it looks, and every fit. */
export class FakeMapView implements MapView {
  layers: FakeLayer[] = [];
  center: LatLng;
  zoom: number;
  fits: { bounds: Bounds; padding: number }[] = [];
  destroyed = false;
  tap: (() => void) | undefined;
  /** The polygon tool's drawing in progress; `starts` counts every start. */
  drawing: { prompts: PolygonPrompts; onDone: PolygonDone; onEscape?: () => void } | undefined;
  starts = 0;
  /** Whether a position counts as in view; every pan the app asked for; the user's drag listener. */
  visible: (position: LatLng) => boolean = () => true;
  pans: LatLng[] = [];
  /** Every glide asked: the fake puts the marker at its new place at once. */
  glides: { marker: MarkerSpec; from: LatLng; to: LatLng }[] = [];
  userMove: (() => void) | undefined;

  constructor(
    readonly container: HTMLElement,
    center: LatLng,
    zoom: number,
  ) {
    this.center = center;
    this.zoom = zoom;
  }

  private add(layer: FakeLayer): FakeLayer {
    this.layers.push(layer);
    return layer;
  }

  /**
   * The first tile layer added sets the limit, and 18 applies without one. With limits 16 and then
   * 19 on the map, the result is 16.
   */
  private maxZoom(): number {
    return this.layers.find((l) => l.kind === 'tiles')?.maxZoom ?? 18;
  }

  addTileLayer(template: string, maxZoom: number): MapLayer {
    const layer = this.add({ kind: 'tiles', template, maxZoom });
    // Can only lower the zoom: at 18, a layer limited to 16 brings it to 16, while one limited to
    // 20 leaves 18.
    this.zoom = Math.min(this.zoom, maxZoom);
    return layer;
  }
  addMarker(marker: MarkerSpec): MapLayer {
    return this.add({ kind: 'marker', marker });
  }
  addPolyline(polyline: PolylineSpec): MapLayer {
    return this.add({ kind: 'polyline', polyline });
  }
  addRouteLine(route: RouteLineSpec): MapLayer {
    return this.add({ kind: 'route', route });
  }
  addRectangle(rectangle: RectangleSpec): MapLayer {
    return this.add({ kind: 'rectangle', rectangle });
  }
  removeLayer(layer: MapLayer): void {
    this.layers = this.layers.filter((l) => l !== layer);
  }
  clearLayers(): void {
    this.layers = [];
  }
  fitBounds(bounds: Bounds, padding: number): void {
    this.fits.push({ bounds, padding });
    this.center = { lat: (bounds.south + bounds.north) / 2, lng: (bounds.west + bounds.east) / 2 };
    // A box that is a single point zooms in to the limit; for a larger box only the center moves
    // and the zoom stays as it was.
    if (bounds.south === bounds.north && bounds.west === bounds.east) this.zoom = this.maxZoom();
  }
  setView(center: LatLng, zoom: number): void {
    this.center = center;
    this.zoom = Math.min(zoom, this.maxZoom());
  }
  getZoom(): number {
    return this.zoom;
  }
  getCenter(): LatLng {
    return this.center;
  }
  onTap(callback: () => void): void {
    this.tap = callback;
  }
  moveMarker(layer: MapLayer, position: LatLng): void {
    const marker = (layer as FakeLayer).marker;
    // Writes into the spec object the app passed to addMarker, which is not copied. Layers without
    // a marker are left alone.
    if (marker) marker.position = position;
  }
  glideMarker(layer: MapLayer, position: LatLng): void {
    const marker = (layer as FakeLayer).marker;
    if (!marker) return;
    // Must come before the position is overwritten, or `from` would equal `to`.
    this.glides.push({ marker, from: marker.position, to: position });
    marker.position = position;
  }
  isVisible(position: LatLng): boolean {
    return this.visible(position);
  }
  panTo(position: LatLng): void {
    this.pans.push(position);
    this.center = position;
  }
  onUserMove(callback: () => void): void {
    this.userMove = callback;
  }
  drawPolygon(prompts: PolygonPrompts, onDone: PolygonDone, onEscape?: () => void): void {
    // A second start replaces the first drawing without calling its onDone or onEscape.
    this.drawing = { prompts, onDone, onEscape };
    this.starts += 1;
  }
  destroy(): void {
    this.destroyed = true;
    this.drawing = undefined;
  }

  /** Closes the drawing in progress with these vertices, as the tool does: the polygon stays on the map. */
  completePolygon(vertices: LatLng[]): FakeLayer {
    const drawing = this.drawing;
    if (!drawing) throw new Error('no drawing in progress');
    // Cleared before onDone runs, so a callback that starts another drawing keeps it. A second
    // completePolygon without a new start throws.
    this.drawing = undefined;
    const layer = this.add({ kind: 'polygon', vertices });
    drawing.onDone(layer, vertices);
    return layer;
  }

  markers(): MarkerSpec[] {
    return this.layers.flatMap((l) => (l.marker ? [l.marker] : []));
  }
  routes(): RouteLineSpec[] {
    return this.layers.flatMap((l) => (l.route ? [l.route] : []));
  }
  tileTemplates(): string[] {
    return this.layers.flatMap((l) => (l.template ? [l.template] : []));
  }
}

export class FakeMap implements MapPort {
  views: FakeMapView[] = [];

  create(container: HTMLElement, center: LatLng, zoom: number): MapView {
    const view = new FakeMapView(container, center, zoom);
    this.views.push(view);
    return view;
  }

  /** The map built last. */
  get current(): FakeMapView | undefined {
    return this.views.at(-1);
  }
}
