import type { Db } from './db/schema';

/** One trip: from the report that switched the ignition on to the one that switched it off. */
export interface Trip {
  startId: number;
  endId: number;
  /** ms since the epoch. */
  startTime: number;
  endTime: number;
  startAddress: string;
  endAddress: string;
  /** Odometer at the end minus odometer at the start. */
  distanceKm: number;
  /** From start to end, stops included. */
  durationMs: number;
  /** The part of `durationMs` spent at speed 0 (from each report at 0 to the next report). */
  stoppedMs: number;
  /** km/h. */
  topSpeed: number;
  /** No switch-off reported yet: the trip ends, for now, at the latest report. */
  ongoing: boolean;
}

interface PositionRow {
  id: number;
  time: number;
  speed: number;
  ignition: number;
  odometer_km: number;
  address: string;
}

const statements = new WeakMap<Db, ReturnType<typeof prepare>>();

function prepare(db: Db) {
  return {
    before: db.prepare(
      'SELECT ignition FROM positions WHERE vehicle_id = ? AND time < ? ORDER BY time DESC, id DESC LIMIT 1',
    ),
    from: db.prepare(
      `SELECT id, time, speed, ignition, odometer_km, address FROM positions
       WHERE vehicle_id = ? AND time >= ? ORDER BY time, id`,
    ),
  };
}

/**
 * The trips of `vehicleId` that start (ignition switched on) within [from, to], ms since the epoch, in time
 * order. A trip ends at the first report with the ignition off, even past `to`, so none is cut in two; one
 * under way at `from` belongs to the period it started in and is left out. Ownership is the caller's check.
 */
export function vehicleTrips(db: Db, vehicleId: number, from: number, to: number): Trip[] {
  let prepared = statements.get(db);
  if (!prepared) {
    prepared = prepare(db);
    statements.set(db, prepared);
  }
  const previous = prepared.before.get(vehicleId, from) as { ignition: number } | undefined;
  // Under way at `from`: wait for its switch-off before a new trip may start.
  let wasOn = previous?.ignition === 1;
  const trips: Trip[] = [];
  let open: { first: PositionRow; last: PositionRow; stoppedMs: number; topSpeed: number } | undefined;
  const close = (end: PositionRow, ongoing: boolean) => {
    if (!open) return;
    const { first } = open;
    trips.push({
      startId: first.id,
      endId: end.id,
      startTime: first.time,
      endTime: end.time,
      startAddress: first.address,
      endAddress: end.address,
      distanceKm: Math.max(0, end.odometer_km - first.odometer_km),
      durationMs: end.time - first.time,
      stoppedMs: open.stoppedMs,
      topSpeed: open.topSpeed,
      ongoing,
    });
    open = undefined;
  };
  for (const p of prepared.from.iterate(vehicleId, from) as IterableIterator<PositionRow>) {
    if (open) {
      if (open.last.speed === 0) open.stoppedMs += p.time - open.last.time;
      open.topSpeed = Math.max(open.topSpeed, p.speed);
      open.last = p;
      if (p.ignition !== 1) close(p, false);
    } else if (p.ignition === 1 && !wasOn) {
      if (p.time > to) break;
      open = { first: p, last: p, stoppedMs: 0, topSpeed: p.speed };
    } else if (p.time > to) break;
    wasOn = p.ignition === 1;
  }
  if (open) close(open.last, true);
  return trips;
}
