import type { RegisterRoutes, Service } from './context';
import { localWeekTime } from './format';
import { type Answer, json, type Req, refuse } from './http';
import { forCustomer } from './perclient';
import type { Report } from './simulator/trackers';

// The customers' geofences, and the watch that stores an alert when a vehicle leaves a "Permitido" fence or
// enters a "Proibido" one while the fence is in force.

export interface Vertex {
  lat: number;
  lng: number;
}

interface FenceRow {
  id: number;
  vehicle_id: number;
  descricao: string;
  hora_inicial: string;
  hora_final: string;
  tipo: string;
  status: string;
  dias: string;
  cerca: string;
  inside: number | null;
}

/** The day codes by local weekday, Sunday first. */
const DAY_CODES = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;
const DAY_S = 86_400;
const TIME = /^([01]\d|2[0-3]):([0-5]\d)(?::([0-5]\d))?$/;
const WHOLE = /^\d{1,15}$/;

/** Above these lengths a text is refused, never cut; the area by its vertices. */
const TEXT_LIMITS = {
  descricao: 200,
  hora_inicial: 8,
  hora_final: 8,
  tipo: 20,
  status: 20,
  dias: 100,
} as const;
export const MAX_VERTICES = 1000;
export const MAX_FENCES_PER_VEHICLE = 100;
// A vertex list of MAX_VERTICES as the app writes it takes well under this; longer is not even parsed.
const MAX_AREA_TEXT = 100 * MAX_VERTICES;

const coordinate = (value: unknown, limit: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;

/** The vertices of a vertex list of three or more valid coordinates, or undefined for anything else. */
export function parseVertexList(text: string): Vertex[] | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed) || parsed.length < 3) return undefined;
  const vertices: Vertex[] = [];
  for (const entry of parsed) {
    if (typeof entry !== 'object' || entry === null) return undefined;
    const { lat, lng } = entry as Record<string, unknown>;
    if (!coordinate(lat, 90) || !coordinate(lng, 180)) return undefined;
    vertices.push({ lat, lng });
  }
  return vertices;
}

/** Even-odd rule: a ray from the point crosses the edges an odd number of times, crossing edges included. */
export function insidePolygon(point: Vertex, vertices: readonly Vertex[]): boolean {
  let inside = false;
  for (let i = 0, j = vertices.length - 1; i < vertices.length; j = i++) {
    const a = vertices[i] as Vertex;
    const b = vertices[j] as Vertex;
    if (
      a.lat > point.lat !== b.lat > point.lat &&
      point.lng < ((b.lng - a.lng) * (point.lat - a.lat)) / (b.lat - a.lat) + a.lng
    )
      inside = !inside;
  }
  return inside;
}

/** Seconds since midnight of "HH:MM" or "HH:MM:SS"; undefined for anything else. */
function secondOfDay(text: string): number | undefined {
  const match = TIME.exec(text);
  if (!match) return undefined;
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3] ?? 0);
}

export interface Schedule {
  dias: string;
  hora_inicial: string;
  hora_final: string;
}

/**
 * Whether a fence's days and daily window hold at `time`. No day ticked means every day; an empty start or end
 * is the start or end of the day; a window that ends before it starts runs past midnight, its small hours
 * belonging to the day it began on.
 */
export function inSchedule(fence: Schedule, time: number): boolean {
  const { weekday, second } = localWeekTime(time);
  const start = fence.hora_inicial === '' ? 0 : secondOfDay(fence.hora_inicial);
  const end = fence.hora_final === '' ? DAY_S - 1 : secondOfDay(fence.hora_final);
  if (start === undefined || end === undefined) return false;
  let day = weekday;
  if (start <= end) {
    if (second < start || second > end) return false;
  } else if (second < start) {
    if (second > end) return false;
    day = (weekday + 6) % 7;
  }
  const days = fence.dias.split(',').map((code) => code.trim());
  return fence.dias.trim() === '' || days.includes(DAY_CODES[day] as string);
}

/**
 * The alert's line when a report moves a vehicle across a fence in force, or undefined. The name is taken up
 * to the longest a fence may have now, as fences stored before that bound may be longer.
 */
export function breach(
  tipo: string,
  descricao: string,
  wasInside: boolean,
  isInside: boolean,
): string | undefined {
  const name = [...descricao].slice(0, TEXT_LIMITS.descricao).join('');
  if (tipo === 'Permitido' && wasInside && !isInside) return `Saiu da cerca ${name}`;
  if (tipo === 'Proibido' && !wasInside && isInside) return `Entrou na cerca proibida ${name}`;
  return undefined;
}

const SAVED = ['descricao', 'hora_inicial', 'hora_final', 'tipo', 'status', 'dias', 'cerca'] as const;

/** The watch of the simulator's reports, and `forget`, which drops a fence's parsed area once it changes. */
function watchFences(service: Service): { watch: (report: Report) => void; forget: (id: number) => void } {
  const { db } = service;
  const ofVehicle = db.prepare('SELECT * FROM fences WHERE vehicle_id = ?');
  const setInside = db.prepare('UPDATE fences SET inside = ? WHERE id = ?');
  const addAlert = db.prepare(
    `INSERT INTO alerts (vehicle_id, time, kind, detail, lat, lng, fence_id) VALUES (?, ?, 'cerca', ?, ?, ?, ?)`,
  );
  // Parsed areas by fence, kept while the stored text stays the same.
  const areas = new Map<number, { text: string; vertices: Vertex[] | undefined }>();
  const areaOf = (fence: FenceRow): Vertex[] | undefined => {
    const known = areas.get(fence.id);
    if (known?.text === fence.cerca) return known.vertices;
    const vertices = parseVertexList(fence.cerca);
    areas.set(fence.id, { text: fence.cerca, vertices });
    return vertices;
  };
  const watch = (report: Report) => {
    for (const fence of ofVehicle.all(report.vehicleId) as FenceRow[]) {
      const vertices = areaOf(fence);
      if (!vertices) continue;
      const inside = insidePolygon(report, vertices);
      if (fence.inside !== null && fence.status === 'ATIVO' && inSchedule(fence, report.time)) {
        const detail = breach(fence.tipo, fence.descricao, fence.inside === 1, inside);
        if (detail) addAlert.run(report.vehicleId, report.time, detail, report.lat, report.lng, fence.id);
      }
      if (fence.inside !== (inside ? 1 : 0)) setInside.run(inside ? 1 : 0, fence.id);
    }
  };
  return { watch, forget: (id) => areas.delete(id) };
}

export const registerFences: RegisterRoutes = (router, service) => {
  const { db } = service;
  const ownVehicle = db.prepare('SELECT id FROM vehicles WHERE id = ? AND customer_id = ?');
  const ownFence = db.prepare(
    'SELECT f.id FROM fences f JOIN vehicles v ON v.id = f.vehicle_id WHERE f.id = ? AND v.customer_id = ?',
  );
  const list = db.prepare('SELECT * FROM fences WHERE vehicle_id = ? ORDER BY id');
  const insert = db.prepare(
    `INSERT INTO fences (vehicle_id, descricao, hora_inicial, hora_final, tipo, status, dias, cerca)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const replace = db.prepare(
    `UPDATE fences SET vehicle_id = ?, descricao = ?, hora_inicial = ?, hora_final = ?, tipo = ?, status = ?,
       dias = ?, cerca = ?, inside = NULL WHERE id = ?`,
  );
  const remove = db.prepare('DELETE FROM fences WHERE id = ?');
  const countOf = db.prepare('SELECT COUNT(*) AS n FROM fences WHERE vehicle_id = ? AND id != ?');
  const { watch, forget } = watchFences(service);

  /** The customer's vehicle named by `dispositivo_id`, or undefined. */
  const vehicleOf = (customerId: number, req: Req): number | undefined => {
    const id = req.body.text('dispositivo_id');
    return WHOLE.test(id) && ownVehicle.get(Number(id), customerId) ? Number(id) : undefined;
  };
  const notFound = (): Answer => refuse(404, 'Não encontrado');

  router.post(
    '/rotavia/api/return_cerca.php',
    forCustomer(service, (customerId, req) => {
      const vehicleId = vehicleOf(customerId, req);
      if (vehicleId === undefined) return notFound();
      // No `cliente_id` in the records: it is the session token, which would reach the app's log with them.
      return json(
        (list.all(vehicleId) as FenceRow[]).map((f) => ({
          id: String(f.id),
          dispositivo_id: String(f.vehicle_id),
          descricao: f.descricao,
          hora_inicial: f.hora_inicial,
          hora_final: f.hora_final,
          tipo: f.tipo,
          status: f.status,
          dias: f.dias,
          cerca: f.cerca,
        })),
      );
    }),
  );

  router.post(
    '/rotavia/api/add_cerca.php',
    forCustomer(service, (customerId, req) => {
      const vehicleId = vehicleOf(customerId, req);
      if (vehicleId === undefined) return notFound();
      const field = (name: string) => req.body.text(name);
      const time = (name: string) => field(name) === '' || secondOfDay(field(name)) !== undefined;
      const tooLong = Object.entries(TEXT_LIMITS).some(([name, max]) => [...field(name)].length > max);
      if (tooLong) return refuse(400, 'Texto longo demais');
      const vertices = field('cerca').length <= MAX_AREA_TEXT ? parseVertexList(field('cerca')) : undefined;
      if (!vertices || !time('hora_inicial') || !time('hora_final')) return refuse(400, 'Cerca inválida');
      if (vertices.length > MAX_VERTICES) return refuse(400, `Cerca acima de ${MAX_VERTICES} vértices`);
      const values = SAVED.map(field);
      const id = req.body.text('id');
      if (id !== '' && (!WHOLE.test(id) || !ownFence.get(Number(id), customerId))) return notFound();
      const existing = id === '' ? 0 : Number(id);
      if ((countOf.get(vehicleId, existing) as { n: number }).n >= MAX_FENCES_PER_VEHICLE)
        return refuse(400, `Veículo já tem ${MAX_FENCES_PER_VEHICLE} cercas`);
      if (id === '') {
        const created = insert.run(vehicleId, ...values);
        return json({ ok: 1, id: String(created.lastInsertRowid) });
      }
      replace.run(vehicleId, ...values, existing);
      forget(existing);
      return json({ ok: 1, id });
    }),
  );

  router.post(
    '/rotavia/api/delete_cerca.php',
    forCustomer(service, (customerId, req) => {
      const id = req.body.text('id');
      if (!WHOLE.test(id) || !ownFence.get(Number(id), customerId)) return notFound();
      remove.run(Number(id));
      forget(Number(id));
      return json({ ok: 1 });
    }),
  );

  service.sim.watch(watch);
};
