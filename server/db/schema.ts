import Database from 'better-sqlite3';

// One entry per schema version; `user_version` says how many have run. Append, never edit a shipped entry.
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE customers (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    -- the vehicle selection handed out at sign-in: ids joined by commas, or NULL for all
    selection TEXT,
    created_at INTEGER NOT NULL
  );
  -- Sign-in tokens, kept as SHA-256 digests: a copy of the database grants no session.
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    customer_id INTEGER NOT NULL REFERENCES customers(id),
    created_at INTEGER NOT NULL
  );
  CREATE TABLE push_registrations (
    customer_id INTEGER NOT NULL REFERENCES customers(id),
    devid TEXT NOT NULL,
    platform TEXT NOT NULL,
    token TEXT NOT NULL,
    app_version TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (customer_id, devid)
  );
  CREATE TABLE vehicles (
    id INTEGER PRIMARY KEY,
    customer_id INTEGER NOT NULL REFERENCES customers(id),
    name TEXT NOT NULL,
    plate TEXT NOT NULL,
    kind TEXT NOT NULL,
    icon TEXT NOT NULL,
    description TEXT,
    contact_name TEXT,
    contact_phone TEXT,
    contact_email TEXT,
    notes TEXT,
    speed_limit INTEGER,
    alarm_armed INTEGER NOT NULL DEFAULT 0,
    tank_liters REAL,
    -- latest state, written by the tracker
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    speed REAL NOT NULL DEFAULT 0,
    ignition INTEGER NOT NULL DEFAULT 0,
    odometer_km REAL NOT NULL,
    fuel_liters REAL,
    address TEXT NOT NULL,
    reported_at INTEGER NOT NULL,
    ignition_since INTEGER NOT NULL,
    stopped_since INTEGER NOT NULL,
    -- the tracker's own state (route, timers, random state) as JSON, so a restart resumes it
    tracker TEXT NOT NULL
  );
  CREATE INDEX vehicles_by_customer ON vehicles(customer_id, id);
  CREATE TABLE positions (
    id INTEGER PRIMARY KEY,
    vehicle_id INTEGER NOT NULL REFERENCES vehicles(id),
    time INTEGER NOT NULL,
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    speed REAL NOT NULL,
    ignition INTEGER NOT NULL,
    heading REAL NOT NULL,
    odometer_km REAL NOT NULL,
    address TEXT NOT NULL
  );
  CREATE INDEX positions_by_vehicle ON positions(vehicle_id, time);
  CREATE TABLE registration_requests (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    email TEXT NOT NULL,
    phone TEXT NOT NULL,
    cpf TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE referrals (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    email TEXT NOT NULL,
    phone TEXT NOT NULL,
    referred_by TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  -- The simulated clock: one row.
  CREATE TABLE sim_clock (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    now INTEGER NOT NULL
  );
  `,
  // The vehicles' records, commands and alerts; free text is stored as the app sent it.
  `
  ALTER TABLE vehicles ADD COLUMN fuel_cut INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE commands (
    id INTEGER PRIMARY KEY,
    vehicle_id INTEGER NOT NULL REFERENCES vehicles(id),
    time INTEGER NOT NULL,
    -- 'cortar', 'liberar', 'velocidade', 'movimento', 'movimento cancelar'
    command TEXT NOT NULL,
    -- the limit of 'velocidade'
    value TEXT,
    ident TEXT NOT NULL,
    -- 'executado' or why not
    outcome TEXT NOT NULL
  );
  CREATE INDEX commands_by_vehicle ON commands(vehicle_id, time);
  -- What the service warns the customer of; the reports list them.
  CREATE TABLE alerts (
    id INTEGER PRIMARY KEY,
    vehicle_id INTEGER NOT NULL REFERENCES vehicles(id),
    time INTEGER NOT NULL,
    -- 'velocidade', 'ignicao', 'cerca', 'aviso'
    kind TEXT NOT NULL,
    -- one line in Portuguese, e.g. "92 km/h, acima do limite de 80 km/h"
    detail TEXT NOT NULL,
    lat REAL,
    lng REAL,
    fence_id INTEGER,
    reminder_id INTEGER
  );
  CREATE INDEX alerts_by_vehicle ON alerts(vehicle_id, time);
  CREATE TABLE fences (
    id INTEGER PRIMARY KEY,
    vehicle_id INTEGER NOT NULL REFERENCES vehicles(id),
    descricao TEXT NOT NULL,
    hora_inicial TEXT NOT NULL DEFAULT '',
    hora_final TEXT NOT NULL DEFAULT '',
    -- 'Permitido' or 'Proibido'
    tipo TEXT NOT NULL,
    -- 'ATIVO' or 'INATIVO'
    status TEXT NOT NULL,
    -- day codes joined by ',': sun,mon,...
    dias TEXT NOT NULL DEFAULT '',
    -- the vertex list as JSON text, as sent
    cerca TEXT NOT NULL,
    -- whether the vehicle was inside at its last report (NULL: not yet known)
    inside INTEGER
  );
  CREATE INDEX fences_by_vehicle ON fences(vehicle_id, id);
  CREATE TABLE reminders (
    id INTEGER PRIMARY KEY,
    vehicle_id INTEGER NOT NULL REFERENCES vehicles(id),
    descricao TEXT NOT NULL,
    quilometragem TEXT NOT NULL DEFAULT '',
    -- YYYY-MM-DD or ''
    dataaviso TEXT NOT NULL DEFAULT '',
    -- when it fell due (the alert was stored), or NULL
    due_at INTEGER
  );
  CREATE INDEX reminders_by_vehicle ON reminders(vehicle_id, id);
  CREATE TABLE fuel_fills (
    id INTEGER PRIMARY KEY,
    vehicle_id INTEGER NOT NULL REFERENCES vehicles(id),
    -- YYYY-MM-DD and HH:MM
    data_abastecimento TEXT NOT NULL,
    hora_abastecimento TEXT NOT NULL,
    km TEXT NOT NULL DEFAULT '',
    combustivel TEXT NOT NULL,
    litros TEXT NOT NULL DEFAULT '',
    posto TEXT NOT NULL DEFAULT '',
    motorista TEXT NOT NULL DEFAULT '',
    valor TEXT NOT NULL DEFAULT '',
    valor_total TEXT NOT NULL DEFAULT '',
    descricao TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX fuel_fills_by_vehicle ON fuel_fills(vehicle_id, data_abastecimento);
  CREATE TABLE invoices (
    id INTEGER PRIMARY KEY,
    customer_id INTEGER NOT NULL REFERENCES customers(id),
    descricao TEXT NOT NULL,
    -- YYYY-MM-DD
    vencimento TEXT NOT NULL,
    amount_cents INTEGER NOT NULL,
    paid_at INTEGER,
    -- the unguessable part of the invoice's payment address
    token TEXT NOT NULL UNIQUE
  );
  CREATE INDEX invoices_by_customer ON invoices(customer_id, vencimento);
  `,
  // Sessions end after an idle time.
  `
  ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
  UPDATE sessions SET last_used_at = created_at;
  CREATE INDEX sessions_by_use ON sessions(last_used_at);
  CREATE INDEX sessions_by_customer ON sessions(customer_id);
  `,
  // Each vehicle's day in brief, kept from every report as it comes: a report over months reads these
  // instead of every position.
  `
  CREATE TABLE vehicle_days (
    vehicle_id INTEGER NOT NULL REFERENCES vehicles(id),
    -- local days since 1970-01-01
    day INTEGER NOT NULL,
    top_speed REAL NOT NULL,
    top_time INTEGER NOT NULL,
    top_address TEXT NOT NULL,
    -- reports with the ignition switched on: the trips that began that day
    trips INTEGER NOT NULL,
    PRIMARY KEY (vehicle_id, day)
  ) WITHOUT ROWID;
  -- The positions stored so far, summed up once (João Pessoa keeps UTC-3 all year).
  INSERT INTO vehicle_days (vehicle_id, day, top_speed, top_time, top_address, trips)
  SELECT vehicle_id, day, MAX(speed), time, address, SUM(switched_on) FROM (
    SELECT vehicle_id, (time - 10800000) / 86400000 AS day, speed, time, address,
      ignition = 1 AND COALESCE(LAG(ignition) OVER (PARTITION BY vehicle_id ORDER BY time, id), 0) = 0
        AS switched_on
    FROM positions
  ) GROUP BY vehicle_id, day;
  `,
  // Questions written to support in the app, answered by e-mail; the customer when one was signed in.
  `
  CREATE TABLE support_questions (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    email TEXT NOT NULL,
    question TEXT NOT NULL,
    customer_id INTEGER REFERENCES customers(id),
    created_at INTEGER NOT NULL
  );
  `,
  // An odometer reading that is no number, kept as typed (NULL when the reading is the tracker's); refused
  // commands are logged too, with the customer who sent them.
  `
  ALTER TABLE vehicles ADD COLUMN odometer_typed TEXT;
  ALTER TABLE commands ADD COLUMN customer_id INTEGER REFERENCES customers(id);
  UPDATE commands SET customer_id = (SELECT customer_id FROM vehicles v WHERE v.id = commands.vehicle_id);
  `,
];

export type Db = Database.Database;

/**
 * How long a write waits for a lock another process holds. It waits on the event loop, so only a moment;
 * then the request is refused (`isBusy`) rather than every other one held behind it.
 */
export const WRITE_WAIT_MS = 50;

/** Runs `write` with no wait at all for a lock held elsewhere: for writes that may as well come later. */
export function withoutWaiting<T>(db: Database.Database, write: () => T): T {
  const wait = db.pragma('busy_timeout', { simple: true }) as number;
  db.pragma('busy_timeout = 0');
  try {
    return write();
  } finally {
    db.pragma(`busy_timeout = ${wait}`);
  }
}

/** Whether `error` is SQLite's refusal for a lock held elsewhere. */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

/** A database file the service cannot use, said in one line for the operator. */
export class DatabaseUnusable extends Error {}

function unusable(path: string, problem: string, advice: string): DatabaseUnusable {
  return new DatabaseUnusable(`o banco de dados ${path} ${problem}: ${advice}`);
}

const REPLACE = 'restaure uma cópia ou apague o arquivo para começar um novo (DB_PATH escolhe outro)';

/**
 * The line for a file that could not be opened or written. Only a file SQLite calls no database or damaged
 * is worth replacing; anything else (permissions, a folder it cannot write its journal in) is said as it is.
 */
function openFailure(path: string, error: unknown): DatabaseUnusable {
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  if (code === 'SQLITE_READONLY_DIRECTORY') {
    return unusable(
      path,
      'está numa pasta em que o serviço não pode escrever (o banco cria ao lado os arquivos -wal e -shm)',
      'dê permissão de escrita na pasta ou escolha outra com DB_PATH',
    );
  }
  if (code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_CANTOPEN') || code === 'SQLITE_PERM') {
    return unusable(path, 'não pode ser aberto para escrita', 'confira as permissões do arquivo e da pasta');
  }
  if (code === 'SQLITE_NOTADB') return unusable(path, 'não é um banco de dados válido', REPLACE);
  if (code.startsWith('SQLITE_CORRUPT')) return unusable(path, 'está corrompido', REPLACE);
  const reason = error instanceof Error ? error.message : String(error);
  return unusable(path, `não pôde ser aberto (${reason})`, 'confira o arquivo, a pasta e o espaço em disco');
}

/** Opens the database, checks it is whole and brings its schema up to date. */
export function openDatabase(path: string): Db {
  let db: Db;
  try {
    db = new Database(path);
  } catch (error) {
    throw openFailure(path, error);
  }
  try {
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(String(check));
  } catch (error) {
    db.close();
    const code = String((error as { code?: unknown }).code ?? '');
    // A file that is no database at all says so here, before any page is read.
    if (code === 'SQLITE_NOTADB' || code === '' || code.startsWith('SQLITE_CORRUPT')) {
      throw code === 'SQLITE_NOTADB'
        ? unusable(path, 'não é um banco de dados válido', REPLACE)
        : unusable(path, 'está corrompido', REPLACE);
    }
    throw openFailure(path, error);
  }
  // From here on the file is a sound database: a failure says what stopped it, never to delete it.
  try {
    db.pragma('journal_mode = WAL');
    // In WAL mode a crash of the process loses nothing committed; only a power cut may lose the last commits.
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    // Long enough for start-up; the service shortens it once it serves (WRITE_WAIT_MS).
    db.pragma('busy_timeout = 5000');
  } catch (error) {
    db.close();
    throw openFailure(path, error);
  }
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > MIGRATIONS.length) {
    db.close();
    throw unusable(
      path,
      `tem o esquema ${version}, mais novo que este serviço (${MIGRATIONS.length})`,
      'atualize o serviço',
    );
  }
  try {
    db.transaction(() => {
      for (let i = version; i < MIGRATIONS.length; i++) db.exec(MIGRATIONS[i] as string);
      db.pragma(`user_version = ${MIGRATIONS.length}`);
    })();
  } catch (error) {
    db.close();
    const code = String((error as { code?: unknown }).code ?? '');
    if (code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_CANTOPEN'))
      throw openFailure(path, error);
    throw error;
  }
  return db;
}
