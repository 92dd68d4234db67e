// The rendered report over a year of the demo fleet: the service's time from request to the last byte, for
// the default report (trips) and for every section, all eight demo vehicles. The year is simulated once into
// data/bench-year.db (about a minute) and reused by later runs.

import { existsSync } from 'node:fs';
import { type RunningServer, startServer } from '../server/app';
import { formatIsoDate } from '../server/format';
import { DEMO, signIn } from '../test/server/service';

/**
 * The presence of this file alone decides whether the year is simulated, so delete it to have the
 * next run build it afresh. The path is relative to the working directory.
 */
const DB_PATH = 'data/bench-year.db';
const DAY_MS = 86_400_000;
const RUNS = 5;

/**
 * Sorts a copy, so the caller's order is kept. With five runs the index is 5 >> 1 = 2, the third
 * smallest; an even count takes the upper of the two middle values, and an empty list gives NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? Number.NaN;

async function yearOfFleet(): Promise<RunningServer> {
  // Has to be read before the server starts on the same path, or a file made by that start would
  // pass for a finished year.
  const fresh = !existsSync(DB_PATH);
  const server = await startServer({ port: 0, dbPath: DB_PATH, simulate: false, simSpeed: 0, log: () => {} });
  if (fresh) {
    const started = Date.now();
    for (let day = 0; day < 366; day++) server.sim.advance(DAY_MS);
    console.log(`(simulated a year into ${DB_PATH} in ${((Date.now() - started) / 1000).toFixed(0)} s)`);
  }
  return server;
}

export async function benchReports(): Promise<void> {
  const server = await yearOfFleet();
  try {
    const token = await signIn(server, DEMO);
    // The period is counted back from the simulation's clock, not from the machine's.
    const now = server.sim.now();
    const positions = server.db.prepare('SELECT COUNT(*) AS n FROM positions').get() as { n: number };
    const ids = (server.db.prepare('SELECT id FROM vehicles WHERE customer_id = 1').all() as { id: number }[])
      .map((v) => v.id)
      .join(',');
    // A section that is not wanted is still sent, as an empty string; with `all` false only
    // `gra_viagens` is '1'.
    const flags = (all: boolean) =>
      Object.fromEntries(
        [
          'gra_kmrodados',
          'gra_kmrodadosdia',
          'gra_maxvel',
          'gra_viagens',
          'gra_avisos',
          'gra_abastecimentos',
          'gra_alertas',
          'gra_detalhada',
        ].map((f) => [f, all || f === 'gra_viagens' ? '1' : '']),
      );
    console.log(
      `\nReport over a year (${formatIsoDate(now - 365 * DAY_MS)} to ${formatIsoDate(now)}), ${ids.split(',').length} vehicles, ` +
        `${positions.n.toLocaleString('en')} positions. Medians of ${RUNS}, in ms, request to last byte.`,
    );
    for (const [name, all] of [
      ['default (trips)', false],
      ['every section', true],
    ] as const) {
      const q = new URLSearchParams({
        cliente_id: token,
        dt_inicial: formatIsoDate(now - 365 * DAY_MS),
        hr_inicial: '00:00:01',
        dt_final: formatIsoDate(now),
        hr_final: '23:59:59',
        ...flags(all),
        gra_rota: '',
        veiculos: ids,
      });
      const times: number[] = [];
      let size = 0;
      // Runs go one after another so they do not compete. There is no warm-up: the first run
      // counts too, and the median keeps one slow run from setting the figure.
      for (let run = 0; run < RUNS; run++) {
        const started = performance.now();
        const response = await fetch(`${server.url}rotavia/api/api_grafico_new2.php?${q}`);
        // Reading the whole body before the clock stops is what makes the time reach the last
        // byte.
        size = (await response.arrayBuffer()).byteLength;
        times.push(performance.now() - started);
      }
      const ms = median(times);
      console.log(
        `  ${name.padEnd(16)} ${ms.toFixed(0).padStart(6)} ms  (${(size / 1024).toFixed(0)} KB), goal < 2000: ${ms < 2000 ? 'met' : 'NOT met'}`,
      );
    }
  } finally {
    await server.close();
  }
}

// `tsx bench/reports.ts` runs this part alone.
if (process.argv[1]?.endsWith('reports.ts')) await benchReports();
