/*
 * Follows a fence from the text of its vertices, through the map it is drawn on, to the request
 * that saves it. The record under work is held in fenceRecords and the completed polygon in
 * fenceMap, both shared with the code under test. A typical test sets the record, opens the
 * screen, advances the clock by the 1000 ms after which the map is built, and then draws, cancels
 * or confirms. The fake map completes polygons and takes taps on demand, and keeps its layers and
 * its destroyed state for checking.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { cancelarcerca, confirmacerca, fenceMap, iniciacca, initcerca } from '../../../src/fences/drawing';
import { fenceRecords } from '../../../src/fences/list';
import { vertexListText } from '../../../src/fences/vertices';
import { mapView } from '../../../src/map/view';
import type { LatLng } from '../../../src/platform/ports';
import { shell } from '../../../src/shell/state';
import type { FakeMapView } from '../../fakes/map';
import type { FakePorts } from '../../fakes/ports';
import { homeWithMap } from '../map/helpers';
import { open, pairs, setup } from './helpers';

const TRIANGLE: LatLng[] = [
  { lat: -7.1, lng: -34.9 },
  { lat: -7.12, lng: -34.85 },
  { lat: -7.09, lng: -34.87 },
];
const STORED = vertexListText(TRIANGLE);
const SAVE = 'add_cerca.php';

let fake: FakePorts;
beforeEach(() => {
  fake = setup();
});

/**
 * The default is a new fence, with neither id nor area. Since extra is spread last, passing an id
 * and a cerca turns it into one that was opened from the list.
 */
function fenceUnderWork(extra: Record<string, unknown> = {}): void {
  fenceRecords.global_cerca_dados = {
    cliente_id: '7',
    dispositivo_id: '12',
    id: '',
    descricao: 'Centro',
    hora_inicial: '08:00',
    hora_final: '',
    tipo: 'Permitido',
    status: 'ATIVO',
    dias: 'mon,fri',
    cerca: '',
    ...extra,
  };
}

/** `cercas` opened and its map built 1000 ms later. */
async function fenceMapShown(): Promise<FakeMapView> {
  await open('cercas', '#mapacerca');
  vi.advanceTimersByTime(1000);
  const view = fake.map.current;
  // Another screen's map may still be the current one, so the container is checked. A build that
  // did not happen then fails here instead of letting the test act on the wrong map.
  if (view?.container.id !== 'mapacerca') throw new Error('no fence map');
  return view;
}

/**
 * Gives undefined when the element is missing, so a check for true or for false fails instead of
 * passing by accident.
 */
const hidden = (id: string) => document.getElementById(id)?.hasAttribute('hidden');
const sentCerca = () => new URLSearchParams(fake.lastRequest(SAVE)?.body).get('cerca');

describe('the vertex list', () => {
  it.each([
    [
      'integers',
      [
        { lat: 1, lng: -2 },
        { lat: 0, lng: 3 },
        { lat: -4, lng: 0 },
      ],
      '[{"lat":1,"lng":-2},{"lat":0,"lng":3},{"lat":-4,"lng":0}]',
    ],
    [
      'long decimals and negatives, shortest round trip',
      [
        { lat: -7.074766812345678, lng: -34.848535000000005 },
        { lat: 0.1 + 0.2, lng: -1e-7 },
        { lat: 12.5, lng: 179.99999999999997 },
      ],
      '[{"lat":-7.074766812345678,"lng":-34.848535000000005},{"lat":0.30000000000000004,"lng":-1e-7},{"lat":12.5,"lng":179.99999999999997}]',
    ],
    [
      'crossing edges, as drawn',
      [
        { lat: 0, lng: 0 },
        { lat: 1, lng: 1 },
        { lat: 0, lng: 1 },
        { lat: 1, lng: 0 },
      ],
      '[{"lat":0,"lng":0},{"lat":1,"lng":1},{"lat":0,"lng":1},{"lat":1,"lng":0}]',
    ],
  ])('%s', (_, vertices, text) => {
    expect(vertexListText(vertices)).toBe(text);
    // Parsed back, each number must equal the one put in. The sum 0.1 + 0.2 is therefore written
    // as 0.30000000000000004 and not as 0.3, which would be a different vertex.
    expect((JSON.parse(text) as LatLng[]).map((v) => [v.lat, v.lng])).toEqual(
      vertices.map((v) => [v.lat, v.lng]),
    );
  });

  it('keeps to lat and lng, whatever else a vertex carries', () => {
    // The input also names lng first, while the text puts lat first, so the order of an object's
    // keys does not change what is stored.
    expect(vertexListText([{ lng: 2, lat: 1, alt: 3 } as LatLng])).toBe('[{"lat":1,"lng":2}]');
  });
});

describe('initcerca', () => {
  it('on another screen builds nothing and leaves the live map alone', () => {
    const home = homeWithMap(fake);
    initcerca();
    expect(home.destroyed).toBe(false);
    expect(fake.map.views).toEqual([home]);
  });

  it('replaces the live map by the vehicle at zoom 13 on "Mapa" alone, with its icon and the stored area as a box', async () => {
    const home = homeWithMap(fake);
    // Shown beforehand, so that finding it hidden at the end is the work of the fence map and not
    // the state it started in.
    document.getElementById('btnalto')?.removeAttribute('hidden');
    fenceUnderWork({ cerca: STORED });
    const view = await fenceMapShown();
    expect(home.destroyed).toBe(true);
    expect(mapView.map).toBeNull();
    expect([view.center, view.zoom]).toEqual([{ lat: -7.115, lng: -34.86 }, 13]);
    // The greedy pattern cuts up to the last slash, leaving the end of each template. A single
    // entry proves that just one tile layer was added.
    expect(view.tileTemplates().map((t) => t.replace(/^.*\//, ''))).toEqual(['{y}.png']);
    expect(view.tileTemplates()[0]).toContain('osm_tiles/');
    expect(view.markers()).toEqual([
      {
        position: { lat: -7.115, lng: -34.86 },
        icon: {
          url: 'https://cliente.example/img/car.png',
          size: [95, 95],
          anchor: [95, 95],
          popupAnchor: [-3, -76],
        },
      },
    ]);
    // The box is the smallest that holds the triangle. Latitudes -7.1, -7.12 and -7.09 give south
    // -7.12 and north -7.09; longitudes -34.9, -34.85 and -34.87 give west -34.9 and east -34.85.
    expect(view.layers.filter((l) => l.kind === 'rectangle').map((l) => l.rectangle)).toEqual([
      { bounds: { south: -7.12, west: -34.9, north: -7.09, east: -34.85 }, color: 'green', weight: 1 },
    ]);
    expect(hidden('btnalto')).toBe(true);
    expect(view.drawing).toBeUndefined();
  });

  it('is the one live map: building the live map again destroys it', async () => {
    fenceUnderWork();
    const fence = await fenceMapShown();
    const home = homeWithMap(fake);
    expect([fence.destroyed, home.destroyed]).toEqual([true, false]);
  });

  // One bad vertex discards the whole area: in that row the first and third vertices are usable,
  // yet no box is drawn from them. A latitude of 91 is refused because latitudes end at 90.
  it.each([
    ['empty', ''],
    ['not JSON', '[{"lat":1'],
    ['no list', '{"lat":1,"lng":2}'],
    ['no vertex', '[]'],
    ['a bad vertex', '[{"lat":1,"lng":2},{"lat":"x","lng":2},{"lat":3,"lng":4}]'],
    ['out of range', '[{"lat":91,"lng":2}]'],
  ])('an area that is %s draws no box, and the vehicle still shows', async (_, cerca) => {
    fenceUnderWork({ cerca });
    const view = await fenceMapShown();
    expect(view.layers.map((l) => l.kind)).toEqual(['tiles', 'marker']);
  });

  it('a rebuild by "Cancelar Cerca" discards the drawing and the shape with the old map, and shows the box again', async () => {
    fenceUnderWork({ cerca: STORED });
    const first = await fenceMapShown();
    iniciacca();
    first.completePolygon([
      { lat: 1, lng: 1 },
      { lat: 2, lng: 2 },
      { lat: 1, lng: 3 },
    ]);
    // Cancelling builds the new map at once: the clock is not advanced before the second map is
    // read. The polygon reference is cleared too, so the discarded shape cannot be sent later.
    cancelarcerca();
    const second = fake.map.current;
    expect(first.destroyed).toBe(true);
    expect(second).not.toBe(first);
    expect(second?.layers.map((l) => l.kind)).toEqual(['tiles', 'marker', 'rectangle']);
    expect(fenceMap.gcerca).toBeNull();
    expect(hidden('btncercax')).toBe(false);
    expect(second?.drawing).toBeUndefined();
  });
});

describe('drawing', () => {
  it('"Iniciar Cerca" hides itself and starts the tool with the three prompts', async () => {
    fenceUnderWork();
    const view = await fenceMapShown();
    iniciacca();
    expect(hidden('btncercax')).toBe(true);
    expect(view.drawing?.prompts).toEqual({
      start: 'Toque para iniciar o desenho da cerca.',
      next: 'toque para continuar fazendo a cerca.',
      close: 'toque no ponto inicial para fechar a cerca.',
    });
    // Escape on the map: as "Cancelar Cerca", and the focus on "Iniciar Cerca" again.
    view.drawing?.onEscape?.();
    expect(view.destroyed).toBe(true);
    expect(hidden('btncercax')).toBe(false);
    expect(document.activeElement?.id).toBe('btncercax');
  });

  it('tapped before the map exists, starts the drawing as soon as the map is built', async () => {
    fenceUnderWork();
    const earlier = await fenceMapShown();
    await open('cercas', '#mapacerca');
    // Reopening the screen starts a new wait of 1000 ms, during which the earlier map is still the
    // last one built. The tap has to be remembered for the coming map and must not start the tool
    // on the old one.
    iniciacca();
    expect(hidden('btncercax')).toBe(true);
    expect(earlier.drawing).toBeUndefined();
    vi.advanceTimersByTime(1000);
    expect(fake.map.current).not.toBe(earlier);
    expect(fake.map.current?.drawing).toBeDefined();
  });

  it('"Cancelar Cerca" before the scheduled build: the drawing begun since survives that build', async () => {
    fenceUnderWork();
    await open('cercas', '#mapacerca');
    vi.advanceTimersByTime(300);
    // At 300 ms this builds the map ahead of the build scheduled for 1000 ms. The 700 ms advanced
    // below make that build due, and it has to leave the map alone, because replacing it would
    // lose the drawing begun in between.
    cancelarcerca();
    const built = fake.map.current;
    expect(built?.container.id).toBe('mapacerca');
    expect(hidden('btncercax')).toBe(false);
    iniciacca();
    vi.advanceTimersByTime(700);
    expect(fake.map.current).toBe(built);
    expect(built?.destroyed).toBe(false);
    expect(built?.drawing).toBeDefined();
    expect(hidden('btncercax')).toBe(true);
    const shape = built?.completePolygon(TRIANGLE);
    expect(fenceMap.gcerca).toBe(shape);

    // Cancelled with no drawing since: the build leaves the button shown and no drawing.
    await open('cercas', '#mapacerca');
    cancelarcerca();
    vi.advanceTimersByTime(1000);
    // Here the earlier tap on the start button must leave no trace: a remembered request to draw
    // would hide the button and start the tool at this build.
    expect(hidden('btncercax')).toBe(false);
    expect(fake.map.current?.drawing).toBeUndefined();
  });

  it('a map tap removes a completed polygon and starts anew; taps while drawing do nothing of their own', async () => {
    fenceUnderWork();
    const view = await fenceMapShown();
    view.tap?.();
    iniciacca();
    view.tap?.();
    // One tap came before the drawing and one during it, and neither added a start. The one
    // counted here comes from iniciacca.
    expect(view.starts).toBe(1);
    const shape = view.completePolygon(TRIANGLE);
    expect(fenceMap.gcerca).toBe(shape);
    // With a polygon complete, the tap removes its layer, clears gcerca and begins the second
    // drawing, so the shape on the map and the shape that would be sent stay the same.
    view.tap?.();
    expect(view.layers).not.toContain(shape);
    expect(fenceMap.gcerca).toBeNull();
    expect(view.starts).toBe(2);
    expect(view.drawing).toBeDefined();
  });
});

describe('confirmacerca', () => {
  // Differs from TRIANGLE, so an area taken from the wrong polygon shows up in the text that is
  // sent.
  const other: LatLng[] = [
    { lat: 1, lng: 1 },
    { lat: 2, lng: 2 },
    { lat: 1, lng: 3 },
  ];

  it('sends the ten fields of the fence under work with the polygon just completed, then says so and lists', async () => {
    // The stored area differs from the triangle drawn below, which shows that a completed polygon
    // takes precedence over the area the fence came with.
    fenceUnderWork({ id: '5', cerca: '[{"lat":0,"lng":0},{"lat":0,"lng":1},{"lat":1,"lng":0}]' });
    const view = await fenceMapShown();
    iniciacca();
    view.completePolygon(TRIANGLE);
    confirmacerca();
    const save = fake.lastRequest(SAVE);
    expect(save?.url).toBe(`https://cliente.example/rotavia/api/${SAVE}`);
    expect(pairs(save?.body)).toEqual([
      ['cliente_id', '7'],
      ['dispositivo_id', '12'],
      ['id', '5'],
      ['descricao', 'Centro'],
      ['hora_inicial', '08:00'],
      ['hora_final', ''],
      ['tipo', 'Permitido'],
      ['status', 'ATIVO'],
      ['dias', 'mon,fri'],
      ['cerca', STORED],
    ]);
    // The record takes the drawn area when the request is sent, before any answer. A failed
    // request then gives no alert and keeps the screen, so the same fence can be confirmed again.
    expect(fenceRecords.global_cerca_dados?.cerca).toBe(STORED);
    await save?.fail();
    expect([fake.alerts, shell.global_pagina]).toEqual([[], 'cercas']);
    confirmacerca();
    await fake.lastRequest(SAVE)?.replyJson({ ok: 1 });
    expect(fake.alerts).toEqual(['Cerca Definida']);
    expect(shell.global_pagina).toBe('listacercas');
  });

  it('without a polygon, an opened fence goes with its stored area unchanged', async () => {
    // Written out by hand instead of built with vertexListText, so the check that the text passes
    // through unchanged does not lean on that function.
    const stored = '[{"lat":-7.1,"lng":-34.9},{"lat":-7.12,"lng":-34.85},{"lat":-7.09,"lng":-34.87}]';
    fenceUnderWork({ id: '5', cerca: stored });
    await fenceMapShown();
    confirmacerca();
    expect(sentCerca()).toBe(stored);
  });

  it.each([
    ['before any drawing', () => {}],
    [
      'after the polygon was removed by a tap and a new one begun',
      (view: FakeMapView) => {
        view.completePolygon(TRIANGLE);
        view.tap?.();
      },
    ],
    [
      'after the polygon was cancelled',
      (view: FakeMapView) => {
        view.completePolygon(TRIANGLE);
        cancelarcerca();
      },
    ],
  ])('a new fence is not sent %s', async (_, act) => {
    // This record has an empty cerca, so once no polygon is held there is no stored area to fall
    // back on, and the save stops with a message before any request.
    fenceUnderWork();
    const view = await fenceMapShown();
    iniciacca();
    act(view);
    confirmacerca();
    expect(fake.alerts).toEqual(['Favor desenhar a cerca no mapa.']);
    expect(fake.lastRequest(SAVE)).toBeUndefined();
  });

  it('never sends a polygon completed for another fence or on an earlier map', async () => {
    fenceUnderWork();
    const earlier = await fenceMapShown();
    iniciacca();
    earlier.completePolygon(other);
    // A second fence is opened while the first one's polygon is still held. Sending the stored
    // area of fence 9 shows that the old polygon was dropped along with its map; otherwise one
    // fence would be saved with the outline of another.
    fenceUnderWork({ id: '9', cerca: STORED });
    await fenceMapShown();
    confirmacerca();
    expect(sentCerca()).toBe(STORED);
  });
});
