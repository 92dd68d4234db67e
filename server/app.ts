import { mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, resolve } from 'node:path';
import { registerBilling } from './billing';
import type { RegisterRoutes, Service } from './context';
import { registerControl } from './control';
import { type Db, openDatabase, WRITE_WAIT_MS } from './db/schema';
import { seedIfEmpty } from './db/seed';
import { registerFences } from './fences';
import { localMidnight } from './format';
import { Router } from './http';
import { registerLogin } from './login';
import { registerPerClient } from './perclient';
import { registerPins } from './pins';
import { registerRecords } from './records';
import { inlineReports, ReportPool } from './report-pool';
import { registerReports } from './reports';
import { registerRoute } from './route';
import { buildNetwork } from './simulator/roads';
import { Simulator } from './simulator/trackers';
import { registerSite } from './site';
import { supportPage } from './support-page';
import { registerTiles } from './tiles';
import { registerTracks } from './tracks';

export interface ServerOptions {
  host?: string;
  /** 0 takes any free port. */
  port?: number;
  /** A file, or ':memory:'. */
  dbPath?: string;
  distDir?: string;
  demoPassword?: string;
  minAppVersion?: string;
  newVersionUrl?: string;
  perClientUrl?: string;
  /** The service's public base address (e.g. behind a TLS proxy); its addresses are built on it. */
  publicUrl?: string;
  /** Honour X-Forwarded-Proto and X-Forwarded-Host: only behind a proxy that sets them. */
  trustProxy?: boolean;
  /** Further `host[:port]` names the service answers for, besides its listening address. */
  hosts?: readonly string[];
  /** Days a session may stay unused before it ends. */
  sessionIdleDays?: number;
  /** Days a session lasts from its sign-in, however much it is used. */
  sessionDays?: number;
  /** The clock sessions are judged by; Date.now unless a test moves it. */
  clock?: () => number;
  /** The password of the support page listing the questions sent from the app; no page without it. */
  supportToken?: string;
  /** Backfill history from yesterday on and let the clock run; false leaves the fleet where the seed put it. */
  simulate?: boolean;
  /** Simulated seconds per real second; 0 moves the clock only through `sim.advance`. */
  simSpeed?: number;
  log?: (message: string) => void;
}

export interface RunningServer {
  /** Ends with '/'. */
  url: string;
  port: number;
  db: Db;
  sim: Simulator;
  close(): Promise<void>;
}

// One line per server module; each registers its routes (and its simulator watchers) here.
const SERVERS: RegisterRoutes[] = [
  registerLogin,
  registerPerClient,
  registerControl,
  registerRecords,
  registerSite,
  registerTiles,
  registerTracks,
  registerRoute,
  registerPins,
  registerFences,
  registerReports,
  registerBilling,
];

/** The seeded demo accounts' password unless a setting names another. */
export const DEFAULT_DEMO_PASSWORD = 'rotavia2026';
const DAY_MS = 86_400_000;
const withSlash = (url: string) => (url.endsWith('/') ? url : `${url}/`);
const days = (setting: number | undefined, fallback: number) =>
  (setting !== undefined && setting > 0 ? setting : fallback) * DAY_MS;

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const dbPath = options.dbPath ?? 'data/rotavia.db';
  const simulate = options.simulate ?? true;
  const log = options.log ?? ((message: string) => console.error(message));
  if (dbPath !== ':memory:') mkdirSync(dirname(resolve(dbPath)), { recursive: true });

  const db = openDatabase(dbPath);
  const network = buildNetwork();
  const started = Date.now();
  await seedIfEmpty(db, network, {
    password: options.demoPassword ?? DEFAULT_DEMO_PASSWORD,
    // History from yesterday's local midnight: a whole day of trips to list, and the last 24 hours.
    start: simulate ? localMidnight(started) - DAY_MS : started,
    clockStart: started,
  });
  const sim = new Simulator(db, network);

  const router = new Router(resolve(options.distDir ?? 'dist'), log);
  let port = 0;
  const listeningBase = () => {
    const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
    return `http://${shown}:${port}/`;
  };
  const publicUrl = options.publicUrl ? withSlash(options.publicUrl) : undefined;
  // The Host a caller used is believed only when it names this service: a forged one must not shape the
  // addresses handed out.
  const ownHosts = () => {
    const names = new Set((options.hosts ?? []).map((name) => name.toLowerCase()));
    for (const name of ['127.0.0.1', 'localhost', '[::1]', host.includes(':') ? `[${host}]` : host]) {
      names.add(`${name}:${port}`.toLowerCase());
    }
    return names;
  };
  const service: Service = {
    db,
    sim,
    network,
    minAppVersion: options.minAppVersion ?? '2.16',
    newVersionUrl: options.newVersionUrl || undefined,
    perClientUrl: options.perClientUrl ? withSlash(options.perClientUrl) : undefined,
    ownBase: (req) => {
      if (publicUrl) return publicUrl;
      if (options.trustProxy && req.forwardedHost)
        return `${req.forwardedProto ?? 'http'}://${req.forwardedHost}/`;
      if (req.host && ownHosts().has(req.host.toLowerCase())) return `http://${req.host}/`;
      return listeningBase();
    },
    sessionIdleMs: days(options.sessionIdleDays, 30),
    sessionLifetimeMs: days(options.sessionDays, 90),
    now: options.clock ?? (() => Date.now()),
    reports: dbPath === ':memory:' ? inlineReports(db) : new ReportPool(resolve(dbPath)),
  };
  for (const register of [...SERVERS, supportPage(options.supportToken)]) register(router, service);
  // After the modules, so their watchers see the backfilled day too.
  if (simulate) sim.catchUp(started);
  // Serving, no write may hold the event loop behind another process's lock for long.
  db.pragma(`busy_timeout = ${WRITE_WAIT_MS}`);

  const server = createServer((request, response) => void router.handle(request, response));
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 8080, host, () => done());
  });
  port = (server.address() as AddressInfo).port;
  const simSpeed = options.simSpeed ?? 1;
  if (simulate && simSpeed > 0) sim.run(simSpeed, log);

  return {
    url: listeningBase(),
    port,
    db,
    sim,
    close: async () => {
      sim.stop();
      await service.reports.close();
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
      db.close();
    },
  };
}
