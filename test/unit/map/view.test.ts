/*
 * Checks the life of the map: building it, switching its base layer and clearing it.
 * `inicializarmapa` needs the map area of the `home` screen and ends by asking for positions,
 * `difview` steps through three tile layers, and `limpamapa` tears the map down and builds it
 * again. `mapView` holds the layer name and the first-fit flag, and both have to start afresh with
 * a new map.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { inicializarmapa, limpamapa } from '../../../src/map/positions';
import { difview, mapView } from '../../../src/map/view';
import { vehicles } from '../../../src/shell/vehicles';
import { answer, car, hidden, homeWithMap, setup, showScreen } from './helpers';

let fake: ReturnType<typeof setup>;
beforeEach(() => {
  fake = setup();
});
const MAPA = 'osm_tiles/{z}/{x}/{y}.png';
const SATELITE = 'vt/lyrs=y&x={x}&y={y}&z={z}';
const GMAP = 'vt/lyrs=m&x={x}&y={y}&z={z}';

/**
 * Everything before the tile path is cut off, so the expected values do not depend on the host.
 * The default view is read at the time of the call, so it is the newest map.
 */
function tiles(view = fake.map.current) {
  return view?.layers
    .filter((l) => l.kind === 'tiles')
    .map((l) => [l.template?.replace(/^.*\/(?=osm|vt)/, ''), l.maxZoom]);
}

describe('inicializarmapa', () => {
  it('without a map area builds nothing and asks for nothing', () => {
    showScreen('mais');
    inicializarmapa();
    expect(fake.map.views).toHaveLength(0);
    expect(fake.requests).toHaveLength(0);
  });

  it('builds at the default view with "Mapa" only, hides the top bar and asks for positions', () => {
    document.getElementById('btnalto')?.removeAttribute('hidden');
    const view = homeWithMap(fake);
    expect(view.container.id).toBe('mapas1');
    expect(view.center).toEqual({ lat: -7.0747668, lng: -34.848535 });
    expect(view.zoom).toBe(15);
    expect(tiles(view)).toEqual([[MAPA, 18]]);
    expect(mapView.vvvxultcmd).toBe('Mapa');
    expect(hidden('btnalto')).toBe(true);
    expect(fake.requests.map((r) => r.url)).toEqual([
      'https://cliente.example/rotavia/api/return_coordenadas_app.php?cliente_id=7&dispositivos=&format=json',
    ]);
  });

  it('drops the map built before, its markers and its first fit', () => {
    const first = homeWithMap(fake);
    answer(car(1, '-7.07', '-34.84'));
    expect(mapView.global_inicioumap).toBe(true);
    // Leaving "Mapa" first makes the later check meaningful: the name has to be set back by the
    // rebuild.
    difview();
    const second = homeWithMap(fake);
    expect(first.destroyed).toBe(true);
    expect(second).not.toBe(first);
    expect(mapView.global_inicioumap).toBe(false);
    expect(mapView.vvvxultcmd).toBe('Mapa');
    // This is the same vehicle with the same `cpl`. If the marker list outlived the old map, the
    // vehicle would count as unchanged and the new map would stay empty.
    answer(car(1, '-7.07', '-34.84'));
    expect(second.markers()).toHaveLength(1);
  });

  it('a tap on the map hides the panel and the bottom bar only', () => {
    const view = homeWithMap(fake);
    answer(car(1, '-7.07', '-34.84'));
    // The current vehicle is set by hand because no marker is tapped here; the tap on the map must
    // not clear it.
    vehicles.global_dis_now = vehicles.global_array_positions[0] ?? null;
    for (const id of ['popupmap', 'btnbaixo']) document.getElementById(id)?.removeAttribute('hidden');
    const before = { center: view.center, zoom: view.zoom, layers: view.layers.length };
    view.tap?.();
    expect([hidden('popupmap'), hidden('btnbaixo')]).toEqual([true, true]);
    expect({ center: view.center, zoom: view.zoom, layers: view.layers.length }).toEqual(before);
    expect(vehicles.global_dis_now).not.toBeNull();
  });
});

describe('difview', () => {
  it('cycles Satelite, Gmap, Mapa with one base layer at a time, keeping the view', () => {
    const view = homeWithMap(fake);
    view.setView({ lat: -7.1, lng: -34.9 }, 16);
    const seen = [];
    // Four steps for three layers, so that the wrap back to "Satelite" is covered. A base layer
    // left behind would appear as an extra entry in `seen`.
    for (let i = 0; i < 4; i++) {
      difview();
      seen.push([mapView.vvvxultcmd, ...(tiles(view) ?? [])]);
    }
    expect(seen).toEqual([
      ['Satelite', [SATELITE, 18]],
      ['Gmap', [GMAP, 19]],
      ['Mapa', [MAPA, 18]],
      ['Satelite', [SATELITE, 18]],
    ]);
    expect([view.center, view.zoom]).toEqual([{ lat: -7.1, lng: -34.9 }, 16]);
  });

  // "Gmap" goes up to zoom 19 but "Mapa" only to 18, so the switch has to bring the zoom down by
  // one.
  it('at zoom 19 on "Gmap" the next layer, "Mapa", shows zoom 18', () => {
    const view = homeWithMap(fake);
    difview();
    difview();
    view.setView(view.center, 19);
    expect(view.zoom).toBe(19);
    difview();
    expect(mapView.vvvxultcmd).toBe('Mapa');
    expect(view.zoom).toBe(18);
  });

  it('a rebuilt map starts again at "Mapa", so the next tap shows "Satelite"', () => {
    homeWithMap(fake);
    difview();
    const view = homeWithMap(fake);
    difview();
    expect(tiles(view)).toEqual([[SATELITE, 18]]);
  });

  it('does nothing before any map exists', () => {
    expect(() => difview()).not.toThrow();
  });
});

describe('limpamapa', () => {
  // The polyline shows that layers other than vehicles and tiles are cleared too. The two requests
  // are one for each build. The same two vehicles get markers and a fit again, so both the marker
  // list and the first-fit flag have to be reset along with the map.
  it('clears every layer, destroys the map and builds it again; the next answer brings the vehicles back', () => {
    const view = homeWithMap(fake);
    answer(car(1, '-7.07', '-34.84'), car(2, '-7.2', '-34.9'));
    view.addPolyline({ points: [], color: 'red' });
    document.getElementById('btnalto')?.removeAttribute('hidden');
    limpamapa();
    expect(view.layers).toEqual([]);
    expect(view.destroyed).toBe(true);
    const rebuilt = fake.map.current;
    expect(rebuilt).not.toBe(view);
    expect(rebuilt?.markers()).toEqual([]);
    expect(hidden('btnalto')).toBe(true);
    expect(fake.requests).toHaveLength(2);
    answer(car(1, '-7.07', '-34.84'), car(2, '-7.2', '-34.9'));
    expect(rebuilt?.markers()).toHaveLength(2);
    expect(rebuilt?.fits).toHaveLength(1);
  });
});
