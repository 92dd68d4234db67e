// @vitest-environment node
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../server/app';
import { start } from './service';

const vehicles = (server: RunningServer) =>
  server.db
    .prepare('SELECT id, lat, lng, speed, ignition, reported_at, odometer_km, tracker FROM vehicles')
    .all();
const count = (server: RunningServer) =>
  (server.db.prepare('SELECT count(*) AS n FROM positions').get() as { n: number }).n;

const START = Date.UTC(2026, 0, 12, 13, 0, 0);
const HOUR = 3_600_000;

describe('simulator', () => {
  // Only Date is faked: the service still does real I/O, but starts at a known time.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'], now: START });
  });
  afterEach(() => {
    vi.useRealTimers();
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
        expect(s.first).toBeLessThanOrEqual(START - 23.9 * HOUR);
        expect(s.last).toBeGreaterThan(START - HOUR);
      }
      expect(server.sim.now()).toBe(START);

      const before = vehicles(server);
      const positionsBefore = count(server);
      server.sim.advance(2 * HOUR);
      expect(server.sim.now()).toBe(START + 2 * HOUR);
      const after = vehicles(server) as { id: number; lat: number; lng: number }[];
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
      const gaps = on.slice(1).flatMap((p, i) => {
        const previous = on[i] as { vehicle_id: number; time: number; ignition: number };
        return previous.vehicle_id === p.vehicle_id && previous.ignition && p.ignition
          ? [p.time - previous.time]
          : [];
      });
      expect(gaps.length).toBeGreaterThan(100);
      expect(gaps.every((g) => g <= 30_000)).toBe(true);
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
      for (let i = 0; i < 60; i++) other.sim.advance(60_000 - 7 + (i % 2) * 14);
      expect(vehicles(one)).toEqual(vehicles(other));
      expect(count(one)).toBe(count(other));
    } finally {
      await one.close();
      await other.close();
    }
  });

  it('resumes from the stored state after a restart, filling the time it was away', async () => {
    const dbPath = join(mkdtempSync(join(tmpdir(), 'rotavia-db-')), 'sub', 'rotavia.db');
    const first = await start({ dbPath });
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
