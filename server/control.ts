import type { RegisterRoutes, Service } from './context';
import { type Answer, json, type Req, refuse } from './http';
import { forCustomer } from './perclient';

// Commands to the trackers and the vehicles' own details, and the alerts the trackers' reports give rise to.

/** Above these lengths a text is refused, never cut. */
const TEXT_LIMITS = {
  ident: 300,
  comando: 40,
  velocidade: 10,
  veiculo: 120,
  nome: 80,
  placa: 20,
  contato: 120,
  email: 254,
  telefone: 40,
  informacoes: 2000,
  quilometragem: 40,
} as const;

/** The highest limit a tracker takes, km/h. */
const MAX_SPEED_LIMIT = 300;
const MAX_ODOMETER_KM = 10_000_000;
/** A tracker reports at least every 10 minutes; silent for longer than this, it is off line. */
const OFFLINE_MS = 30 * 60_000;

const COMMANDS = ['cortar', 'liberar', 'velocidade', 'movimento', 'movimento cancelar'] as const;
type Command = (typeof COMMANDS)[number];

const isCommand = (text: string): text is Command => (COMMANDS as readonly string[]).includes(text);

/** A whole number of km/h, as the app's slider sends it. */
function speedLimit(text: string): number | undefined {
  if (!/^\d{1,3}$/.test(text)) return undefined;
  const limit = Number(text);
  return limit <= MAX_SPEED_LIMIT ? limit : undefined;
}

/**
 * An odometer reading as people type it: "38214", "38214,5", "38214.5" or with thousands dots, "38.214".
 * A dot followed by exactly three digits groups thousands, as in Brazil.
 */
export function odometerKm(text: string): number | undefined {
  const typed = text.trim();
  let plain: string;
  if (/^\d{1,3}(\.\d{3})+(,\d+)?$/.test(typed)) plain = typed.replace(/\./g, '').replace(',', '.');
  else if (/^\d+([.,]\d+)?$/.test(typed)) plain = typed.replace(',', '.');
  else return undefined;
  const km = Number(plain);
  return km <= MAX_ODOMETER_KM ? km : undefined;
}

function tooLong(req: Req, names: readonly (keyof typeof TEXT_LIMITS)[]): boolean {
  return names.some((name) => req.body.text(name).length > TEXT_LIMITS[name]);
}

export const registerControl: RegisterRoutes = (router, service) => {
  const { db, sim } = service;
  const ownVehicle = db.prepare('SELECT id, odometer_km FROM vehicles WHERE id = ? AND customer_id = ?');
  const anyVehicle = db.prepare('SELECT id, customer_id, reported_at FROM vehicles WHERE id = ?');
  const storeCommand = db.prepare(
    `INSERT INTO commands (customer_id, vehicle_id, time, command, value, ident, outcome)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const setSpeedLimit = db.prepare('UPDATE vehicles SET speed_limit = ? WHERE id = ?');
  const setAlarm = db.prepare('UPDATE vehicles SET alarm_armed = ? WHERE id = ?');
  const setDetails = db.prepare(
    `UPDATE vehicles SET description = ?, name = ?, plate = ?, contact_name = ?, contact_email = ?,
       contact_phone = ?, notes = ?, odometer_typed = ? WHERE id = ?`,
  );

  /** The vehicle of `dispositivo_id` when it is the customer's. */
  const vehicleOf = (customerId: number, req: Req): { id: number; odometer_km: number } | undefined => {
    const text = req.body.text('dispositivo_id');
    if (!/^\d{1,15}$/.test(text)) return undefined;
    return ownVehicle.get(Number(text), customerId) as { id: number; odometer_km: number } | undefined;
  };
  const notYours = (): Answer => refuse(404, 'Veículo não encontrado');

  router.post(
    '/rotavia/api/enviacomandos.php',
    forCustomer(service, (customerId, req) => {
      const text = req.body.text('dispositivo_id');
      const vehicle = /^\d{1,15}$/.test(text)
        ? (anyVehicle.get(Number(text)) as
            | { id: number; customer_id: number; reported_at: number }
            | undefined)
        : undefined;
      // Nothing to log against a vehicle that does not exist, nor room for a text above its length.
      if (!vehicle) return notYours();
      const storable = !tooLong(req, ['ident', 'comando', 'velocidade']);
      const command = req.body.text('comando');
      const typedLimit = req.body.text('velocidade');
      const limit = command === 'velocidade' ? speedLimit(typedLimit) : undefined;
      // Refused commands are logged too, with the reason, for whoever asks why a command did nothing.
      const log = (outcome: string) =>
        storeCommand.run(
          customerId,
          vehicle.id,
          sim.now(),
          command,
          command !== 'velocidade' ? null : limit === undefined ? typedLimit : String(limit),
          req.body.text('ident'),
          outcome,
        );
      const refused = (status: number, reason: string): Answer => {
        log(`recusado: ${reason}`);
        return refuse(status, reason);
      };
      // Another customer's vehicle is answered as one that does not exist, whatever else the request holds.
      if (vehicle.customer_id !== customerId) {
        if (storable) log('recusado: veículo de outro cliente');
        return notYours();
      }
      if (!storable) return refuse(400, 'Texto longo demais');
      if (!isCommand(command)) return refused(400, 'comando desconhecido');
      if (command === 'velocidade' && limit === undefined) return refused(400, 'velocidade inválida');
      if (sim.now() - vehicle.reported_at > OFFLINE_MS) return refused(409, 'veículo sem comunicação');
      db.transaction(() => {
        if (command === 'cortar' || command === 'liberar') sim.setFuelCut(vehicle.id, command === 'cortar');
        else if (command === 'velocidade') setSpeedLimit.run(limit, vehicle.id);
        else setAlarm.run(command === 'movimento' ? 1 : 0, vehicle.id);
        log('executado');
      })();
      return json({ ok: 1 });
    }),
  );

  router.post(
    '/rotavia/api/salva_dispositivo.php',
    forCustomer(service, (customerId, req) => {
      const vehicle = vehicleOf(customerId, req);
      if (!vehicle) return notYours();
      const field = (name: string) => req.body.text(name);
      const texts = [
        'veiculo',
        'nome',
        'placa',
        'contato',
        'email',
        'telefone',
        'informacoes',
        'quilometragem',
      ] as const;
      if (tooLong(req, texts)) return refuse(400, 'Texto longo demais');
      if (field('nome') === '' || field('placa') === '') return refuse(400, 'Nome e placa são obrigatórios');
      // A reading that is no number is kept as typed, for the person to see and correct; the tracker counts on
      // from the last number.
      const km = odometerKm(field('quilometragem'));
      db.transaction(() => {
        setDetails.run(
          field('veiculo'),
          field('nome'),
          field('placa'),
          field('contato'),
          field('email'),
          field('telefone'),
          field('informacoes'),
          km === undefined ? field('quilometragem') : null,
          vehicle.id,
        );
        // The reading the app showed is the whole kilometres: unchanged, it keeps the tracker's fraction.
        if (km !== undefined && km !== Math.floor(vehicle.odometer_km)) sim.setOdometer(vehicle.id, km);
      })();
      return json({ ok: 1 });
    }),
  );

  watchForAlerts(service);
};

/**
 * Derives the alerts from the trackers' reports: a speed above the vehicle's limit (once per excess, when it
 * begins) and an ignition switched on while the alarm is armed. A limit of 0 warns of nothing.
 */
function watchForAlerts({ db, sim }: Service): void {
  const settingsOf = db.prepare('SELECT speed_limit, alarm_armed FROM vehicles WHERE id = ?');
  const storeAlert = db.prepare(
    'INSERT INTO alerts (vehicle_id, time, kind, detail, lat, lng) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // Whether each vehicle's last report was above its limit; a restart picks the state up from the table.
  const above = new Map<number, boolean>();
  for (const row of db.prepare('SELECT id, speed, speed_limit FROM vehicles').all() as {
    id: number;
    speed: number;
    speed_limit: number | null;
  }[]) {
    above.set(row.id, row.speed_limit !== null && row.speed_limit > 0 && row.speed > row.speed_limit);
  }
  sim.watch((report) => {
    const settings = settingsOf.get(report.vehicleId) as
      | { speed_limit: number | null; alarm_armed: number }
      | undefined;
    if (!settings) return;
    const limit = settings.speed_limit;
    const over = limit !== null && limit > 0 && report.speed > limit;
    if (over && !above.get(report.vehicleId)) {
      const detail = `${Math.round(report.speed)} km/h, acima do limite de ${limit} km/h`;
      storeAlert.run(report.vehicleId, report.time, 'velocidade', detail, report.lat, report.lng);
    }
    above.set(report.vehicleId, over);
    if (report.switchedOn && settings.alarm_armed === 1) {
      const detail = 'Ignição ligada com o sensor de ignição ativado';
      storeAlert.run(report.vehicleId, report.time, 'ignicao', detail, report.lat, report.lng);
    }
  });
}
