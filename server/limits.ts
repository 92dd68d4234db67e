// Counts events per key (an address, an e-mail) over a sliding window; once `limit` of them fall within one
// window the key is refused for `blockMs`. Keys are forgotten once quiet, so memory stays bounded by the
// traffic of one window.

export interface RateLimitOptions {
  limit: number;
  windowMs: number;
  /** How long a key that went past the limit stays refused. */
  blockMs: number;
  /** Most keys kept at once; the oldest go first. */
  maxKeys?: number;
}

interface Entry {
  times: number[];
  blockedUntil: number;
}

export class RateLimit {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly options: RateLimitOptions) {}

  /** Whether `key` is refused at `now`. */
  blocked(key: string, now: number): boolean {
    const entry = this.entries.get(key);
    return entry !== undefined && entry.blockedUntil > now;
  }

  /** Counts one event of `key`, or `weight` of them at once (a costly request counts as many). */
  hit(key: string, now: number, weight = 1): void {
    const { limit, windowMs, blockMs, maxKeys = 100_000 } = this.options;
    let entry = this.entries.get(key);
    if (entry) this.entries.delete(key);
    else entry = { times: [], blockedUntil: 0 };
    entry.times = entry.times.filter((time) => time > now - windowMs);
    for (let i = 0; i < weight; i++) entry.times.push(now);
    if (entry.times.length >= limit) entry.blockedUntil = now + blockMs;
    // Re-inserted last: the Map's order is the keys' order of last use.
    this.entries.set(key, entry);
    for (const [oldest] of this.entries) {
      if (this.entries.size <= maxKeys) break;
      this.entries.delete(oldest);
    }
  }

  /** Forgets `key` (e.g. after a successful sign-in). */
  clear(key: string): void {
    this.entries.delete(key);
  }
}
