import { session } from '../account/session';
import { DEFAULT_CENTER, dropMap, iconeveiculo, makeBaseLayers, standInMap, vehicleIcon } from '../map/view';
import { ports } from '../platform';
import type { LatLng, MapLayer, MapView } from '../platform/ports';
import { saveOf } from '../shell/forms';
import { showmessage } from '../shell/messages';
import { postForm } from '../shell/request';
import { abrir_pagina } from '../shell/screens';
import { fieldText, vehicles } from '../shell/vehicles';
import { fenceRecords } from './list';
import { boundsOf, readVertexList, vertexListText } from './vertices';

// The fence map: the current vehicle, the stored area's bounding box, the polygon tool, and the save.

const PROMPTS = {
  start: 'Toque para iniciar o desenho da cerca.',
  next: 'toque para continuar fazendo a cerca.',
  close: 'toque no ponto inicial para fechar a cerca.',
};

/** The save request's fields, in order, all from the fence under work. */
const SAVED_FIELDS = [
  'cliente_id',
  'dispositivo_id',
  'id',
  'descricao',
  'hora_inicial',
  'hora_final',
  'tipo',
  'status',
  'dias',
  'cerca',
] as const;

const FENCE_ZOOM = 13;

export const fenceMap = {
  map: null as MapView | null,
  /** The vertices of the last completed polygon, in tapping order. */
  global_cerca: [] as LatLng[],
  /** The completed polygon on this map; a map tap removes it and so does every build. */
  gcerca: null as MapLayer | null,
  /** "Iniciar Cerca" was tapped before the map was built. */
  startWhenBuilt: false,
};

export function resetFenceMap(): void {
  fenceMap.map = null;
  fenceMap.global_cerca = [];
  fenceMap.gcerca = null;
  fenceMap.startWhenBuilt = false;
}

/** `cercas` opened: its map is to be built, and a tap of an earlier opening starts nothing on this one. */
export function openFenceMap(): void {
  fenceMap.map = null;
  fenceMap.gcerca = null;
  fenceMap.startWhenBuilt = false;
}

/** Discards the app's current map, the live map or the fence map, with its layers and handlers. */
export function limpamapaxs(): void {
  dropMap();
  fenceMap.map = null;
  fenceMap.gcerca = null;
}

function vehiclePosition(): LatLng | undefined {
  const vehicle = vehicles.global_dis_now;
  const lat = Number.parseFloat(fieldText(vehicle?.latitude));
  const lng = Number.parseFloat(fieldText(vehicle?.longitude));
  return Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : undefined;
}

function startDrawing(map: MapView): void {
  map.drawPolygon(
    PROMPTS,
    (shape, vertices) => {
      if (fenceMap.map !== map) return;
      fenceMap.gcerca = shape;
      fenceMap.global_cerca = vertices;
    },
    // Escape on the map ends the drawing as "Cancelar Cerca" does, and the focus goes to "Iniciar Cerca".
    () => {
      if (fenceMap.map !== map) return;
      cancelarcerca();
      document.getElementById('btncercax')?.focus();
    },
  );
}

/** A tap on the fence map while a drawing was started: a completed polygon goes and a new drawing starts. */
function tapped(map: MapView): void {
  const shape = fenceMap.gcerca;
  if (!shape || fenceMap.map !== map) return;
  map.removeLayer(shape);
  fenceMap.gcerca = null;
  startDrawing(map);
}

function beginDrawing(map: MapView): void {
  map.onTap(() => tapped(map));
  startDrawing(map);
}

/** Builds the fence map in the screen's map area; on another screen, does nothing. */
export function initcerca(): void {
  const area = document.getElementById('mapacerca');
  if (!area) return;
  limpamapaxs();
  // The live map's "LIMPAR" bar has no map to clear here.
  document.getElementById('btnalto')?.setAttribute('hidden', '');
  area.replaceChildren();
  const position = vehiclePosition();
  const vehicle = vehicles.global_dis_now;
  const map = ports().map.create(area, position ?? { ...DEFAULT_CENTER }, FENCE_ZOOM);
  fenceMap.map = map;
  standInMap(map);
  const { template, maxZoom } = makeBaseLayers().Mapa;
  map.addTileLayer(template, maxZoom);
  if (position && vehicle) map.addMarker({ position, icon: iconeveiculo(vehicleIcon(vehicle)) });
  const stored = boundsOf(readVertexList(fenceRecords.global_cerca_dados?.cerca));
  if (stored) map.addRectangle({ bounds: stored, color: 'green', weight: 1 });
  if (fenceMap.startWhenBuilt) {
    fenceMap.startWhenBuilt = false;
    beginDrawing(map);
  }
}

/**
 * The build the opening scheduled. A "Cancelar Cerca" tapped before it has built this opening's map already:
 * building again would wipe a drawing begun since, so the map stays as the cancel left it.
 */
export function scheduledBuild(): void {
  if (!fenceMap.map) initcerca();
}

export function iniciacca(): void {
  document.getElementById('btncercax')?.setAttribute('hidden', '');
  if (fenceMap.map) beginDrawing(fenceMap.map);
  else fenceMap.startWhenBuilt = true;
}

export function cancelarcerca(): void {
  document.getElementById('btncercax')?.removeAttribute('hidden');
  fenceMap.startWhenBuilt = false;
  initcerca();
}

/**
 * Saves the fence under work with the polygon completed on this map. Without one, an opened fence keeps its
 * stored area; a fence with no readable area is not sent at all.
 */
export function confirmacerca(): void {
  const fence = fenceRecords.global_cerca_dados;
  let cerca: string;
  if (fenceMap.gcerca) cerca = vertexListText(fenceMap.global_cerca);
  else if (readVertexList(fence?.cerca).length >= 3) cerca = fieldText(fence?.cerca);
  else {
    showmessage('Favor desenhar a cerca no mapa.');
    return;
  }
  if (!fence) return;
  fence.cerca = cerca;
  postForm(
    session.global_url_P,
    'rotavia/api/add_cerca.php',
    SAVED_FIELDS.map((key) => [key, fieldText(fence[key])] as const),
    () => {
      showmessage('Cerca Definida');
      abrir_pagina('listacercas');
    },
    { save: saveOf('cerca') },
  );
}
