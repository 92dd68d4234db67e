/*
 * Checks how an answer with vehicle positions becomes markers, lists and the first fit of the map.
 * Each test starts from a freshly built map and feeds it records through `answer`, which calls
 * `processacoordenadas` directly; only the first test goes through a request. Three stores are
 * compared: `markers.listadoscarros` pairs a record with its marker,
 * `vehicles.global_array_positions` holds the newest answer, and `vehicles.minhalistaxw` holds the
 * first answer that had vehicles. Timers are fake, so the delayed second fit runs only when a test
 * advances the clock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { session } from '../../../src/account/session';
import {
  carregaposicoes,
  markers,
  type PositionsAnswer,
  processacoordenadas,
} from '../../../src/map/positions';
import { mapView } from '../../../src/map/view';
import { shell } from '../../../src/shell/state';
import { vehicles } from '../../../src/shell/vehicles';
import type { FakeMapView } from '../../fakes/map';
import { answer, car, homeWithMap, setup, showScreen } from './helpers';

let fake: ReturnType<typeof setup>;
let view: FakeMapView;
beforeEach(() => {
  fake = setup();
  view = homeWithMap(fake);
});
const icons = () => view.markers().map((m) => m.icon.url);

describe('carregaposicoes', () => {
  it('sends customer and selection, resets the clock count, and its answer reaches the map', async () => {
    session.global_veiculos = '12,15';
    shell.global_relogio = 17;
    carregaposicoes();
    expect(shell.global_relogio).toBe(0);
    // Building the map has already sent one request, so the last one is the one under test. The
    // comma between the ids arrives encoded as %2C.
    const request = fake.requests.at(-1);
    expect(request?.url).toBe(
      'https://cliente.example/rotavia/api/return_coordenadas_app.php?cliente_id=7&dispositivos=12%2C15&format=json',
    );
    await request?.replyJson({ dispositivo: [car(12, '-7.07', '-34.84')] });
    expect(view.markers()).toHaveLength(1);
  });
});

describe('markers', () => {
  it('renews only the vehicle whose cpl changed; the other keeps marker and older record', () => {
    const a1 = car('A', '-7.07', '-34.84', { icone: 'img/a1.png' });
    const b1 = car('B', '-7.08', '-34.85', { icone: 'img/b1.png' });
    answer(a1, b1);
    // The markers are noted before the second answer, so that the checks below can tell a replaced
    // marker from a kept one.
    const [markerA, markerB] = markers.listadoscarros.map((e) => e.marker);
    const a2 = car('A', '-7.09', '-34.86', { icone: 'img/a2.png', cpl: '2026-01-01 10:00:30' });
    // B has a new place, icon and speed but the same `cpl`, so its marker and paired record stay
    // the old ones. The positions list still takes `b2`, so the two stores differ on purpose.
    const b2 = car('B', '-7.5', '-34.5', { icone: 'img/b2.png', velocidade: '80' });
    answer(a2, b2);
    // The renewed marker of A is added to the map after B's, while A keeps its first place in
    // `listadoscarros`.
    expect(icons()).toEqual(['img/b1.png', 'img/a2.png']);
    expect(view.markers().find((m) => m.icon.url === 'img/a2.png')?.position).toEqual({
      lat: -7.09,
      lng: -34.86,
    });
    expect(markers.listadoscarros.map((e) => e.record)).toEqual([a2, b1]);
    expect(markers.listadoscarros[0]?.marker).not.toBe(markerA);
    expect(markers.listadoscarros[1]?.marker).toBe(markerB);
    expect(vehicles.global_array_positions).toEqual([a2, b2]);
  });

  // The first answer has the numbers 5 and 100, the second the texts "5" and "100". A strict
  // comparison of either would add a marker.
  it('compares cpl as text and looks ids up as text', () => {
    answer(car(5, '-7.07', '-34.84', { cpl: 100 }));
    const add = vi.spyOn(view, 'addMarker');
    answer(car('5', '-7.07', '-34.84', { cpl: '100' }));
    expect(add).not.toHaveBeenCalled();
    expect(markers.listadoscarros).toHaveLength(1);
  });

  it('a refresh with nothing changed makes no marker and touches nothing', () => {
    const fleet = Array.from({ length: 50 }, (_, i) => car(i, '-7.07', '-34.84'));
    answer(...fleet);
    const add = vi.spyOn(view, 'addMarker');
    const remove = vi.spyOn(view, 'removeLayer');
    const before = document.body.innerHTML;
    // The records are copied, so the test shows that equal `cpl` values are enough and the same
    // objects are not needed.
    answer(...fleet.map((r) => ({ ...r })));
    expect([add.mock.calls.length, remove.mock.calls.length]).toEqual([0, 0]);
    expect(document.body.innerHTML).toBe(before);
  });

  it('keeps the marker of a vehicle that a later answer lacks, and adds new vehicles at the end', () => {
    answer(car(1, '-7.07', '-34.84'), car(2, '-7.08', '-34.85'));
    answer(car(3, '-7.09', '-34.86'));
    expect(markers.listadoscarros.map((e) => e.record.id)).toEqual([1, 2, 3]);
    expect(view.markers()).toHaveLength(3);
  });

  // Web addresses, image data and relative paths are kept as given. Other schemes, an address with
  // a user and password, and empty or null values get the default icon. The line break inside
  // "javascript" matters because URL parsing drops it, so a plain prefix check would let that text
  // pass.
  it.each([
    ['https://cdn.example/car.png', 'https://cdn.example/car.png'],
    ['http://cdn.example/car.png', 'http://cdn.example/car.png'],
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['icones/carro.png', 'icones/carro.png'],
    ['javascript:alert(1)', 'img/veiculo-padrao.svg'],
    ['java\nscript:alert(1)', 'img/veiculo-padrao.svg'],
    ['data:text/html,<b>x</b>', 'img/veiculo-padrao.svg'],
    ['https://u:p@cdn.example/car.png', 'img/veiculo-padrao.svg'],
    ['', 'img/veiculo-padrao.svg'],
    [null, 'img/veiculo-padrao.svg'],
  ])('icon %j is shown as %j, 95x95 anchored at its bottom-right corner', (icone, url) => {
    // Two vehicles with the same icon: the second is the one checked before.
    answer(car(1, '-7.07', '-34.84', { icone }), car(2, '-7.08', '-34.85', { icone }));
    const style = { url, size: [95, 95], anchor: [95, 95], popupAnchor: [-3, -76] };
    expect(view.markers().map((m) => m.icon)).toEqual([style, style]);
  });
});

describe('first fit', () => {
  // The empty answer must not use up the first fit. With latitudes -7.10 and -7.00 and longitudes
  // -34.80 and -34.90, the box runs from -7.1 to -7.0 and from -34.9 to -34.8. After the repeat at
  // 1000 ms neither a later answer nor more time brings another fit.
  it('waits for the first answer with vehicles, fits with 50 px, and again 1000 ms later', () => {
    answer();
    expect(view.fits).toEqual([]);
    expect(mapView.global_inicioumap).toBe(false);
    answer(car(1, '-7.10', '-34.80'), car(2, '-7.00', '-34.90'));
    const box = { south: -7.1, west: -34.9, north: -7.0, east: -34.8 };
    expect(view.fits).toEqual([{ bounds: box, padding: 50 }]);
    expect(markers.boundsx).toEqual(box);
    vi.advanceTimersByTime(1000);
    expect(view.fits).toHaveLength(2);
    answer(car(1, '-8', '-35'));
    vi.advanceTimersByTime(5000);
    expect(view.fits).toHaveLength(2);
  });

  it('skips the repeat when the screen changed within the second', () => {
    answer(car(1, '-7.07', '-34.84'));
    showScreen('mais');
    vi.advanceTimersByTime(1000);
    expect(view.fits).toHaveLength(1);
  });

  // The first answer sets `global_inicioumap` even though no fit is made, so coming back to `home`
  // does not move the map. The marker is added all the same, since the map still exists.
  it('an answer that arrives while another screen is shown makes no fit, and none later', () => {
    showScreen('mais');
    answer(car(1, '-7.07', '-34.84'));
    expect(mapView.global_inicioumap).toBe(true);
    expect(view.markers()).toHaveLength(1);
    showScreen('home');
    answer(car(1, '-7.07', '-34.84'), car(2, '-7.2', '-34.9'));
    expect(view.fits).toEqual([]);
  });
});

describe('lists', () => {
  // An empty answer does not count as the first. From then on `minhalistaxw` keeps both vehicles,
  // while the positions list shrinks to the one in the last answer.
  it('the kept full list is the first answer holding vehicles; the positions list is always the last', () => {
    answer();
    expect(vehicles.minhalistaxw).toEqual([]);
    const first = [car(1, '-7.07', '-34.84'), car(2, '-7.08', '-34.85')];
    answer(...first);
    answer(car(2, '-7.08', '-34.85'));
    expect(vehicles.minhalistaxw).toEqual(first);
    expect(vehicles.global_array_positions.map((r) => r.id)).toEqual([2]);
  });

  // A first good answer gives the lists and the map something to lose: the malformed one empties
  // the positions list but leaves the marker on the map.
  it.each([
    ['no dispositivo', {}],
    ['dispositivo null', { dispositivo: null }],
    ['dispositivo an object', { dispositivo: { id: 1 } }],
    ['dispositivo a text', { dispositivo: 'abc' }],
    ['an answer that is not an object', 'ok'],
    ['a null answer', null],
  ])('%s counts as no vehicle', (_, value) => {
    answer(car(1, '-7.07', '-34.84'));
    expect(() => processacoordenadas(value as PositionsAnswer)).not.toThrow();
    expect(vehicles.global_array_positions).toEqual([]);
    expect(view.markers()).toHaveLength(1);
  });

  it('a record whose id is not text or a number is left out as absent', () => {
    const good = car(1, '-7.07', '-34.84');
    processacoordenadas({
      dispositivo: [
        { ...car(2, '-7.1', '-34.9'), id: { x: 1 } },
        { ...car(3, '-7.2', '-34.9'), id: null },
        good,
      ],
    });
    expect(vehicles.global_array_positions).toEqual([good]);
    expect(view.markers()).toHaveLength(1);
  });

  // Unusable coordinates cost a record its marker but not its place in the list, while null and 42
  // drop out of both. Latitude 95 is beyond the limit of 90. The empty longitude needs its own
  // check, because `Number('')` is 0 and would stretch the fit box east to 0.
  it('a record without usable coordinates gets no marker and stays out of the fit box', () => {
    const good = car(1, '-7.10', '-34.80');
    const records = [
      good,
      car(2, 'abc', '-34.8'),
      car(3, '-7.2', ''),
      car(4, null as unknown as string, '-34.9'),
      car(5, '95', '-34.9'),
      null,
      42,
      car(6, '-7.00', '-34.90'),
    ];
    expect(() => answer(...records)).not.toThrow();
    expect(view.markers().map((m) => m.position)).toEqual([
      { lat: -7.1, lng: -34.8 },
      { lat: -7, lng: -34.9 },
    ]);
    expect(view.fits[0]?.bounds).toEqual({ south: -7.1, west: -34.9, north: -7.0, east: -34.8 });
    expect(vehicles.global_array_positions.map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  // The lists must not depend on the map, because the filter screen reads `minhalistaxw` without
  // one.
  it('an answer with no map built still replaces the lists', () => {
    mapView.map = null;
    answer(car(1, '-7.07', '-34.84'));
    expect(vehicles.global_array_positions).toHaveLength(1);
    expect(vehicles.minhalistaxw).toHaveLength(1);
  });
});
