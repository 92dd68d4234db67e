/*
 * Checks how a list of track points becomes numbered pins, coloured route lines and a fit of the
 * view, and how a request for the last hours leads to that drawing. Most tests hand points
 * straight to loadbalance and read the result back from the fake map; the later ones call ultimas
 * and answer its recorded request first. Fake map, vehicle and track state are made anew before
 * each test, and the delayed second fit is reached by advancing the timers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { limpamapa } from '../../../src/map/positions';
import { settings } from '../../../src/settings';
import { vehicles } from '../../../src/shell/vehicles';
import {
  loadbalance,
  pinIcon,
  resetTrack,
  type TrackPoint,
  ultimas,
  ultimas24,
} from '../../../src/tracks/track';
import type { FakeMapView } from '../../fakes/map';
import { hidden, homeWithMap, setup } from '../map/helpers';

let fake: ReturnType<typeof setup>;
let view: FakeMapView;
beforeEach(() => {
  fake = setup();
  resetTrack();
  view = homeWithMap(fake);
  vehicles.global_dis_now = { id: 12, latitude: '-7.07', longitude: '-34.84' };
  vehicles.global_dispositivo_id = 12;
});

/** A point that moved in both coordinates from point i - 1: i steps of 0.001 along a diagonal. */
function moving(i: number, ligado: unknown = 'Sim'): TrackPoint {
  // Latitude goes in as text and longitude as a number, so both forms are read: moving(1) gives
  // '-7.0990' and about -34.899.
  return {
    latitudeHemisphere: (-7.1 + i * 0.001).toFixed(4),
    longitudeHemisphere: -34.9 + i * 0.001,
    ligado,
    cpl: `2026-12-23 10:${String(i % 60).padStart(2, '0')}:00`,
    speed: 40,
  };
}

const track = (...ligados: unknown[]): TrackPoint[] => ligados.map((l, i) => moving(i, l));

/** Each pin as colour word and number, in the order drawn. */
function pins(): string[] {
  // An address that does not match the pattern is returned whole, so a wrong icon path shows up in
  // the failed comparison.
  return view
    .markers()
    .filter((m) => m.group === 'pins')
    .map(
      (m) => /icones\/pinos\/(\w+)\/number_(\d+)\.png$/.exec(m.icon.url)?.slice(1).join(' ') ?? m.icon.url,
    );
}

/** Each route line as its colour and number of waypoints. */
const lines = (): string[] => view.routes().map((r) => `${r.color} x${r.waypoints.length}`);

describe('loadbalance', () => {
  // The number wraps after 100 while the colour stays: only a new cycle changes colour, and 101
  // equal values never open one.
  it('all "Sim": one line in colour 0, pins numbered 1 to 100 then 1 again, still "verder"', () => {
    loadbalance(track(...Array(101).fill('Sim')));
    const drawn = pins();
    expect(drawn).toHaveLength(101);
    expect(drawn.slice(0, 2)).toEqual(['verder 1', 'verder 2']);
    expect(drawn.slice(99)).toEqual(['verder 100', 'verder 1']);
    expect(lines()).toEqual(['#2eab5c x101']);
  });

  // A "Sim" after a "Nao" opens the next segment, here at index 4. Pin numbers start again there,
  // and the waypoints split as 0 to 3 and 4 to 5.
  it('Sim, Sim, Nao, Nao, Sim, Sim: two segments, the off points ending the first; no line joins them', () => {
    const points = track('Sim', 'Sim', 'Nao', 'Nao', 'Sim', 'Sim');
    loadbalance(points);
    expect(pins()).toEqual(['verder 1', 'verder 2', 'verder 3', 'verder 4', 'azul 1', 'azul 2']);
    const [first, second] = view.routes();
    expect(first?.color).toBe('#2eab5c');
    expect(first?.waypoints).toEqual(points.slice(0, 4).map(position));
    expect(second?.color).toBe('#0000fa');
    expect(second?.waypoints).toEqual(points.slice(4).map(position));
    expect(first).toMatchObject({ opacity: 0.5, weight: 5, service: `${location.origin}/route/v1` });
  });

  // In the second row the last "Sim" still opens a segment, since "NAO" and the empty value do not
  // undo the earlier "Nao". The first line thus has five waypoints, and the sixth point, alone in
  // its segment, gets no line.
  it.each([
    ['a start with "Nao"', ['Nao', 'Nao', 'Sim', 'Sim'], ['#2eab5c x2', '#0000fa x2']],
    ['a ligado that is neither', ['Sim', 'sim', 'Nao', 'NAO', '', 'Sim'], ['#2eab5c x5']],
    ['an unknown value after "Nao" opens no cycle', ['Nao', 'talvez', 'talvez'], ['#2eab5c x3']],
  ])('%s', (_, ligados, expected) => {
    loadbalance(track(...ligados));
    expect(lines()).toEqual(expected);
  });

  // 26 points make 13 segments of two pins. Colour index 11 is the last of the twelve, so index 12
  // wraps to 0.
  it('thirteen cycles: the thirteenth takes colour 0 again', () => {
    loadbalance(track(...Array.from({ length: 13 }, () => ['Sim', 'Nao']).flat()));
    const colours = view.routes().map((r) => r.color);
    expect(colours).toHaveLength(13);
    expect(colours[11]).toBe('#0a4200');
    expect(colours[12]).toBe('#2eab5c');
    expect(pins().slice(-2)).toEqual(['verder 1', 'verder 2']);
  });

  // Each point is compared with the one just before it, not with the last waypoint: lngOnly
  // differs from moving(0) in both coordinates, but from latOnly only in longitude, so it adds no
  // waypoint.
  it('a parked vehicle and moves in one coordinate only: a pin each, a waypoint only when both moved', () => {
    const parked = { ...moving(0), cpl: 'parado' };
    const latOnly = { ...moving(0), latitudeHemisphere: '-7.2' };
    const lngOnly = { ...latOnly, longitudeHemisphere: '-35' };
    loadbalance([moving(0), parked, parked, latOnly, lngOnly, moving(5)]);
    expect(pins()).toHaveLength(6);
    expect(view.routes()[0]?.waypoints).toEqual([position(moving(0)), position(moving(5))]);
  });

  it('a cycle that never leaves the spot gets no line but uses up its colour', () => {
    const spot = moving(1, 'Nao');
    const inPlace = [
      { ...spot, ligado: 'Sim' },
      { ...spot, ligado: 'Nao' },
    ];
    // The middle "Sim" and "Nao" repeat the coordinates of spot, so their segment has two pins and
    // no waypoint. The next segment still takes the third colour, not the second.
    loadbalance([moving(0), spot, ...inPlace, moving(2), moving(3)]);
    expect(lines()).toEqual(['#2eab5c x2', '#e5fa00 x2']);
    expect(pins()).toEqual(['verder 1', 'verder 2', 'azul 1', 'azul 2', 'amarelo 1', 'amarelo 2']);
  });

  it('a segment of a single waypoint keeps its pin and gets no line', () => {
    loadbalance([moving(0), moving(1, 'Nao'), moving(2)]);
    expect(lines()).toEqual(['#2eab5c x2']);
    expect(pins()).toEqual(['verder 1', 'verder 2', 'azul 1']);
  });

  // Null needs its own refusal, since Number(null) is 0 and would pass as a finite coordinate.
  // Refused points use up no number either: moving(2) is pin 2.
  it('a point without numeric coordinates gets no pin and no waypoint', () => {
    const bad = [
      { ...moving(1), latitudeHemisphere: 'abc' },
      { ...moving(1), longitudeHemisphere: null },
      { ...moving(1), latitudeHemisphere: '' },
      null,
      'x',
    ];
    loadbalance([moving(0), ...bad, moving(2)]);
    expect(pins()).toEqual(['verder 1', 'verder 2']);
    expect(view.routes()[0]?.waypoints.every((p) => Number.isFinite(p.lat) && Number.isFinite(p.lng))).toBe(
      true,
    );
  });

  it('pins carry the icon, the popup text as sent, and the fit is made now and 1500 ms later', () => {
    loadbalance([moving(0), { ...moving(3), speed: '<b>7</b>', cpl: '23/12 10:00' }]);
    const [first, second] = view.markers().filter((m) => m.group === 'pins');
    expect(first?.icon).toEqual({
      url: `${location.origin}/icones/pinos/verder/number_1.png`,
      size: [32, 37],
      anchor: [15, 37],
      popupAnchor: [-3, -76],
      color: '#2eab5c',
    });
    expect(second?.popup).toBe('Data/Hora: 23/12 10:00 Velocidade: <b>7</b>');
    // The corners come from moving(0) and moving(3), three steps of 0.001 apart; the sums are
    // floating point, hence the close comparisons.
    const box = { south: -7.1, west: -34.9, north: -7.097, east: -34.897 };
    expect(view.fits).toHaveLength(1);
    expect(view.fits[0]?.padding).toBe(50);
    expect(view.fits[0]?.bounds.south).toBeCloseTo(box.south);
    expect(view.fits[0]?.bounds.east).toBeCloseTo(box.east);
    vi.advanceTimersByTime(1499);
    expect(view.fits).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(view.fits[1]).toEqual(view.fits[0]);
  });

  it("pins of one colour and number share one icon, made again for another site's address", () => {
    loadbalance(track('Sim', 'Sim'));
    loadbalance(track('Sim', 'Sim'));
    const pins = view.markers().filter((m) => m.group === 'pins');
    // toBe asks for the same object, not an equal one: the first pin of the later drawing must
    // reuse the icon of the first drawing.
    expect(pins.at(-2)?.icon).toBe(pins[0]?.icon);
    const site = settings.publicSiteUrl;
    settings.publicSiteUrl = 'https://outro.example/';
    try {
      expect(pinIcon(0, 1).url).toBe('https://outro.example/icones/pinos/verder/number_1.png');
    } finally {
      // The settings object is shared by the tests of this file, so it is restored even when the
      // expectation fails.
      settings.publicSiteUrl = site;
    }
    expect(pinIcon(0, 1).url).toBe(`${location.origin}/icones/pinos/verder/number_1.png`);
  });

  it.each([
    ['an empty list', []],
    ['no answer', undefined],
    ['an object', { a: 1 }],
  ])('%s: nothing drawn, the view stays', (_, answer) => {
    const before = view.layers.length;
    loadbalance(answer);
    expect(view.layers).toHaveLength(before);
    // Goes past the 1500 ms of the second fit, so a fit left waiting would be seen too.
    vi.advanceTimersByTime(2000);
    expect(view.fits).toEqual([]);
  });
});

/**
 * Gives the waypoint expected for a point, with text coordinates turned into numbers.
 */
function position(point: TrackPoint) {
  return { lat: Number(point.latitudeHemisphere), lng: Number(point.longitudeHemisphere) };
}

describe('ultimas', () => {
  it('shows LIMPAR, hides the panel and asks for the current vehicle', () => {
    // Both elements are made visible first, so the checks below show that the call hides popupmap
    // and leaves btnbaixo alone.
    document.getElementById('popupmap')?.removeAttribute('hidden');
    document.getElementById('btnbaixo')?.removeAttribute('hidden');
    ultimas24();
    expect(hidden('btnalto')).toBe(false);
    expect(hidden('popupmap')).toBe(true);
    expect(hidden('btnbaixo')).toBe(false);
    expect(fake.requests.at(-1)?.url).toBe(
      'https://cliente.example/rotavia/api/ultimas_horas.php?cliente_id=7&dispositivo_id=12&horas=24&format=json',
    );
  });

  it('6 h then 24 h: the 6 h pins go, its lines stay under the 24 h drawing', async () => {
    ultimas(6);
    await fake.requests.at(-1)?.replyJson(track('Sim', 'Sim', 'Nao'));
    // The old pins go as soon as the new request is made, before its answer arrives; the lines are
    // not removed.
    ultimas(24);
    expect(pins()).toEqual([]);
    expect(lines()).toEqual(['#2eab5c x3']);
    await fake.requests.at(-1)?.replyJson(track('Sim', 'Sim'));
    expect(pins()).toEqual(['verder 1', 'verder 2']);
    expect(lines()).toEqual(['#2eab5c x3', '#2eab5c x2']);
  });

  it('LIMPAR before the second fit: the rebuilt map is not fitted to the cleared track', async () => {
    ultimas(6);
    await fake.requests.at(-1)?.replyJson(track('Sim', 'Sim'));
    limpamapa();
    const rebuilt = fake.map.current;
    // limpamapa puts a new map in place, so view now refers to the old one and the late fit has to
    // be looked for on the new.
    expect(rebuilt).not.toBe(view);
    vi.advanceTimersByTime(2000);
    expect(rebuilt?.fits).toEqual([]);
  });

  it('an answer that is not JSON or an empty list draws nothing and shows no message', async () => {
    ultimas(6);
    await fake.requests.at(-1)?.reply(200, 'not json');
    ultimas(6);
    await fake.requests.at(-1)?.replyJson([]);
    expect(pins()).toEqual([]);
    expect(fake.alerts).toEqual([]);
    expect(hidden('btnalto')).toBe(false);
  });
});
