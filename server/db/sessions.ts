import { createHash, randomBytes } from 'node:crypto';
import { type Db, isBusy, withoutWaiting } from './schema';

// A sign-in hands out a random token that stands for the customer in every later request; only its digest
// is stored. A session unused for the idle time, or older than its lifetime, ends, and its row goes; a
// sign-out ends it at once.

const digest = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

// The last use is written at most this often, so a 30 s refresh does not write on every request.
const TOUCH_MS = 60_000;

export function openSession(db: Db, customerId: number, now: number, idleMs: number): string {
  const token = randomBytes(32).toString('hex');
  db.prepare('DELETE FROM sessions WHERE last_used_at < ?').run(now - idleMs);
  db.prepare(
    'INSERT INTO sessions (token_hash, customer_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
  ).run(digest(token), customerId, now, now);
  return token;
}

/** A write a read may skip: it never waits for a lock held elsewhere, and a busy database leaves it for later. */
function bestEffort(db: Db, write: () => void): void {
  try {
    withoutWaiting(db, write);
  } catch (error) {
    if (!isBusy(error)) throw error;
  }
}

export interface SessionRules {
  /** A session unused for this long ends. */
  idleMs: number;
  /** A session ends this long after its sign-in, however much it is used. */
  lifetimeMs: number;
}

/** The customer a live token was issued to, or undefined for anything else; an expired one is removed. */
export function sessionCustomer(db: Db, token: string, now: number, rules: SessionRules): number | undefined {
  if (!/^[0-9a-f]{64}$/.test(token)) return undefined;
  const hash = digest(token);
  const row = db
    .prepare('SELECT customer_id, created_at, last_used_at FROM sessions WHERE token_hash = ?')
    .get(hash) as { customer_id: number; created_at: number; last_used_at: number } | undefined;
  if (!row) return undefined;
  if (row.last_used_at < now - rules.idleMs || row.created_at < now - rules.lifetimeMs) {
    bestEffort(db, () => db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash));
    return undefined;
  }
  if (now - row.last_used_at >= TOUCH_MS) {
    bestEffort(db, () =>
      db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(now, hash),
    );
  }
  return row.customer_id;
}

/** Ends the session of `token`, if it is one (a sign-out). */
export function endSession(db: Db, token: string): void {
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(digest(token));
}

/** Ends every session of the customer but the one with `token` (a password change). */
export function endOtherSessions(db: Db, customerId: number, token: string): void {
  db.prepare('DELETE FROM sessions WHERE customer_id = ? AND token_hash != ?').run(customerId, digest(token));
}
