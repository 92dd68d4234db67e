import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Db } from './db/schema';
import { type ReportJob, renderReport } from './reports';

// Reports walk a period day by day: a year of them takes a worker thread for a while. They are drawn in a few
// worker threads, each reading the database through a read-only connection of its own, so the event loop
// keeps answering everyone else. Past the queue the caller is told to come back.

interface Pending {
  job: ReportJob;
  done: (page: string) => void;
  fail: (error: Error) => void;
}

interface Reply {
  page?: string;
  error?: string;
}

/** The worker's entry loaded with tsx, which runs this service's TypeScript. */
function workerSource(): string {
  // tsx's `esm/api` entry as `import` resolves it.
  const root = dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  const tsx = pathToFileURL(join(root, 'dist/esm/api/index.mjs')).href;
  const entry = new URL('./report-worker.ts', import.meta.url).href;
  return `import(${JSON.stringify(tsx)}).then(({ register }) => { register(); return import(${JSON.stringify(entry)}); })`;
}

export interface Reports {
  /** The page for `job`, or undefined when the queue is full. */
  render(job: ReportJob): Promise<string> | undefined;
  close(): Promise<void>;
}

/** Draws on the event loop itself: for an in-memory database, which no other connection can read. */
export function inlineReports(db: Db): Reports {
  return {
    render: (job) => {
      try {
        return Promise.resolve(renderReport(db, job));
      } catch (error) {
        return Promise.reject(error);
      }
    },
    close: async () => {},
  };
}

export class ReportPool implements Reports {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Pending>();
  private readonly queue: Pending[] = [];
  private closed = false;

  constructor(
    private readonly dbPath: string,
    private readonly size = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2))),
    private readonly queueLimit = 16,
  ) {}

  render(job: ReportJob): Promise<string> | undefined {
    if (this.closed || this.queue.length >= this.queueLimit) return undefined;
    return new Promise((done, fail) => {
      this.queue.push({ job, done, fail });
      this.next();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const pending of this.queue.splice(0)) pending.fail(new Error('the service is closing'));
    await Promise.all([...this.idle.splice(0), ...this.busy.keys()].map((worker) => worker.terminate()));
  }

  private next(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.busy.size < this.size ? this.spawn() : undefined);
      if (!worker) return;
      const pending = this.queue.shift() as Pending;
      this.busy.set(worker, pending);
      worker.postMessage(pending.job);
    }
  }

  private spawn(): Worker {
    const worker = new Worker(workerSource(), { eval: true, workerData: { dbPath: this.dbPath } });
    // An idle pool does not keep the process alive.
    worker.unref();
    worker.on('message', (reply: Reply) => {
      const pending = this.busy.get(worker);
      this.busy.delete(worker);
      if (!this.closed) this.idle.push(worker);
      if (reply.page !== undefined) pending?.done(reply.page);
      else pending?.fail(new Error(reply.error ?? 'the report worker gave no page'));
      this.next();
    });
    // A worker that died takes its report with it; the next report starts a new one.
    const lost = (error: Error) => {
      const pending = this.busy.get(worker);
      this.busy.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      pending?.fail(error);
      if (!this.closed) this.next();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`the report worker ended with ${code}`)));
    return worker;
  }
}
