// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { FROTA, signIn, start } from './service';

// Every per-client endpoint, every id it takes: one customer's token with another customer's ids reads nothing
// and changes nothing, and an unknown, empty or expired token is refused. Each row also asks once with the
// customer's own ids, so a missing endpoint cannot pass as a refusal.

let server: RunningServer;
/**
 * The token signIn returned for the demo customer, sent as `cliente_id`; `ownId` is the same
 * customer's row id, used for seeding and snapshots.
 */
let own: string;
let ownId: number;
/**
 * `mine` is replaced before each test, while `theirs` is seeded once and must survive the whole
 * run. `position` holds the vehicle's first and last position ids.
 */
let mine: { vehicle: number; position: [number, number]; fence: number; reminder: number; fill: number };
let theirs: typeof mine;
/**
 * Written into the text columns of the other customer's records, so finding it in an answer proves
 * that one of them was read.
 */
const SECRET = 'SEGREDO-DO-OUTRO';

/**
 * The names are pasted into the SQL of snapshot, and each table needs an `id` column for its
 * ordering. A change to a table not listed here goes unnoticed.
 */
const TABLES = ['vehicles', 'fences', 'reminders', 'fuel_fills', 'commands', 'customers', 'invoices'];

/**
 * Every table's rows; `ownPassword` leaves out the password of that customer, which a password change sets. A
 * refused command is logged with its reason; only the executed ones change anything.
 */
function snapshot(ownPassword?: number): string {
  const rows = (table: string) =>
    table === 'commands' ? "SELECT * FROM commands WHERE outcome = 'executado'" : `SELECT * FROM ${table}`;
  // Ordering by id makes two snapshots of unchanged tables the same string, so a plain comparison
  // is enough. The password hash is blanked rather than the row skipped, so a change to that
  // customer's other columns still shows.
  return JSON.stringify(
    TABLES.map((table) =>
      server.db
        .prepare(`${rows(table)} ORDER BY id`)
        .all()
        .map((row) =>
          table === 'customers' && (row as { id: number }).id === ownPassword
            ? { ...(row as object), password_hash: '' }
            : row,
        ),
    ),
  );
}

/**
 * Adds a new fence, reminder and fuel fill to the customer's lowest-numbered vehicle, with `text`
 * as the description or, for the fill, as `posto`. The vehicle and its positions must already
 * exist: without a vehicle, reading `id` throws.
 */
function seedRecords(customerId: number, text: string): typeof mine {
  const db = server.db;
  const vehicle = (
    db.prepare('SELECT id FROM vehicles WHERE customer_id = ? ORDER BY id').get(customerId) as { id: number }
  ).id;
  const range = db
    .prepare('SELECT MIN(id) AS first, MAX(id) AS last FROM positions WHERE vehicle_id = ?')
    .get(vehicle) as { first: number; last: number };
  const square = JSON.stringify([
    { lat: -7.1, lng: -34.9 },
    { lat: -7.1, lng: -34.8 },
    { lat: -7.2, lng: -34.8 },
  ]);
  const fence = db
    .prepare(
      `INSERT INTO fences (vehicle_id, descricao, tipo, status, dias, cerca) VALUES (?, ?, 'Permitido', 'ATIVO', 'mon', ?)`,
    )
    .run(vehicle, text, square).lastInsertRowid;
  const reminder = db
    .prepare(
      `INSERT INTO reminders (vehicle_id, descricao, quilometragem, dataaviso) VALUES (?, ?, '99999', '')`,
    )
    .run(vehicle, text).lastInsertRowid;
  const fill = db
    .prepare(
      `INSERT INTO fuel_fills (vehicle_id, data_abastecimento, hora_abastecimento, km, combustivel, litros, posto)
       VALUES (?, '2026-12-01', '10:00', '1000', 'Gasolina', '40', ?)`,
    )
    .run(vehicle, text).lastInsertRowid;
  return {
    vehicle,
    position: [range.first, range.last],
    fence: Number(fence),
    reminder: Number(reminder),
    fill: Number(fill),
  };
}

/**
 * Throws when no customer has this address, which stops the setup early instead of seeding records
 * for nobody.
 */
const customerOf = (email: string) =>
  (server.db.prepare('SELECT id FROM customers WHERE email = ?').get(email) as { id: number }).id;

// The server has to run before signIn and customerOf can use it, and `ownId` must be set before
// the first beforeEach seeds with it.
beforeAll(async () => {
  server = await start();
  own = await signIn(server);
  ownId = customerOf('demo@rotavia.com.br');
  theirs = seedRecords(customerOf(FROTA.email), SECRET);
});
// Records of the test's own: a delete or a change in one test leaves the next its fixture, in any order.
beforeEach(() => {
  mine = seedRecords(ownId, 'meu registro');
});
afterAll(() => server.close());

type Ids = typeof mine;
/**
 * `query` and `body` are functions because the table below is built while the tests are being
 * collected, before any hook has assigned `mine` or `theirs`.
 */
interface Call {
  method: 'GET' | 'POST';
  path: string;
  query?: (ids: Ids) => Record<string, string>;
  body?: (ids: Ids) => [string, string][];
}

/**
 * Wide enough to take in the seeded fuel fill of 2026-12-01. With a narrow range an answer could
 * be empty because of its dates, and the check on foreign ids would prove little.
 */
const day = { dt_inicial: '2020-01-01', dt_final: '2030-12-31', hr_inicial: '00:00', hr_final: '23:59' };
/**
 * An empty `id` is used for the rows that save a new fence and a real one for those that change
 * it. The vehicle comes from the same `ids`, so in the foreign case a change carries both a
 * foreign vehicle and a foreign fence.
 */
const fenceFields = (ids: Ids, id: string): [string, string][] => [
  ['dispositivo_id', String(ids.vehicle)],
  ['id', id],
  ['descricao', 'Nova'],
  ['hora_inicial', ''],
  ['hora_final', ''],
  ['tipo', 'Permitido'],
  ['status', 'ATIVO'],
  ['dias', 'mon'],
  ['cerca', '[{"lat":-7.1,"lng":-34.9},{"lat":-7.1,"lng":-34.8},{"lat":-7.2,"lng":-34.8}]'],
];
const reminderFields = (ids: Ids, id: string): [string, string][] => [
  ['id', id],
  ['dataaviso', '2027-01-01'],
  ['quilometragem', ''],
  ['descricao', 'Troca de óleo'],
  ['dispositivo_id', String(ids.vehicle)],
];
const fillFields = (ids: Ids, id: string): [string, string][] => [
  ['id', id],
  ['data_abastecimento', '2026-12-20'],
  ['km', '1200'],
  ['descricao', ''],
  ['combustivel', 'Gasolina'],
  ['posto', 'Posto'],
  ['motorista', 'Ana'],
  ['hora_abastecimento', '09:30'],
  ['valor', '100'],
  ['valor_total', '100'],
  ['litros', '20'],
  ['dispositivo_id', String(ids.vehicle)],
];
const vehicleOnly = (ids: Ids): [string, string][] => [['dispositivo_id', String(ids.vehicle)]];

/** Each endpoint with the id parameters it takes, the token added by the test (`cliente_id`). */
const CALLS: Record<string, Call> = {
  positions: {
    method: 'GET',
    path: 'return_coordenadas_app.php',
    query: (ids) => ({ dispositivos: String(ids.vehicle) }),
  },
  'recent track': {
    method: 'GET',
    path: 'ultimas_horas.php',
    query: (ids) => ({ dispositivo_id: String(ids.vehicle), horas: '24' }),
  },
  'trip replay': {
    method: 'POST',
    path: 'ultimas_horas.php',
    query: (ids) => ({ dispositivo_id: String(ids.vehicle) }),
    // One trip as a pair of position ids: a vehicle whose positions run from 10 to 250 gives
    // '10,250'. With `theirs`, the vehicle in the query and both positions belong to the other
    // customer.
    body: (ids) => [['arraysend[]', `${ids.position[0]},${ids.position[1]}`]],
  },
  trips: {
    method: 'POST',
    path: 'return_viagemnovo.php',
    body: (ids) => [...Object.entries(day), ...vehicleOnly(ids)],
  },
  'fence list': { method: 'POST', path: 'return_cerca.php', body: vehicleOnly },
  'fence save, new': { method: 'POST', path: 'add_cerca.php', body: (ids) => fenceFields(ids, '') },
  'fence save, change': {
    method: 'POST',
    path: 'add_cerca.php',
    body: (ids) => fenceFields(ids, String(ids.fence)),
  },
  'fence delete': { method: 'POST', path: 'delete_cerca.php', body: (ids) => [['id', String(ids.fence)]] },
  command: {
    method: 'POST',
    path: 'enviacomandos.php',
    body: (ids) => [...vehicleOnly(ids), ['comando', 'cortar'], ['ident', ' Android a@b.c']],
  },
  settings: {
    method: 'POST',
    path: 'salva_dispositivo.php',
    body: (ids) => [
      ...vehicleOnly(ids),
      ['veiculo', 'V'],
      ['nome', 'N'],
      ['placa', 'P'],
      ['contato', ''],
      ['email', ''],
      ['telefone', ''],
      ['informacoes', ''],
      ['quilometragem', '1'],
    ],
  },
  'reminder list': { method: 'POST', path: 'return_avisos.php', body: vehicleOnly },
  'reminder save, new': { method: 'POST', path: 'inserir_aviso.php', body: (ids) => reminderFields(ids, '') },
  'reminder save, change': {
    method: 'POST',
    path: 'inserir_aviso.php',
    body: (ids) => reminderFields(ids, String(ids.reminder)),
  },
  'reminder delete': {
    method: 'POST',
    path: 'delete_aviso.php',
    body: (ids) => [['id', String(ids.reminder)]],
  },
  'fuel list': { method: 'POST', path: 'return_abastecimentos.php', body: vehicleOnly },
  'fuel save, new': {
    method: 'POST',
    path: 'atualiza_abastecimentos.php',
    body: (ids) => fillFields(ids, ''),
  },
  'fuel save, change': {
    method: 'POST',
    path: 'atualiza_abastecimentos.php',
    body: (ids) => fillFields(ids, String(ids.fill)),
  },
  'fuel delete': {
    method: 'POST',
    path: 'delete_abastecimento.php',
    body: (ids) => [['id', String(ids.fill)]],
  },
  report: {
    method: 'GET',
    path: 'api_grafico_new2.php',
    // This is a GET call, so the date range travels in the query, where `trips` puts it in the
    // body.
    query: (ids) => ({
      ...day,
      gra_kmrodados: '1',
      gra_viagens: '1',
      gra_avisos: '1',
      gra_abastecimentos: '1',
      gra_detalhada: '1',
      veiculos: String(ids.vehicle),
    }),
  },
  'password change': {
    method: 'POST',
    path: 'alterarsenhaapp.php',
    // Ignores the ids and acts on the token alone. As the last entry it runs after the others in
    // written order, so their calls with `own` come before the password changes.
    body: () => [['senha', 'outra senha 1']],
  },
};

/**
 * Sends the token in the query and, for POST, in the form body as well, so both places agree
 * whichever one an endpoint reads. Values are encoded by URLSearchParams, which lets the malformed
 * token arrive exactly as written. The path is joined directly to `server.url`, which therefore
 * has to end in a slash.
 */
async function call(spec: Call, token: string, ids: Ids): Promise<{ status: number; text: string }> {
  const query = new URLSearchParams({ cliente_id: token, ...spec.query?.(ids), format: 'json' });
  const body = new URLSearchParams(spec.body ? [['cliente_id', token], ...spec.body(ids)] : []);
  const response = await fetch(`${server.url}rotavia/api/${spec.path}?${query}`, {
    method: spec.method,
    headers: spec.method === 'POST' ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {},
    body: spec.method === 'POST' ? body.toString() : undefined,
  });
  return { status: response.status, text: await response.text() };
}

/** What another customer's data would show of itself in an answer. */
function leaks(text: string): string[] {
  // Read at the time of the check, so the needles are the name and plate now in the database. Both
  // must be non-empty, since an empty string is found in any text.
  const vehicle = server.db.prepare('SELECT name, plate FROM vehicles WHERE id = ?').get(theirs.vehicle) as {
    name: string;
    plate: string;
  };
  return [SECRET, vehicle.plate, vehicle.name].filter((needle) => text.includes(needle));
}

/**
 * Any 4xx counts as refused, and any other status but 200 fails. For a 200, `[]` and
 * `{"dispositivo":[]}` pass while `[{"id":5}]` does not. An object without that list, such as
 * `{"ok":true}`, passes too, so the caller also needs leaks and snapshot to judge the answer.
 */
function emptyOrRefused(answer: { status: number; text: string }): boolean {
  if (answer.status >= 400 && answer.status < 500) return true;
  if (answer.status !== 200) return false;
  try {
    const value = JSON.parse(answer.text) as unknown;
    const list = Array.isArray(value) ? value : (value as { dispositivo?: unknown[] })?.dispositivo;
    return !Array.isArray(list) || list.length === 0;
  } catch {
    // Text that is not JSON holds no list of records; its wording is checked by leaks.
    return true;
  }
}

describe.each(Object.entries(CALLS))('%s', (_name, spec) => {
  it("answers the customer's own ids", async () => {
    const answer = await call(spec, own, mine);
    expect(answer.status).toBe(200);
  });

  it("with another customer's ids reads nothing and changes nothing", async () => {
    // A password change takes no ids: it may set the caller's own password and nothing else.
    const passwordChange = spec.path === 'alterarsenhaapp.php';
    // Taken inside the test, after beforeEach has added its records, so the seeding itself never
    // appears as a change.
    const before = snapshot(passwordChange ? ownId : undefined);
    const answer = await call(spec, own, theirs);
    // A server error is not accepted as a refusal, even if it reveals and changes nothing.
    expect(answer.status).toBeLessThan(500);
    expect(leaks(answer.text)).toEqual([]);
    // A password change may rightly succeed here, and the report is judged only by the leak check
    // and the snapshots.
    if (!passwordChange && spec.path !== 'api_grafico_new2.php') expect(emptyOrRefused(answer)).toBe(true);
    // Needs the same argument as the first snapshot; blanking the hash in just one of them would
    // make the strings differ.
    expect(snapshot(passwordChange ? ownId : undefined)).toBe(before);
  });

  // The ids are the customer's own, so the token is the only reason to refuse. The second has 64
  // characters but belongs to no session, and the third holds quotes that would alter an SQL
  // statement if it were pasted into one.
  it.each([
    ['empty', ''],
    ['unknown', 'f'.repeat(64)],
    ['malformed', "1' OR '1'='1"],
  ])('refuses an %s token and changes nothing', async (_case, token) => {
    // Called without a customer id, so password hashes are compared too: a password change with a
    // bad token must leave them all as they were.
    const before = snapshot();
    const answer = await call(spec, token, mine);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    // The refusal must not parse as JSON, so even an empty list `[]` sent with a 4xx status fails
    // here.
    expect(() => JSON.parse(answer.text)).toThrow();
    expect(snapshot()).toBe(before);
  });
});
