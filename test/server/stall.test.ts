// @vitest-environment node
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../server/app';
import { formatIsoDate } from '../../server/format';
import { MAX_POINTS, MAX_RANGES } from '../../server/tracks';
import { post, signIn, start } from './service';

// No request may stall the others: bounded replays, reports off the event loop, no waiting on another
// process's lock, a 413 the client can read. Each case prints its figure beside the goal; the assertions hold
// only bounds a busy machine cannot miss, the figures being the evidence.

const figures: { case: string; figure: string; goal: string }[] = [];
// Cases add their figures before asserting, so a case that misses a bound still shows its numbers
// here.
afterAll(() => {
  console.log('\nService under pressure: figures');
  console.table(figures);
});

/**
 * An in-memory SQLite database belongs to the one connection that opened it, so a case that needs
 * a second connection needs a file. Each call makes a new directory, and so a new database.
 */
const fileDb = () => join(mkdtempSync(join(tmpdir(), 'rotavia-stall-')), 'rotavia.db');
/**
 * Sorts a copy, leaving the caller's order alone. Of 200 times it takes index 198, the second
 * slowest; with 100 or fewer it is simply the slowest. An empty list gives 0.
 */
const p99 = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length * 0.99)] ?? 0;
const ms = (value: number) => `${Math.round(value)} ms`;
const sleep = (time: number) => new Promise((done) => setTimeout(done, time));

/**
 * Gives the status back where `positions` would throw, so a loop under load can count refusals and
 * carry on.
 */
async function timedPositions(
  server: RunningServer,
  token: string,
): Promise<{ time: number; status: number }> {
  const t = performance.now();
  const q = new URLSearchParams({ cliente_id: token, dispositivos: '', format: 'json' });
  const response = await fetch(`${server.url}rotavia/api/return_coordenadas_app.php?${q}`);
  // The body is read to its end before the time is taken, so the figure covers the whole answer
  // and not just its headers.
  await response.arrayBuffer();
  return { time: performance.now() - t, status: response.status };
}

/**
 * Each reference is a pair of position ids, `first,last`, sent as one more `arraysend[]` field.
 * The fields go out in the order given, which the answer's order depends on.
 */
function replay(server: RunningServer, token: string, vehicle: number, references: string[]) {
  const q = new URLSearchParams({ cliente_id: token, dispositivo_id: String(vehicle) });
  return fetch(`${server.url}rotavia/api/ultimas_horas.php?${q}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: references.map((r) => `arraysend%5B%5D=${encodeURIComponent(r)}`).join('&'),
  });
}

describe('replays', () => {
  it('reads a trip asked a thousand times once, and refuses past the bounds', async () => {
    const server = await start();
    try {
      const token = await signIn(server);
      const { db } = server;
      // In SQLite a negative LIMIT means no limit, so `ids(-1)` gives all positions of vehicle 2
      // and `ids(12)` its first twelve.
      const ids = (limit: number) =>
        (
          db.prepare('SELECT id FROM positions WHERE vehicle_id = 2 ORDER BY id LIMIT ?').all(limit) as {
            id: number;
          }[]
        ).map((row) => row.id);
      const all = ids(-1);
      const span = { first: all[0] as number, last: all.at(-1) as number };
      const t = performance.now();
      // A thousand copies of the range that spans the vehicle's whole history. The answer must
      // still hold each point once, in id order.
      const response = await replay(server, token, 2, Array(1000).fill(`${span.first},${span.last}`));
      const points = (await response.json()) as { id: string }[];
      const time = performance.now() - t;
      // Resident memory of this whole process, in MB. The service runs inside it, so the figure
      // includes the service, the test and the parsed answer.
      const rss = process.memoryUsage().rss / 2 ** 20;
      expect(response.status).toBe(200);
      expect(points.map((p) => Number(p.id))).toEqual(all);
      figures.push({ case: 'replay of one trip x1000', figure: ms(time), goal: '< 1000 ms' });
      figures.push({
        case: 'replay: process memory after',
        figure: `${Math.round(rss)} MB`,
        goal: '< 300 MB',
      });
      expect(time).toBeLessThan(5000);
      expect(rss).toBeLessThan(1024);

      // Overlapping trips merged, each where it was first asked.
      const twelve = ids(12);
      const [a, b, c, d, e] = [0, 3, 5, 8, 11].map((i) => twelve[i]);
      // With the twelve points numbered from 0, this asks for 8-11, 0-3, 8-8 and 3-5. The third
      // lies inside the first, and the second and fourth share point 3, so two runs remain: 8-11,
      // then 0-5. Nobody asked for 6 and 7, so they must not appear.
      const asked = [`${d},${e}`, `${a},${b}`, `${d},${d}`, `${b},${c}`];
      const merged = (await (await replay(server, token, 2, asked)).json()) as { id: string }[];
      expect(merged.map((p) => Number(p.id))).toEqual([...twelve.slice(8, 12), ...twelve.slice(0, 6)]);

      // Past the bounds: refused with a body that is not JSON, as the app takes a failed request.
      const many = ids(MAX_RANGES + 1).map((id) => `${id},${id}`);
      const addPosition = db.prepare(
        `INSERT INTO positions (vehicle_id, time, lat, lng, speed, ignition, heading, odometer_km, address)
         VALUES (2, ?, -7.1, -34.8, 0, 0, 0, 0, 'x')`,
      );
      // One transaction around the inserts spares a commit for each row. The loop includes
      // MAX_POINTS itself, so it adds one row more than the bound and the new rows alone are
      // enough to pass it.
      db.transaction(() => {
        for (let i = 0; i <= MAX_POINTS; i++) addPosition.run(i);
      })();
      const last = (db.prepare('SELECT MAX(id) AS id FROM positions').get() as { id: number }).id;
      // Two ways past a bound: one range too many, each of a single point, and then a single range
      // that holds too many points.
      for (const references of [many, [`${span.first},${last}`]]) {
        const refused = await replay(server, token, 2, references);
        expect(refused.status).toBe(400);
        const text = await refused.text();
        expect(() => JSON.parse(text)).toThrow();
      }
    } finally {
      await server.close();
    }
  });
});

// 50 clients asking for year reports as fast as answers come, from a process of their own so that their
// reading does not weigh on the service's event loop.
const REPORT_LOAD = `
const { url, clients, seconds } = JSON.parse(process.env.LOAD);
const end = Date.now() + seconds * 1000;
const counts = { ok: 0, busy: 0, busyWithoutRetry: 0, other: 0 };
await Promise.all(Array.from({ length: clients }, async () => {
  while (Date.now() < end) {
    try {
      const response = await fetch(url);
      await response.arrayBuffer();
      if (response.status === 200) counts.ok++;
      else if (response.status === 503) {
        counts.busy++;
        if (!response.headers.get('retry-after')) counts.busyWithoutRetry++;
        await new Promise((done) => setTimeout(done, 200));
      } else counts.other++;
    } catch { counts.other++; }
  }
}));
console.log(JSON.stringify(counts));
`;

/**
 * What the load script prints when it ends. The names must match those of `counts` in the script,
 * as its JSON is cast to this type unchecked.
 */
interface LoadCounts {
  ok: number;
  busy: number;
  busyWithoutRetry: number;
  other: number;
}

/**
 * Runs REPORT_LOAD in a second Node process and resolves with its tally. The settings go through
 * the LOAD environment variable, and the only thing the script writes to standard output is the
 * JSON line parsed here.
 */
function reportLoad(url: string, clients: number, seconds: number): Promise<LoadCounts> {
  // The script awaits at its top level, which Node allows only in a module, hence the input type.
  const child = spawn(process.execPath, ['--input-type=module', '-e', REPORT_LOAD], {
    env: { ...process.env, LOAD: JSON.stringify({ url, clients, seconds }) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (chunk) => {
    out += chunk;
  });
  return new Promise((done, fail) => {
    // A script that dies rejects with its exit code; its error text is seen on the console, since
    // standard error is inherited.
    child.once('exit', (code) =>
      code === 0 ? done(JSON.parse(out) as LoadCounts) : fail(new Error(`load ${code}`)),
    );
  });
}

describe('reports', () => {
  it('are drawn off the event loop: positions answer at once while 50 clients ask for year reports', async () => {
    const server = await start({ dbPath: fileDb() });
    try {
      const token = await signIn(server);
      // The range is built back from the simulator's clock, so it ends on the service's own day.
      const today = server.sim.now();
      const q = new URLSearchParams({
        cliente_id: token,
        veiculos: '1,2,3',
        dt_inicial: formatIsoDate(today - 365 * 86_400_000),
        hr_inicial: '00:00',
        dt_final: formatIsoDate(today),
        hr_final: '23:59',
      });
      // Turns on the report's sections together, so that each request asks for as much drawing as
      // these flags can.
      for (const flag of [
        'kmrodados',
        'kmrodadosdia',
        'maxvel',
        'viagens',
        'avisos',
        'abastecimentos',
        'alertas',
        'detalhada',
      ])
        q.set(`gra_${flag}`, '1');
      const url = `${server.url}rotavia/api/api_grafico_new2.php?${q}`;
      // One report drawn with nothing else running: it proves the URL gives a real report before
      // the load starts, and its time stands beside the loaded figures.
      const one = performance.now();
      const first = await fetch(url);
      expect(first.status).toBe(200);
      expect(await first.text()).toContain('Km rodados por veículo');
      const alone = performance.now() - one;

      const load = reportLoad(url, 50, 6);
      // Positions asked one after another for as long as the load runs.
      const times: number[] = [];
      const statuses = new Set<number>();
      let running = true;
      // Lowers the flag when the load process ends, whether well or badly, so the sampling loop
      // below cannot run on without it.
      void load.finally(() => {
        running = false;
      });
      // Gives the new process time to start and send its first requests, so the samples are not
      // taken on an idle service.
      await sleep(500);
      // One request at a time, so each figure is the service's delay and not a queue the test
      // itself made.
      while (running) {
        const { time, status } = await timedPositions(server, token);
        times.push(time);
        statuses.add(status);
      }
      const counts = await load;
      const p = p99(times);
      figures.push({ case: 'a year report alone', figure: ms(alone), goal: '-' });
      figures.push({
        case: 'positions p99, 50 clients asking year reports',
        figure: ms(p),
        goal: '< 100 ms',
      });
      figures.push({ case: 'positions answered during the load', figure: String(times.length), goal: '-' });
      // A 503 that lacks Retry-After is counted with the failures, here and in the assertion
      // below: being busy is allowed, but the client must be told when to return.
      figures.push({
        case: 'year reports: drawn / 503 with Retry-After / other',
        figure: `${counts.ok} / ${counts.busy - counts.busyWithoutRetry} / ${counts.other + counts.busyWithoutRetry}`,
        goal: 'other 0',
      });
      expect([...statuses]).toEqual([200]);
      // Without this, a service that answered 503 to all 50 clients would pass.
      expect(counts.ok).toBeGreaterThan(0);
      expect(counts.other + counts.busyWithoutRetry).toBe(0);
      expect(p).toBeLessThan(1000);
    } finally {
      await server.close();
    }
  }, 60_000);
});

describe('a write lock held by another process', () => {
  it('holds no read, refuses writes at once, and lets everything through as soon as it ends', async () => {
    const file = fileDb();
    const server = await start({ dbPath: file, simSpeed: 1 });
    // A second connection to the same file. SQLite sets its write lock between connections, so
    // this one holds off the service's writes as another process would.
    const locker = new Database(file);
    try {
      const token = await signIn(server);
      // Due its touch on every request: the touch must never wait.
      server.db.prepare('UPDATE sessions SET last_used_at = last_used_at - 120000').run();
      // Adds a reminder through the API and times it up to the end of the body. The status is
      // handed back unjudged, since the same call must be refused under the lock and accepted
      // after it.
      const write = async () => {
        const t = performance.now();
        const response = await post(server, 'rotavia/api/inserir_aviso.php', {
          cliente_id: token,
          dispositivo_id: '1',
          descricao: 'Troca de óleo',
          quilometragem: '50000',
          dataaviso: '',
        });
        const text = await response.text();
        return { time: performance.now() - t, status: response.status, text };
      };

      // IMMEDIATE takes the write lock at once, where a plain BEGIN would wait for the first
      // write.
      locker.exec('BEGIN IMMEDIATE');
      // Sets the clock to its own value: a real write inside the transaction that changes nothing.
      locker.prepare('UPDATE sim_clock SET now = now WHERE id = 1').run();
      // Eight seconds outlasts the five that better-sqlite3 waits for a lock by default, so a call
      // left to wait would show plainly in the times.
      const until = performance.now() + 8000;
      const reads: { time: number; status: number }[] = [];
      const writes: Awaited<ReturnType<typeof write>>[] = [];
      // Reads and writes run side by side on purpose. better-sqlite3 is synchronous, so a write
      // that sat waiting for the lock would stop the service's event loop and delay the reads with
      // it.
      await Promise.all([
        (async () => {
          while (performance.now() < until) reads.push(await timedPositions(server, token));
        })(),
        (async () => {
          while (performance.now() < until) {
            writes.push(await write());
            await sleep(250);
          }
        })(),
      ]);
      // Ends the lock, and the write follows with no pause, so a service that stayed closed to
      // writes for a while afterwards would fail here.
      locker.exec('ROLLBACK');
      const after = await write();
      const readAfter = await timedPositions(server, token);

      const slowestWrite = Math.max(...writes.map((w) => w.time));
      const readErrors = reads.filter((r) => r.status !== 200).length;
      figures.push({
        case: 'positions p99 under an 8 s write lock',
        figure: ms(p99(reads.map((r) => r.time))),
        goal: '< 200 ms',
      });
      figures.push({
        case: 'positions not answered 200 under the lock',
        figure: `${readErrors} of ${reads.length}`,
        goal: '0',
      });
      figures.push({
        case: 'slowest write refusal under the lock',
        figure: ms(slowestWrite),
        goal: '< 100 ms',
      });
      figures.push({
        case: 'first write after the lock',
        figure: `${after.status} in ${ms(after.time)}`,
        goal: '200 at once',
      });
      expect(readErrors).toBe(0);
      // Comparing sets asks for two things: that writes were tried at all, and that each was
      // answered 503.
      expect(new Set(writes.map((w) => w.status))).toEqual(new Set([503]));
      expect(() => JSON.parse(writes[0]?.text ?? '')).toThrow();
      expect(slowestWrite).toBeLessThan(2000);
      expect(p99(reads.map((r) => r.time))).toBeLessThan(2000);
      expect(after.status).toBe(200);
      expect(readAfter.status).toBe(200);
      // The touch skipped under the lock is made by the next read.
      const session = server.db.prepare('SELECT last_used_at FROM sessions').get() as {
        last_used_at: number;
      };
      // The last use was put back 120 s before the lock, so an age under 60 s can only come from a
      // touch made since.
      expect(Date.now() - session.last_used_at).toBeLessThan(60_000);
    } finally {
      // The transaction is still open only if something above threw before the ROLLBACK. The lock
      // has to go before the server closes, so that closing does not meet it.
      if (locker.inTransaction) locker.exec('ROLLBACK');
      locker.close();
      await server.close();
    }
  }, 30_000);
});

describe('a body over the limit', () => {
  // 8 x 2^20 = 8,388,608 bytes.
  const big = 8 << 20;

  /** What a client that sends the whole body without waiting reads back, over a socket of its own. */
  function rawSend(server: RunningServer, size: number): Promise<string> {
    // Settles on `close` and never rejects, so whatever was read before a reset is still returned.
    return new Promise((done) => {
      const socket = connect(server.port, '127.0.0.1');
      let answer = '';
      socket.on('data', (chunk) => {
        answer += chunk.toString('latin1');
      });
      // An `error` event with no listener would throw and end the test run. `close` follows it and
      // settles the promise.
      socket.on('error', () => {});
      socket.on('close', () => done(answer));
      socket.write(
        `POST /rotavia/api/alterarsenhaapp.php HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n` +
          `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${size}\r\n\r\n`,
      );
      // Queues the whole body without looking at the answer. Its length must equal the
      // Content-Length sent above.
      socket.end(Buffer.alloc(size, 'a'));
    });
  }

  function nodeSend(server: RunningServer): Promise<number | string> {
    return new Promise((done) => {
      const req = request(`${server.url}rotavia/api/alterarsenhaapp.php`, { method: 'POST' }, (res) => {
        // The body is thrown away, but it must be consumed or `end` would not come.
        res.resume();
        res.on('end', () => done(res.statusCode ?? 0));
      });
      // A broken connection becomes a value such as 'ECONNRESET', so the comparison with ten 413s
      // shows what happened in each round.
      req.on('error', (error: NodeJS.ErrnoException) => done(error.code ?? error.message));
      req.end(Buffer.alloc(big, 'a'));
    });
  }

  it('is answered 413, read by a client that sends 8 MiB without waiting', async () => {
    const server = await start({ simulate: false });
    try {
      const raw: string[] = [];
      const node: (number | string)[] = [];
      // Whether a client still reads the answer while its body is being cut off depends on timing,
      // so one good round would prove little.
      for (let i = 0; i < 10; i++) {
        // The first line of the raw answer is its status line; an empty string means nothing was
        // read.
        raw.push((await rawSend(server, big)).split('\r\n')[0] ?? '');
        node.push(await nodeSend(server));
      }
      const rawRead = raw.filter((line) => line === 'HTTP/1.1 413 Payload Too Large').length;
      const nodeRead = node.filter((status) => status === 413).length;
      figures.push({
        case: '413 read, raw socket sending 8 MiB',
        figure: `${rawRead} of 10`,
        goal: '10 of 10',
      });
      figures.push({
        case: '413 read, Node client sending 8 MiB',
        figure: `${nodeRead} of 10`,
        goal: '10 of 10',
      });
      expect(raw).toEqual(Array(10).fill('HTTP/1.1 413 Payload Too Large'));
      expect(node).toEqual(Array(10).fill(413));
      // Past the drain bound the connection is cut, the answer already sent.
      expect((await rawSend(server, 80 << 20)).split('\r\n')[0]).toBe('HTTP/1.1 413 Payload Too Large');
    } finally {
      await server.close();
    }
  }, 30_000);
});

describe('the simulator', () => {
  it('puts its clock back with the fleet when a tick is refused at commit, and fills the time after', async () => {
    // `setInterval` and Date move only when the test moves them, while `setTimeout` and real I/O
    // keep working for the service.
    vi.useFakeTimers({ toFake: ['setInterval', 'Date'], now: Date.UTC(2026, 0, 12, 13, 0, 0) });
    // Two servers started at the same instant: one has its ticks refused, the other shows the
    // track as it should have been. Neither moves until told to.
    const refused = await start({ simulate: false });
    const reference = await start({ simulate: false });
    try {
      const { db, sim } = refused;
      const storedClock = () => (db.prepare('SELECT now FROM sim_clock').get() as { now: number }).now;
      const before = sim.now();
      // Bound because the wrapper calls it as a plain function, after the property on `db` has
      // been replaced.
      const real = db.transaction.bind(db);
      let failures = 3;
      // The tick's work all done, then its commit refused, as a full disk does.
      db.transaction = ((fn: (...args: unknown[]) => unknown) =>
        real((...args: unknown[]) => {
          // The work runs first and the error comes after it, still inside the real transaction,
          // so SQLite rolls back rows already written. The counter refuses three calls and lets
          // the fourth through.
          const result = fn(...args);
          if (failures-- > 0)
            throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
          return result;
        })) as typeof db.transaction;
      const logged: string[] = [];
      // At speed 60 each real second stands for one simulated minute.
      sim.run(60, (line) => logged.push(line));
      await vi.advanceTimersByTimeAsync(3000);
      expect(logged).toEqual(Array(3).fill('simulador: passo ignorado (database or disk is full)'));
      // The clock in memory and the stored one must both be back. If the one in memory had moved
      // on, the next tick would start late and leave a hole in the track.
      expect([sim.now(), storedClock()]).toEqual([before, before]);
      await vi.advanceTimersByTimeAsync(1000);
      // The fourth tick makes up for the three refused: 4 x 60,000 = 240,000 ms past the start.
      expect([sim.now(), storedClock()]).toEqual([before + 240_000, before + 240_000]);
      // The refused ticks' time is in the track, as if none had been refused.
      reference.sim.advance(240_000);
      // Ordered by id, so the rows must match in the order they were written as well as in
      // content.
      const track = (server: RunningServer) =>
        server.db.prepare('SELECT vehicle_id, time, lat, lng, speed FROM positions ORDER BY id').all();
      expect(track(refused)).toEqual(track(reference));
    } finally {
      // The interval belongs to the fake timers, so it is stopped before the real ones return. The
      // servers then close on real time.
      refused.sim.stop();
      vi.useRealTimers();
      await refused.close();
      await reference.close();
    }
  });
});
