// @vitest-environment node
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../server/app';
import { DEMO, FROTA, start } from './service';

/**
 * The columns a tick may change, read as one snapshot, so that two servers or two moments can be
 * compared whole.
 */
const vehicles = (server: RunningServer) =>
  server.db
    .prepare('SELECT id, lat, lng, speed, ignition, reported_at, odometer_km, tracker FROM vehicles')
    .all();
const count = (server: RunningServer) =>
  (server.db.prepare('SELECT count(*) AS n FROM positions').get() as { n: number }).n;

/**
 * Months count from 0, so this is Monday 12 January 2026, 13:00 UTC, or 10:00 in João Pessoa.
 */
const START = Date.UTC(2026, 0, 12, 13, 0, 0);
const HOUR = 3_600_000;

describe('simulator', () => {
  // Only Date is faked: the service still does real I/O, but starts at a known time.
  beforeEach(() => {
    // Date stands still until `setSystemTime` moves it, which is why `now()` can be compared
    // exactly with START.
    vi.useFakeTimers({ toFake: ['Date'], now: START });
  });
  it('backfills a day of history, every vehicle reporting, then moves vehicles and records positions', async () => {
    const server = await start();
    try {
      const span = server.db
        .prepare(
          'SELECT vehicle_id, min(time) AS first, max(time) AS last, count(*) AS n FROM positions GROUP BY vehicle_id',
        )
        .all() as { vehicle_id: number; first: number; last: number; n: number }[];
      expect(span).toHaveLength(11);
      for (const s of span) {
        // 23.9 hours leaves a vehicle six minutes of slack for its first report of the day.
        expect(s.first).toBeLessThanOrEqual(START - 23.9 * HOUR);
        expect(s.last).toBeGreaterThan(START - HOUR);
      }
      expect(server.sim.now()).toBe(START);

      const before = vehicles(server);
      const positionsBefore = count(server);
      server.sim.advance(2 * HOUR);
      expect(server.sim.now()).toBe(START + 2 * HOUR);
      const after = vehicles(server) as { id: number; lat: number; lng: number }[];
      // Vehicles are paired by their place in the two snapshots.
      const moved = after.filter((v, i) => {
        const b = before[i] as { lat: number; lng: number };
        return v.lat !== b.lat || v.lng !== b.lng;
      });
      expect(moved.length).toBeGreaterThanOrEqual(5);
      expect(count(server)).toBeGreaterThan(positionsBefore + 100);
      // With the ignition on, reports come every 30 s (sooner only when the ignition changes).
      const on = server.db
        .prepare('SELECT vehicle_id, time, ignition FROM positions WHERE time > ? ORDER BY vehicle_id, time')
        .all(START) as { vehicle_id: number; time: number; ignition: number }[];
      // Dropping the first row makes `on[i]` the row just before `p`. A gap counts only within one
      // vehicle and with the ignition on at both ends, so the rows must come sorted by vehicle and
      // then time.
      const gaps = on.slice(1).flatMap((p, i) => {
        const previous = on[i] as { vehicle_id: number; time: number; ignition: number };
        return previous.vehicle_id === p.vehicle_id && previous.ignition && p.ignition
          ? [p.time - previous.time]
          : [];
      });
      expect(gaps.length).toBeGreaterThan(100);
      expect(gaps.every((g) => g <= 30_000)).toBe(true);
      // The shorter gaps around ignition changes must stay under a tenth.
      expect(gaps.filter((g) => g === 30_000).length).toBeGreaterThan(gaps.length * 0.9);
    } finally {
      await server.close();
    }
  });

  it('is deterministic however the clock is advanced', async () => {
    const one = await start();
    const other = await start();
    try {
      expect(vehicles(one)).toEqual(vehicles(other));
      one.sim.advance(HOUR);
      // The steps alternate between 59,993 and 60,007 ms, so each pair makes 120,000 and the 60
      // steps make exactly one hour. Their ends fall off the whole minutes, which would show a
      // result that depends on step size.
      for (let i = 0; i < 60; i++) other.sim.advance(60_000 - 7 + (i % 2) * 14);
      expect(vehicles(one)).toEqual(vehicles(other));
      expect(count(one)).toBe(count(other));
    } finally {
      await one.close();
      await other.close();
    }
  });

  it('at night, starts the fleet driving but the held vehicles, and keeps the round-the-clock ones out', async () => {
    const night = Date.UTC(2026, 0, 13, 2, 0, 0); // 23:00 in João Pessoa
    // Must come before `start`, which takes its opening time from Date; `beforeEach` had set the
    // morning.
    vi.setSystemTime(night);
    const server = await start();
    try {
      const fleet = () =>
        server.db
          .prepare(
            `SELECT v.plate, c.email, v.lat, v.lng, v.reported_at AS reported FROM vehicles v
             JOIN customers c ON c.id = v.customer_id ORDER BY v.id`,
          )
          .all() as { plate: string; email: string; lat: number; lng: number; reported: number }[];
      const before = fleet();
      server.sim.advance(2 * 60_000);
      const after = fleet();
      const moved = after
        .filter((v, i) => v.lat !== before[i]?.lat || v.lng !== before[i]?.lng)
        .map((v) => v.plate);
      const changed = after.filter((v, i) => v.reported !== before[i]?.reported).map((v) => v.plate);
      const demo = before.filter((v) => v.email === DEMO.email).map((v) => v.plate);
      const held = ['QFA2B31', 'RKT1H08', 'NQH3G55'];
      // A vehicle counts when it has both a new place and a new report time, so a position that
      // changed without a report is not enough.
      expect(demo.filter((p) => moved.includes(p) && changed.includes(p)).length).toBeGreaterThanOrEqual(2);
      for (const p of held) expect(moved).not.toContain(p);
      expect(before.some((v) => v.email === FROTA.email && moved.includes(v.plate))).toBe(true);

      // Once the first trips are over, only the delivery motorcycle and the on-call pickup drive till dawn.
      server.sim.advance(6 * HOUR);
      const driving = server.db
        .prepare(
          `SELECT DISTINCT v.plate FROM positions p JOIN vehicles v ON v.id = p.vehicle_id
           WHERE p.time BETWEEN ? AND ? AND p.speed > 0 ORDER BY v.plate`,
        )
        .all(night + 1.5 * HOUR, night + 6 * HOUR)
        .map((r) => (r as { plate: string }).plate);
      expect(driving).toEqual(['OFK7C42', 'OGB5J63']);
      // Windows start at 1.5, 2.5, 3.5, 4.5 and 5.5 hours. The last reaches past the time played
      // and holds about 32 minutes of it. At a report each 30 s, more than 60 moving reports mean
      // over half an hour of driving between the two vehicles.
      for (let hour = 1.5; hour < 6; hour++) {
        const { n } = server.db
          .prepare('SELECT count(*) AS n FROM positions WHERE time BETWEEN ? AND ? AND speed > 0')
          .get(night + hour * HOUR, night + (hour + 1) * HOUR) as { n: number };
        expect(n).toBeGreaterThan(60);
      }
    } finally {
      await server.close();
    }
  });

  it('resumes from the stored state after a restart, filling the time it was away', async () => {
    // Only the outer directory exists, so opening the database has to create `sub` as well.
    const dbPath = join(mkdtempSync(join(tmpdir(), 'rotavia-db-')), 'sub', 'rotavia.db');
    const first = await start({ dbPath });
    // Date does not move with this, so the stored clock ends one hour ahead of it.
    first.sim.advance(HOUR);
    const stored = vehicles(first);
    const positionsStored = count(first);
    await first.close();

    const reopened = await start({ dbPath });
    try {
      // The clock ran ahead of real time: nothing to fill, and nothing seeded again.
      expect(reopened.sim.now()).toBe(START + HOUR);
      expect(vehicles(reopened)).toEqual(stored);
      expect(count(reopened)).toBe(positionsStored);
    } finally {
      await reopened.close();
    }

    // The file stands at START + 1 h, which leaves two hours to fill on opening. The new positions
    // must come from `start` itself, as nothing is advanced here.
    vi.setSystemTime(START + 3 * HOUR);
    const later = await start({ dbPath });
    try {
      expect(later.sim.now()).toBe(START + 3 * HOUR);
      expect(count(later)).toBeGreaterThan(positionsStored);
    } finally {
      await later.close();
    }
  });
});
