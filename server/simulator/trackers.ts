import { type Db, withoutWaiting } from '../db/schema';
import { localMinuteOfDay } from '../format';
import { Random } from './random';
import {
  addressOnEdge,
  type Edge,
  edgeBetween,
  type Point,
  pointOnEdge,
  type RoadKind,
  type RoadNetwork,
  shortestRoute,
  toLatLng,
} from './roads';

// Trackers drive from crossing to crossing by the shortest way, stop at some crossings, park between trips
// (through the night from 21h, unless they work round the clock) and report like the real devices: every
// 30 s with the ignition on, every 10 min parked, and at once when the ignition changes. Time moves in fixed
// 5 s ticks on absolute multiples, so the same clock gives the same fleet however `advance` is cut up.

export const TICK_MS = 5000;
const REPORT_ON_MS = 30_000;
const REPORT_PARKED_MS = 600_000;
/** With the fuel cut the engine dies: the vehicle coasts down this much per tick, stopped within a minute. */
const COAST_KMH_PER_TICK = 10;
const DAY_MS = 86_400_000;
/** Real time a good tick makes up for after refused ones; a longer outage leaves a gap, not a stall. */
const MAX_CARRY_MS = 60_000;

export type VehicleKind = 'carro' | 'caminhao' | 'moto';

/** The tracker's own state, stored as JSON on the vehicle row. */
export interface TrackerState {
  rng: number;
  mode: 'parked' | 'driving' | 'stopped';
  /** End of the park or the stop. */
  until: number;
  /** The edge it is on, driving from node `from`, `offset` metres along; parked at its far end. */
  edge: number;
  from: number;
  offset: number;
  /** Nodes still ahead; the first is the far end of `edge`. */
  route: number[];
  speed: number;
  nextReport: number;
  /** 'always': short pauses day and night, so something moves at any hour. */
  shift?: 'always';
  /** Until then, every park ends by this time: a fresh demo shows the fleet driving whatever the hour. */
  outBy?: number;
  /** From `from` on, the next trip leads to `node`, where it stays parked until `until` (the seed's spots). */
  home?: { node: number; from: number; until: number };
}

/** One report of a tracker, as stored; watchers see it inside the tick's transaction. */
export interface Report {
  vehicleId: number;
  /** The id of the stored position. */
  positionId: number;
  time: number;
  lat: number;
  lng: number;
  speed: number;
  ignition: boolean;
  /** The ignition was off at the vehicle's previous report. */
  switchedOn: boolean;
  odometerKm: number;
  address: string;
}

export type ReportWatcher = (report: Report) => void;

interface Tracked {
  id: number;
  kind: VehicleKind;
  tankLiters: number | null;
  state: TrackerState;
  odometerKm: number;
  fuelLiters: number | null;
  ignition: boolean;
  ignitionSince: number;
  stoppedSince: number;
  /** The ignition at the last report. */
  reportedIgnition: boolean;
  /** Cut by command: it coasts to a stop and drives no more until released. */
  fuelCut: boolean;
}

/** The speed, km/h, kept on each kind of road. */
export const CRUISE: Record<RoadKind, number> = { rua: 32, avenida: 52, costa: 48, rodovia: 78 };
const KM_PER_LITRE: Record<VehicleKind, number> = { carro: 11, caminhao: 3.5, moto: 32 };

/** A tracker parked at `node` until `until`, as the seed places it. */
export function parkedAt(network: RoadNetwork, node: number, until: number, seed: number): TrackerState {
  const link = network.links[node]?.[0];
  if (!link) throw new Error(`node ${node} has no road`);
  const edge = network.edges[link.edge] as Edge;
  return {
    rng: seed,
    mode: 'parked',
    until,
    edge: link.edge,
    from: link.to,
    offset: edge.length,
    route: [],
    speed: 0,
    nextReport: 0,
  };
}

/** The node a parked tracker stands on. */
function standingNode(network: RoadNetwork, state: TrackerState): number {
  const edge = network.edges[state.edge] as Edge;
  return state.from === edge.a ? edge.b : edge.a;
}

export function trackerPoint(network: RoadNetwork, state: TrackerState): Point {
  return pointOnEdge(network, network.edges[state.edge] as Edge, state.from, state.offset);
}

export function trackerAddress(network: RoadNetwork, state: TrackerState): string {
  return addressOnEdge(network, state.edge, state.from, state.offset);
}

function prepare(db: Db) {
  return {
    clock: db.prepare('UPDATE sim_clock SET now = ? WHERE id = 1'),
    position: db.prepare(
      `INSERT INTO positions (vehicle_id, time, lat, lng, speed, ignition, heading, odometer_km, address)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    latest: db.prepare(
      `UPDATE vehicles SET lat = ?, lng = ?, speed = ?, ignition = ?, odometer_km = ?, fuel_liters = ?, address = ?,
       reported_at = ?, ignition_since = ?, stopped_since = ? WHERE id = ?`,
    ),
    tracker: db.prepare('UPDATE vehicles SET tracker = ?, odometer_km = ?, fuel_liters = ? WHERE id = ?'),
    fuelCut: db.prepare('UPDATE vehicles SET fuel_cut = ? WHERE id = ?'),
    odometer: db.prepare('UPDATE vehicles SET odometer_km = ? WHERE id = ?'),
  };
}

export class Simulator {
  private clock: number;
  private readonly fleet: Tracked[];
  private timer: NodeJS.Timeout | undefined;
  private readonly statements: ReturnType<typeof prepare>;
  private readonly watchers: ReportWatcher[] = [];

  constructor(
    private readonly db: Db,
    private readonly network: RoadNetwork,
  ) {
    const row = db.prepare('SELECT now FROM sim_clock WHERE id = 1').get() as { now: number } | undefined;
    if (!row) throw new Error('the simulated clock was not set');
    this.clock = row.now;
    this.statements = prepare(db);
    const rows = db
      .prepare(
        `SELECT id, kind, tank_liters, tracker, odometer_km, fuel_liters, ignition, ignition_since, stopped_since,
           fuel_cut
         FROM vehicles ORDER BY id`,
      )
      .all() as {
      id: number;
      kind: VehicleKind;
      tank_liters: number | null;
      tracker: string;
      odometer_km: number;
      fuel_liters: number | null;
      ignition: number;
      ignition_since: number;
      stopped_since: number;
      fuel_cut: number;
    }[];
    this.fleet = rows.map((r) => ({
      id: r.id,
      kind: r.kind,
      tankLiters: r.tank_liters,
      state: JSON.parse(r.tracker) as TrackerState,
      odometerKm: r.odometer_km,
      fuelLiters: r.fuel_liters,
      ignition: r.ignition === 1,
      ignitionSince: r.ignition_since,
      stoppedSince: r.stopped_since,
      reportedIgnition: r.ignition === 1,
      fuelCut: r.fuel_cut === 1,
    }));
  }

  /** Calls `watcher` with every report from now on (alerts are derived this way). */
  watch(watcher: ReportWatcher): void {
    this.watchers.push(watcher);
  }

  /** Cuts or releases a vehicle's fuel, from its next tick on. */
  setFuelCut(vehicleId: number, cut: boolean): void {
    const vehicle = this.fleet.find((v) => v.id === vehicleId);
    if (vehicle) vehicle.fuelCut = cut;
    this.statements.fuelCut.run(cut ? 1 : 0, vehicleId);
  }

  /** Sets a vehicle's odometer, from which it counts on. */
  setOdometer(vehicleId: number, km: number): void {
    const vehicle = this.fleet.find((v) => v.id === vehicleId);
    if (vehicle) vehicle.odometerKm = km;
    this.statements.odometer.run(km, vehicleId);
  }

  /** The simulated time, ms since the epoch. */
  now(): number {
    return this.clock;
  }

  /**
   * Moves the simulated clock forward by `ms`, tick by tick, in one transaction. When the database refuses the
   * writes, the fleet and its clock are put back as they were and the error thrown: nothing moved.
   */
  advance(ms: number): void {
    if (!(ms > 0)) return;
    const target = this.clock + ms;
    const before = structuredClone(this.fleet);
    const clock = this.clock;
    try {
      this.write(target);
    } catch (error) {
      this.fleet.splice(0, this.fleet.length, ...before);
      this.clock = clock;
      throw error;
    }
  }

  private write(target: number): void {
    this.db.transaction(() => {
      for (let tick = Math.floor(this.clock / TICK_MS) * TICK_MS + TICK_MS; tick <= target; tick += TICK_MS) {
        for (const vehicle of this.fleet) this.step(vehicle, tick);
      }
      this.clock = target;
      this.statements.clock.run(target);
      for (const v of this.fleet)
        this.statements.tracker.run(JSON.stringify(v.state), v.odometerKm, v.fuelLiters, v.id);
    })();
  }

  /**
   * Brings the fleet up to `time`, filling at most the last two days (all of yesterday for the trip list): a
   * long stop leaves a gap, not a week of work.
   */
  catchUp(time: number): void {
    if (this.clock < time - 2 * DAY_MS) {
      this.clock = time - 2 * DAY_MS;
      this.statements.clock.run(this.clock);
    }
    this.advance(time - this.clock);
  }

  /**
   * Advances on its own, `speed` simulated seconds per real second. A tick the database refuses (locked, full,
   * damaged) is logged; the next good one covers its time too, so the track has no gap.
   */
  run(speed: number, log: (message: string) => void = console.error): void {
    this.stop();
    let last = Date.now();
    this.timer = setInterval(() => {
      const now = Date.now();
      try {
        // A lock held elsewhere: the next tick makes up for this one, so none waits on the event loop.
        withoutWaiting(this.db, () => this.advance((now - Math.max(last, now - MAX_CARRY_MS)) * speed));
        last = now;
      } catch (error) {
        log(`simulador: passo ignorado (${error instanceof Error ? error.message : String(error)})`);
      }
    }, 1000);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  private step(v: Tracked, t: number): void {
    const s = v.state;
    const random = new Random(s.rng);
    let event = false;
    if (s.mode === 'parked') {
      if (t >= s.until && !v.fuelCut && this.startTrip(v, random, t)) {
        v.ignition = true;
        v.ignitionSince = t;
        event = true;
      }
    } else if (s.mode === 'stopped') {
      if (v.fuelCut && v.ignition) {
        v.ignition = false;
        event = true;
      } else if (t >= s.until && !v.fuelCut) {
        s.mode = 'driving';
        // Stalled by a cut: the engine starts again.
        if (!v.ignition) {
          v.ignition = true;
          v.ignitionSince = t;
          event = true;
        }
      }
    }
    if (s.mode === 'driving') event = this.drive(v, random, t) || event;
    if (s.speed === 0 && v.stoppedSince === 0) v.stoppedSince = t;
    if (s.speed > 0) v.stoppedSince = 0;
    s.rng = random.state;
    if (event || t >= s.nextReport) this.report(v, t);
  }

  private allowed(v: Tracked): (edge: Edge) => boolean {
    // The highway leads only to the depot: trucks' business.
    return v.kind === 'caminhao' ? () => true : (edge) => this.network.roads[edge.road]?.kind !== 'rodovia';
  }

  private startTrip(v: Tracked, random: Random, t: number): boolean {
    const s = v.state;
    const here = standingNode(this.network, s);
    const allowed = this.allowed(v);
    const depart = (route: number[]) => {
      s.edge = edgeBetween(this.network, here, route[0] as number);
      s.from = here;
      s.offset = 0;
      s.route = route;
      s.mode = 'driving';
      return true;
    };
    if (s.home && t >= s.home.from) {
      const route = shortestRoute(this.network, here, s.home.node, allowed);
      if (route.length > 0) return depart(route);
      // Home already.
      s.until = s.home.until;
      delete s.home;
      return false;
    }
    const goDepot = v.kind === 'caminhao' && here !== this.network.depot && random.next() < 0.3;
    for (let attempt = 0; attempt < 5; attempt++) {
      const target = goDepot ? this.network.depot : random.int(0, this.network.nodes.length - 1);
      const route = shortestRoute(this.network, here, target, allowed);
      if (route.length < 3 && !goDepot) continue;
      if (route.length === 0) continue;
      return depart(route);
    }
    s.until += 10 * 60_000;
    return false;
  }

  /** One tick of driving; true when the vehicle parked or stalled (the ignition went off). */
  private drive(v: Tracked, random: Random, t: number): boolean {
    const s = v.state;
    if (v.fuelCut) {
      s.speed = Math.max(0, s.speed - COAST_KMH_PER_TICK);
      if (s.speed === 0) {
        // Stalled where it stands, mid-route: released, it drives on from here.
        s.mode = 'stopped';
        s.until = t;
        v.ignition = false;
        return true;
      }
    } else {
      const kind = this.network.roads[(this.network.edges[s.edge] as Edge).road]?.kind ?? 'rua';
      s.speed = Math.round(CRUISE[kind] * random.between(0.75, 1.12));
    }
    let left = (s.speed / 3.6) * (TICK_MS / 1000);
    let moved = 0;
    while (left > 0) {
      const edge = this.network.edges[s.edge] as Edge;
      const remaining = edge.length - s.offset;
      if (left < remaining) {
        s.offset += left;
        moved += left;
        break;
      }
      moved += remaining;
      left -= remaining;
      s.offset = edge.length;
      const reached = s.route.shift() as number;
      const next = s.route[0];
      if (next === undefined) {
        this.travel(v, moved);
        this.park(v, random, t);
        return true;
      }
      s.edge = edgeBetween(this.network, reached, next);
      s.from = reached;
      s.offset = 0;
      if ((this.network.links[reached]?.length ?? 0) >= 3 && random.next() < 0.12) {
        // A red light or a crossing to give way at.
        s.mode = 'stopped';
        s.until = t + random.int(10, 75) * 1000;
        s.speed = 0;
        break;
      }
    }
    this.travel(v, moved);
    return false;
  }

  private travel(v: Tracked, metres: number): void {
    v.odometerKm += metres / 1000;
    if (v.fuelLiters !== null)
      v.fuelLiters = Math.max(0, v.fuelLiters - metres / 1000 / KM_PER_LITRE[v.kind]);
  }

  private park(v: Tracked, random: Random, t: number): void {
    const s = v.state;
    s.mode = 'parked';
    s.speed = 0;
    s.route = [];
    v.ignition = false;
    const minute = localMinuteOfDay(t);
    if (s.shift !== 'always' && (minute >= 21 * 60 || minute < 6 * 60)) {
      // Home for the night: out again between 06:00 and 07:30.
      const toSix = (6 * 60 - minute + 1440) % 1440;
      s.until = t + (toSix + random.int(0, 90)) * 60_000;
    } else {
      const [low, high] = s.shift === 'always' ? [1, 3] : v.kind === 'caminhao' ? [20, 120] : [8, 90];
      s.until = t + random.int(low, high) * 60_000;
    }
    if (s.outBy !== undefined) {
      if (t < s.outBy) s.until = Math.min(s.until, s.outBy);
      else delete s.outBy;
    }
    if (s.home) {
      if (t >= s.home.from && standingNode(this.network, s) === s.home.node) {
        s.until = s.home.until;
        delete s.home;
      } else s.until = Math.min(s.until, Math.max(t + 60_000, s.home.from));
    }
    if (v.tankLiters !== null && v.fuelLiters !== null && v.fuelLiters < v.tankLiters * 0.2) {
      v.fuelLiters = v.tankLiters * random.between(0.85, 1);
    }
  }

  private report(v: Tracked, t: number): void {
    const s = v.state;
    const edge = this.network.edges[s.edge] as Edge;
    const point = trackerPoint(this.network, s);
    const { lat, lng } = toLatLng(point);
    const a = this.network.nodes[s.from] as Point;
    const b = this.network.nodes[s.from === edge.a ? edge.b : edge.a] as Point;
    const heading = (((Math.atan2(b.x - a.x, b.y - a.y) * 180) / Math.PI + 360) % 360) | 0;
    const address = trackerAddress(this.network, s);
    const ignition = v.ignition ? 1 : 0;
    const stored = this.statements.position.run(
      v.id,
      t,
      lat,
      lng,
      s.speed,
      ignition,
      heading,
      v.odometerKm,
      address,
    );
    this.statements.latest.run(
      lat,
      lng,
      s.speed,
      ignition,
      v.odometerKm,
      v.fuelLiters,
      address,
      t,
      v.ignitionSince,
      v.stoppedSince,
      v.id,
    );
    s.nextReport = t + (v.ignition ? REPORT_ON_MS : REPORT_PARKED_MS);
    const report: Report = {
      vehicleId: v.id,
      positionId: Number(stored.lastInsertRowid),
      time: t,
      lat,
      lng,
      speed: s.speed,
      ignition: v.ignition,
      switchedOn: v.ignition && !v.reportedIgnition,
      odometerKm: v.odometerKm,
      address,
    };
    v.reportedIgnition = v.ignition;
    for (const watcher of this.watchers) watcher(report);
  }
}
