import { session } from '../account/session';
import type { Bounds, LatLng, MapLayer, MapView } from '../platform/ports';
import { isAway } from '../shell/clock';
import { getJson } from '../shell/request';
import { shell } from '../shell/state';
import { fieldText, type VehicleRecord, vehicles } from '../shell/vehicles';
import { opengmx } from './selection';
import { buildLiveMap, dropMap, iconeveiculo, mapView, recordPosition, vehicleIcon } from './view';

export interface RegistryEntry {
  marker: MapLayer;
  record: VehicleRecord;
}

export interface PositionsAnswer {
  dispositivo?: unknown;
}

export const markers = {
  /** One entry per vehicle, in the order the vehicles first appeared since the map was built. */
  listadoscarros: [] as RegistryEntry[],
  /** The same entries by vehicle id (as text): a refresh looks each vehicle up in constant time. */
  byId: new Map<string, RegistryEntry>(),
  /** The box of the first fit. */
  boundsx: null as Bounds | null,
};

export function emptyRegistry(): void {
  markers.listadoscarros = [];
  markers.byId = new Map();
}

export function resetPositions(): void {
  emptyRegistry();
  markers.boundsx = null;
}

/** Builds the map in `mapas1` of the screen shown and asks for positions; without that area, does nothing. */
export function inicializarmapa(): void {
  const area = document.getElementById('mapas1');
  if (!area) return;
  document.getElementById('btnalto')?.setAttribute('hidden', '');
  buildLiveMap(area);
  emptyRegistry();
  carregaposicoes();
}

/** Clears the map and builds it again. */
export function limpamapa(): void {
  mapView.map?.clearLayers();
  dropMap();
  inicializarmapa();
}

/**
 * Sends the positions request; the clock counts its 30 seconds from here. Nothing leaves while the app is
 * away: its return asks at once.
 */
export function carregaposicoes(): void {
  if (isAway()) return;
  shell.global_relogio = 0;
  getJson<PositionsAnswer>(
    session.global_url_P,
    'rotavia/api/return_coordenadas_app.php',
    [
      ['cliente_id', session.global_cliente_id],
      ['dispositivos', session.global_veiculos],
    ],
    processacoordenadas,
  );
}

function vehicleList(answer: unknown): VehicleRecord[] {
  const list = answer && typeof answer === 'object' ? (answer as PositionsAnswer).dispositivo : undefined;
  if (!Array.isArray(list)) return [];
  return list.every(isRecord) ? list : list.filter(isRecord);
}

/** A vehicle record with an id of text or a number: others (an object id would read as "[object Object]" and
 * merge every such vehicle into one) are left out as if absent. */
function isRecord(value: unknown): value is VehicleRecord {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const id = (value as { id?: unknown }).id;
  return typeof id === 'string' || typeof id === 'number';
}

function vehicleMarker(map: MapView, record: VehicleRecord, position: LatLng): MapLayer {
  const id = record.id;
  return map.addMarker({
    position,
    icon: iconeveiculo(vehicleIcon(record)),
    onTap: () => opengmx(id),
    label: `${fieldText(record.nome)} ${fieldText(record.placa)}`.trim(),
  });
}

/** Renews the markers of vehicles that reported since, fits the first answer after a build, keeps the lists. */
export function processacoordenadas(answer: PositionsAnswer): void {
  const list = vehicleList(answer);
  if (vehicles.minhalistaxw.length === 0) vehicles.minhalistaxw = list;

  const map = mapView.map;
  let box: Bounds | null = null;
  for (const record of list) {
    // A record without a usable position gets no marker and leaves the box alone.
    const position = recordPosition(record);
    if (!position) continue;
    box = box
      ? extend(box, position)
      : { south: position.lat, west: position.lng, north: position.lat, east: position.lng };
    if (map) renew(map, record, position);
  }

  if (map && !mapView.global_inicioumap) {
    if (shell.global_pagina !== 'home') {
      mapView.global_inicioumap = true;
    } else if (box) {
      const boundsx = box;
      markers.boundsx = boundsx;
      map.fitBounds(boundsx, 50);
      setTimeout(() => {
        if (shell.global_pagina === 'home' && mapView.map === map) map.fitBounds(boundsx, 50);
      }, 1000);
      mapView.global_inicioumap = true;
    }
  }

  vehicles.global_array_positions = list;
}

function extend(box: Bounds, { lat, lng }: LatLng): Bounds {
  if (lat < box.south) box.south = lat;
  if (lat > box.north) box.north = lat;
  if (lng < box.west) box.west = lng;
  if (lng > box.east) box.east = lng;
  return box;
}

function renew(map: MapView, record: VehicleRecord, position: LatLng): void {
  const id = fieldText(record.id);
  const entry = markers.byId.get(id);
  if (entry && fieldText(entry.record.cpl) === fieldText(record.cpl)) return;
  // A vehicle that moved comes in at its old place and glides to the new one.
  const from = entry ? recordPosition(entry.record) : null;
  const marker = vehicleMarker(map, record, from ?? position);
  if (from) map.glideMarker(marker, position);
  if (entry) {
    map.removeLayer(entry.marker);
    entry.marker = marker;
    entry.record = record;
  } else {
    const added = { marker, record };
    markers.listadoscarros.push(added);
    markers.byId.set(id, added);
  }
}
