// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { breach, inSchedule, insidePolygon, type Vertex } from '../../server/fences';
import { FROTA, post, signIn, start } from './service';

/**
 * Latitude comes first, so in the shapes below the first number runs upwards and the second to the
 * right.
 */
const v = (lat: number, lng: number): Vertex => ({ lat, lng });

describe('insidePolygon', () => {
  // The vertices go round in order and the first is not repeated at the end: the closing edge from
  // (2, 0) back to (0, 0) is implied.
  const square = [v(0, 0), v(0, 2), v(2, 2), v(2, 0)];
  // An L: the notch at the top right is outside.
  const ell = [v(0, 0), v(0, 3), v(1, 3), v(1, 1), v(3, 1), v(3, 0)];
  // Edges crossing at (1, 1): two lobes, left and right.
  const bowtie = [v(0, 0), v(2, 2), v(0, 2), v(2, 0)];
  // The negative cases lie inside the bounding box where a box test would wrongly accept them. For
  // the triangle, the long edge at latitude 2 is at longitude 4 - 2 * 4 / 3 = 1.33, so (2, 2.5) is
  // outside although the box reaches longitude 4. No point lies on an edge, so the table fixes no
  // answer for the border itself.
  it.each([
    ['square, inside', square, v(1, 1), true],
    ['square, outside', square, v(3, 1), false],
    ['triangle, inside', [v(0, 0), v(0, 4), v(3, 0)], v(1, 1), true],
    ['triangle, beyond its long edge', [v(0, 0), v(0, 4), v(3, 0)], v(2, 2.5), false],
    ['L, in its foot', ell, v(0.5, 2.5), true],
    ['L, in the notch', ell, v(2, 2), false],
    ['crossing edges, in one lobe', bowtie, v(1, 0.3), true],
    ['crossing edges, in the other', bowtie, v(1, 1.7), true],
    ['crossing edges, above the crossing', bowtie, v(1.7, 1), false],
    ['crossing edges, below it', bowtie, v(0.3, 1), false],
    [
      'negative coordinates',
      [v(-7.2, -34.9), v(-7.2, -34.8), v(-7.1, -34.8), v(-7.1, -34.9)],
      v(-7.15, -34.85),
      true,
    ],
  ])('%s', (_, polygon, point, inside) => {
    expect(insidePolygon(point, polygon)).toBe(inside);
  });
});

/** A local time of João Pessoa (UTC-3) in the week of Monday 5 January 2026. */
const at = (day: 'sun' | 'mon' | 'tue', time: string): number => {
  // Seconds may be left out of the time; the third element is then undefined and counts as 0
  // below.
  const [h, m, s] = time.split(':').map(Number) as [number, number, number?];
  const date = { sun: 4, mon: 5, tue: 6 }[day];
  // Adding 3 turns local hours into UTC. Hours past 23 roll over in Date.UTC: Monday 23:00 becomes
  // hour 26 of the 5th, which is 02:00 UTC on the 6th.
  return Date.UTC(2026, 0, date, h + 3, m, s ?? 0);
};

describe('when a fence is in force', () => {
  // Only the three schedule fields. An empty text means no limit of that kind, so fence('') is in
  // force at all times.
  const fence = (dias: string, hora_inicial = '', hora_final = '') => ({ dias, hora_inicial, hora_final });
  // Both ends of a window belong to it, to the second: 18:00:00 is in and 18:00:01 is out. A
  // window whose end is before its start runs past midnight and belongs to the day it starts on.
  // With "mon" and 22:00 to 02:00, Tuesday 01:00 is therefore in force, while Monday 01:00 would
  // belong to Sunday's window and is not.
  it.each([
    ['no day and no window: always', fence(''), at('sun', '03:00'), true],
    ['on a ticked day', fence('mon,fri'), at('mon', '12:00'), true],
    ['on a day not ticked', fence('mon,fri'), at('tue', '12:00'), false],
    ['day codes are exact', fence('MON'), at('mon', '12:00'), false],
    ['before the window', fence('', '08:00', '18:00'), at('mon', '07:59:59'), false],
    ['at its start', fence('', '08:00', '18:00'), at('mon', '08:00'), true],
    ['at its end', fence('', '08:00', '18:00'), at('mon', '18:00'), true],
    ['after its end', fence('', '08:00', '18:00'), at('mon', '18:00:01'), false],
    ['stored seconds count', fence('', '08:00:30', '09:00'), at('mon', '08:00:10'), false],
    ['only a start: to the end of the day', fence('', '20:00', ''), at('mon', '23:59:59'), true],
    ['only an end: from midnight', fence('', '', '06:00'), at('mon', '05:00'), true],
    ['past midnight, in the evening', fence('mon', '22:00', '02:00'), at('mon', '23:00'), true],
    ['past midnight, small hours of the next day', fence('mon', '22:00', '02:00'), at('tue', '01:00'), true],
    [
      'past midnight, small hours of the ticked day',
      fence('mon', '22:00', '02:00'),
      at('mon', '01:00'),
      false,
    ],
    ['past midnight, outside the window', fence('', '22:00', '02:00'), at('mon', '03:00'), false],
  ])('%s', (_, schedule, time, expected) => {
    expect(inSchedule(schedule, time)).toBe(expected);
  });

  // The columns are the kind of fence, whether the vehicle was inside before, and whether it is
  // now. Only a crossing in the forbidden direction gives a text: out of a "Permitido" fence or
  // into a "Proibido" one. Staying on the same side gives undefined, and a fence with an empty
  // kind reports nothing even when left.
  it.each([
    ['Permitido', true, false, 'Saiu da cerca Centro'],
    ['Permitido', false, true, undefined],
    ['Permitido', true, true, undefined],
    ['Proibido', false, true, 'Entrou na cerca proibida Centro'],
    ['Proibido', true, false, undefined],
    ['Proibido', false, false, undefined],
    ['', true, false, undefined],
  ])('%s, inside %s then %s: %s', (tipo, was, is, detail) => {
    expect(breach(tipo, 'Centro', was, is)).toBe(detail);
  });
});

/**
 * The space after the first comma is deliberate data: the list must return the area as the very
 * text that was sent, and parsing and writing it again would drop that space.
 */
const TRIANGLE = '[{"lat":-7.1, "lng":-34.9},{"lat":-7.12,"lng":-34.85},{"lat":-7.09,"lng":-34.87}]';

describe('fence endpoints', () => {
  let server: RunningServer;
  let demo: string;
  let frota: string;
  // One server and database serve the whole group, so the tests compare with the list read at
  // their own start instead of expecting fixed contents. The two sessions belong to different
  // customers.
  beforeAll(async () => {
    server = await start({ simulate: false });
    demo = await signIn(server);
    frota = await signIn(server, FROTA);
  });
  afterAll(() => server.close());

  // Gives back the raw response, so that refusals can be checked by status; listed below reads the
  // JSON and is meant for the demo customer's successful answers.
  const list = (token: string, vehicle: string) =>
    post(server, 'rotavia/api/return_cerca.php', { cliente_id: token, dispositivo_id: vehicle });
  const listed = async (vehicle: string) =>
    (await (await list(demo, vehicle)).json()) as Record<string, string>[];
  // A function rather than a constant, because demo is filled only in beforeAll. The given fields
  // are spread last and so replace the defaults. The two times use both accepted forms, with and
  // without seconds, and each must come back as it was sent.
  const fence = (fields: Record<string, string> = {}) => ({
    cliente_id: demo,
    dispositivo_id: '3',
    id: '',
    descricao: 'Obra <Manaíra>',
    hora_inicial: '22:00',
    hora_final: '06:00:00',
    tipo: 'Permitido',
    status: 'INATIVO',
    dias: 'mon,tue',
    cerca: TRIANGLE,
    ...fields,
  });
  const save = (fields: Record<string, string> = {}) =>
    post(server, 'rotavia/api/add_cerca.php', fence(fields));

  // An empty id asks for a new fence and a known id replaces that one. The list comparison shows
  // both: the first save adds one entry at the end, the second changes it in place without adding
  // another.
  it('creates with an empty id and lists the fence as sent; replaces it by its id', async () => {
    const before = await listed('3');
    const created = await save();
    expect(created.status).toBe(200);
    const { id } = (await created.json()) as { id: string };
    // Every field as sent but the session token, the id as text.
    const { cliente_id: _, ...sent } = fence();
    // The spread order matters: sent still carries the empty id of the request, and the id the
    // service assigned must overwrite it.
    expect(await listed('3')).toEqual([...before, { ...sent, id }]);
    expect((await save({ id, descricao: 'Obra', status: 'ATIVO', tipo: '', dias: '' })).status).toBe(200);
    // toMatchObject ignores extra fields in the objects but still compares the length of the
    // arrays, so a second copy of the fence would fail here.
    expect(await listed('3')).toMatchObject([
      ...before,
      { id, descricao: 'Obra', status: 'ATIVO', tipo: '', dias: '' },
    ]);
  });

  it('lists the demo fence of the car, and nothing for a vehicle of another customer', async () => {
    expect((await listed('1')).map((f) => [f.descricao, f.tipo, f.status])).toEqual([
      ['Garagem', 'Permitido', 'ATIVO'],
    ]);
    // A real session asking for someone else's vehicle gets 404, as if the vehicle did not exist;
    // 403 is kept for a session that is unknown.
    expect((await list(frota, '1')).status).toBe(404);
    expect((await list('x'.repeat(64), '1')).status).toBe(403);
  });

  // Each row spoils one field of an otherwise valid fence, so the status can be put down to that
  // field alone. An unknown session gives 403, a vehicle or fence id that cannot be found for this
  // customer gives 404, and contents that are wrong in themselves give 400. Three vertices are the
  // least that make an area, and coordinates must be numbers, not numeric texts.
  it.each([
    ['an unknown session', { cliente_id: 'f'.repeat(64) }, 403],
    ['a vehicle of another customer', { dispositivo_id: '9' }, 404],
    ['no vehicle', { dispositivo_id: '' }, 404],
    ['an id that is no number', { id: '1 OR 1=1' }, 404],
    ['an area of two vertices', { cerca: '[{"lat":1,"lng":1},{"lat":2,"lng":2}]' }, 400],
    ['an area that is no JSON', { cerca: '[{"lat":1' }, 400],
    ['an empty area', { cerca: '' }, 400],
    ['a vertex as text', { cerca: '[{"lat":"1","lng":1},{"lat":2,"lng":2},{"lat":3,"lng":1}]' }, 400],
    ['a vertex off the globe', { cerca: '[{"lat":91,"lng":1},{"lat":2,"lng":2},{"lat":3,"lng":1}]' }, 400],
    ['a time that is none', { hora_inicial: '25:00' }, 400],
  ])('refuses a save with %s and stores nothing', async (_, fields, status) => {
    const before = await listed('3');
    const answer = await save(fields);
    expect(answer.status).toBe(status);
    // The refusal must not look like JSON, that is, begin with a bracket or a brace.
    expect(await answer.text()).not.toMatch(/^[[{]/);
    expect(await listed('3')).toEqual(before);
  });

  it('never changes nor deletes the fence of another customer', async () => {
    const [garagem] = await listed('1');
    // The empty fallback only satisfies the type. It matters that the id is real, since an empty
    // one would ask for a new fence instead of touching this one.
    const id = garagem?.id ?? '';
    const theirs = { cliente_id: frota, dispositivo_id: '9', id };
    // theirs is spread after fence(), so the other customer's session, vehicle 9 and the foreign
    // fence id win over the demo values.
    expect((await post(server, 'rotavia/api/add_cerca.php', { ...fence(), ...theirs })).status).toBe(404);
    expect((await post(server, 'rotavia/api/delete_cerca.php', { id, cliente_id: frota })).status).toBe(404);
    // Without any session the answer is 403 even though the fence exists, unlike the 404 for a
    // session of the wrong customer.
    expect((await post(server, 'rotavia/api/delete_cerca.php', { id })).status).toBe(403);
    expect(await listed('1')).toEqual([garagem]);
  });

  it('deletes the customer own fence', async () => {
    // Read before the extra fence is created, so the final comparison shows that the delete
    // removed that fence and nothing else.
    const before = await listed('3');
    const { id } = (await (await save()).json()) as { id: string };
    const answer = await post(server, 'rotavia/api/delete_cerca.php', { id, cliente_id: demo });
    expect(await answer.json()).toEqual({ ok: 1 });
    expect(await listed('3')).toEqual(before);
  });
});

describe('the fence watch', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // Started with the simulator on. The first test reads alerts without advancing the clock, so
    // it relies on the history that already exists when start returns.
    server = await start();
  });
  afterAll(() => server.close());

  // Reads fence alerts with the name of the fence that caused them. The order by id is the order
  // of insertion, which lets a test take just the new ones with slice(before).
  const alerts = () =>
    server.db
      .prepare(
        "SELECT a.vehicle_id, a.time, a.detail, a.lat, a.lng, f.descricao FROM alerts a JOIN fences f ON f.id = a.fence_id WHERE kind = 'cerca' ORDER BY a.id",
      )
      .all() as {
      vehicle_id: number;
      time: number;
      detail: string;
      lat: number;
      lng: number;
      descricao: string;
    }[];

  it('the delivery bike enters the closed town centre within the first simulated hours', () => {
    const centre = alerts().filter((a) => a.descricao === 'Centro');
    // The earliest stored position marks the beginning of the simulated time; the first alert must
    // fall within 3 * 3,600,000 ms of it.
    const { first } = server.db.prepare('SELECT MIN(time) AS first FROM positions').get() as {
      first: number;
    };
    expect(centre[0]?.time).toBeLessThan(first + 3 * 3_600_000);
    // The set folds repeated entries into one, so any number of visits passes, but another vehicle
    // or another text adds a member and fails. No alert at all fails too, as the set would be
    // empty.
    expect(new Set(centre.map((a) => [a.vehicle_id, a.detail].join(' ')))).toEqual(
      new Set(['2 Entrou na cerca proibida Centro']),
    );
    const { cerca } = server.db.prepare("SELECT cerca FROM fences WHERE descricao = 'Centro'").get() as {
      cerca: string;
    };
    // The position stored with an alert must already be inside the area: the entry is recorded
    // where the bike was found inside, not at its last point outside.
    for (const a of centre) expect(insidePolygon(a, JSON.parse(cerca) as Vertex[])).toBe(true);
  });

  it('the car leaving its garage breaks the active fence only, not an inactive one around it', async () => {
    const token = await signIn(server);
    // The new fence takes over the garage's own area, so leaving the garage crosses both at the
    // same moment and only the status tells them apart.
    const { cerca } = server.db.prepare("SELECT cerca FROM fences WHERE descricao = 'Garagem'").get() as {
      cerca: string;
    };
    const inactive = {
      cliente_id: token,
      dispositivo_id: '1',
      id: '',
      descricao: 'Casa',
      hora_inicial: '',
      hora_final: '',
    };
    const saved = await post(server, 'rotavia/api/add_cerca.php', {
      ...inactive,
      tipo: 'Permitido',
      status: 'INATIVO',
      dias: '',
      cerca,
    });
    expect(saved.status).toBe(200);
    // These five minutes pass before the count, so alerts raised in them stay out of the result;
    // the forty minutes after it must contain the departure.
    server.sim.advance(5 * 60_000);
    const before = alerts().length;
    server.sim.advance(40 * 60_000);
    // Other vehicles may raise alerts in the same span, so only those of vehicle 1 are kept.
    // Exactly one is expected: the fence reports the crossing, not every position outside.
    const car = alerts()
      .slice(before)
      .filter((a) => a.vehicle_id === 1);
    expect(car.map((a) => [a.descricao, a.detail])).toEqual([['Garagem', 'Saiu da cerca Garagem']]);
  });
});
