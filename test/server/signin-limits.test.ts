// @vitest-environment node
import { randomBytes, scryptSync } from 'node:crypto';
import { request } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../server/app';
import { FROTA, loginUrl, start } from './service';

// Failed sign-ins on an injected clock, from several loopback addresses (127.0.0.0/8 all reach the service).

let server: RunningServer;
beforeAll(async () => {
  server = await start({ simulate: false });
});
afterAll(() => server.close());
// Takes the `Date.now` spy away, so a test that never calls `at` sees real time.
afterEach(() => vi.restoreAllMocks());

const MINUTE = 60_000;
let clock = 0;
/** Fixes the service's clock at `at` ms past the test's start. */
function at(ms: number): void {
  // Time stands still at this value until the next call. It reaches the service because both run
  // in one process and share `Date`.
  vi.spyOn(Date, 'now').mockReturnValue(clock + ms);
}

let customers = 0;
/** A customer of the test's own, stored with a cheap hash so a hundred tries stay quick. */
function customer(): { email: string; password: string } {
  const email = `limite${++customers}@example.com`;
  const salt = randomBytes(16);
  // The stored string carries the cost numbers 16, 1, 1 beside the salt and the key, so they must
  // be the ones the key is derived with here.
  const key = scryptSync('certa', salt, 32, { N: 16, r: 1, p: 1 });
  const hash = ['scrypt', 16, 1, 1, salt.toString('base64'), key.toString('base64')].join('$');
  server.db
    .prepare('INSERT INTO customers (name, email, password_hash, created_at) VALUES (?, ?, ?, 0)')
    .run('Cliente de teste', email, hash);
  return { email, password: 'certa' };
}

let hosts = 1;
/** A loopback address no other test has used. */
const address = () => `127.0.${Math.floor(++hosts / 250)}.${(hosts % 250) + 2}`;

/** A sign-in from `from`: 429, or what the service answered (1, 2, or a session). */
function attempt(from: string, account: { email: string; password: string }): Promise<number | string> {
  return new Promise((done, fail) => {
    const req = request(loginUrl(server, account.email, account.password), { localAddress: from }, (res) => {
      let body = '';
      res.on('data', (chunk) => {
        body += chunk;
      });
      res.on('end', () => {
        // Settled before the parse below, so the body of a 429 need not be JSON.
        if (res.statusCode === 429) return done(429);
        const answer = JSON.parse(body);
        done(typeof answer === 'number' ? answer : 'session');
      });
    });
    req.on('error', fail);
    req.end();
  });
}

async function fail(from: string, email: string, times: number): Promise<void> {
  // Each try must be answered 2, so a limit that sets in too early fails here and not at a later
  // assertion. The tries run one by one, which keeps the count exact.
  for (let i = 0; i < times; i++) expect(await attempt(from, { email, password: `errada ${i}` })).toBe(2);
}

describe('sign-in limits', () => {
  beforeAll(() => {
    // The tests share one server and this starting time, so `at(0)` in a later test winds the
    // clock back. New addresses and customers keep their counts apart.
    clock = Date.now();
  });

  it('refuses an address for 15 minutes after 10 failures a minute, whatever the e-mail, and only it', async () => {
    const [guesser, home] = [address(), address()];
    const victim = customer();
    at(0);
    await fail(guesser, victim.email, 10);
    // The eleventh try carries the right password and is still refused.
    expect(await attempt(guesser, victim)).toBe(429);
    expect(await attempt(guesser, FROTA)).toBe(429);
    // The customer, from their own address, is not locked out by someone else's guesses.
    expect(await attempt(home, victim)).toBe('session');
    // The edge of the hold: refused at 899,999 ms, let in at 900,000.
    at(15 * MINUTE - 1);
    expect(await attempt(guesser, FROTA)).toBe(429);
    at(15 * MINUTE);
    expect(await attempt(guesser, victim)).toBe('session');
  });

  it.each([
    ['9, then 9 a minute later', 60 * 1000 + 1, 'session'],
    ['9, then 1 within the minute', 59 * 1000, 429],
  ] as const)('counts failures over a sliding minute: %s', async (_case, gap, expected) => {
    const from = address();
    const account = customer();
    at(0);
    await fail(from, account.email, 9);
    at(gap);
    // With a gap of 60,001 ms the first nine have left the window, so nine more count as nine.
    // With 59,000 ms, nine and one make ten.
    await fail(from, account.email, gap > MINUTE ? 9 : 1);
    expect(await attempt(from, account)).toBe(expected);
  });

  it('holds a guesser spread over many addresses at 100 failures an hour for the e-mail', async () => {
    const victim = customer();
    const addresses = Array.from({ length: 12 }, address);
    at(0);
    // Eleven addresses fail 9 times and the twelfth once: 99 + 1 = 100, with each address below
    // its own bound of 10.
    for (const [i, from] of addresses.entries()) await fail(from, victim.email, i < 11 ? 9 : 1);
    const elsewhere = address();
    expect(await attempt(elsewhere, victim)).toBe(429);
    // The e-mail's bound holds that e-mail only.
    expect(await attempt(elsewhere, FROTA)).toBe('session');
    // The hundred failures are still less than an hour old here, yet the e-mail is let in: its
    // hold ends after 15 minutes.
    at(15 * MINUTE);
    expect(await attempt(elsewhere, victim)).toBe('session');
  });

  it("a good sign-in clears the e-mail's failures", async () => {
    const account = customer();
    const spread = async (from: string[]) => {
      for (const [i, one] of from.entries()) await fail(one, account.email, i < 11 ? 9 : 0);
    };
    at(0);
    await spread(Array.from({ length: 11 }, address));
    expect(await attempt(address(), account)).toBe('session');
    at(2 * MINUTE);
    // Each round is 11 x 9 = 99 failures, one short of the bound. Had the sign-in between them
    // cleared nothing, the two would add up to 198 within the hour and the last sign-in would get
    // 429.
    await spread(Array.from({ length: 11 }, address));
    expect(await attempt(address(), account)).toBe('session');
  });
});
