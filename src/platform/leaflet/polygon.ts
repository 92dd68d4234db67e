import type * as L from 'leaflet';
import type { LatLng, PolygonPrompts } from '../ports';

// The polygon tool on Geoman (no toolbar, no snapping). Geoman and its style load with the first drawing:
// most sessions never draw one.

let geoman: Promise<typeof import('./geoman')> | undefined;

export class PolygonTool {
  /** Counts the starts: one that is still loading when another comes is dropped. */
  private started = 0;
  private stopped = false;
  private onCreate: ((event: { layer: L.Layer }) => void) | undefined;

  constructor(private readonly map: L.Map) {}

  start(prompts: PolygonPrompts, onDone: (polygon: L.Polygon, vertices: LatLng[]) => void): void {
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
          const ring = (layer as L.Polygon).getLatLngs()[0] as L.LatLng[];
          onDone(
            layer as L.Polygon,
            ring.map(({ lat, lng }) => ({ lat, lng })),
          );
        };
        this.map.on('pm:create', this.onCreate);
        // Two quick taps are two vertices, not a zoom that moves the ones placed from under the finger.
        this.map.doubleClickZoom.disable();
        pm.enableDraw('Polygon', {
          snappable: false,
          tooltips: true,
          allowSelfIntersection: true,
          continueDrawing: false,
          finishOn: null,
        });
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
    this.map.pm?.disableDraw();
  }
}
