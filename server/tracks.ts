import type { RegisterRoutes } from './context';
import { formatDateTime, formatDuration, formatIsoDateTime, parseLocalDateTime } from './format';
import { type Answer, json, jsonList, refuse } from './http';
import { forCustomer } from './perclient';
import { vehicleTrips } from './trips';

// A vehicle's recorded track (the last hours, or chosen trips) and its trips between two local dates and times.

interface PositionRow {
  id: number;
  time: number;
  lat: number;
  lng: number;
  speed: number;
  ignition: number;
}

const HOURS = ['6', '12', '24'];
const ID = /^\d{1,15}$/;
/** A trip as the app names it: its first and last position ids. */
const REFERENCE = /^(\d{1,15}),(\d{1,15})$/;
const MAX_REFERENCES = 1000;
/** Bounds of one replay, once overlapping trips are merged: the work of a request, and its answer's size. */
export const MAX_RANGES = 50;
export const MAX_POINTS = 20_000;
const HOUR_MS = 3_600_000;

const kilometres = new Intl.NumberFormat('pt-BR', { minimumFractionDigits: 1, maximumFractionDigits: 1 });

function trackPoint(p: PositionRow) {
  const lat = p.lat.toFixed(6);
  const lng = p.lng.toFixed(6);
  return {
    id: String(p.id),
    latitude: lat,
    longitude: lng,
    latitudeHemisphere: lat,
    longitudeHemisphere: lng,
    ligado: p.ignition ? 'Sim' : 'Nao',
    cpl: formatDateTime(p.time),
    speed: String(Math.round(p.speed)),
  };
}

/**
 * The trips' id ranges with every overlap merged, each where its first trip was asked: the same trip asked
 * twice is read once.
 */
export function mergeRanges(ranges: readonly [number, number][]): [number, number][] {
  const merged: [number, number][] = [];
  for (const range of ranges) {
    let into: [number, number] = [range[0], range[1]];
    let at = merged.length;
    for (let i = merged.length - 1; i >= 0; i--) {
      const other = merged[i] as [number, number];
      if (other[0] > into[1] || into[0] > other[1]) continue;
      into = [Math.min(into[0], other[0]), Math.max(into[1], other[1])];
      merged.splice(i, 1);
      at = i;
    }
    merged.splice(Math.min(at, merged.length), 0, into);
  }
  return merged;
}

export const registerTracks: RegisterRoutes = (router, service) => {
  const { db, sim } = service;
  const owned = db.prepare('SELECT 1 FROM vehicles WHERE id = ? AND customer_id = ?');
  const columns = 'SELECT id, time, lat, lng, speed, ignition FROM positions';
  const recent = db.prepare(`${columns} WHERE vehicle_id = ? AND time > ? AND time <= ? ORDER BY time, id`);
  const between = db.prepare(`${columns} WHERE vehicle_id = ? AND id BETWEEN ? AND ? ORDER BY time, id`);
  const positionOf = db.prepare('SELECT 1 FROM positions WHERE id = ? AND vehicle_id = ?');
  const countBetween = db.prepare(
    'SELECT COUNT(*) AS n FROM positions WHERE vehicle_id = ? AND id BETWEEN ? AND ?',
  );

  /** The customer's vehicle named by `dispositivo_id`, or the refusal. */
  const vehicleOf = (customerId: number, text: string): number | Answer => {
    if (!ID.test(text)) return refuse(400, 'Veículo inválido');
    return owned.get(Number(text), customerId) ? Number(text) : refuse(403, 'Veículo não encontrado');
  };

  router.get(
    '/rotavia/api/ultimas_horas.php',
    forCustomer(service, (customerId, { query }) => {
      const vehicleId = vehicleOf(customerId, query.text('dispositivo_id'));
      if (typeof vehicleId !== 'number') return vehicleId;
      const hours = query.text('horas');
      if (!HOURS.includes(hours)) return refuse(400, 'Período inválido: 6, 12 ou 24 horas');
      const now = sim.now();
      const rows = recent.all(vehicleId, now - Number(hours) * HOUR_MS, now) as PositionRow[];
      return json(rows.map(trackPoint));
    }),
  );

  // The replay of chosen trips: the customer and the vehicle in the query, the trips in the body.
  router.post(
    '/rotavia/api/ultimas_horas.php',
    forCustomer(
      service,
      (customerId, { query, body }) => {
        const vehicleId = vehicleOf(customerId, query.text('dispositivo_id'));
        if (typeof vehicleId !== 'number') return vehicleId;
        const references = body.list('arraysend');
        if (references.length > MAX_REFERENCES) return refuse(400, 'Viagens demais');
        const ranges: [number, number][] = [];
        // Every reference is checked before any position is read.
        for (const reference of references) {
          const match = REFERENCE.exec(reference);
          const first = Number(match?.[1]);
          const last = Number(match?.[2]);
          if (!match || first > last) return refuse(400, 'Viagem inválida');
          if (!positionOf.get(first, vehicleId) || !positionOf.get(last, vehicleId))
            return refuse(403, 'Viagem não encontrada');
          ranges.push([first, last]);
        }
        const merged = mergeRanges(ranges);
        if (merged.length > MAX_RANGES) return refuse(400, 'Viagens demais');
        let points = 0;
        for (const [first, last] of merged)
          points += (countBetween.get(vehicleId, first, last) as { n: number }).n;
        if (points > MAX_POINTS) return refuse(400, 'Pontos demais: escolha menos viagens');
        return jsonList(
          merged.map(([first, last]) =>
            (between.all(vehicleId, first, last) as PositionRow[]).map(trackPoint),
          ),
        );
      },
      'query',
    ),
  );

  router.post(
    '/rotavia/api/return_viagemnovo.php',
    forCustomer(service, (customerId, { body }) => {
      const vehicleId = vehicleOf(customerId, body.text('dispositivo_id'));
      if (typeof vehicleId !== 'number') return vehicleId;
      // An empty time is the whole day; an end without seconds takes in its whole minute.
      const startTime = body.text('hr_inicial') || '00:00:00';
      const endTime = body.text('hr_final') || '23:59:59';
      const from = parseLocalDateTime(body.text('dt_inicial'), startTime);
      const to = parseLocalDateTime(body.text('dt_final'), endTime);
      if (from === undefined || to === undefined) return refuse(400, 'Data ou hora inválida');
      const end = to + (endTime.length === 5 ? 59_999 : 999);
      return json(
        vehicleTrips(db, vehicleId, from, end).map((trip) => ({
          datahora_inicial: formatIsoDateTime(trip.startTime),
          datahora_final: formatIsoDateTime(trip.endTime),
          id_inicial: String(trip.startId),
          id_final: String(trip.endId),
          endereco_inicial: trip.startAddress,
          endereco_final: trip.endAddress,
          distancia: `${kilometres.format(trip.distanceKm)} km`,
          tempo_viagem: formatDuration(trip.durationMs),
          tempo_parado: formatDuration(trip.stoppedMs),
          velocidade_maxima: `${Math.round(trip.topSpeed)} km/h`,
        })),
      );
    }),
  );
};
