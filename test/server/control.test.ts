// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../server/app';
import type { Service } from '../../server/context';
import { odometerKm, registerControl } from '../../server/control';
import { Router } from '../../server/http';
import type { ReportWatcher, Simulator } from '../../server/simulator/trackers';
import { FROTA, positions, post, signIn, start, type VehicleRecord } from './service';

// A working day in João Pessoa, so the fleet is out.
const START = Date.UTC(2026, 0, 12, 13, 0, 0);
const MINUTE = 60_000;
/** The delivery motorcycle: works round the clock, alarm armed, limit 60. */
const MOTO = 2;
/**
 * Belongs to the second customer, so a demo session must be refused it.
 */
const FROTA_TRUCK = 9;

let server: RunningServer;
let demo: string;
let frota: string;
beforeAll(async () => {
  // Only Date is faked, so the timers that the HTTP server and fetch rely on keep running. The
  // start is 13:00 UTC, 10:00 in João Pessoa, on a Monday.
  vi.useFakeTimers({ toFake: ['Date'], now: START });
  // The clock goes back to today after the first test: sessions from START must not count as idle.
  server = await start({ sessionIdleDays: 3650, sessionDays: 3650 });
  demo = await signIn(server);
  frota = await signIn(server, FROTA);
});
afterAll(() => server.close());

/**
 * The extra fields are spread first, so they cannot replace the four fixed ones. That is why the
 * case with an overlong ident posts its own form. An empty token stands for a request without a
 * session.
 */
function command(id: number, comando: string, extra: Record<string, string> = {}, token = demo) {
  return post(server, 'rotavia/api/enviacomandos.php', {
    ...extra,
    cliente_id: token,
    dispositivo_id: String(id),
    comando,
    ident: 'uuid-1 Android demo@rotavia.com.br',
  });
}

/**
 * Reads the vehicle through the positions answer, as the app would, where ids and figures are
 * text. A vehicle missing from the answer throws, so a test never compares against undefined.
 */
async function record(id: number, token = demo): Promise<VehicleRecord> {
  const found = (await positions(server, token)).find((r) => r.id === String(id));
  if (!found) throw new Error(`no vehicle ${id}`);
  return found;
}

interface Row {
  speed: number;
  ignition: number;
  lat: number;
  lng: number;
}
/**
 * Reads the stored row directly, where speed and ignition are numbers, unlike the texts in the
 * positions answer.
 */
const vehicleRow = (id: number) =>
  server.db.prepare('SELECT speed, ignition, lat, lng FROM vehicles WHERE id = ?').get(id) as Row;
const commandsOf = (id: number) =>
  server.db
    .prepare('SELECT time, command, value, ident, outcome FROM commands WHERE vehicle_id = ? ORDER BY id')
    .all(id);
/**
 * The comparison is strict: an alert at the given time itself is left out, so a time taken just
 * before advancing separates old alerts from new.
 */
const alertsSince = (id: number, kind: string, time: number) =>
  server.db
    .prepare('SELECT time, detail, lat, lng FROM alerts WHERE vehicle_id = ? AND kind = ? AND time > ?')
    .all(id, kind, time) as { time: number; detail: string; lat: number; lng: number }[];

/** Advances tick by tick until the vehicle moves, within an hour. */
function untilDriving(id: number): void {
  // 720 ticks of 5 seconds make the hour. Stopping at the first tick with speed leaves the vehicle
  // at the very start of its drive.
  for (let i = 0; i < 720 && vehicleRow(id).speed === 0; i++) server.sim.advance(5000);
  expect(vehicleRow(id).speed).toBeGreaterThan(0);
}

/**
 * Reads the body once as text, since a response cannot be read twice, and demands that it does not
 * parse: the refusals of these endpoints are not JSON.
 */
async function expectRefused(response: Response, status: number): Promise<void> {
  expect(response.status).toBe(status);
  const body = await response.text();
  expect(() => JSON.parse(body)).toThrow();
}

describe('enviacomandos.php', () => {
  it('stores every command with its time, ident and outcome, and the positions answer shows its effect', async () => {
    // The table may already hold commands for this vehicle, so the check further down looks only
    // at rows added after this count.
    const before = commandsOf(3).length;
    for (const [comando, extra] of [
      ['velocidade', { velocidade: '45' }],
      ['movimento', {}],
    ] as const) {
      expect((await command(3, comando, extra)).status).toBe(200);
    }
    // The limit comes back as text, and the movement sensor as S or N.
    expect(await record(3)).toMatchObject({ limite_velocidade: '45', movimento: 'S' });
    expect((await command(3, 'movimento cancelar')).status).toBe(200);
    expect((await record(3)).movimento).toBe('N');
    // All three rows are expected at the present simulator time, so nothing may advance the clock
    // between the first command and this check.
    expect(commandsOf(3).slice(before)).toEqual([
      {
        time: server.sim.now(),
        command: 'velocidade',
        value: '45',
        ident: expect.any(String),
        outcome: 'executado',
      },
      {
        time: server.sim.now(),
        command: 'movimento',
        value: null,
        ident: expect.any(String),
        outcome: 'executado',
      },
      {
        time: server.sim.now(),
        command: 'movimento cancelar',
        value: null,
        ident: 'uuid-1 Android demo@rotavia.com.br',
        outcome: 'executado',
      },
    ]);
  });

  // Counts over all customers and vehicles, so a row logged under the wrong one would show as
  // well.
  const commandCount = () =>
    (server.db.prepare('SELECT count(*) AS n FROM commands').get() as { n: number }).n;
  const lastCommand = () =>
    server.db
      .prepare(
        'SELECT customer_id, vehicle_id, command, value, outcome FROM commands ORDER BY id DESC LIMIT 1',
      )
      .get();
  // These are the ids stored in customer_id, not session tokens.
  const DEMO = 1;
  const FROTA_CUSTOMER = 2;

  // Each row gives a title, the request, the status and the expected log entry as customer,
  // vehicle, command, outcome and, if any, value. The customer is the one who sent the command,
  // not the vehicle's owner. The requests are functions because the tokens are not there yet when
  // the table is built. An overlong command to a foreign vehicle answers 404 rather than 400, so
  // ownership outranks length.
  it.each([
    [
      'another customer’s vehicle',
      () => command(FROTA_TRUCK, 'movimento'),
      404,
      [DEMO, FROTA_TRUCK, 'movimento', 'recusado: veículo de outro cliente'],
    ],
    [
      'the other way round',
      () => command(1, 'cortar', {}, frota),
      404,
      [FROTA_CUSTOMER, 1, 'cortar', 'recusado: veículo de outro cliente'],
    ],
    [
      'an unknown command',
      () => command(1, 'explodir'),
      400,
      [DEMO, 1, 'explodir', 'recusado: comando desconhecido'],
    ],
    [
      'a command in other case',
      () => command(1, 'Cortar'),
      400,
      [DEMO, 1, 'Cortar', 'recusado: comando desconhecido'],
    ],
    [
      'a limit that is not a whole number',
      () => command(1, 'velocidade', { velocidade: '80.5' }),
      400,
      [DEMO, 1, 'velocidade', 'recusado: velocidade inválida', '80.5'],
    ],
    [
      'a limit too high',
      () => command(1, 'velocidade', { velocidade: '400' }),
      400,
      [DEMO, 1, 'velocidade', 'recusado: velocidade inválida', '400'],
    ],
    [
      'no limit',
      () => command(1, 'velocidade'),
      400,
      [DEMO, 1, 'velocidade', 'recusado: velocidade inválida', ''],
    ],
    // Nothing to log against: no such vehicle, a text above its length, no customer.
    ['a vehicle that does not exist', () => command(999, 'cortar'), 404, undefined],
    [
      'an ident too long',
      () =>
        post(server, 'rotavia/api/enviacomandos.php', {
          cliente_id: demo,
          dispositivo_id: '1',
          comando: 'cortar',
          ident: 'x'.repeat(301),
        }),
      400,
      undefined,
    ],
    ['a command too long', () => command(1, 'c'.repeat(41)), 400, undefined],
    [
      'a command too long to another customer’s vehicle',
      () => command(FROTA_TRUCK, 'c'.repeat(41)),
      404,
      undefined,
    ],
    ['no session', () => command(1, 'cortar', {}, ''), 403, undefined],
  ] as const)('refuses %s, changes nothing and logs what it can', async (_, send, status, logged) => {
    // Takes every column of every vehicle, so a refused command that touched anything at all would
    // show.
    const vehicles = () => server.db.prepare('SELECT * FROM vehicles').all();
    const before = vehicles();
    const stored = commandCount();
    await expectRefused(await send(), status);
    expect(vehicles()).toEqual(before);
    if (!logged) expect(commandCount()).toBe(stored);
    else {
      expect(commandCount()).toBe(stored + 1);
      // The default applies to a missing value only. A row without a fifth entry expects null,
      // while the case with no limit expects the empty text that was logged.
      const [customer_id, vehicle_id, command, outcome, value = null] = logged;
      expect(lastCommand()).toEqual({ customer_id, vehicle_id, command, value, outcome });
    }
  });

  it('refuses a command to a vehicle that has not reported for over 30 minutes, and logs it', async () => {
    const reportedAt = () =>
      (server.db.prepare('SELECT reported_at FROM vehicles WHERE id = 1').get() as { reported_at: number })
        .reported_at;
    const was = reportedAt();
    // Backdates the last report instead of advancing the clock, which would let the vehicle report
    // again. The 31 minutes here and the 29 below enclose the limit of 30.
    server.db.prepare('UPDATE vehicles SET reported_at = ? WHERE id = 1').run(server.sim.now() - 31 * MINUTE);
    try {
      await expectRefused(await command(1, 'cortar'), 409);
      expect(lastCommand()).toEqual({
        customer_id: DEMO,
        vehicle_id: 1,
        command: 'cortar',
        value: null,
        outcome: 'recusado: veículo sem comunicação',
      });
      // Besides the answer and the log, the cut itself must not have reached the vehicle.
      expect(
        (server.db.prepare('SELECT fuel_cut FROM vehicles WHERE id = 1').get() as { fuel_cut: number })
          .fuel_cut,
      ).toBe(0);
      server.db
        .prepare('UPDATE vehicles SET reported_at = ? WHERE id = 1')
        .run(server.sim.now() - 29 * MINUTE);
      // Shows that the same vehicle is accepted again on the near side of the limit, with a
      // command that leaves its fuel alone.
      expect((await command(1, 'movimento cancelar')).status).toBe(200);
    } finally {
      // Restored even when an assertion fails, because later tests share this vehicle.
      server.db.prepare('UPDATE vehicles SET reported_at = ? WHERE id = 1').run(was);
    }
  });

  it('a cut vehicle coasts to a stop within a minute and stays put until released, then drives on', async () => {
    // The motorcycle has to be moving first, or there would be no coasting to observe.
    untilDriving(MOTO);
    expect((await command(MOTO, 'cortar')).status).toBe(200);
    // Marks the cut, so that the positions read below are those recorded while it coasts.
    const cutAt = server.sim.now();
    server.sim.advance(MINUTE);
    const stalled = vehicleRow(MOTO);
    expect(stalled).toMatchObject({ speed: 0, ignition: 0 });
    const speeds = server.db
      .prepare('SELECT speed FROM positions WHERE vehicle_id = ? AND time > ? ORDER BY time')
      .all(MOTO, cutAt)
      .map((p) => (p as { speed: number }).speed);
    // The last position of that minute must show the stop too, so the recorded track agrees with
    // the vehicle's row.
    expect(speeds.at(-1)).toBe(0);

    server.sim.advance(30 * MINUTE);
    // The whole row is compared, so besides standing still with the ignition off it must keep the
    // same coordinates after half an hour.
    expect(vehicleRow(MOTO)).toEqual(stalled);
    expect(await record(MOTO)).toMatchObject({ velocidade: '0', ligado: 'Não' });

    expect((await command(MOTO, 'liberar')).status).toBe(200);
    const releasedAt = server.sim.now();
    // Released, it drives on: at once mid-trip, or at its next departure if its trip's time ran out meanwhile
    // (which depends on where the earlier tests left the shared clock).
    untilDriving(MOTO);
    expect(vehicleRow(MOTO)).toMatchObject({ ignition: 1 });
    // The alarm is armed on the motorcycle: starting again is an ignition alert, at that report's position.
    const switchedOn = server.db
      .prepare(
        'SELECT time, lat, lng FROM positions WHERE vehicle_id = ? AND time > ? AND ignition = 1 ORDER BY time LIMIT 1',
      )
      .get(MOTO, releasedAt) as { time: number; lat: number; lng: number };
    // The list must hold exactly one alert, with the time and place of the first position with the
    // ignition on. Alerts from earlier starts are excluded by the time of release.
    expect(alertsSince(MOTO, 'ignicao', releasedAt)).toEqual([
      { ...switchedOn, detail: 'Ignição ligada com o sensor de ignição ativado' },
    ]);
    // This is the motorcycle's complete history, so no earlier test may send it a command.
    expect(commandsOf(MOTO).map((c) => (c as { command: string }).command)).toEqual(['cortar', 'liberar']);
  });

  it('a cut parked vehicle does not leave until released', async () => {
    // A service of its own, its clock at START: the far truck stands at the depot for its first 50 minutes,
    // whatever the shared service's clock has come to.
    vi.useFakeTimers({ toFake: ['Date'], now: START });
    const other = await start({ sessionIdleDays: 3650 });
    try {
      const token = await signIn(other);
      // The helper at the top of the file posts to the shared server, so this test needs a sender
      // for its own.
      const send = (comando: string) =>
        post(other, 'rotavia/api/enviacomandos.php', {
          cliente_id: token,
          dispositivo_id: '5',
          comando,
          ident: 'uuid-1 Android demo@rotavia.com.br',
        });
      const truck = () =>
        other.db.prepare('SELECT speed, ignition, lat, lng FROM vehicles WHERE id = 5').get() as Row;
      // If the truck were already under way, this would test coasting instead of a departure held
      // back.
      expect(truck().speed).toBe(0);
      expect((await send('cortar')).status).toBe(200);
      const parked = truck();
      // Three hours reach well past the 50 minutes at the depot, so the departure falls due while
      // the fuel is cut.
      other.sim.advance(3 * 60 * MINUTE);
      expect(truck()).toEqual(parked);
      expect((await send('liberar')).status).toBe(200);
      // The same search as in untilDriving, up to one hour in ticks of 5 seconds, but on this
      // test's own server.
      for (let i = 0; i < 720 && truck().speed === 0; i++) other.sim.advance(5000);
      expect(truck().speed).toBeGreaterThan(0);
    } finally {
      await other.close();
    }
  });

  it('warns once per excess of the limit, where it began', async () => {
    untilDriving(7);
    // Taken before the limit is set, so both the reports and the alerts below start from the same
    // moment.
    const since = server.sim.now();
    await command(7, 'velocidade', { velocidade: '40' });
    server.sim.advance(60 * MINUTE);
    const reports = server.db
      .prepare('SELECT time, speed, lat, lng FROM positions WHERE vehicle_id = 7 AND time > ? ORDER BY time')
      .all(since) as { time: number; speed: number; lat: number; lng: number }[];
    // Works out the expected alerts from the reports: one begins an excess if it is above 40 and
    // the one before it was not. In 38, 45, 50, 39, 42 those are 45 and 42. The first report has
    // no predecessor and counts as coming after a standstill.
    const begins = reports.filter((p, i) => p.speed > 40 && !((reports[i - 1]?.speed ?? 0) > 40));
    // Guards the test itself. There must be several excesses, and at least one lasting over
    // several reports; otherwise one alert in all, or one per report, could pass unnoticed.
    expect(begins.length).toBeGreaterThan(1);
    expect(reports.filter((p) => p.speed > 40).length).toBeGreaterThan(begins.length);
    expect(alertsSince(7, 'velocidade', since)).toEqual(
      begins.map((p) => ({
        time: p.time,
        detail: `${p.speed} km/h, acima do limite de 40 km/h`,
        lat: p.lat,
        lng: p.lng,
      })),
    );

    // A limit of 0 warns of nothing.
    await command(7, 'velocidade', { velocidade: '0' });
    // Taken after the limit became 0, so alerts raised under the limit of 40 do not count.
    const zeroAt = server.sim.now();
    server.sim.advance(30 * MINUTE);
    expect(alertsSince(7, 'velocidade', zeroAt)).toEqual([]);
  });
});

describe('alerts from hand-written reports', () => {
  it('warns once per excess where it began, rounding the speed, and of an ignition while armed', async () => {
    const other = await start({ simulate: false });
    try {
      // The alerts' watcher, fed reports of the test's own instead of the simulator's.
      let watcher: ReportWatcher = () => {};
      const sim = { watch: (w: ReportWatcher) => (watcher = w) } as unknown as Simulator;
      const { db } = other;
      // A stored speed of 0 makes the vehicle start below its limit, so the first report above 40
      // begins an excess.
      db.prepare('UPDATE vehicles SET speed = 0, speed_limit = 40, alarm_armed = 1 WHERE id = 7').run();
      // The counterpart: without a limit and with the alarm off, this vehicle must raise no alert.
      db.prepare('UPDATE vehicles SET speed = 0, speed_limit = NULL, alarm_armed = 0 WHERE id = 6').run();
      // Registers on a router of its own, so the server's routes are left alone and just the
      // watcher matters.
      registerControl(new Router(other.url, () => {}), { db, sim } as unknown as Service);
      // The latitude is derived from the time, for example -7.002 for time 2, so each stored alert
      // shows which report it came from.
      const report = (vehicleId: number, time: number, speed: number, switchedOn = false) =>
        watcher({
          vehicleId,
          positionId: time,
          time,
          lat: -7 - time / 1000,
          lng: -34.8,
          speed,
          ignition: true,
          switchedOn,
          odometerKm: 0,
          address: '',
        });
      // Times run from 1 to 9. 45 at time 2 begins an excess and 50 continues it; 38 ends it, and
      // 40 is not above the limit. 40.6 at time 6 begins another, told as 41, and 41 continues it.
      // Time 8 stands still but switches the ignition on, and 60 at time 9 begins a third.
      for (const [i, speed] of [30, 45, 50, 38, 40, 40.6, 41, 0, 60].entries())
        report(7, i + 1, speed, i === 7);
      // Fast and just switched on, yet with neither limit nor alarm it must leave no row.
      report(6, 20, 120, true);
      // The reports of this test have times below 100, while real ones are milliseconds since
      // 1970, so this picks out just its own alerts.
      const stored = db
        .prepare('SELECT vehicle_id, time, kind, detail, lat FROM alerts WHERE time < 100 ORDER BY time')
        .all();
      expect(stored).toEqual([
        {
          vehicle_id: 7,
          time: 2,
          kind: 'velocidade',
          detail: '45 km/h, acima do limite de 40 km/h',
          lat: -7.002,
        },
        {
          vehicle_id: 7,
          time: 6,
          kind: 'velocidade',
          detail: '41 km/h, acima do limite de 40 km/h',
          lat: -7.006,
        },
        {
          vehicle_id: 7,
          time: 8,
          kind: 'ignicao',
          detail: 'Ignição ligada com o sensor de ignição ativado',
          lat: -7.008,
        },
        {
          vehicle_id: 7,
          time: 9,
          kind: 'velocidade',
          detail: '60 km/h, acima do limite de 40 km/h',
          lat: -7.009,
        },
      ]);
    } finally {
      await other.close();
    }
  });
});

describe('salva_dispositivo.php', () => {
  // A complete, valid form, so a case needs to name just the field it changes. The keys are those
  // of the request; the positions answer calls two of them contato_nome and contato_fone.
  const details = (overrides: Record<string, string> = {}, token = demo, id = '4') => ({
    cliente_id: token,
    dispositivo_id: id,
    veiculo: 'Fiat Strada Volcano 2024',
    nome: 'Strada Comercial',
    placa: 'QSD8F27',
    contato: 'Maria José <b>Silva</b>',
    email: 'maria@email.com.br',
    telefone: '(83) 90000-1111',
    informacoes: 'Linha 1 & linha 2',
    quilometragem: '15.400',
    ...overrides,
  });
  const save = (body: Record<string, string>) => post(server, 'rotavia/api/salva_dispositivo.php', body);

  it('stores the details as sent; the next positions answer carries them', async () => {
    expect((await save(details())).status).toBe(200);
    // The markup and the ampersand come back exactly as typed, without escaping. The reading
    // 15.400 has a thousands dot and returns as 15400.
    expect(await record(4)).toMatchObject({
      veiculo: 'Fiat Strada Volcano 2024',
      nome: 'Strada Comercial',
      placa: 'QSD8F27',
      contato_nome: 'Maria José <b>Silva</b>',
      email: 'maria@email.com.br',
      contato_fone: '(83) 90000-1111',
      informacoes: 'Linha 1 & linha 2',
      quilometragem: '15400',
    });
    // Empty optional fields are stored empty; the odometer counts on from the new reading.
    await save(details({ contato: '', email: '', telefone: '', informacoes: '', quilometragem: '20000' }));
    // Counts on from there once it has driven a kilometre, whenever in its day the clock now is.
    const odometer = () =>
      (server.db.prepare('SELECT odometer_km FROM vehicles WHERE id = 4').get() as { odometer_km: number })
        .odometer_km;
    // Up to 2160 ticks of 5 seconds, three hours, to find the vehicle driving. It stops at the
    // first tick at or past 20001 km.
    for (let i = 0; i < 2160 && odometer() < 20001; i++) server.sim.advance(5000);
    const after = await record(4);
    expect(after).toMatchObject({ contato_nome: '', email: '', contato_fone: '', informacoes: '' });
    expect(Number(after.quilometragem)).toBeGreaterThan(20000);
    // As the loop stops soon after one kilometre, the upper bound shows that the count began at
    // 20000 and did not add the earlier reading.
    expect(Number(after.quilometragem)).toBeLessThan(20030);
  });

  it('keeps the odometer fraction when the reading comes back as shown', async () => {
    const km = () =>
      (server.db.prepare('SELECT odometer_km FROM vehicles WHERE id = 4').get() as { odometer_km: number })
        .odometer_km;
    const exact = km();
    // The app shows whole kilometres and sends them back with any edit. With 20001.37 stored,
    // saving 20001 must leave 20001.37, or each save of other details would take away a fraction.
    await save(details({ quilometragem: String(Math.floor(exact)) }));
    expect(km()).toBe(exact);
  });

  // The lengths are one above their limits: the e-mail, for one, is 250 letters plus the five
  // characters of its ending, 255 against 254. The bodies are built on call, once the token
  // exists.
  it.each([
    ['another customer’s vehicle', () => details({}, demo, String(FROTA_TRUCK)), 404],
    ['no session', () => details({}, ''), 403],
    ['a name too long', () => details({ nome: 'n'.repeat(81) }), 400],
    ['notes too long', () => details({ informacoes: 'i'.repeat(2001) }), 400],
    ['an e-mail too long', () => details({ email: `${'e'.repeat(250)}@x.br` }), 400],
    ['an empty name', () => details({ nome: '' }), 400],
    ['a reading too long', () => details({ quilometragem: '1'.repeat(41) }), 400],
  ])('refuses %s and changes nothing', async (_, body, status) => {
    const vehicles = () => server.db.prepare('SELECT * FROM vehicles').all();
    const before = vehicles();
    await expectRefused(await save(body()), status);
    // The other fields of each form are valid, so this also shows that a form is refused whole and
    // not saved in part.
    expect(vehicles()).toEqual(before);
  });

  it('keeps a reading that is no number as typed, saves the rest, and counts on from the last number', async () => {
    const km = () =>
      (server.db.prepare('SELECT odometer_km FROM vehicles WHERE id = 4').get() as { odometer_km: number })
        .odometer_km;
    // Gives the tracker a known number to go on from while the texts below are kept.
    await save(details({ quilometragem: '30000' }));
    // The second text is blanks alone, which are kept as typed and not taken for an empty field.
    for (const typed of ['15 mil', '   ']) {
      const changed = details({ nome: `Strada ${typed}`, email: 'joao@email.com.br', quilometragem: typed });
      expect((await save(changed)).status).toBe(200);
      expect(await record(4)).toMatchObject({
        nome: `Strada ${typed}`,
        email: 'joao@email.com.br',
        quilometragem: typed,
      });
    }
    // The tracker went on from 30000 km, and the record still shows what was typed.
    server.sim.advance(10 * MINUTE);
    // At least, not more than, because the vehicle may be parked during these ten minutes. The
    // upper bound rules out a jump in the count.
    expect(km()).toBeGreaterThanOrEqual(30000);
    expect(km()).toBeLessThan(30030);
    expect((await record(4)).quilometragem).toBe('   ');
    // A number again sets the odometer, and the record shows the tracker's reading.
    await save(details({ quilometragem: ' 40000,5 ' }));
    // The spaces are dropped and the comma is the decimal sign. The fraction is stored, while the
    // record below shows whole kilometres.
    expect(km()).toBe(40000.5);
    expect((await record(4)).quilometragem).toBe('40000');
  });

  it.each([
    ['veiculo', 120],
    ['nome', 80],
    ['placa', 20],
    ['contato', 120],
    ['email', 254],
    ['telefone', 40],
    ['informacoes', 2000],
  ])('takes %s up to %i characters and refuses one more', async (field, limit) => {
    const vehicles = () => server.db.prepare('SELECT * FROM vehicles').all();
    const before = vehicles();
    // An e-mail has to keep its form, so its five-character ending is part of the length: for 254
    // it takes 249 letters. The others use a letter of two bytes in UTF-8, which shows that the
    // limits count characters.
    const text = (n: number) => (field === 'email' ? `${'e'.repeat(n - 5)}@x.br` : 'ç'.repeat(n));
    // The form that is too long goes first, so the vehicles can be compared with their state
    // before; the accepted one then changes them.
    await expectRefused(await save(details({ [field]: text(limit + 1) })), 400);
    expect(vehicles()).toEqual(before);
    expect((await save(details({ [field]: text(limit) }))).status).toBe(200);
  });

  // A comma is the decimal sign and dots before it group thousands. A lone dot followed by three
  // digits also groups, so 38.214 is 38214, but 38214.5 keeps its fraction. A sign, an inner
  // space, an exponent, an empty text and a number of eight digits give undefined. As 0 is a valid
  // reading, callers must test for undefined and not for a falsy value.
  it.each([
    ['38214', 38214],
    [' 38214,5 ', 38214.5],
    ['38214.5', 38214.5],
    ['38.214', 38214],
    ['1.038.214,25', 1038214.25],
    ['0', 0],
    ['-5', undefined],
    ['38 214', undefined],
    ['1e5', undefined],
    ['', undefined],
    ['99999999', undefined],
  ])('reads the odometer %j as %j', (typed, km) => {
    expect(odometerKm(typed)).toBe(km);
  });
});
