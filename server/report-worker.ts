import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { type ReportJob, renderReport } from './reports';

// One of the report pool's threads: a read-only connection of its own, one report at a time.

const db = new Database((workerData as { dbPath: string }).dbPath, { readonly: true, fileMustExist: true });

parentPort?.on('message', (job: ReportJob) => {
  try {
    parentPort?.postMessage({ page: renderReport(db, job) });
  } catch (error) {
    parentPort?.postMessage({
      error: error instanceof Error ? (error.stack ?? error.message) : String(error),
    });
  }
});
