import type { RegisterRoutes, Service } from './context';
import { hashPassword } from './db/passwords';
import { endOtherSessions, endSession, sessionCustomer } from './db/sessions';
import { formatDateTime, formatDuration } from './format';
import { type Answer, json, type Req, refuse } from './http';

interface VehicleRow {
  id: number;
  name: string;
  plate: string;
  icon: string;
  description: string | null;
  contact_name: string | null;
  contact_phone: string | null;
  contact_email: string | null;
  notes: string | null;
  speed_limit: number | null;
  alarm_armed: number;
  tank_liters: number | null;
  lat: number;
  lng: number;
  speed: number;
  ignition: number;
  odometer_km: number;
  odometer_typed: string | null;
  fuel_liters: number | null;
  address: string;
  reported_at: number;
  ignition_since: number;
  stopped_since: number;
}

export const MAX_PASSWORD = 128;
/** The app says so before it sends a shorter one. */
export const MIN_PASSWORD = 6;

const text = (value: number | string | null): string | null => (value === null ? null : String(value));
const litres = (value: number) => `${value.toFixed(1).replace('.', ',')} L`;

/** The customer a live session token names, by the service's session rules and clock. */
export function customerOfToken(service: Service, token: string): number | undefined {
  return sessionCustomer(service.db, token, service.now(), {
    idleMs: service.sessionIdleMs,
    lifetimeMs: service.sessionLifetimeMs,
  });
}

/**
 * Resolves `cliente_id` (a session token) from the body, or the query for GET and for the POSTs that carry it
 * there (`from: 'query'`), and runs `handler` for its customer; anything else is refused with a body that is
 * not JSON.
 */
export function forCustomer(
  service: Service,
  handler: (customerId: number, req: Req) => Answer | Promise<Answer>,
  from: 'body' | 'query' = 'body',
): (req: Req) => Answer | Promise<Answer> {
  return (req) => {
    const fields = req.method === 'POST' && from === 'body' ? req.body : req.query;
    const customerId = customerOfToken(service, fields.text('cliente_id'));
    return customerId === undefined ? refuse(403, 'Sessão inválida') : handler(customerId, req);
  };
}

export const registerPerClient: RegisterRoutes = (router, service) => {
  const { db, sim } = service;
  const vehiclesOf = db.prepare('SELECT * FROM vehicles WHERE customer_id = ? ORDER BY id');
  const recentPositions = db.prepare(
    'SELECT time, lat, lng FROM positions WHERE vehicle_id = ? ORDER BY time DESC LIMIT 5',
  );
  const setPassword = db.prepare('UPDATE customers SET password_hash = ? WHERE id = ?');

  const record = (v: VehicleRow, base: string) => {
    const now = sim.now();
    const points = recentPositions.all(v.id) as { time: number; lat: number; lng: number }[];
    const fuel = v.tank_liters !== null && v.fuel_liters !== null;
    return {
      id: String(v.id),
      nome: v.name,
      placa: v.plate,
      latitude: v.lat.toFixed(6),
      longitude: v.lng.toFixed(6),
      icone: `${base}img/veiculos/${v.icon}`,
      cpl: formatDateTime(v.reported_at),
      velocidade: String(Math.round(v.speed)),
      ligado: v.ignition ? 'Sim' : 'Não',
      v_tempoligado: v.ignition ? formatDuration(now - v.ignition_since) : '00:00:00',
      v_tempoparado: v.speed === 0 ? formatDuration(now - v.stopped_since) : '00:00:00',
      quilometragem: v.odometer_typed ?? String(Math.floor(v.odometer_km)),
      enderecocompleto: v.address,
      temcomb: fuel ? 'Sim' : 'Nao',
      nivel: fuel ? String(Math.round(((v.fuel_liters as number) / (v.tank_liters as number)) * 100)) : null,
      comb_valor: fuel ? litres(v.fuel_liters as number) : null,
      veiculo: v.description,
      contato_nome: v.contact_name,
      contato_fone: v.contact_phone,
      email: v.contact_email,
      informacoes: v.notes,
      limite_velocidade: text(v.speed_limit),
      movimento: v.alarm_armed ? 'S' : 'N',
      pontos: points
        .map((p) => `${formatDateTime(p.time)} ${p.lat.toFixed(5)},${p.lng.toFixed(5)}`)
        .join('; '),
    };
  };

  router.get(
    '/rotavia/api/return_coordenadas_app.php',
    forCustomer(service, (customerId, req) => {
      const wanted = req.query
        .text('dispositivos')
        .split(',')
        .map((id) => id.trim())
        .filter((id) => id !== '');
      const only = wanted.length > 0 ? new Set(wanted) : undefined;
      const rows = (vehiclesOf.all(customerId) as VehicleRow[]).filter(
        (v) => !only || only.has(String(v.id)),
      );
      const base = service.ownBase(req);
      return json({ dispositivo: rows.map((v) => record(v, base)) });
    }),
  );

  router.post(
    '/rotavia/api/alterarsenhaapp.php',
    forCustomer(service, async (customerId, req) => {
      const password = req.body.text('senha');
      if ([...password].length < MIN_PASSWORD) return refuse(400, 'Senha curta demais');
      // Longer could never sign in again: the sign-in carries the password in its address.
      if ([...password].length > MAX_PASSWORD) return refuse(400, 'Senha longa demais');
      setPassword.run(await hashPassword(password), customerId);
      // Whoever held another session of this customer no longer knows the password.
      endOtherSessions(db, customerId, req.body.text('cliente_id'));
      return json({ ok: 1 });
    }),
  );

  // The app's sign-out: the token ends here too, not only in the app's storage.
  router.post(
    '/rotavia/api/sair.php',
    forCustomer(service, (_customerId, req) => {
      endSession(db, req.body.text('cliente_id'));
      return json({ ok: 1 });
    }),
  );
};
