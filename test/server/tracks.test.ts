// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { formatIsoDateTime, parseLocalDateTime } from '../../server/format';
import { FROTA, post, signIn, start } from './service';

let server: RunningServer;
let demo: string;
let frota: string;
// The server has to be up before either sign-in. The two sessions belong to different customers,
// and the ownership tests play one against the other.
beforeAll(async () => {
  server = await start();
  demo = await signIn(server);
  frota = await signIn(server, FROTA);
});
afterAll(() => server.close());

type Fields = Record<string, string>;
const HOUR = 3_600_000;
// Works round the clock in the demo fleet, so it has trips at any hour; vehicle 9 is the other customer's.
const MOTO = '2';

/**
 * The period is a string passed on unchanged, so the refusal tests can send an empty or malformed
 * one through the same helper.
 */
function recent(horas: string, dispositivo = MOTO, token = demo): Promise<Response> {
  const q = new URLSearchParams({ cliente_id: token, dispositivo_id: dispositivo, horas, format: 'json' });
  return fetch(`${server.url}rotavia/api/ultimas_horas.php?${q}`);
}

/** The replay request as the app sends it: the customer and vehicle in the query, the trips in the body. */
function replay(references: string[], dispositivo = MOTO, token = demo): Promise<Response> {
  const q = new URLSearchParams({ cliente_id: token, dispositivo_id: dispositivo });
  // The body is written by hand because the field name repeats once per trip: `arraysend%5B%5D` is
  // `arraysend[]` encoded. An empty list gives an empty body.
  return fetch(`${server.url}rotavia/api/ultimas_horas.php?${q}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: references.map((r) => `arraysend%5B%5D=${encodeURIComponent(r)}`).join('&'),
  });
}

/**
 * The caller's fields are spread last and replace the defaults. Both dates default to empty, so a
 * test that leaves one out sends it empty, which is how the missing end date is tried.
 */
function trips(fields: Fields, token = demo): Promise<Response> {
  return post(server, 'rotavia/api/return_viagemnovo.php', {
    dt_inicial: '',
    dt_final: '',
    hr_inicial: '00:01',
    hr_final: '23:59',
    cliente_id: token,
    dispositivo_id: MOTO,
    ...fields,
  });
}

/**
 * The formatted time begins with the date as `YYYY-MM-DD`, which is its first ten characters.
 */
const dayOf = (ms: number) => formatIsoDateTime(ms).slice(0, 10);

/**
 * A refusal must also carry a body that does not parse as JSON, so a caller cannot take it for an
 * empty list. An empty body passes too, since `JSON.parse('')` throws.
 */
async function expectRefused(response: Response, status: number) {
  expect(response.status).toBe(status);
  const body = await response.text();
  expect(() => JSON.parse(body)).toThrow();
}

/**
 * Sorted because it is compared with the sorted keys of each point; the match is exact, so an
 * extra field fails as surely as a missing one.
 */
const POINT_FIELDS = [
  'id',
  'latitude',
  'longitude',
  'latitudeHemisphere',
  'longitudeHemisphere',
  'ligado',
  'cpl',
  'speed',
].sort();

describe('ultimas_horas.php, the last hours', () => {
  it('gives the track of 6, 12 and 24 hours in travel order, the longer periods holding the shorter', async () => {
    const tracks: Fields[][] = [];
    for (const horas of ['6', '12', '24']) tracks.push((await (await recent(horas)).json()) as Fields[]);
    const [six, twelve, day] = tracks as [Fields[], Fields[], Fields[]];
    expect(six.length).toBeGreaterThan(100);
    expect(twelve.length).toBeGreaterThan(six.length);
    expect(day.length).toBeGreaterThan(twelve.length);
    // The shorter track must be the tail of the longer one, point for point, which also means both
    // end at the same report.
    expect(day.slice(-six.length)).toEqual(six);
    const times = day.map((p) => {
      // Turns the displayed date round for the parser: `05/03/2025` becomes `2025-03-05`.
      const [d, t] = (p.cpl as string).split(' ') as [string, string];
      return parseLocalDateTime(d.split('/').reverse().join('-'), t) as number;
    });
    // The copy matters: `sort` works in place, so sorting `times` itself would compare the array
    // with itself and always pass.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(times[0]).toBeGreaterThan(server.sim.now() - 24 * HOUR);
    expect(times.at(-1)).toBeLessThanOrEqual(server.sim.now());
    for (const p of day) {
      expect(Object.keys(p).sort()).toEqual(POINT_FIELDS);
      expect(p.ligado).toMatch(/^(Sim|Nao)$/);
      expect(p.cpl).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/);
      expect(p.speed).toMatch(/^\d+$/);
      // One digit of precision accepts a difference below 0.05. Despite their names, these fields
      // hold signed decimal degrees and not a letter for the hemisphere.
      expect(Number(p.latitudeHemisphere)).toBeCloseTo(-7.07, 1);
      expect(Number(p.longitudeHemisphere)).toBeCloseTo(-34.85, 1);
    }
    // Ignition cycles for the drawing: both states are there.
    expect(new Set(day.map((p) => p.ligado))).toEqual(new Set(['Sim', 'Nao']));
  });

  // Malformed input gets 400; a well-formed vehicle id outside the customer's fleet gets 403. A
  // vehicle that does not exist is answered like another customer's, so the status does not tell
  // which ids are in use.
  it.each([
    ['a period of 5 hours', '5', MOTO, 400],
    ['no period', '', MOTO, 400],
    ['a period that is not a number', '6 OR 1=1', MOTO, 400],
    ["the other customer's vehicle", '6', '9', 403],
    ['a vehicle that does not exist', '6', '999', 403],
    ['a vehicle id that is not a number', '6', "2'--", 400],
    ['no vehicle', '6', '', 400],
  ])('refuses %s', async (_, horas, dispositivo, status) => {
    await expectRefused(await recent(horas, dispositivo), status);
  });

  it('refuses a session that is not one', async () => {
    await expectRefused(await recent('6', MOTO, 'f'.repeat(64)), 403);
  });
});

describe('return_viagemnovo.php', () => {
  it("lists yesterday's trips and the last 24 hours', formatted, each starting within the period", async () => {
    const now = server.sim.now();
    const yesterday = dayOf(now - 24 * HOUR);
    const [since, sinceTime] = formatIsoDateTime(now - 24 * HOUR).split(' ') as [string, string];
    // The second period normally crosses midnight: the start time belongs to the first date and
    // the end time to the last, and neither is a window repeated on each day.
    const periods = [
      { dt_inicial: yesterday, dt_final: yesterday, hr_inicial: '00:00:00', hr_final: '23:59:59' },
      { dt_inicial: since, hr_inicial: sinceTime, dt_final: dayOf(now), hr_final: '23:59:59' },
    ];
    for (const period of periods) {
      const list = (await (await trips(period)).json()) as Fields[];
      expect(list.length).toBeGreaterThan(20);
      for (const trip of list) {
        // The empty defaults satisfy the types; a missing field would still fail the patterns
        // below. Dates in this form sort as text in time order, so plain string comparison is
        // enough.
        const { datahora_inicial: departure = '', datahora_final: arrival = '' } = trip;
        expect(departure >= `${period.dt_inicial} ${period.hr_inicial}`).toBe(true);
        // Only the departure is held to the end of the period, because a trip that starts inside
        // may arrive after it.
        expect(departure <= `${period.dt_final} 23:59:59`).toBe(true);
        expect(departure).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
        expect(arrival).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
        expect(arrival >= departure).toBe(true);
        // A trip under way may have only its first report yet.
        expect(Number(trip.id_final)).toBeGreaterThanOrEqual(Number(trip.id_inicial));
        expect(trip.endereco_inicial).toMatch(/, João Pessoa - PB$/);
        expect(trip.endereco_final).toMatch(/, João Pessoa - PB$/);
        expect(trip.distancia).toMatch(/^\d+,\d km$/);
        expect(trip.tempo_viagem).toMatch(/^\d\d:\d\d:\d\d$/);
        expect(trip.tempo_parado).toMatch(/^\d\d:\d\d:\d\d$/);
      }
    }
    // The whole demo fleet, those parked at their spots when the clock starts included.
    for (const vehicle of ['1', '3', '4', '5', '6', '7', '8']) {
      const list = await (
        await trips({ dt_inicial: yesterday, dt_final: yesterday, dispositivo_id: vehicle })
      ).json();
      expect((list as unknown[]).length).toBeGreaterThan(5);
    }
  });

  describe('on a stored day', () => {
    // A made-up day far before the simulated history, on vehicle 3.
    let ids: number[];
    // The rows go straight into the running server's database, which the outer `beforeAll` has
    // already opened. Their ids are kept in row order: `ids[1]` to `ids[4]` is the morning trip,
    // `ids[5]` to `ids[6]` the late one, and `ids[0]` is a report with the ignition off before the
    // first departure.
    beforeAll(() => {
      const add = server.db.prepare(
        `INSERT INTO positions (vehicle_id, time, lat, lng, speed, ignition, heading, odometer_km, address)
         VALUES (3, ?, -7.1, -34.8, ?, ?, 0, ?, ?)`,
      );
      const at = (time: string) => parseLocalDateTime('2025-03-05', time) as number;
      ids = (
        [
          ['09:00:00', 0, 0, 1000, 'Rua A, 10'],
          ['09:10:00', 30, 1, 1000, 'Rua A, 12'],
          ['09:11:00', 0, 1, 1000.4, 'Rua B, 5'],
          ['09:13:00', 60, 1, 1001, 'Rua C, 7'],
          ['09:14:30', 0, 0, 1012.44, 'Avenida D, 1500'],
          ['23:59:30', 20, 1, 2012.44, 'Rua E, 1'],
          ['23:59:40', 0, 0, 3245.04, 'Rua E, 3'],
        ] as const
      ).map(([time, speed, ignition, km, address]) =>
        Number(add.run(at(time), speed, ignition, km, address).lastInsertRowid),
      );
    });

    it('formats a trip as a Brazilian service does', async () => {
      const list = await (
        await trips({ dt_inicial: '2025-03-05', dt_final: '2025-03-05', dispositivo_id: '3' })
      ).json();
      // The morning trip runs from ignition on at 09:10:00 to off at 09:14:30. Its distance is
      // 1012.44 − 1000 = 12.44, shown as `12,4 km`; it stood still from 09:11 to 09:13, and its
      // fastest report was 60. The late trip covers 3245.04 − 2012.44 = 1232.6, which shows the
      // point between thousands.
      expect(list).toEqual([
        {
          datahora_inicial: '2025-03-05 09:10:00',
          datahora_final: '2025-03-05 09:14:30',
          id_inicial: String(ids[1]),
          id_final: String(ids[4]),
          endereco_inicial: 'Rua A, 12',
          endereco_final: 'Avenida D, 1500',
          distancia: '12,4 km',
          tempo_viagem: '00:04:30',
          tempo_parado: '00:02:00',
          velocidade_maxima: '60 km/h',
        },
        expect.objectContaining({ distancia: '1.232,6 km', tempo_viagem: '00:00:10' }),
      ]);
    });

    // The trips start at 09:10:00 and 23:59:30. An end of `23:59` must reach 23:59:59 to count the
    // second; read as 23:59:00 it would give 1. The second row misses each departure by one
    // second, and a reversed period gives an empty list and not an error.
    it.each([
      ['an end time without seconds takes its whole minute', '09:10', '23:59', 2],
      ['times with seconds', '09:10:01', '23:59:29', 0],
      ['a start after the end', '23:00', '09:00', 0],
      ['empty times, the whole day', '', '', 2],
    ])('reads %s', async (_, hr_inicial, hr_final, count) => {
      const fields = {
        dt_inicial: '2025-03-05',
        dt_final: '2025-03-05',
        dispositivo_id: '3',
        hr_inicial,
        hr_final,
      };
      expect(await (await trips(fields)).json()).toHaveLength(count);
    });

    it('replays chosen trips: the positions of each, in the order asked', async () => {
      // A trip is referred to by the ids of its first and last positions, joined by a comma.
      const first = `${ids[1]},${ids[4]}`;
      const second = `${ids[5]},${ids[6]}`;
      const points = (await (await replay([second, first], '3')).json()) as Fields[];
      // The later trip was asked for first, so sorting by time or id would fail here. Both end
      // positions are included.
      expect(points.map((p) => Number(p.id))).toEqual([ids[5], ids[6], ids[1], ids[2], ids[3], ids[4]]);
      expect(points.map((p) => p.ligado)).toEqual(['Sim', 'Nao', 'Sim', 'Sim', 'Sim', 'Nao']);
      expect(points[2]).toMatchObject({
        cpl: '05/03/2025 09:10:00',
        speed: '30',
        latitudeHemisphere: '-7.100000',
      });
      // Asking for no trips is a valid request with an empty answer.
      expect(await (await replay([], '3')).json()).toEqual([]);
    });

    // The references are functions because this table is built while tests are collected, before
    // `beforeAll` fills `ids`; a plain template here would read an undefined array. One malformed
    // reference refuses the whole request, even beside a good one.
    it.each([
      ['a trip of another vehicle', () => [`${ids[1]},${ids[4]}`], MOTO, 403],
      ['a trip of the other customer, through their vehicle', () => [`${ids[1]},${ids[4]}`], '9', 403],
      ['one bad reference among good ones', () => [`${ids[1]},${ids[4]}`, `${ids[4]};${ids[5]}`], '3', 400],
      ['a reversed trip', () => [`${ids[4]},${ids[1]}`], '3', 400],
      ['ids that are not numbers', () => ['a,b'], '3', 400],
      ['a position that does not exist', () => [`${ids[1]},99999999`], '3', 403],
    ])('refuses %s, reading nothing', async (_, references, dispositivo, status) => {
      await expectRefused(await replay(references(), dispositivo), status);
    });

    it("refuses the other customer's own trips to this customer, and this customer's to them", async () => {
      // Any stored position of vehicle 9 will do: a reference from a position to itself is a valid
      // trip of one point.
      const nine = server.db.prepare('SELECT id FROM positions WHERE vehicle_id = 9 LIMIT 1').get() as {
        id: number;
      };
      await expectRefused(await replay([`${nine.id},${nine.id}`], '9'), 403);
      await expectRefused(await replay([`${ids[1]},${ids[4]}`], '3', frota), 403);
      // The owner gets an answer to the very reference refused above, so that 403 came from
      // ownership and not from its form.
      expect(await (await replay([`${nine.id},${nine.id}`], '9', frota)).json()).toHaveLength(1);
    });
  });

  // 30 February has the right shape but is no real day, so checking the pattern alone would let it
  // pass. `24:00` is refused as well: the last minute of a day is `23:59`.
  it.each([
    ['a date that does not exist', { dt_inicial: '2025-02-30', dt_final: '2025-03-01' }, 400],
    ['a date as shown, not as sent', { dt_inicial: '05/03/2025', dt_final: '2025-03-05' }, 400],
    ['no end date', { dt_inicial: '2025-03-05' }, 400],
    ['a time out of range', { dt_inicial: '2025-03-05', dt_final: '2025-03-05', hr_final: '24:00' }, 400],
    [
      "the other customer's vehicle",
      { dt_inicial: '2025-03-05', dt_final: '2025-03-05', dispositivo_id: '9' },
      403,
    ],
  ])('refuses %s', async (_, fields, status) => {
    await expectRefused(await trips(fields), status);
  });
});
