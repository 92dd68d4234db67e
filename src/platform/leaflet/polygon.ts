import type * as L from 'leaflet';
import type { LatLng, PolygonPrompts } from '../ports';
import './polygon.css';

// The polygon tool on Geoman (no toolbar, no snapping). Geoman and its style load with the first drawing:
// most sessions never draw one.
//
// By keyboard: while a drawing is in progress the map holds the focus and shows a crosshair at its centre; the
// arrows pan (Leaflet's own keyboard handling, Shift for a larger step), Enter or Space is a tap at the
// crosshair, Backspace takes the last vertex back, Escape goes to the app. The tool's prompt is read out by a
// live region, whichever of finger and keys placed the vertex.

let geoman: Promise<typeof import('./geoman')> | undefined;

/** Half the side of a placed vertex's handle: the crosshair within it is on the vertex, as a finger would be. */
const VERTEX_REACH = 8;

/** The parts of Geoman's polygon drawing that no public call reaches: placing, taking back and closing. */
interface PolygonDrawing {
  enabled(): boolean;
  _markers: L.Marker[];
  _layer: L.Polyline;
  _hintMarker: L.Marker;
  _createVertex(event: { latlng: L.LatLng }): void;
  _removeLastVertex(): void;
  _finishShape(): void;
}

export class PolygonTool {
  /** Counts the starts: one that is still loading when another comes is dropped. */
  private started = 0;
  private stopped = false;
  private onCreate: ((event: { layer: L.Layer }) => void) | undefined;
  private onEscape: (() => void) | undefined;
  private drawing: PolygonDrawing | undefined;
  private readonly live: HTMLElement;

  /** `gone` ends with the map: the listeners on its area (which outlives it) go with it. */
  constructor(
    private readonly map: L.Map,
    gone: AbortSignal,
  ) {
    const container = map.getContainer();
    this.live = document.createElement('div');
    this.live.className = 'map-live-prompt';
    this.live.setAttribute('aria-live', 'polite');
    container.append(this.live);
    container.addEventListener('keydown', this.onKey, { signal: gone });
    // The crosshair is for keys: a finger or a mouse has its own point.
    container.addEventListener('pointerdown', () => container.classList.remove('map-keys'), { signal: gone });
    map.on('move', this.followCentre);
  }

  start(
    prompts: PolygonPrompts,
    onDone: (polygon: L.Polygon, vertices: LatLng[]) => void,
    onEscape?: () => void,
  ): void {
    const start = ++this.started;
    geoman ??= import('./geoman');
    geoman.then(
      ({ geomanOf }) => {
        if (start !== this.started || this.stopped) return;
        const pm = geomanOf(this.map);
        pm.disableDraw();
        pm.setLang(
          'pt_br',
          { tooltips: { firstVertex: prompts.start, continueLine: prompts.next, finishPoly: prompts.close } },
          'pt_br',
        );
        if (this.onCreate) this.map.off('pm:create', this.onCreate);
        this.onCreate = ({ layer }) => {
          this.map.doubleClickZoom.enable();
          this.ended();
          const ring = (layer as L.Polygon).getLatLngs()[0] as L.LatLng[];
          onDone(
            layer as L.Polygon,
            ring.map(({ lat, lng }) => ({ lat, lng })),
          );
        };
        this.map.on('pm:create', this.onCreate);
        this.onEscape = onEscape;
        // Two quick taps are two vertices, not a zoom that moves the ones placed from under the finger.
        this.map.doubleClickZoom.disable();
        this.enable(pm);
        const container = this.map.getContainer();
        container.classList.add('map-drawing');
        container.focus({ preventScroll: true });
        // Started from the keyboard ("Iniciar Cerca" by Enter), the crosshair shows at once.
        if (container.matches(':focus-visible')) container.classList.add('map-keys');
        this.followCentre();
      },
      () => {
        // A load that failed (the web build lost its server) is tried again at the next start.
        geoman = undefined;
      },
    );
  }

  /** Ends a drawing in progress for good, before the map goes. */
  stop(): void {
    this.stopped = true;
    this.ended();
    this.map.pm?.disableDraw();
    this.live.remove();
    this.map.getContainer().classList.remove('map-keys');
  }

  private ended(): void {
    this.drawing = undefined;
    this.live.textContent = '';
    this.map.getContainer().classList.remove('map-drawing');
  }

  private active(): PolygonDrawing | undefined {
    return this.drawing?.enabled() ? this.drawing : undefined;
  }

  private readonly announce = (): void => {
    const content = this.active()?._hintMarker.getTooltip()?.getContent();
    this.live.textContent = typeof content === 'string' ? content : '';
  };

  /** The crosshair's point in the container, where a tap would have been. */
  private centre(): L.Point {
    return this.map.getSize().divideBy(2);
  }

  /** With the keys in use, the prompt sits at the crosshair. */
  private readonly followCentre = (): void => {
    const drawing = this.active();
    if (drawing && this.map.getContainer().classList.contains('map-keys'))
      drawing._hintMarker.setLatLng(this.map.containerPointToLatLng(this.centre()));
  };

  /** A tap at the crosshair: on the first vertex it closes (from three), on another it does nothing. */
  private placeAtCentre(drawing: PolygonDrawing): void {
    const centre = this.centre();
    const on = drawing._markers.findIndex((marker) => {
      const point = this.map.latLngToContainerPoint(marker.getLatLng());
      return Math.abs(point.x - centre.x) <= VERTEX_REACH && Math.abs(point.y - centre.y) <= VERTEX_REACH;
    });
    if (on === 0 && drawing._markers.length >= 3) drawing._finishShape();
    else if (on < 0) drawing._createVertex({ latlng: this.map.containerPointToLatLng(centre) });
  }

  private readonly onKey = (event: KeyboardEvent): void => {
    const drawing = this.active();
    const container = this.map.getContainer();
    if (!drawing || event.target !== container || event.altKey || event.ctrlKey || event.metaKey) return;
    container.classList.add('map-keys');
    this.followCentre();
    if (event.key === 'Enter' || event.key === ' ') this.placeAtCentre(drawing);
    else if (event.key === 'Backspace') {
      // Geoman ends the whole drawing when its only vertex goes: here the drawing goes on, empty.
      if (drawing._markers.length > 1) drawing._removeLastVertex();
      else if (drawing._markers.length === 1) this.restart();
    } else if (event.key === 'Escape') this.onEscape?.();
    else return;
    event.preventDefault();
    event.stopPropagation();
  };

  private enable(pm: L.PM.PMMap): void {
    pm.enableDraw('Polygon', {
      snappable: false,
      tooltips: true,
      allowSelfIntersection: true,
      continueDrawing: false,
      finishOn: null,
    });
    const drawing = pm.Draw.Polygon as unknown as PolygonDrawing;
    this.drawing = drawing;
    drawing._layer.on('pm:vertexadded pm:vertexremoved', this.announce);
    this.followCentre();
    this.announce();
  }

  /** The same drawing with no vertex yet. */
  private restart(): void {
    const pm = this.map.pm;
    if (!pm) return;
    pm.disableDraw();
    this.enable(pm);
  }
}
