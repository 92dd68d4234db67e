import { session } from '../account/session';
import { iconeveiculo, mapView, readPosition } from '../map/view';
import type { Bounds, LatLng, MapLayer, MapView, MarkerIcon } from '../platform/ports';
import { settings } from '../settings';
import { getJson } from '../shell/request';
import { hideFloatingPanel } from '../shell/screens';
import { fieldText, vehicles } from '../shell/vehicles';

/** One recorded position as the track endpoint sends it; only these keys are read. */
export interface TrackPoint {
  latitudeHemisphere?: unknown;
  longitudeHemisphere?: unknown;
  ligado?: unknown;
  cpl?: unknown;
  speed?: unknown;
}

/** The positions of one ignition cycle that a route line goes through. */
export interface TrackSegment {
  color: string;
  waypoints: LatLng[];
}

/** A point that got a pin, with what the pin shows. */
export interface DrawnPoint {
  point: TrackPoint;
  position: LatLng;
  colorIndex: number;
  number: number;
}

export interface TrackDrawing {
  points: DrawnPoint[];
  segments: TrackSegment[];
}

/** The pin folders on the public site, by colour index. */
export const garraycolor = [
  'verder',
  'azul',
  'amarelo',
  'vermelho',
  'laranja',
  'pink',
  'verdeclaro',
  'roxo',
  'branco',
  'preto',
  'piscina',
  'verdeescuro',
] as const;

/** The route lines' colours, by the same index. */
export const garraycoloreng = [
  '#2eab5c',
  '#0000fa',
  '#e5fa00',
  '#fa3200',
  '#faa300',
  '#fa00d0',
  '#00eefa',
  '#7100fa',
  '#ffffff',
  '#000000',
  '#747bb5',
  '#0a4200',
] as const;

const LAST_PIN_NUMBER = 100;
const FIT_MARGIN = 50;
const SECOND_FIT_MS = 1500;

/** The last track drawn on a map. */
interface DrawnTrack {
  /** Its pins, to remove them. */
  addbx: MapLayer[];
  /** The smallest box holding them. */
  boundsx2: Bounds;
}

export const track = {
  /** By the map it is on: a map cleared (LIMPAR) or built again lets go of its pins and their elements. */
  drawn: new WeakMap<MapView, DrawnTrack>(),
};

export function resetTrack(): void {
  track.drawn = new WeakMap();
}

/** A track's thousands of pins share their colour's style. */
const pinStyles = garraycoloreng.map((color) => ({ size: [32, 37], anchor: [15, 37], color }) as const);

/**
 * The pin icons made so far, by colour and number, for the site they were made for. A day's 2,880 pins reuse
 * them: the pins of one image share its address, so the canvas looks each address up once, not once a pin.
 */
let pinIcons = { site: '', byPin: new Map<number, MarkerIcon>() };

/**
 * The numbered pin image of a colour, anchored at its tip; the popup keeps the vehicle style's offset. Until the
 * image arrives the pin shows plain, in its cycle's line colour.
 */
export function pinIcon(colorIndex: number, number: number): MarkerIcon {
  const site = settings.publicSiteUrl;
  if (pinIcons.site !== site) pinIcons = { site, byPin: new Map() };
  const key = colorIndex * (LAST_PIN_NUMBER + 1) + number;
  let icon = pinIcons.byPin.get(key);
  if (!icon) {
    icon = iconeveiculo(
      `${site}icones/pinos/${garraycolor[colorIndex]}/number_${number}.png`,
      pinStyles[colorIndex],
    );
    pinIcons.byPin.set(key, icon);
  }
  return icon;
}

function extend(box: Bounds | null, { lat, lng }: LatLng): Bounds {
  if (!box) return { south: lat, west: lng, north: lat, east: lng };
  box.south = Math.min(box.south, lat);
  box.north = Math.max(box.north, lat);
  box.west = Math.min(box.west, lng);
  box.east = Math.max(box.east, lng);
  return box;
}

/**
 * Cuts the points into ignition cycles (a "Sim" after a "Nao" opens the next cycle, in the next colour) and
 * numbers the pins of each cycle. A point becomes a waypoint only when both its latitude and its longitude
 * differ from the point before; a point without a usable position gets neither pin nor waypoint.
 */
export function cutTrack(points: readonly unknown[]): TrackDrawing {
  const drawn: DrawnPoint[] = [];
  const segments: TrackSegment[] = [];
  let current: LatLng[] = [];
  let colorIndex = 0;
  let number = 0;
  let off = false;
  let previous: LatLng | null = null;
  const close = (): void => {
    if (current.length > 0) segments.push({ color: garraycoloreng[colorIndex] ?? '', waypoints: current });
  };
  for (const item of points) {
    const point: TrackPoint = item !== null && typeof item === 'object' ? item : {};
    if (point.ligado === 'Nao') {
      off = true;
    } else if (point.ligado === 'Sim' && off) {
      close();
      current = [];
      off = false;
      colorIndex = (colorIndex + 1) % garraycoloreng.length;
      number = 0;
    }
    const position = readPosition(point.latitudeHemisphere, point.longitudeHemisphere);
    if (!position) continue;
    if (!previous || (position.lat !== previous.lat && position.lng !== previous.lng)) current.push(position);
    previous = position;
    number = number >= LAST_PIN_NUMBER ? 1 : number + 1;
    drawn.push({ point, position, colorIndex, number });
  }
  close();
  return { points: drawn, segments };
}

function popupText(point: TrackPoint): string {
  return `Data/Hora: ${fieldText(point.cpl)} Velocidade: ${fieldText(point.speed)}`;
}

/** Draws track points on the live map: pins, one route line per cycle, and the fit to the pins. */
export function loadbalance(answer: unknown): TrackDrawing {
  const map = mapView.map;
  if (map) track.drawn.delete(map);
  if (!map || !Array.isArray(answer) || answer.length === 0) return { points: [], segments: [] };
  const drawing = cutTrack(answer);
  const pins: MapLayer[] = [];
  let box: Bounds | null = null;
  for (const { point, position, colorIndex, number } of drawing.points) {
    pins.push(
      map.addMarker({
        position,
        icon: pinIcon(colorIndex, number),
        popup: popupText(point),
        group: 'pins',
        label: `Pino ${number}, ${fieldText(point.cpl)}, ${fieldText(point.speed)} km/h`,
      }),
    );
    box = extend(box, position);
  }
  const service = `${settings.routeUrl}route/v1`;
  for (const { color, waypoints } of drawing.segments) {
    // A route needs two points at least.
    if (waypoints.length >= 2) map.addRouteLine({ service, waypoints, color, opacity: 0.5, weight: 5 });
  }
  if (!box) return drawing;
  track.drawn.set(map, { addbx: pins, boundsx2: box });
  map.fitBounds(box, FIT_MARGIN);
  setTimeout(() => {
    const live = mapView.map;
    const last = live && track.drawn.get(live);
    if (last) live.fitBounds(last.boundsx2, FIT_MARGIN);
  }, SECOND_FIT_MS);
  return drawing;
}

/** Clears the last track's pins and asks for the current vehicle's track over that many hours. */
export function ultimas(horas: number): void {
  document.getElementById('btnalto')?.removeAttribute('hidden');
  const map = mapView.map;
  const last = map && track.drawn.get(map);
  if (last) {
    for (const pin of last.addbx) map.removeLayer(pin);
    track.drawn.delete(map);
  }
  hideFloatingPanel();
  getJson<unknown>(
    session.global_url_P,
    'rotavia/api/ultimas_horas.php',
    [
      ['cliente_id', session.global_cliente_id],
      ['dispositivo_id', fieldText(vehicles.global_dis_now?.id)],
      ['horas', horas],
    ],
    loadbalance,
  );
}

export const ultimas6 = (): void => ultimas(6);
export const ultimas12 = (): void => ultimas(12);
export const ultimas24 = (): void => ultimas(24);
