// The same first build of a fleet two ways: plain Leaflet `<img>` markers, and the app's map adapter.
import 'leaflet/dist/leaflet.css';
import * as L from 'leaflet';
import { leafletMap } from '../../src/platform/leaflet';
import type { LatLng, MapView } from '../../src/platform/ports';

export type Kind = 'leaflet' | 'adapter';

declare global {
  interface Window {
    buildMarkers(kind: Kind, points: LatLng[]): Promise<{ script: number; frame: number }>;
  }
}

const CENTER: L.LatLngTuple = [-7.0747668, -34.848535];
const ICON = '/img/veiculo-padrao.svg';
let drop: () => void = () => {};

function fresh(): HTMLElement {
  drop();
  const area = document.createElement('div');
  area.style.cssText = 'position:fixed;top:60px;left:0;right:0;bottom:0';
  document.getElementById('area')?.replaceWith(area);
  area.id = 'area';
  return area;
}

function box(points: LatLng[]): L.LatLngBounds {
  return L.latLngBounds(points.map((p): L.LatLngTuple => [p.lat, p.lng]));
}

function plain(area: HTMLElement, points: LatLng[]): void {
  const map = L.map(area, { zoomControl: false, attributionControl: false }).setView(CENTER, 15);
  drop = () => map.remove();
  const icon = L.icon({ iconUrl: ICON, iconSize: [95, 95], iconAnchor: [95, 95], popupAnchor: [-3, -76] });
  for (const p of points)
    L.marker([p.lat, p.lng], { icon })
      .on('click', () => {})
      .addTo(map);
  // Not animated, as the adapter's fit: a map removed mid-animation throws in Leaflet.
  map.fitBounds(box(points), { padding: [50, 50], animate: false });
}

function adapter(area: HTMLElement, points: LatLng[]): void {
  const map: MapView = leafletMap.create(area, { lat: CENTER[0], lng: CENTER[1] }, 15);
  drop = () => map.destroy();
  const icon = { url: ICON, size: [95, 95], anchor: [95, 95], popupAnchor: [-3, -76] } as const;
  for (const p of points) map.addMarker({ position: p, icon, onTap: () => {} });
  const b = box(points);
  map.fitBounds({ south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() }, 50);
}

window.buildMarkers = async (kind, points) => {
  const area = fresh();
  const start = performance.now();
  (kind === 'leaflet' ? plain : adapter)(area, points);
  // The adapter inserts its markers in a microtask: wait for it, as the frame would.
  await Promise.resolve();
  const script = performance.now() - start;
  const frame = await window.__bench.afterFrame(start);
  return { script, frame };
};

/** A track pin as plain Leaflet would take it: its image, its popup text. */
export interface PlainPin extends LatLng {
  url: string;
  popup: string;
}

declare global {
  interface Window {
    buildPlainTrack(pins: PlainPin[], lines: { color: string; points: LatLng[] }[]): Promise<Timing>;
    removePlainTrack(): Promise<Timing>;
  }
}

interface Timing {
  /** When the work began (performance.now()). */
  start: number;
  script: number;
  frame: number;
}

let trackMap: L.Map | undefined;
let trackPins: L.Marker[] = [];

async function timed(work: () => void): Promise<Timing> {
  const start = performance.now();
  work();
  const script = performance.now() - start;
  const frame = await window.__bench.afterFrame(start);
  return { start, script, frame };
}

// A 24-hour track with plain Leaflet: one L.marker with an <img> per pin, one icon per image, popups bound,
// and the lines as polylines.
window.buildPlainTrack = (pins, lines) => {
  const area = fresh();
  return timed(() => {
    const map = L.map(area, { zoomControl: false, attributionControl: false }).setView(CENTER, 15);
    trackMap = map;
    drop = () => map.remove();
    const icons = new Map<string, L.Icon>();
    trackPins = pins.map((p) => {
      let icon = icons.get(p.url);
      if (!icon) {
        icon = L.icon({ iconUrl: p.url, iconSize: [32, 37], iconAnchor: [15, 37], popupAnchor: [-3, -76] });
        icons.set(p.url, icon);
      }
      return L.marker([p.lat, p.lng], { icon }).bindPopup(p.popup).addTo(map);
    });
    for (const line of lines)
      L.polyline(
        line.points.map((p): L.LatLngTuple => [p.lat, p.lng]),
        { color: line.color, opacity: 0.5, weight: 5 },
      ).addTo(map);
    map.fitBounds(box(pins), { padding: [50, 50], animate: false });
  });
};

window.removePlainTrack = () =>
  timed(() => {
    for (const pin of trackPins) trackMap?.removeLayer(pin);
    trackPins = [];
  });
