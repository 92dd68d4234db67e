// `npm run bench` (second part): the reference service under load, on loopback only. A service process of its
// own with the simulator running at 60x, 50 clients for 20 s, each signing in once and then asking for its
// positions as fast as answers come, with one sign-in in ten requests. Prints requests per second, p50 and p99
// latency and errors for each endpoint.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO, FROTA } from '../test/server/service';

const CLIENTS = 50;
const SECONDS = 20;

interface Series {
  times: number[];
  errors: number;
}

/**
 * PORT 0 lets the system pick a free port, so the address is known only once the child prints it;
 * that line settles the promise. An exit before it rejects, while an exit after it changes nothing
 * because the promise is already settled.
 */
function startService(dir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DB_PATH: join(dir, 'load.db'), SIM_SPEED: '60' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    let out = '';
    child.stdout?.on('data', (chunk) => {
      out += chunk;
      const match = /serviço em (\S+)/.exec(out);
      if (match?.[1]) done({ url: match[1], child });
    });
    child.once('exit', (code) => fail(new Error(`the service ended with ${code}`)));
  });
}

/**
 * Needs ascending input. Four values at p 0.5 give index 2, the third; 50 at 0.99 give floor(49.5)
 * = 49, the last. An empty list gives index -1 and so 0.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;

/**
 * A failed request, a bad status or a body that `check` refuses adds one error and does not throw,
 * so one failure cannot end the whole run. The time is recorded in each case, reading the body
 * included, so failures count in the requests and percentiles too.
 */
async function timed(series: Series, url: string, check: (body: unknown) => boolean): Promise<unknown> {
  const t = performance.now();
  try {
    const response = await fetch(url);
    const body = response.ok ? await response.json() : undefined;
    if (!response.ok || !check(body)) series.errors++;
    return body;
  } catch {
    series.errors++;
    return undefined;
  } finally {
    series.times.push(performance.now() - t);
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'rotavia-load-'));
  const { url, child } = await startService(dir);
  const series: Record<'login' | 'positions', Series> = {
    login: { times: [], errors: 0 },
    positions: { times: [], errors: 0 },
  };
  const loginUrl = (account: typeof DEMO, i: number) =>
    `${url}rotavia/api/login.php?${new URLSearchParams({ email: account.email, senha: account.password, devid: `load-${i}`, version: '2.16', plataform: '1', token: '' })}&format=json`;
  const signedIn = (body: unknown) =>
    typeof (body as { usuariologado?: unknown })?.usuariologado === 'string';
  // One deadline for all clients, tested only before a request: those in flight still finish,
  // which is why the rates divide by the measured `elapsed` and not by SECONDS.
  const end = performance.now() + SECONDS * 1000;
  const client = async (i: number) => {
    const account = i % 2 ? DEMO : FROTA;
    const session = (await timed(series.login, loginUrl(account, i), signedIn)) as { usuariologado?: string };
    // A failed first sign-in leaves the token empty and the client keeps sending.
    const token = session?.usuariologado ?? '';
    for (let n = 1; performance.now() < end; n++) {
      // Rounds 1 to 9 ask for positions and round 10 signs in again, for its timing only: the
      // first token stays in use.
      if (n % 10 === 0) await timed(series.login, loginUrl(account, i), signedIn);
      else
        await timed(
          series.positions,
          `${url}rotavia/api/return_coordenadas_app.php?${new URLSearchParams({ cliente_id: token, dispositivos: '' })}&format=json`,
          (body) => Array.isArray((body as { dispositivo?: unknown })?.dispositivo),
        );
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: CLIENTS }, (_, i) => client(i)));
  const elapsed = (performance.now() - started) / 1000;
  child.kill('SIGTERM');
  console.log(
    `\nService under load: ${CLIENTS} clients, ${elapsed.toFixed(1)} s, simulator at 60x, loopback`,
  );
  console.log('| endpoint | requests | per second | p50 ms | p99 ms | errors |');
  console.log('|---|---|---|---|---|---|');
  for (const [name, s] of Object.entries(series)) {
    const sorted = [...s.times].sort((a, b) => a - b);
    console.log(
      `| ${name} | ${s.times.length} | ${(s.times.length / elapsed).toFixed(0)} | ${percentile(sorted, 0.5).toFixed(1)} | ${percentile(sorted, 0.99).toFixed(1)} | ${s.errors} |`,
    );
  }
  // No await stands between the kill and this listener, so the exit event cannot be missed. The
  // directory holds the service's database, so it is removed only after the process has ended.
  await new Promise((resolve) => child.once('exit', resolve));
  rmSync(dir, { recursive: true, force: true });
}

await main();
