// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { type Db, openDatabase } from '../../server/db/schema';
import { vehicleTrips } from '../../server/trips';

/**
 * Months count from zero in `Date.UTC`, so 2 is March.
 */
const T0 = Date.UTC(2026, 2, 5, 12, 0, 0);
const MIN = 60_000;

let db: Db;

/** Stores a vehicle's reports: [minutes after T0, speed, ignition, odometer km]. */
function reports(vehicleId: number, rows: [number, number, 0 | 1, number][]): number[] {
  const add = db.prepare(
    `INSERT INTO positions (vehicle_id, time, lat, lng, speed, ignition, heading, odometer_km, address)
     VALUES (?, ?, -7.1, -34.8, ?, ?, 0, ?, ?)`,
  );
  // The ids come back in row order, so a test can name a report by its index. The address carries
  // the minute, which shows which report a trip took it from.
  return rows.map(([minutes, speed, ignition, km]) =>
    Number(add.run(vehicleId, T0 + minutes * MIN, speed, ignition, km, `Rua ${minutes}`).lastInsertRowid),
  );
}

// Each test gets its own in-memory database, so reports from one never reach another. The customer
// is stored before the vehicles that refer to it.
beforeEach(() => {
  db = openDatabase(':memory:');
  db.prepare(
    "INSERT INTO customers (id, name, email, password_hash, created_at) VALUES (1, 'c', 'c@x', 'h', 0)",
  ).run();
  for (const id of [1, 2]) {
    db.prepare(
      `INSERT INTO vehicles (id, customer_id, name, plate, kind, icon, lat, lng, odometer_km, address, reported_at,
         ignition_since, stopped_since, tracker) VALUES (?, 1, 'v', 'AAA1A11', 'carro', 'i', 0, 0, 0, '', 0, 0, 0, '{}')`,
    ).run(id);
  }
});

describe('vehicleTrips', () => {
  // The first trip runs from minute 10 to 14: 112.4 − 100 = 12.4 km, stopped from minute 11 to 13.
  // The distance is compared loosely because the subtraction is not exact in floating point.
  it('cuts trips by ignition, with distance, duration, stops and top speed', () => {
    const ids = reports(1, [
      [0, 0, 0, 100],
      [10, 30, 1, 100], // on
      [11, 0, 1, 100.5], // at a light for two minutes
      [13, 55, 1, 101],
      [14, 0, 0, 112.4], // off
      [40, 0, 0, 112.4],
      [50, 20, 1, 112.4], // on
      [52, 0, 0, 113], // off
    ]);
    // This report of another vehicle falls within the first trip; if it were mixed in, the top
    // speed would be 80 and not 55.
    reports(2, [[12, 80, 1, 5]]);
    expect(vehicleTrips(db, 1, T0, T0 + 60 * MIN)).toEqual([
      {
        startId: ids[1],
        endId: ids[4],
        startTime: T0 + 10 * MIN,
        endTime: T0 + 14 * MIN,
        startAddress: 'Rua 10',
        endAddress: 'Rua 14',
        distanceKm: expect.closeTo(12.4, 9),
        durationMs: 4 * MIN,
        stoppedMs: 2 * MIN,
        topSpeed: 55,
        ongoing: false,
      },
      expect.objectContaining({ startId: ids[6], endId: ids[7], durationMs: 2 * MIN, topSpeed: 20 }),
    ]);
  });

  it('keeps trips whole across the period edges: by start, not by end', () => {
    const ids = reports(1, [
      [0, 40, 1, 0], // under way before the period
      [20, 40, 1, 1],
      [30, 0, 0, 2], // its end lies inside: still left out
      [40, 40, 1, 2], // starts inside
      [70, 0, 0, 3], // and ends after the period
      [80, 40, 1, 3], // starts after
      [90, 0, 0, 4],
    ]);
    // The period covers minutes 10 to 60, and only the trip that starts at 40 qualifies, with its
    // end at 70 kept.
    const trips = vehicleTrips(db, 1, T0 + 10 * MIN, T0 + 60 * MIN);
    expect(trips.map((t) => [t.startId, t.endId])).toEqual([[ids[3], ids[4]]]);
  });

  it('reports a trip still under way as ongoing, up to the latest report', () => {
    const ids = reports(1, [
      [0, 30, 1, 0],
      [5, 30, 1, 2],
    ]);
    // The period closes at minute 1, yet the trip still reaches the report at minute 5, so its
    // distance is 2.
    expect(vehicleTrips(db, 1, T0, T0 + MIN)).toEqual([
      expect.objectContaining({ startId: ids[0], endId: ids[1], ongoing: true, distanceKm: 2 }),
    ]);
  });

  it('finds nothing for an empty period or a vehicle without reports', () => {
    reports(1, [[10, 30, 1, 0]]);
    // The period is reversed, from minute 60 back to 0, and must stay empty although a report
    // exists at minute 10.
    expect(vehicleTrips(db, 1, T0 + 60 * MIN, T0)).toEqual([]);
    expect(vehicleTrips(db, 2, T0, T0 + 60 * MIN)).toEqual([]);
  });
});
