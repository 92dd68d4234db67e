import { mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, resolve } from 'node:path';
import { registerBilling } from './billing';
import type { RegisterRoutes, Service } from './context';
import { type Db, openDatabase } from './db/schema';
import { seedIfEmpty } from './db/seed';
import { Router } from './http';
import { registerLogin } from './login';
import { registerPerClient } from './perclient';
import { registerReports } from './reports';
import { buildNetwork } from './simulator/roads';
import { Simulator } from './simulator/trackers';
import { registerSite } from './site';
import { registerTiles } from './tiles';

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
  /** Backfill a day of history and let the clock run; false leaves the fleet where the seed put it. */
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
  registerSite,
  registerTiles,
  registerReports,
  registerBilling,
];

/** The seeded demo accounts' password unless a setting names another. */
export const DEFAULT_DEMO_PASSWORD = 'rotavia2026';
const DAY_MS = 86_400_000;
const withSlash = (url: string) => (url.endsWith('/') ? url : `${url}/`);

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
    start: simulate ? started - DAY_MS : started,
    clockStart: started,
  });
  const sim = new Simulator(db, network);

  const router = new Router(resolve(options.distDir ?? 'dist'), log);
  let port = 0;
  const listeningBase = () => {
    const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
    return `http://${shown}:${port}/`;
  };
  const service: Service = {
    db,
    sim,
    network,
    minAppVersion: options.minAppVersion ?? '2.16',
    newVersionUrl: options.newVersionUrl || undefined,
    perClientUrl: options.perClientUrl ? withSlash(options.perClientUrl) : undefined,
    ownBase: (req) => (req.host ? `http://${req.host}/` : listeningBase()),
  };
  for (const register of SERVERS) register(router, service);
  // After the modules, so their watchers see the backfilled day too.
  if (simulate) sim.catchUp(started);

  const server = createServer((request, response) => void router.handle(request, response));
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 8080, host, () => done());
  });
  port = (server.address() as AddressInfo).port;
  const simSpeed = options.simSpeed ?? 1;
  if (simulate && simSpeed > 0) sim.run(simSpeed);

  return {
    url: listeningBase(),
    port,
    db,
    sim,
    close: async () => {
      sim.stop();
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
      db.close();
    },
  };
}
