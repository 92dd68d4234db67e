import { ports } from '../platform';
import type { LatLng, MapLayer, MapView, MarkerIcon } from '../platform/ports';
import { settings } from '../settings';
import { safeImageAddress } from '../shell/addresses';
import { hideBottomBar, hideFloatingPanel } from '../shell/screens';
import type { VehicleRecord } from '../shell/vehicles';

export type LayerName = 'Mapa' | 'Satelite' | 'Gmap';

export interface BaseLayer {
  template: string;
  maxZoom: number;
}

/** The three base layers; each build of the map shows "Mapa" first. */
export function makeBaseLayers(): Record<LayerName, BaseLayer> {
  return {
    Satelite: { template: `${settings.googleTilesUrl}vt/lyrs=y&x={x}&y={y}&z={z}`, maxZoom: 18 },
    Mapa: { template: `${settings.streetTilesUrl}osm_tiles/{z}/{x}/{y}.png`, maxZoom: 18 },
    Gmap: { template: `${settings.googleTilesUrl}vt/lyrs=m&x={x}&y={y}&z={z}`, maxZoom: 19 },
  };
}

const NEXT_LAYER: Readonly<Record<LayerName, LayerName>> = {
  Mapa: 'Satelite',
  Satelite: 'Gmap',
  Gmap: 'Mapa',
};

export const DEFAULT_CENTER = { lat: -7.0747668, lng: -34.848535 } as const;
export const DEFAULT_ZOOM = 15;

/** Icon shown when a vehicle's own icon address is missing or not usable. */
const DEFAULT_VEHICLE_ICON = 'img/veiculo-padrao.svg';

/**
 * Icon addresses as checked, by the text the server gave: a fleet shares a few icons, and checking one parses
 * an address, which costs a 5,000-vehicle answer tens of milliseconds on a slow phone. Bounded, for a server
 * that sends a new address with every vehicle.
 */
const checkedIcons = new Map<string, string>();
const CHECKED_ICONS_MAX = 256;

/** The address of a vehicle's icon image. */
export function vehicleIcon(record: VehicleRecord): string {
  const text = record.icone;
  if (typeof text !== 'string') return DEFAULT_VEHICLE_ICON;
  let address = checkedIcons.get(text);
  if (address === undefined) {
    address = safeImageAddress(text) ?? DEFAULT_VEHICLE_ICON;
    if (checkedIcons.size >= CHECKED_ICONS_MAX) checkedIcons.clear();
    checkedIcons.set(text, address);
  }
  return address;
}

/** The vehicle icon style: anchored at the image's bottom-right corner. Shared: icons are never changed. */
const VEHICLE_STYLE = { size: [95, 95], anchor: [95, 95], popupAnchor: [-3, -76] } as const;

export function iconeveiculo(url: string, overrides: Partial<Omit<MarkerIcon, 'url'>> = {}): MarkerIcon {
  return { url, ...VEHICLE_STYLE, ...overrides };
}

export const mapView = {
  /** The one live map, or null before the first build and after it was dropped. */
  map: null as MapView | null,
  baseLayers: makeBaseLayers(),
  /** The base layer on the map. */
  ultcamada: null as MapLayer | null,
  vvvxultcmd: 'Mapa' as LayerName,
  /** Whether the first fit after the build has been made (or given up). */
  global_inicioumap: false,
};

/** A map another screen built in the live map's place (the fence map): there is one live map at a time. */
let standIn: MapView | null = null;

/** The map built in the live map's place; the next build of either map destroys it. */
export function standInMap(map: MapView): void {
  standIn = map;
}

export function resetMapView(): void {
  mapView.map = null;
  standIn = null;
  mapView.baseLayers = makeBaseLayers();
  mapView.ultcamada = null;
  mapView.vvvxultcmd = 'Mapa';
  mapView.global_inicioumap = false;
}

/** Destroys the live map, if any; a screen that builds its own map in its place (the fence map) calls this first. */
export function dropMap(): void {
  const map = mapView.map;
  mapView.map = null;
  mapView.ultcamada = null;
  map?.destroy();
  standIn?.destroy();
  standIn = null;
}

function showBaseLayer(map: MapView, name: LayerName): void {
  const layer = mapView.baseLayers[name];
  mapView.ultcamada = map.addTileLayer(layer.template, layer.maxZoom);
  mapView.vvvxultcmd = name;
}

/** Builds the live map in the area, in place of any map before it: "Mapa" shown, and no fit made yet. */
export function buildLiveMap(area: HTMLElement): MapView {
  dropMap();
  const map = ports().map.create(area, { ...DEFAULT_CENTER }, DEFAULT_ZOOM);
  mapView.map = map;
  mapView.baseLayers = makeBaseLayers();
  showBaseLayer(map, 'Mapa');
  map.onTap(() => {
    hideFloatingPanel();
    hideBottomBar();
  });
  mapView.global_inicioumap = false;
  return map;
}

/** Shows the next base layer; the map itself zooms out when the new layer does not reach the current zoom. */
export function difview(): void {
  const map = mapView.map;
  if (!map) return;
  if (mapView.ultcamada) map.removeLayer(mapView.ultcamada);
  showBaseLayer(map, NEXT_LAYER[mapView.vvvxultcmd]);
}

function coordinate(value: unknown, limit: number): number {
  if (typeof value !== 'string' && typeof value !== 'number') return Number.NaN;
  if (typeof value === 'string' && value.trim() === '') return Number.NaN;
  const number = Number(value);
  return Math.abs(number) <= limit ? number : Number.NaN;
}

/** A position from a server's two values (numbers or decimal text), or null when they are not on the globe. */
export function readPosition(latitude: unknown, longitude: unknown): LatLng | null {
  const lat = coordinate(latitude, 90);
  const lng = coordinate(longitude, 180);
  return Number.isNaN(lat) || Number.isNaN(lng) ? null : { lat, lng };
}

/** The record's position, or null when its coordinates are not numbers on the globe. */
export function recordPosition(record: VehicleRecord): LatLng | null {
  return readPosition(record.latitude, record.longitude);
}
