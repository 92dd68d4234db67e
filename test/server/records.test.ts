// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { formatIsoDate } from '../../server/format';
import { reminderKm } from '../../server/records';
import { FROTA, post, signIn, start } from './service';

/**
 * One server and its database serve all tests in this file, and entries that a test stores stay
 * there for the tests after it. That is why the tests compare with a list read just before, or
 * remove what they added, and why none counts on a fixed number of rows. The simulated clock is
 * shared too and only moves forward.
 */
let server: RunningServer;
/**
 * These two are session tokens, not customer numbers, although the requests send them in the field
 * cliente_id. They are filled in beforeAll, so code that runs while the tests are being collected,
 * such as an it.each table, would still see them undefined.
 */
let demo: string;
let frota: string;
// The order matters: signing in is a request to the running server, so the start must have
// finished before either token can be fetched.
beforeAll(async () => {
  server = await start();
  demo = await signIn(server);
  frota = await signIn(server, FROTA);
});
afterAll(() => server.close());

/**
 * The app sends and receives every field as text, numbers and dates included, so one text-to-text
 * record serves for form fields and for returned rows alike.
 */
type Entry = Record<string, string>;

/**
 * Reads one of the two lists and insists on status 200, so a read that is refused fails right here
 * instead of looking like an empty list. Tests that expect a refusal therefore call post
 * themselves.
 */
async function list(path: string, token: string, vehicle: string): Promise<Entry[]> {
  const response = await post(server, `rotavia/api/${path}`, { cliente_id: token, dispositivo_id: vehicle });
  expect(response.status).toBe(200);
  return (await response.json()) as Entry[];
}

/**
 * The default token is evaluated on each call, not when the function is defined, so it picks up
 * the value that beforeAll stored.
 */
const reminders = (vehicle: string, token = demo) => list('return_avisos.php', token, vehicle);
const fills = (vehicle: string, token = demo) => list('return_abastecimentos.php', token, vehicle);

/**
 * The defaults carry neither mileage nor date, which the server refuses, so a caller that wants
 * success must pass one of them. The given fields are spread last and win over the defaults. The
 * response is handed back unchecked, because some callers read the new id from it and others
 * expect a refusal.
 */
function saveReminder(fields: Entry, token = demo): Promise<Response> {
  return post(server, 'rotavia/api/inserir_aviso.php', {
    id: '',
    dataaviso: '',
    quilometragem: '',
    descricao: 'Troca de pneus',
    cliente_id: token,
    dispositivo_id: '3',
    ...fields,
  });
}

/**
 * Unlike the reminder defaults, these form a complete fill that is accepted as it stands, so a
 * test can spoil a single field and know what caused the refusal. A correction through this helper
 * sends all the fields again, not just the changed one.
 */
function saveFill(fields: Entry, token = demo): Promise<Response> {
  return post(server, 'rotavia/api/atualiza_abastecimentos.php', {
    id: '',
    data_abastecimento: '2026-03-01',
    km: '1200',
    descricao: '',
    combustivel: 'Alcool',
    posto: 'Posto Central',
    motorista: 'Rita',
    hora_abastecimento: '07:45',
    valor: '150,00',
    valor_total: '150,00',
    litros: '35',
    cliente_id: token,
    dispositivo_id: '3',
    ...fields,
  });
}

/**
 * Besides the status, the body must fail to parse as JSON, so a refusal that still carried a list
 * or an object would not pass. An empty body counts as refused too, since JSON.parse throws on it.
 */
async function refused(response: Promise<Response>, status: number): Promise<void> {
  const answer = await response;
  expect(answer.status).toBe(status);
  const body = await answer.text();
  expect(() => JSON.parse(body)).toThrow();
}

/**
 * Reads the alerts straight from the database, because the tests need the link from alert to
 * reminder. The API gives ids as text, hence the conversion to a number before the comparison.
 */
const alertsOf = (reminderId: string) =>
  server.db
    .prepare("SELECT kind, vehicle_id, detail FROM alerts WHERE kind = 'aviso' AND reminder_id = ?")
    .all(Number(reminderId)) as { kind: string; vehicle_id: number; detail: string }[];

describe('demo records', () => {
  it('every demo vehicle has reminders and about a month of fuel fills, newest first, ids as text', async () => {
    for (const vehicle of ['1', '4', '8']) {
      const own = await reminders(vehicle);
      expect(own.length).toBeGreaterThanOrEqual(3);
      expect(own.every((r) => typeof r.id === 'string' && r.descricao !== '')).toBe(true);
      const log = await fills(vehicle);
      expect(log.length).toBeGreaterThanOrEqual(5);
      const dates = log.map((f) => f.data_abastecimento as string);
      // Dates written as YYYY-MM-DD sort as text in time order, so sorting and reversing gives
      // newest first. Fills of the same day compare equal here; their order by time is not
      // checked.
      expect(dates).toEqual([...dates].sort().reverse());
      for (const f of log) {
        expect(f.hora_abastecimento).toMatch(/^\d\d:\d\d$/);
        expect(f.valor_total).toBe(f.valor);
        expect(['Gasolina', 'Alcool', 'Disel', 'Gas']).toContain(f.combustivel);
      }
    }
  });

  it('a reminder of each customer is already due at start, as an alert', () => {
    const due = server.db
      .prepare(
        "SELECT DISTINCT v.customer_id FROM alerts a JOIN vehicles v ON v.id = a.vehicle_id WHERE a.kind = 'aviso'",
      )
      .all();
    // The query returns distinct customers, so 2 means that both have at least one such alert,
    // however many each has. The test belongs before those that advance the clock, as it speaks of
    // the state at start.
    expect(due).toHaveLength(2);
  });
});

describe('ownership and the session', () => {
  it('never reads, changes or deletes another customer entry, and stores nothing for it', async () => {
    const [theirReminder] = await reminders('1');
    const [theirFill] = await fills('1');
    if (!theirReminder || !theirFill) throw new Error('demo records missing');
    // Snapshot of both sides, the demo customer's vehicle 1 and the other customer's vehicle 9, so
    // that a stray write shows up on whichever side it lands.
    const before = [await reminders('1'), await fills('1'), await reminders('9', frota)];
    await refused(
      post(server, 'rotavia/api/return_avisos.php', { cliente_id: frota, dispositivo_id: '1' }),
      404,
    );
    await refused(
      post(server, 'rotavia/api/return_abastecimentos.php', { cliente_id: frota, dispositivo_id: '1' }),
      404,
    );
    // Their vehicle, or our vehicle with their entry's id: neither stores anything.
    await refused(saveReminder({ dispositivo_id: '1', quilometragem: '1' }, frota), 404);
    // Here the vehicle belongs to the caller and only the reminder id is foreign. A server that
    // checked just the vehicle would move or overwrite the other customer's entry.
    await refused(
      saveReminder({ dispositivo_id: '9', id: theirReminder.id as string, quilometragem: '1' }, frota),
      404,
    );
    await refused(saveFill({ dispositivo_id: '9', id: theirFill.id as string }, frota), 404);
    // A delete names no vehicle, so the server has to find the owner through the entry itself.
    await refused(
      post(server, 'rotavia/api/delete_aviso.php', { id: theirReminder.id as string, cliente_id: frota }),
      404,
    );
    await refused(
      post(server, 'rotavia/api/delete_abastecimento.php', { id: theirFill.id as string, cliente_id: frota }),
      404,
    );
    // The status alone would not reveal a change made before the 404 was sent; reading everything
    // again does.
    expect([await reminders('1'), await fills('1'), await reminders('9', frota)]).toEqual(before);
  });

  it.each([
    'return_avisos.php',
    'inserir_aviso.php',
    'delete_aviso.php',
    'return_abastecimentos.php',
    'atualiza_abastecimentos.php',
    'delete_abastecimento.php',
  ])('%s refuses a missing or made-up token with 403', async (path) => {
    await refused(post(server, `rotavia/api/${path}`, { id: '1', dispositivo_id: '1' }), 403);
    // The token '1' looks like a plain customer number. It must count as no session at all, just
    // like the missing field in the call above.
    await refused(
      post(server, `rotavia/api/${path}`, { id: '1', dispositivo_id: '1', cliente_id: '1' }),
      403,
    );
  });
});

describe('create versus change', () => {
  it('an empty id creates a reminder, its id changes it in place, delete removes it', async () => {
    const count = (await reminders('3')).length;
    const created = (await (await saveReminder({ quilometragem: '200.000' })).json()) as { id: string };
    // A new reminder comes last in the list, so at(-1) finds it. The mileage returns as '200.000',
    // exactly the text sent, not as a number.
    expect((await reminders('3')).at(-1)).toEqual({
      id: created.id,
      descricao: 'Troca de pneus',
      quilometragem: '200.000',
      dataaviso: '',
    });
    // A change replaces the whole entry: the helper sends an empty mileage along, and the next
    // read shows it emptied. Two spaces pass as a description, while an empty one is refused in
    // the table further down.
    expect((await saveReminder({ id: created.id, descricao: '  ', dataaviso: '2030-02-28' })).status).toBe(
      200,
    );
    const after = await reminders('3');
    expect(after).toHaveLength(count + 1);
    expect(after.at(-1)).toEqual({
      id: created.id,
      descricao: '  ',
      quilometragem: '',
      dataaviso: '2030-02-28',
    });
    expect(
      (await post(server, 'rotavia/api/delete_aviso.php', { id: created.id, cliente_id: demo })).status,
    ).toBe(200);
    expect(await reminders('3')).toHaveLength(count);
  });

  it('an empty id adds a fill, its id corrects it, delete removes it', async () => {
    const created = (await (await saveFill({})).json()) as { id: string };
    expect((await fills('3')).find((f) => f.id === created.id)).toMatchObject({
      litros: '35',
      posto: 'Posto Central',
    });
    // Date and time may be emptied in a correction. The station survives only because the helper
    // sends it again.
    await saveFill({ id: created.id, litros: '42,5', data_abastecimento: '', hora_abastecimento: '' });
    const corrected = (await fills('3')).filter((f) => f.id === created.id);
    // Filtering and comparing with a list of one also proves that the corrected fill appears once,
    // not beside its old form.
    expect(corrected).toEqual([
      expect.objectContaining({ litros: '42,5', data_abastecimento: '', posto: 'Posto Central' }),
    ]);
    await post(server, 'rotavia/api/delete_abastecimento.php', { id: created.id, cliente_id: demo });
    expect((await fills('3')).some((f) => f.id === created.id)).toBe(false);
  });

  // The two description cases bring a mileage along, so that the text is the reason for the
  // refusal. 2026-02-30 has the right form but is no day of the calendar, and 01/02/2026 is a real
  // day in the wrong form.
  it.each([
    ['an unknown id', { id: '999999' }],
    ['an id that is no number', { id: '1 OR 1=1' }],
    ['a description above 200 characters', { descricao: 'x'.repeat(201), quilometragem: '1' }],
    ['no description', { descricao: '', quilometragem: '1' }],
    ['neither mileage nor date', {}],
    ['a date that is none', { dataaviso: '2026-02-30' }],
    ['a date in another form', { dataaviso: '01/02/2026' }],
  ])('a reminder with %s is refused and nothing stored', async (_, fields) => {
    const before = await reminders('3');
    expect((await saveReminder({ quilometragem: '', ...fields })).status).toBeGreaterThanOrEqual(400);
    expect(await reminders('3')).toEqual(before);
  });

  it.each([
    ['a time that is none', { hora_abastecimento: '25:00' }],
    ['a station above 120 characters', { posto: 'p'.repeat(121) }],
    ['no fuel', { combustivel: '' }],
    ['an unknown id', { id: '999999' }],
  ])('a fill with %s is refused and nothing stored', async (_, fields) => {
    const before = await fills('3');
    // Any status from 400 up will do; what counts is the refusal and the unchanged list below.
    expect((await saveFill(fields)).status).toBeGreaterThanOrEqual(400);
    expect(await fills('3')).toEqual(before);
  });

  it('a description of exactly 200 characters, any text, is stored as sent', async () => {
    // The markup and SQL in front are 30 characters, and 170 accented letters bring the text to
    // exactly 200. In UTF-8 each of those letters takes two bytes, 370 in all, so a limit counted
    // in bytes would wrongly refuse it.
    const text = `<b>'; DROP TABLE reminders; --${'é'.repeat(170)}`;
    expect([...text]).toHaveLength(200);
    expect((await saveReminder({ descricao: text, quilometragem: '1' })).status).toBe(200);
    expect((await reminders('3')).at(-1)?.descricao).toBe(text);
  });
});

describe('due reminders', () => {
  const odometer = (vehicle: number) =>
    (
      server.db.prepare('SELECT odometer_km FROM vehicles WHERE id = ?').get(vehicle) as {
        odometer_km: number;
      }
    ).odometer_km;

  it('falls due once when the odometer reaches its mileage; a new mileage makes it due again', async () => {
    // The delivery bike works round the clock.
    const target = Math.floor(odometer(2)) + 2;
    // The target is the whole kilometres plus 2, so it lies more than 1 km ahead: at 1234.6 km it
    // would be 1236. Saving the reminder therefore raises no alert yet.
    const { id } = (await (
      await saveReminder({ dispositivo_id: '2', quilometragem: String(target) })
    ).json()) as { id: string };
    expect(alertsOf(id)).toEqual([]);
    // Moves on by one simulated hour at a time until the bike is at least 1 km past the target.
    // The limit of 24 steps ends the loop if the bike never gets there, and the next check then
    // fails with a clear reason.
    for (let hour = 0; hour < 24 && odometer(2) < target + 1; hour++) server.sim.advance(3_600_000);
    expect(odometer(2)).toBeGreaterThan(target);
    // The detail shows the mileage with Brazilian grouping, so 45236 reads 45.236.
    expect(alertsOf(id)).toEqual([
      {
        kind: 'aviso',
        vehicle_id: 2,
        detail: `Troca de pneus: ${target.toLocaleString('pt-BR')} km atingidos`,
      },
    ]);
    // A further hour past the target must not raise the same alert again.
    server.sim.advance(3_600_000);
    expect(alertsOf(id)).toHaveLength(1);
    // Changing its description keeps it done; a mileage already passed makes it due at once.
    await saveReminder({ id, dispositivo_id: '2', descricao: 'Pneus', quilometragem: String(target) });
    expect(alertsOf(id)).toHaveLength(1);
    // One kilometre less is a new mileage, and the odometer has already passed it, so the second
    // alert comes from the save itself, without the clock moving.
    await saveReminder({ id, dispositivo_id: '2', descricao: 'Pneus', quilometragem: String(target - 1) });
    expect(alertsOf(id)).toHaveLength(2);
  });

  it('falls due once when the simulated date reaches its date', async () => {
    // Tomorrow is counted from the simulated clock, which the previous test has moved, not from
    // the real one.
    const tomorrow = formatIsoDate(server.sim.now() + 86_400_000);
    const { id } = (await (await saveReminder({ dataaviso: tomorrow })).json()) as { id: string };
    expect(alertsOf(id)).toEqual([]);
    // The next midnight is at most 24 hours away, so 26 hourly steps are enough. The loop stops at
    // the first alert, and the date check below then shows that it came neither a day early nor a
    // day late.
    for (let hour = 0; hour < 26 && alertsOf(id).length === 0; hour++) server.sim.advance(3_600_000);
    expect(formatIsoDate(server.sim.now())).toBe(tomorrow);
    server.sim.advance(3 * 3_600_000);
    // The alert writes the date the Brazilian way: 2026-03-05 turns into 05/03/2026.
    expect(alertsOf(id)).toEqual([
      expect.objectContaining({
        vehicle_id: 3,
        detail: expect.stringContaining(tomorrow.split('-').reverse().join('/')),
      }),
    ]);
  });

  it.each([
    ['45000', 45000],
    ['45.000', 45000],
    ['45.000,5 km', 45000.5],
    ['45000,5', 45000.5],
    [' 1200 KM', 1200],
    ['', undefined],
    ['daqui a pouco', undefined],
    ['1,2,3', undefined],
  ])('reads the mileage %j as %s', (text, km) => {
    // Dots group thousands and a comma starts the decimals, so '45.000,5 km' is 45000.5. Text that
    // holds no single number gives undefined, not 0, since a mileage of 0 would already be passed
    // by every odometer.
    expect(reminderKm(text)).toBe(km);
  });
});
