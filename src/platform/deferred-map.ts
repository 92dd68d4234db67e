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
} from './ports';

// The map library is most of the app's code and no screen before sign-in needs it, so it loads after the
// first screen has painted. A map built before it has arrived is a view that records what it is asked and
// plays it on the real map once there; the domain code never knows which it got.

/** A handle given out before the real map existed; it stands for the real handle afterwards. */
class PendingLayer implements MapLayer {
  constructor(readonly kind: MapLayer['kind']) {}
}

class DeferredView implements MapView {
  private view: MapView | null = null;
  private queue: ((view: MapView) => void)[] = [];
  private readonly real = new WeakMap<MapLayer, MapLayer>();
  private destroyed = false;

  private center: LatLng;
  private zoom: number;

  constructor(
    private readonly container: HTMLElement,
    private readonly start: LatLng,
    private readonly startZoom: number,
  ) {
    this.center = start;
    this.zoom = startZoom;
  }

  /** Builds the real map and replays what was asked so far, unless the map was destroyed meanwhile. */
  arrive(port: MapPort): void {
    if (this.destroyed) return;
    const view = port.create(this.container, this.start, this.startZoom);
    this.view = view;
    const queue = this.queue;
    this.queue = [];
    for (const call of queue) call(view);
  }

  private later(call: (view: MapView) => void): void {
    if (this.view) call(this.view);
    else if (!this.destroyed) this.queue.push(call);
  }

  private added(kind: MapLayer['kind'], add: (view: MapView) => MapLayer): MapLayer {
    if (this.view) return add(this.view);
    const pending = new PendingLayer(kind);
    this.later((view) => this.real.set(pending, add(view)));
    return pending;
  }

  addTileLayer(template: string, maxZoom: number): MapLayer {
    this.zoom = Math.min(this.zoom, maxZoom);
    return this.added('tiles', (view) => view.addTileLayer(template, maxZoom));
  }

  addMarker(spec: MarkerSpec): MapLayer {
    return this.added('marker', (view) => view.addMarker(spec));
  }

  addPolyline(spec: PolylineSpec): MapLayer {
    return this.added('polyline', (view) => view.addPolyline(spec));
  }

  addRouteLine(spec: RouteLineSpec): MapLayer {
    return this.added('route', (view) => view.addRouteLine(spec));
  }

  addRectangle(spec: RectangleSpec): MapLayer {
    return this.added('rectangle', (view) => view.addRectangle(spec));
  }

  removeLayer(layer: MapLayer): void {
    this.later((view) => view.removeLayer(this.real.get(layer) ?? layer));
  }

  clearLayers(): void {
    this.later((view) => view.clearLayers());
  }

  fitBounds(bounds: Bounds, paddingPx: number): void {
    this.later((view) => view.fitBounds(bounds, paddingPx));
  }

  setView(center: LatLng, zoom: number): void {
    if (!this.view) {
      this.center = center;
      this.zoom = zoom;
    }
    this.later((view) => view.setView(center, zoom));
  }

  /** Until the real map is there, the view last set (a pending fit is not guessed at). */
  getZoom(): number {
    return this.view ? this.view.getZoom() : this.zoom;
  }

  getCenter(): LatLng {
    return this.view ? this.view.getCenter() : { ...this.center };
  }

  onTap(callback: () => void): void {
    this.later((view) => view.onTap(callback));
  }

  moveMarker(layer: MapLayer, position: LatLng): void {
    this.later((view) => view.moveMarker(this.real.get(layer) ?? layer, position));
  }

  glideMarker(layer: MapLayer, position: LatLng): void {
    this.later((view) => view.glideMarker(this.real.get(layer) ?? layer, position));
  }

  /** Until the real map is there, nothing is shown and nothing needs following. */
  isVisible(position: LatLng, marginPx: number): boolean {
    return this.view ? this.view.isVisible(position, marginPx) : true;
  }

  panTo(position: LatLng): void {
    this.later((view) => view.panTo(position));
  }

  onUserMove(callback: () => void): void {
    this.later((view) => view.onUserMove(callback));
  }

  drawPolygon(prompts: PolygonPrompts, onDone: PolygonDone, onEscape?: () => void): void {
    this.later((view) => view.drawPolygon(prompts, onDone, onEscape));
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.queue = [];
    this.view?.destroy();
  }
}

/** A map port whose implementation is loaded when `prepare` is called or a map is first built. */
export function deferredMap(load: () => Promise<MapPort>): Required<MapPort> {
  let loaded: MapPort | null = null;
  let loading: Promise<MapPort> | null = null;
  const prepare = (): Promise<MapPort> => {
    loading ??= load().then((port) => {
      loaded = port;
      return port;
    });
    return loading;
  };
  return {
    prepare() {
      // A failed load (an offline start) is tried again by the next build.
      prepare().catch(() => {
        loading = null;
      });
    },
    create(container, center, zoom) {
      if (loaded) return loaded.create(container, center, zoom);
      const view = new DeferredView(container, center, zoom);
      prepare().then(
        (port) => view.arrive(port),
        () => {
          loading = null;
        },
      );
      return view;
    },
  };
}

/** The Leaflet adapter (with its CSS) in a chunk of its own, loaded on demand. */
export function leafletOnDemand(): Required<MapPort> {
  return deferredMap(() => import('./leaflet').then((module) => module.leafletMap));
}
