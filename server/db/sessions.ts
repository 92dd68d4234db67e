import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './schema';

// A sign-in hands out a random token that stands for the customer in every later request; only its digest
// is stored.

const digest = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

export function openSession(db: Db, customerId: number, now: number): string {
  const token = randomBytes(32).toString('hex');
  db.prepare('INSERT INTO sessions (token_hash, customer_id, created_at) VALUES (?, ?, ?)').run(
    digest(token),
    customerId,
    now,
  );
  return token;
}

/** The customer a token was issued to, or undefined for anything else. */
export function sessionCustomer(db: Db, token: string): number | undefined {
  if (!/^[0-9a-f]{64}$/.test(token)) return undefined;
  const row = db.prepare('SELECT customer_id FROM sessions WHERE token_hash = ?').get(digest(token)) as
    | { customer_id: number }
    | undefined;
  return row?.customer_id;
}
