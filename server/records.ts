/*
 * Registers the POST routes that list, save and delete reminders and fuel fills, and raises alerts
 * for reminders that have been reached. Each handler first resolves its target through ownVehicle
 * or ownRecord; the saving handlers then pass the texts through readFields and a rule table before
 * a prepared statement writes them. Reminders turn on the `due_at` column: checkDue fills it and
 * inserts the alert, called both for the simulator's reports and, through checkNow, right after a
 * save. The statements are prepared once, when the routes are registered, so the tables must exist
 * by then.
 */
import type { RegisterRoutes } from './context';
import { formatIsoDate } from './format';
import { type Fields, json, refuse } from './http';
import { forCustomer } from './perclient';

// A vehicle's maintenance reminders and fuel log. Each record is read, changed and deleted only through a
// vehicle of the signed-in customer; free text is stored as sent, and refused (never cut) above its length.
// A reminder falls due once, when its vehicle's odometer or the simulated date reaches it: an alert records it.

const ID = /^[1-9]\d{0,15}$/;
/**
 * Seconds are optional, but hours need two digits: "09:30" and "09:30:15" pass, "9:30" and "24:00"
 * do not.
 */
const TIME = /^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/;

/** A real calendar date as year-month-day. */
export function isIsoDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = match.slice(1).map(Number) as [number, number, number];
  // Date.UTC rolls an impossible day over instead of failing: 2025-02-30 becomes 2 March, so the
  // comparison below finds another month and refuses it. Years 0000 to 0099 are refused too,
  // because Date.UTC maps them to 1900 to 1999.
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/**
 * The odometer reading a reminder's text names, as typed in Brazil ("45000", "45.000", "45.000,5 km"), or
 * undefined when it names none.
 */
export function reminderKm(text: string): number | undefined {
  const t = text.replace(/\s+|km$/gi, '');
  // Must begin with a digit, so an empty text, a sign or a word counts as no reading and the
  // reminder then rests on its date alone.
  if (!/^\d[\d.,]*$/.test(t)) return undefined;
  // Dots are thousands separators only when each is followed by exactly three digits: "45.000,5"
  // becomes 45000.5, while "45.5" keeps its dot as the decimal point.
  const thousands = /^\d{1,3}(\.\d{3})+(,\d+)?$/.test(t);
  const km = Number(thousands ? t.replace(/\./g, '').replace(',', '.') : t.replace(',', '.'));
  // Texts such as "1.2.3" pass the digit check but convert to NaN, which ends here as undefined.
  return Number.isFinite(km) ? km : undefined;
}

interface Rule {
  /** Longest text stored, in characters. */
  max: number;
  /** Must not be empty. */
  required?: boolean;
  /** The form a non-empty value must have. */
  form?: (text: string) => boolean;
}

/** The fields by their rules, or the reason the first one that breaks its rule is refused. */
function readFields<K extends string>(fields: Fields, rules: Record<K, Rule>): Record<K, string> | string {
  // Success gives an object and failure a string, so callers must test `typeof` before using the
  // result.
  const values = {} as Record<K, string>;
  for (const name of Object.keys(rules) as K[]) {
    const rule = rules[name];
    const value = fields.text(name);
    if (value === '' && rule.required) return `${name} vazio`;
    // Spreading counts code points: an emoji outside the basic plane counts as one character here,
    // where `length` would say two.
    if ([...value].length > rule.max) return `${name} acima de ${rule.max} caracteres`;
    // An optional field left empty skips its form check and is stored as an empty string, the mark
    // for "not given" that checkDue and the fuel report's query look for.
    if (value !== '' && rule.form && !rule.form(value)) return `${name} inválido`;
    values[name] = value;
  }
  return values;
}

/**
 * `quilometragem` has no form rule: it is kept as typed, and a text that reminderKm cannot read
 * simply sets no odometer condition.
 */
const REMINDER: Record<'descricao' | 'quilometragem' | 'dataaviso', Rule> = {
  descricao: { max: 200, required: true },
  quilometragem: { max: 20 },
  dataaviso: { max: 10, form: isIsoDate },
};

/**
 * The keys double as the column names of fuel_fills, since the INSERT and UPDATE below are built
 * from them. A new key therefore needs a column of the same name. Amounts stay text, and the
 * report parses them when it draws.
 */
const FUEL_FILL: Record<
  | 'data_abastecimento'
  | 'hora_abastecimento'
  | 'km'
  | 'combustivel'
  | 'litros'
  | 'posto'
  | 'motorista'
  | 'valor'
  | 'valor_total'
  | 'descricao',
  Rule
> = {
  data_abastecimento: { max: 10, form: isIsoDate },
  hora_abastecimento: { max: 8, form: (t) => TIME.test(t) },
  km: { max: 20 },
  combustivel: { max: 20, required: true },
  litros: { max: 20 },
  posto: { max: 120 },
  motorista: { max: 120 },
  valor: { max: 20 },
  valor_total: { max: 20 },
  descricao: { max: 200 },
};

/**
 * An empty `quilometragem` or `dataaviso` means that condition is not set. `vehicle_id` is there
 * only when the statement selects it, which remindersOf does not.
 */
interface ReminderRow {
  id: number;
  vehicle_id: number;
  descricao: string;
  quilometragem: string;
  dataaviso: string;
}

const thousands = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 1 });
/**
 * Turns "2025-03-09" into "09/03/2025".
 */
const shownDate = (iso: string) => iso.split('-').reverse().join('/');

export const registerRecords: RegisterRoutes = (router, service) => {
  const { db, sim } = service;
  // Matching id and customer together makes another customer's vehicle look just like one that
  // does not exist.
  const vehicle = db.prepare('SELECT id FROM vehicles WHERE id = ? AND customer_id = ?');
  const vehicleState = db.prepare('SELECT odometer_km, lat, lng FROM vehicles WHERE id = ?');
  const remindersOf = db.prepare(
    'SELECT id, descricao, quilometragem, dataaviso FROM reminders WHERE vehicle_id = ? ORDER BY id',
  );
  const reminder = db.prepare(
    'SELECT r.* FROM reminders r JOIN vehicles v ON v.id = r.vehicle_id WHERE r.id = ? AND v.customer_id = ?',
  );
  const addReminder = db.prepare(
    'INSERT INTO reminders (vehicle_id, descricao, quilometragem, dataaviso) VALUES (?, ?, ?, ?)',
  );
  // SQLite evaluates the CASE against the row's old values, so it compares what was stored with
  // what is being saved. Changing only the description keeps `due_at`; any other text, even
  // "45.000" in place of "45000", sets it to NULL, as the CASE has no ELSE. The reading and date
  // are therefore bound twice.
  const changeReminder = db.prepare(
    `UPDATE reminders SET descricao = ?, quilometragem = ?, dataaviso = ?,
       due_at = CASE WHEN quilometragem = ? AND dataaviso = ? THEN due_at END
     WHERE id = ?`,
  );
  const deleteReminder = db.prepare('DELETE FROM reminders WHERE id = ?');
  const openReminders = db.prepare(
    'SELECT id, vehicle_id, descricao, quilometragem, dataaviso FROM reminders WHERE vehicle_id = ? AND due_at IS NULL',
  );
  const markDue = db.prepare('UPDATE reminders SET due_at = ? WHERE id = ?');
  const addAlert = db.prepare(
    "INSERT INTO alerts (vehicle_id, time, kind, detail, lat, lng, reminder_id) VALUES (?, ?, 'aviso', ?, ?, ?, ?)",
  );
  // Newest first; the text order is also the date order because dates are year-month-day, and
  // fills without a date come last.
  const fillsOf = db.prepare(
    `SELECT id, data_abastecimento, hora_abastecimento, km, combustivel, litros, posto, motorista, valor,
       valor_total, descricao
     FROM fuel_fills WHERE vehicle_id = ? ORDER BY data_abastecimento DESC, hora_abastecimento DESC, id DESC`,
  );
  const fill = db.prepare(
    'SELECT f.id, f.vehicle_id FROM fuel_fills f JOIN vehicles v ON v.id = f.vehicle_id WHERE f.id = ? AND v.customer_id = ?',
  );
  // One column order shared by the INSERT, the UPDATE and the `ordered` values in the save route.
  // Only these constant names are put into the SQL text; the values are bound.
  const fillColumns = Object.keys(FUEL_FILL);
  const addFill = db.prepare(
    `INSERT INTO fuel_fills (vehicle_id, ${fillColumns.join(', ')}) VALUES (?, ${fillColumns.map(() => '?').join(', ')})`,
  );
  const changeFill = db.prepare(
    `UPDATE fuel_fills SET ${fillColumns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`,
  );
  const deleteFill = db.prepare('DELETE FROM fuel_fills WHERE id = ?');

  /** The customer's vehicle named by `dispositivo_id`, or undefined. */
  const ownVehicle = (customerId: number, fields: Fields): number | undefined => {
    const id = fields.text('dispositivo_id');
    return ID.test(id) && vehicle.get(id, customerId) ? Number(id) : undefined;
  };

  /** The customer's record named by `id` (of that vehicle when one is given), or undefined. */
  const ownRecord = <R extends { vehicle_id: number }>(
    lookup: { get(...params: unknown[]): unknown },
    customerId: number,
    id: string,
    vehicleId?: number,
  ): R | undefined => {
    // `lookup` must take the record's id and then the customer's, and its row must carry
    // `vehicle_id` for the check below.
    const row = ID.test(id) ? (lookup.get(id, customerId) as R | undefined) : undefined;
    return row && (vehicleId === undefined || row.vehicle_id === vehicleId) ? row : undefined;
  };

  /** Stores an alert for each open reminder of the vehicle that the reading or the date has reached. */
  const checkDue = (vehicleId: number, time: number, odometerKm: number, lat: number, lng: number) => {
    // Both dates are year-month-day text, so comparing them as strings compares them in time.
    const today = formatIsoDate(time);
    // all() finishes reading before the loop starts updating the same table.
    for (const r of openReminders.all(vehicleId) as ReminderRow[]) {
      const km = reminderKm(r.quilometragem);
      let detail: string | undefined;
      // The odometer is tried first, so a reminder with both conditions met gets one alert, about
      // the km. With "45.000" stored and a reading of 45010, the detail ends in "45.000 km
      // atingidos".
      if (km !== undefined && odometerKm >= km)
        detail = `${r.descricao}: ${thousands.format(km)} km atingidos`;
      else if (r.dataaviso !== '' && today >= r.dataaviso)
        detail = `${r.descricao}: data ${shownDate(r.dataaviso)}`;
      if (detail === undefined) continue;
      // Setting `due_at` takes the reminder out of openReminders; without it, each later report
      // would add another alert.
      markDue.run(time, r.id);
      addAlert.run(vehicleId, time, detail, lat, lng, r.id);
    }
  };

  sim.watch((report) => checkDue(report.vehicleId, report.time, report.odometerKm, report.lat, report.lng));

  /** A reminder saved already reached falls due at once, not at the vehicle's next report. */
  const checkNow = (vehicleId: number) => {
    // Expects an existing vehicle: the caller has already resolved it through ownVehicle.
    const state = vehicleState.get(vehicleId) as { odometer_km: number; lat: number; lng: number };
    checkDue(vehicleId, sim.now(), state.odometer_km, state.lat, state.lng);
  };

  const noVehicle = () => refuse(404, 'Veículo não encontrado');

  router.post(
    '/rotavia/api/return_avisos.php',
    forCustomer(service, (customerId, req) => {
      const vehicleId = ownVehicle(customerId, req.body);
      if (vehicleId === undefined) return noVehicle();
      const rows = remindersOf.all(vehicleId) as ReminderRow[];
      return json(rows.map((r) => ({ ...r, id: String(r.id) })));
    }),
  );

  router.post(
    '/rotavia/api/inserir_aviso.php',
    forCustomer(service, (customerId, req) => {
      const vehicleId = ownVehicle(customerId, req.body);
      if (vehicleId === undefined) return noVehicle();
      const values = readFields(req.body, REMINDER);
      if (typeof values === 'string') return refuse(400, values);
      // With neither condition the reminder could not fall due, so one of them must be given.
      if (values.quilometragem === '' && values.dataaviso === '')
        return refuse(400, 'quilometragem ou dataaviso vazios');
      const id = req.body.text('id');
      let savedId: number;
      if (id === '') {
        savedId = Number(
          addReminder.run(vehicleId, values.descricao, values.quilometragem, values.dataaviso)
            .lastInsertRowid,
        );
      } else {
        // Passing the vehicle also refuses a reminder that belongs to another vehicle of the same
        // customer.
        if (!ownRecord<ReminderRow>(reminder, customerId, id, vehicleId))
          return refuse(404, 'Aviso não encontrado');
        savedId = Number(id);
        // A new reading or date makes it fall due again.
        changeReminder.run(
          values.descricao,
          values.quilometragem,
          values.dataaviso,
          values.quilometragem,
          values.dataaviso,
          savedId,
        );
      }
      // Runs after either branch, once the row is stored, and looks at all the vehicle's open
      // reminders, not just the saved one.
      checkNow(vehicleId);
      return json({ id: String(savedId) });
    }),
  );

  router.post(
    '/rotavia/api/delete_aviso.php',
    forCustomer(service, (customerId, req) => {
      const id = req.body.text('id');
      // A delete names no vehicle, so ownership through the customer is enough.
      if (!ownRecord(reminder, customerId, id)) return refuse(404, 'Aviso não encontrado');
      deleteReminder.run(id);
      return json({ id });
    }),
  );

  router.post(
    '/rotavia/api/return_abastecimentos.php',
    forCustomer(service, (customerId, req) => {
      const vehicleId = ownVehicle(customerId, req.body);
      if (vehicleId === undefined) return noVehicle();
      const rows = fillsOf.all(vehicleId) as { id: number }[];
      return json(rows.map((r) => ({ ...r, id: String(r.id) })));
    }),
  );

  router.post(
    '/rotavia/api/atualiza_abastecimentos.php',
    forCustomer(service, (customerId, req) => {
      const vehicleId = ownVehicle(customerId, req.body);
      if (vehicleId === undefined) return noVehicle();
      const values = readFields(req.body, FUEL_FILL);
      if (typeof values === 'string') return refuse(400, values);
      // Put in column order, because the statements bind by position.
      const ordered = fillColumns.map((c) => values[c as keyof typeof values]);
      const id = req.body.text('id');
      if (id === '') return json({ id: String(addFill.run(vehicleId, ...ordered).lastInsertRowid) });
      if (!ownRecord(fill, customerId, id, vehicleId)) return refuse(404, 'Abastecimento não encontrado');
      // The id comes last, matching the WHERE at the end of the UPDATE.
      changeFill.run(...ordered, id);
      return json({ id });
    }),
  );

  router.post(
    '/rotavia/api/delete_abastecimento.php',
    forCustomer(service, (customerId, req) => {
      const id = req.body.text('id');
      if (!ownRecord(fill, customerId, id)) return refuse(404, 'Abastecimento não encontrado');
      deleteFill.run(id);
      return json({ id });
    }),
  );
};
