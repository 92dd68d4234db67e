// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../server/app';
import { DatabaseUnusable, openDatabase } from '../../server/db/schema';
import { DEMO, FROTA, login, loginUrl, positions, post, signIn, start } from './service';

// The service under hostile or broken conditions: odd methods and sizes, forged headers, guessing, a locked,
// full or damaged database.

let server: RunningServer;
// Shared by the tests that leave its accounts usable. Those that change a password, use up an
// address's attempts or disturb the database start a server of their own.
beforeAll(async () => {
  server = await start({ simulate: false });
});
afterAll(() => server.close());

/**
 * Sends a request with any method and gives back status and text. A broken connection rejects the
 * promise, which is how the test of the oversized body tells a proper 413 from a connection that
 * was cut.
 */
function raw(method: string, path: string, body?: Buffer): Promise<{ status: number; text: string }> {
  return new Promise((done, fail) => {
    // server.url already ends in a slash, so a leading one in the path is removed to avoid
    // doubling it.
    const req = request(`${server.url}${path.replace(/^\//, '')}`, { method }, (res) => {
      let text = '';
      res.on('data', (chunk) => {
        text += chunk;
      });
      res.on('end', () => done({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', fail);
    req.end(body);
  });
}

describe('requests', () => {
  it('answers HEAD only for files, tiles and images; a HEAD sign-in opens no session', async () => {
    // Counting the rows directly shows whether a session was opened, which a HEAD answer, having
    // no body, could not tell.
    const count = () => (server.db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n;
    const before = count();
    // The credentials are correct, so the 405 can come only from the method. The slice cuts the
    // server address off, because raw puts it in front again.
    const signInPath = loginUrl(server, DEMO.email, DEMO.password).slice(server.url.length);
    expect((await raw('HEAD', signInPath)).status).toBe(405);
    expect(count()).toBe(before);
    expect((await raw('HEAD', 'osm_tiles/3/2/4.png')).status).toBe(200);
    expect((await raw('HEAD', 'vt/lyrs=m&x=1&y=1&z=1')).status).toBe(200);
  });

  // These names exist on every ordinary JavaScript object by inheritance. A layer looked up as a
  // plain property would find something for them, so the lookup must consider only its own
  // entries.
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty'])(
    'takes the tile layer %s as unknown',
    async (layer) => {
      expect((await raw('GET', `vt/lyrs=${layer}&x=0&y=0&z=0`)).status).toBe(404);
    },
  );

  it('answers 413 to a body over 1 MiB instead of cutting the connection', async () => {
    // 1 << 20 is 1,048,576 bytes; ten more put the body just over the limit.
    const big = Buffer.alloc((1 << 20) + 10, 'a');
    const answer = await raw('POST', 'rotavia/api/alterarsenhaapp.php', big);
    expect(answer.status).toBe(413);
  });
});

describe('sessions', () => {
  it('refuses a password that could never sign in, and keeps the old one', async () => {
    const token = await signIn(server, FROTA);
    // 129 characters is refused with 400 by the change itself. Accepting it would lock the
    // customer out, since sign-in could not take it.
    const long = await post(server, 'rotavia/api/alterarsenhaapp.php', {
      cliente_id: token,
      senha: 'x'.repeat(129),
    });
    expect(long.status).toBe(400);
    // login resolves to the customer's data on success and to the code 2 on a wrong password, so
    // matching an object proves that the old password still works.
    expect(await login(server, FROTA.email, FROTA.password)).toMatchObject({ nome: expect.any(String) });
  });

  it("a password change ends the customer's other sessions, not this one nor another customer's", async () => {
    // A server of its own, because the new password would break later sign-ins with the demo
    // password.
    const other = await start({ simulate: false });
    try {
      // Two sessions of the same customer; the password is changed through the first, so only the
      // second must end.
      const [kept, ended] = [await signIn(other), await signIn(other)];
      const stranger = await signIn(other, FROTA);
      const changed = await post(other, 'rotavia/api/alterarsenhaapp.php', {
        cliente_id: kept,
        senha: 'nova senha 1',
      });
      expect(changed.status).toBe(200);
      await expect(positions(other, kept)).resolves.not.toHaveLength(0);
      // positions rejects with the status in its message, so the text 403 identifies a session
      // that is no longer accepted.
      await expect(positions(other, ended)).rejects.toThrow('403');
      await expect(positions(other, stranger)).resolves.not.toHaveLength(0);
    } finally {
      await other.close();
    }
  });

  it('ends a session unused for the idle time and removes its row', async () => {
    const other = await start({ simulate: false, sessionIdleDays: 2 });
    try {
      const now = Date.now();
      // Replacing Date.now moves the service's idea of the time without waiting; the service runs
      // in this same process and sees the replaced clock.
      const clock = vi.spyOn(Date, 'now');
      clock.mockReturnValue(now);
      const token = await signIn(other);
      // 36 hours is under the two idle days, so this request succeeds and also renews the session.
      clock.mockReturnValue(now + 36 * 3600_000);
      await expect(positions(other, token)).resolves.not.toHaveLength(0);
      // The use above counts: past two days from the sign-in the session lives on, two idle days from the use.
      clock.mockReturnValue(now + 2 * 86_400_000 + 3600_000);
      await expect(positions(other, token)).resolves.not.toHaveLength(0);
      // Two days and one second after the previous request, so the idle time has just run out.
      clock.mockReturnValue(now + 2 * 86_400_000 + 3600_000 + 2 * 86_400_000 + 1000);
      await expect(positions(other, token)).rejects.toThrow('403');
      expect(other.db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 0 });
      clock.mockRestore();
    } finally {
      // Also restores the clock when an assertion above has failed, so later tests do not run at a
      // frozen time.
      vi.restoreAllMocks();
      await other.close();
    }
  });
});

describe('guessing and flooding', () => {
  it('refuses sign-ins for a while after 10 failures a minute from one address, the right password too', async () => {
    const other = await start({ simulate: false });
    try {
      // All ten failures must still get the ordinary answer for a wrong password, 2; the block
      // begins with the attempt after them.
      for (let i = 0; i < 10; i++) expect(await login(other, DEMO.email, `errada ${i}`)).toBe(2);
      // Uses fetch directly because the status itself is under test. The password is right, so the
      // 429 comes from the earlier failures.
      const locked = await fetch(loginUrl(other, DEMO.email, DEMO.password));
      expect(locked.status).toBe(429);
      // Another customer from the same address too (other addresses: signin-limits.test.ts).
      expect((await fetch(loginUrl(other, FROTA.email, FROTA.password))).status).toBe(429);
    } finally {
      await other.close();
    }
  });

  it.each([
    ['novocliente.php', 'registration_requests', ['nome', 'email', 'telefone', 'senha']],
    ['indicar.php', 'referrals', ['nome', 'email', 'telefone', 'indicadopor']],
  ] as const)('%s refuses any one field over 200 characters, storing nothing', async (form, table, names) => {
    const other = await start({ simulate: false });
    try {
      // The letter ç takes two bytes in UTF-8, so 200 of them are 400 bytes. That the full form is
      // accepted at the end shows the limit counts characters, not bytes.
      const fields = Object.fromEntries(names.map((name) => [name, 'ç'.repeat(200)]));
      const post = (values: Record<string, string>) =>
        fetch(`${other.url}api/${form}?${new URLSearchParams(values)}`, { method: 'POST' });
      // Lengthens one field at a time to 201 characters while the others stay at the limit, so
      // each field must have its own check.
      for (const name of names) expect((await post({ ...fields, [name]: 'ç'.repeat(201) })).status).toBe(413);
      expect(other.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()).toEqual({ n: 0 });
      expect((await post(fields)).status).toBe(200);
    } finally {
      await other.close();
    }
  });

  it('bounds the public forms per field and per address', async () => {
    const other = await start({ simulate: false });
    try {
      const form = (fields: Record<string, string>) =>
        fetch(`${other.url}api/indicar.php?${new URLSearchParams(fields)}`, { method: 'POST' });
      const fields = { nome: 'Ana', email: 'ana@example.com', telefone: '83 99999-0000', indicadopor: 'Bia' };
      // The refused form does not use up the address's allowance: the five that follow are still
      // accepted.
      expect((await form({ ...fields, nome: 'x'.repeat(201) })).status).toBe(413);
      const statuses: number[] = [];
      for (let i = 0; i < 7; i++) statuses.push((await form(fields)).status);
      // Five forms pass and the sixth and seventh are turned away; the row count below confirms
      // that a 429 stores nothing.
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
      expect(other.db.prepare('SELECT COUNT(*) AS n FROM referrals').get()).toEqual({ n: 5 });
    } finally {
      await other.close();
    }
  });
});

describe('database faults', () => {
  it('the running simulator logs and skips a tick the database refuses, then goes on', async () => {
    // Only the interval and the date are faked. Starting and closing the server needs the other
    // timers and real input and output to keep running.
    vi.useFakeTimers({ toFake: ['setInterval', 'Date'] });
    const logged: string[] = [];
    const other = await start({ simulate: false });
    try {
      const { sim, db } = other;
      const positionsCount = () =>
        (db.prepare('SELECT COUNT(*) AS n FROM positions').get() as { n: number }).n;
      const clockBefore = sim.now();
      const stored = positionsCount();
      // Kept so that the replacement can call the real method and the test can put it back
      // afterwards.
      const exec = db.transaction;
      let failures = 1;
      // SQLITE_FULL on the first tick, as a full disk gives it.
      db.transaction = ((fn: () => void) => {
        // Called with db as its receiver, since the method was taken off its object. Like the real
        // one, the replacement returns a function, and the error comes when that function runs,
        // not when it is made.
        const run = exec.call(db, fn);
        return () => {
          // The counter is 1 at first, so the first run throws and leaves 0; from then on the
          // comparison is false and the transactions go through.
          if (failures-- > 0)
            throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
          return run();
        };
      }) as typeof db.transaction;
      sim.run(60, (message) => logged.push(message));
      // One second fires a single tick, so exactly one message is expected.
      await vi.advanceTimersByTimeAsync(1000);
      expect(logged).toEqual(['simulador: passo ignorado (database or disk is full)']);
      // The simulated clock must stay put together with the rows. If it moved on a refused tick,
      // the stored positions would have a gap.
      expect(sim.now()).toBe(clockBefore);
      expect(positionsCount()).toBe(stored);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(sim.now()).toBeGreaterThan(clockBefore);
      expect(positionsCount()).toBeGreaterThan(stored);
      db.transaction = exec;
    } finally {
      // Stops the ticks before the database closes, or a late tick could meet a closed connection.
      other.sim.stop();
      vi.useRealTimers();
      await other.close();
    }
  });

  it('survives a write lock held by another process, with a short wait per tick', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rotavia-lock-'));
    const file = join(dir, 'rotavia.db');
    const other = await start({ dbPath: file, simulate: false });
    // A second connection to the same file stands for the other process: SQLite locks between
    // connections, so one process is enough.
    const locker = new Database(file);
    vi.useFakeTimers({ toFake: ['setInterval', 'Date'] });
    try {
      const logged: string[] = [];
      // BEGIN IMMEDIATE takes the write lock at once, without needing a write, and holds it until
      // the ROLLBACK below.
      locker.exec('BEGIN IMMEDIATE');
      other.sim.run(60, (message) => logged.push(message));
      const clock = other.sim.now();
      // The tick's busy wait is real time: it must stay far under the connection's 5 s, which would hold
      // every request behind it.
      const t = performance.now();
      await vi.advanceTimersByTimeAsync(1000);
      expect(performance.now() - t).toBeLessThan(2500);
      expect(logged).toEqual(['simulador: passo ignorado (database is locked)']);
      expect(other.sim.now()).toBe(clock);
      // With the lock released, the next tick must succeed on its own, without restarting the
      // simulator, and add no second message.
      locker.exec('ROLLBACK');
      await vi.advanceTimersByTimeAsync(1000);
      expect(other.sim.now()).toBeGreaterThan(clock);
      expect(logged).toHaveLength(1);
    } finally {
      other.sim.stop();
      vi.useRealTimers();
      locker.close();
      await other.close();
    }
  });

  // The contents are given as functions, so each file is built only when its case runs. Garbage
  // fails as not being a database at all, while damaged pages need a look beyond the header; each
  // has its own message.
  it.each([
    [
      'garbage',
      () => Buffer.from('isto não é um banco de dados '.repeat(200)),
      /não é um banco de dados válido/,
    ],
    ['damaged pages', damagedDatabase, /está corrompido/],
  ])(
    'refuses a file of %s at start with one clear line naming it',
    (_case, contents, message) => {
      const dir = mkdtempSync(join(tmpdir(), 'rotavia-bad-'));
      const file = join(dir, 'rotavia.db');
      writeFileSync(file, contents());
      expect(() => openDatabase(file)).toThrow(DatabaseUnusable);
      // Runs the real entry point as well, since the exit code and the single line on standard
      // error are what an operator sees. If the service started instead of refusing, the timeout
      // would end it after 20 seconds and the status would not be 1.
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        env: { ...process.env, DB_PATH: file, PORT: '0' },
        encoding: 'utf8',
        timeout: 20_000,
      });
      expect(run.status).toBe(1);
      const lines = run.stderr.trim().split('\n');
      // One line only: a stack trace under the message would fail here.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(new RegExp(`^Rotavia: o banco de dados ${file} `));
      expect(lines[0]).toMatch(message);
    },
    30_000,
  );
});

/** A database whose header is whole but whose table pages are overwritten. */
function damagedDatabase(): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'rotavia-dmg-'));
  const file = join(dir, 'x.db');
  const db = new Database(file);
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT); CREATE INDEX t_v ON t(v)');
  const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
  // 2000 rows make the table and its index spread over many pages, so the overwritten range hits
  // pages that are in use.
  for (let i = 0; i < 2000; i++) insert.run(`valor ${i}`);
  // Closed before the file is read, so that the bytes copied are the complete database.
  db.close();
  const bytes = readFileSync(file);
  // Overwrites bytes 12,288 to 24,575. With SQLite's usual page size of 4096 that is pages 4 to 6,
  // which leaves the header on page 1 intact and lets the file still pass as a database.
  bytes.fill(0x5a, 4096 * 3, 4096 * 6);
  return bytes;
}
