import fc from 'fast-check';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { account } from '../../../src/account';
import { fazerlogin } from '../../../src/account/login';
import { session } from '../../../src/account/session';
import { fences } from '../../../src/fences';
import { carregacercas } from '../../../src/fences/list';
import { markers, processacoordenadas } from '../../../src/map/positions';
import { records } from '../../../src/records';
import { carregaabastecimento } from '../../../src/records/fuel';
import { carregaavisos } from '../../../src/records/reminders';
import { listenForActions } from '../../../src/shell/actions';
import { installSubsystem } from '../../../src/shell/contributions';
import { shell } from '../../../src/shell/state';
import { fieldText, vehicles } from '../../../src/shell/vehicles';
import { tracks } from '../../../src/tracks';
import { montahistorico } from '../../../src/tracks/history';
import { loadbalance } from '../../../src/tracks/track';
import type { FakePorts } from '../../fakes/ports';
import { openScreen, setup as signedOut, type } from '../account/helpers';
import { homeWithMap, setup as mapSetup } from '../map/helpers';
import { expectNothingInjected, field, LONG, RUNS } from './arbitraries';

// Answer handlers under arbitrary answers: arbitrary JSON and records shaped like the real ones with hostile
// or mistyped fields. None may throw, build an element out of a text, or break what the screen promises.

const lat = fc.oneof(
  fc.double({ min: -90, max: 90, noNaN: true }).map(String),
  fc.constantFrom('', ' ', 'abc', '91', '-90.0001', 'NaN', 'Infinity', null, true),
  fc.jsonValue(),
);
const lng = fc.oneof(
  fc.double({ min: -180, max: 180, noNaN: true }).map(String),
  fc.constantFrom('', '181', '1e3', null, false),
  fc.jsonValue(),
);
describe('positions answer', () => {
  const vehicle = fc.record(
    {
      id: fc.oneof(fc.integer({ min: 1, max: 12 }), fc.integer({ min: 1, max: 12 }).map(String)),
      latitude: lat,
      longitude: lng,
      cpl: fc.oneof(fc.constantFrom('2026-01-01 10:00:00', '2026-01-01 10:00:30'), field),
      nome: field,
      placa: field,
      icone: field,
      endereco: field,
      velocidade: field,
    },
    { requiredKeys: ['id', 'latitude', 'longitude'] },
  );
  const answers = fc.array(
    fc.oneof(
      {
        weight: 4,
        arbitrary: fc.record({ dispositivo: fc.array(fc.oneof(vehicle, fc.jsonValue()), { maxLength: 12 }) }),
      },
      { weight: 1, arbitrary: fc.jsonValue() },
    ),
    { minLength: 1, maxLength: 4 },
  );

  it(
    'a marker per vehicle with a position, one per id however often it comes, and nothing thrown',
    () => {
      fc.assert(
        fc.property(answers, (sequence) => {
          const fake = mapSetup();
          const view = homeWithMap(fake);
          // Which records get a marker is the table below's; here, what holds for any answer.
          const given = new Set<unknown>();
          for (const answer of sequence) {
            processacoordenadas(answer as never);
            const list = (answer as { dispositivo?: unknown })?.dispositivo;
            if (Array.isArray(list)) for (const record of list) given.add(record);
          }
          const placed = markers.listadoscarros.map((entry) => entry.record);
          for (const record of placed) expect(given).toContain(record);
          const ids = placed.map((record) => JSON.stringify(String(record.id)));
          expect(new Set(ids).size).toBe(ids.length);
          expect(view.markers()).toHaveLength(placed.length);
          for (const marker of view.markers()) {
            expect(Math.abs(marker.position.lat)).toBeLessThanOrEqual(90);
            expect(Math.abs(marker.position.lng)).toBeLessThanOrEqual(180);
          }
          vi.runAllTimers();
          expectNothingInjected();
        }),
        RUNS,
      );
    },
    LONG,
  );
});

describe('positions answer, coordinates', () => {
  it('places a marker only for a position on the globe, as text or as a number', () => {
    const fake = mapSetup();
    const view = homeWithMap(fake);
    const cases: [unknown, unknown, boolean][] = [
      ['-7.0747', '-34.8485', true],
      [-7.0747, -34.8485, true],
      ['-90', '180', true],
      ['90', '-180', true],
      ['0', '0', true],
      ['90.0001', '-34.8', false],
      ['-7.07', '180.5', false],
      ['', '-34.8', false],
      [' ', '-34.8', false],
      ['-7.07', '', false],
      ['abc', '-34.8', false],
      ['NaN', '-34.8', false],
      ['Infinity', '-34.8', false],
      ['-7.07', '1e3', false],
      [null, '-34.8', false],
      [true, '-34.8', false],
      ['-7.07', { lng: 1 }, false],
      [['-7.07'], '-34.8', false],
    ];
    processacoordenadas({
      dispositivo: cases.map(([latitude, longitude], i) => ({ id: String(i + 1), latitude, longitude })),
    } as never);
    const placed = markers.listadoscarros.map((entry) => entry.record.id).sort();
    const expected = cases.flatMap(([, , on], i) => (on ? [String(i + 1)] : [])).sort();
    expect(placed).toEqual(expected);
    expect(view.markers().map((m) => [m.position.lat, m.position.lng])).toEqual(
      expect.arrayContaining([
        [-7.0747, -34.8485],
        [-90, 180],
        [90, -180],
        [0, 0],
      ]),
    );
  });
});

describe('track answer', () => {
  const point = fc.record({
    latitudeHemisphere: lat,
    longitudeHemisphere: lng,
    ligado: fc.oneof(fc.constantFrom('Sim', 'Nao'), field),
    cpl: field,
    speed: field,
  });
  const answer = fc.oneof(
    {
      weight: 4,
      arbitrary: fc.array(
        fc.oneof({ weight: 6, arbitrary: point }, { weight: 1, arbitrary: fc.jsonValue() }),
        { maxLength: 260 },
      ),
    },
    { weight: 1, arbitrary: fc.jsonValue() },
  );

  it(
    'a pin per point with a position, numbered 1 to 100 and on again in each cycle; a line per cycle',
    () => {
      fc.assert(
        fc.property(answer, (value) => {
          const view = homeWithMap(mapSetup());
          const drawing = loadbalance(value);
          // Which points are on the globe is the coordinates table's (the same reading); here, one pin each.
          const list = Array.isArray(value) ? value : [];
          const pins = view.markers().filter((m) => m.group === 'pins');
          expect(pins).toHaveLength(drawing.points.length);
          expect(pins.length).toBeLessThanOrEqual(list.length);
          for (const pin of pins) {
            expect(Math.abs(pin.position.lat)).toBeLessThanOrEqual(90);
            expect(Math.abs(pin.position.lng)).toBeLessThanOrEqual(180);
          }
          let previous = { colorIndex: -1, number: 0 };
          drawing.points.forEach((drawn, i) => {
            expect(drawn.number).toBeGreaterThanOrEqual(1);
            expect(drawn.number).toBeLessThanOrEqual(100);
            // Within a cycle the numbers count up and start over after 100; a new cycle starts at 1 or goes on.
            if (drawn.colorIndex === previous.colorIndex)
              expect(drawn.number).toBe((previous.number % 100) + 1);
            expect(pins[i]?.icon.url).toMatch(
              new RegExp(`/icones/pinos/[a-z]+/number_${drawn.number}\\.png$`),
            );
            expect(typeof pins[i]?.popup).toBe('string');
            previous = drawn;
          });
          for (const segment of drawing.segments) expect(segment.waypoints.length).toBeGreaterThan(0);
          vi.runAllTimers();
          expectNothingInjected();
        }),
        RUNS,
      );
    },
    LONG,
  );
});

describe('trips answer', () => {
  beforeAll(() => installSubsystem(tracks));
  const trip = fc.record({
    datahora_inicial: fc.oneof(fc.constant('2026-12-22 08:10:00'), field),
    datahora_final: field,
    id_inicial: field,
    id_final: field,
    endereco_inicial: field,
    endereco_final: field,
    distancia: field,
    tempo_viagem: field,
    tempo_parado: field,
  });
  const answer = fc.oneof(
    {
      weight: 4,
      arbitrary: fc.array(
        fc.oneof({ weight: 4, arbitrary: trip }, { weight: 1, arbitrary: fc.jsonValue() }),
        { maxLength: 8 },
      ),
    },
    { weight: 1, arbitrary: fc.jsonValue() },
  );

  it(
    'a row per trip with a departure, in answer order, its texts as text; the message for no trips',
    async () => {
      const fake = signedOut();
      session.global_url_P = 'https://c1.rotavia.test/';
      await openScreen('historico', '#map_canvas4');
      await fc.assert(
        fc.asyncProperty(answer, async (value) => {
          fake.alerts.length = 0;
          type({ data_inicial: '2026-12-22', data_final: '2026-12-22' });
          montahistorico();
          await fake.lastRequest('return_viagemnovo.php')?.replyJson(value);
          const list = Array.isArray(value) ? value : [];
          const kept = list.filter(
            (t) =>
              t && typeof t === 'object' && fieldText((t as Record<string, unknown>).datahora_inicial) !== '',
          ) as Record<string, unknown>[];
          const places = [...document.querySelectorAll('#map_canvas4 .trip-row')].map(
            (row) => row.querySelector('.trip-place')?.textContent,
          );
          expect(places).toEqual(kept.map((t) => fieldText(t.endereco_inicial)));
          expect(fake.alerts).toEqual(
            list.length === 0 ? ['Nao foram encontrados registros para esse periodo.'] : [],
          );
          expectNothingInjected();
        }),
        RUNS,
      );
    },
    LONG,
  );
});

describe('sign-in answer', () => {
  let fake: FakePorts;
  beforeAll(() => {
    installSubsystem(account);
    listenForActions(document);
  });

  const address = fc.oneof(
    fc.constantFrom(
      'https://c1.rotavia.test/',
      'http://c2.rotavia.test',
      'https://user:senha@c1.rotavia.test/',
      'javascript:window.__pwned=1',
      'data:text/html,<script>window.__pwned=1</script>',
      'ftp://c1.rotavia.test/',
    ),
    field,
  );
  const answer = fc.oneof(
    {
      weight: 3,
      arbitrary: fc.record(
        {
          url: address,
          usuariologado: field,
          nome: field,
          sub_data: fc.oneof(fc.record({ veiculos: field }), fc.jsonValue()),
          newver: address,
        },
        { requiredKeys: ['url', 'sub_data', 'usuariologado'] },
      ),
    },
    { weight: 1, arbitrary: fc.oneof(fc.constantFrom(1, 2, '1', '2'), fc.jsonValue()) },
  );

  const isObject = (value: unknown): value is Record<string, unknown> =>
    typeof value === 'object' && value !== null && !Array.isArray(value);
  const webAddress = (value: unknown): string | null => {
    if (typeof value !== 'string') return null;
    try {
      const url = new URL(value.trim());
      return /^https?:$/.test(url.protocol) && !url.username && !url.password ? url.href : null;
    } catch {
      return null;
    }
  };

  it(
    'signs in only for an answer with a web address and its sub_data; opens only web addresses',
    async () => {
      await fc.assert(
        fc.asyncProperty(answer, async (value) => {
          fake = signedOut();
          await openScreen('login', '#log_email');
          type({ log_email: 'ana@rotavia.test', log_senha: 'segredo' });
          fazerlogin();
          await fake.lastRequest('login.php')?.replyJson(value);

          const refusal = [1, 2, '1', '2'].includes(value as never);
          const signs =
            isObject(value) &&
            value.newver == null &&
            webAddress(value.url) !== null &&
            isObject(value.sub_data) &&
            ['string', 'number'].includes(typeof value.usuariologado);
          expect(shell.global_pagina).toBe(signs ? 'home' : 'login');
          expect(session.global_url_P !== '').toBe(signs);
          expect(fake.alerts).toEqual(refusal ? ['Email ou senha invalido(s)'] : []);
          for (const { url } of fake.opened) expect(url).toMatch(/^https?:\/\//);
          expectNothingInjected();
        }),
        RUNS,
      );
    },
    LONG,
  );
});

/** The rows of a shown list table as the texts of their cells. */
function bodyRows(id: string): string[][] {
  return [...document.querySelectorAll(`#${id} tbody tr`)].map((row) =>
    [...row.children].map((c) => c.textContent ?? ''),
  );
}

/** List cells hold text and buttons only; the one image is the delete icon. */
function expectTextCells(id: string, icon: string): void {
  const table = document.getElementById(id) as HTMLTableElement;
  for (const image of table.querySelectorAll('img')) expect(image.getAttribute('src')).toBe(icon);
  expectNothingInjected();
}

describe.each([
  {
    name: 'reminders',
    screen: 'avisos',
    table: 'tabela_avisos',
    path: 'return_avisos.php',
    load: carregaavisos,
    icon: 'img/lixeira.svg',
    record: fc.record({ id: field, descricao: field, quilometragem: field, dataaviso: field }),
    cells: (r: Record<string, unknown>) => [
      fieldText(r.descricao),
      fieldText(r.quilometragem),
      fieldText(r.dataaviso),
    ],
  },
  {
    name: 'fuel',
    screen: 'abastecimento',
    table: 'tabela_abastecimento',
    path: 'return_abastecimentos.php',
    load: carregaabastecimento,
    icon: 'img/lixeira.svg',
    record: fc.record({
      id: field,
      data_abastecimento: field,
      hora_abastecimento: field,
      km: field,
      combustivel: field,
      litros: field,
      posto: field,
    }),
    cells: (r: Record<string, unknown>) => [
      `${fieldText(r.data_abastecimento)} ${fieldText(r.hora_abastecimento)}`,
      fieldText(r.km),
      fieldText(r.combustivel),
      fieldText(r.litros),
      fieldText(r.posto),
    ],
  },
  {
    name: 'fences',
    screen: 'listacercas',
    table: 'tbllistacerca',
    path: 'return_cerca.php',
    load: carregacercas,
    icon: 'img/remove-icon.svg',
    record: fc.record({ id: field, descricao: field, tipo: field, status: field, cerca: field }),
    cells: (r: Record<string, unknown>) => [fieldText(r.descricao), fieldText(r.tipo), fieldText(r.status)],
  },
])('$name list answer', ({ screen, table, path, load, icon, record, cells }) => {
  const answer = fc.oneof(
    {
      weight: 3,
      arbitrary: fc.array(
        fc.oneof({ weight: 4, arbitrary: record }, { weight: 1, arbitrary: fc.jsonValue() }),
        { maxLength: 8 },
      ),
    },
    { weight: 1, arbitrary: fc.jsonValue() },
  );

  it(
    'rows of text in answer order for a list; anything else leaves the table as it was',
    async () => {
      const fake = signedOut();
      installSubsystem(records);
      installSubsystem(fences);
      session.global_url_P = 'https://c1.rotavia.test/';
      session.global_cliente_id = 'tok';
      vehicles.global_dispositivo_id = '12';
      await openScreen(screen, `#${table}`);
      await fc.assert(
        fc.asyncProperty(answer, async (value) => {
          const before = document.getElementById(table)?.innerHTML;
          load();
          await fake.lastRequest(path)?.replyJson(value);
          vi.runAllTimers();
          if (Array.isArray(value)) {
            const kept = value.filter((entry) => typeof entry === 'object' && entry !== null) as Record<
              string,
              unknown
            >[];
            expect(bodyRows(table).map((row) => row.slice(0, -1))).toEqual(kept.map(cells));
          } else {
            expect(document.getElementById(table)?.innerHTML).toBe(before);
          }
          expectTextCells(table, icon);
        }),
        RUNS,
      );
    },
    LONG,
  );
});
