import type { Db } from './db/schema';
import type { Req, Router } from './http';
import type { Reports } from './report-pool';
import type { RoadNetwork } from './simulator/roads';
import type { Simulator } from './simulator/trackers';

/** What every server module gets to register its routes with. */
export interface Service {
  db: Db;
  sim: Simulator;
  network: RoadNetwork;
  minAppVersion: string;
  /** Where an outdated app is sent; undefined for our own /versao.html. */
  newVersionUrl: string | undefined;
  /** The per-client base handed out at sign-in; undefined for our own address. */
  perClientUrl: string | undefined;
  /**
   * This service's base address for the caller, ending with '/': the configured public address, else a trusted
   * proxy's forwarded address, else the Host the caller used when it is one the service answers for, else the
   * address it listens on.
   */
  ownBase(req: Req): string;
  /** A session unused for this long ends. */
  sessionIdleMs: number;
  /** A session ends this long after its sign-in. */
  sessionLifetimeMs: number;
  /** The time sessions are judged by, ms since the epoch. */
  now(): number;
  /** Where report pages are drawn. */
  reports: Reports;
}

export type RegisterRoutes = (router: Router, service: Service) => void;
