import { ports } from '../platform';

// Secrets reach the log only masked, found by the names they travel under (a request's own pairs, an answer's
// or a record's members), never by a pattern over a whole line: an address may hold any character.

/** Any key whose name holds "senha" carries a password. */
const isPasswordKey = (key: string): boolean => /senha/i.test(key);
/** The session token the login server hands out and every data request sends back. */
const TOKEN_KEYS = new Set(['cliente_id', 'usuariologado']);

/** A session token as the log shows it: enough to tell two apart, too little to use. */
export function maskToken(token: string): string {
  return token === '' ? '' : `${token.slice(0, 4)}…`;
}

/** What the log shows in place of a value sent or received under `key`, or undefined when it shows the value. */
export function maskedValue(key: string, value: unknown): string | undefined {
  if (isPasswordKey(key)) return '***';
  if (TOKEN_KEYS.has(key.toLowerCase()) && (typeof value === 'string' || typeof value === 'number'))
    return maskToken(String(value));
  return undefined;
}

// JSON text, token by token: a string (maybe cut short at the end of an excerpt) with the colon that makes it
// a member's name, or a number.
const JSON_TOKEN = /("(?:[^"\\]|\\.)*"?)(\s*:\s*)?|-?\d[\d.eE+-]*/g;

/** An answer's text (JSON, possibly cut short) with its secret members masked; other text as it is. */
export function maskJsonText(text: string): string {
  let key: string | undefined;
  let valueAt = -1;
  return text.replace(
    JSON_TOKEN,
    (token: string, quoted: string | undefined, colon: string | undefined, at: number) => {
      if (quoted !== undefined && colon !== undefined) {
        try {
          key = JSON.parse(quoted) as string;
        } catch {
          key = quoted.slice(1);
        }
        valueAt = at + token.length;
        return token;
      }
      const mine = at === valueAt && key !== undefined;
      const value =
        quoted === undefined ? Number(token) : token.slice(1, token.endsWith('"') ? -1 : undefined);
      const masked = mine ? maskedValue(key as string, value) : undefined;
      key = undefined;
      return masked === undefined ? token : JSON.stringify(masked);
    },
  );
}

function maskMembers(key: string, value: unknown): unknown {
  return maskedValue(key, value) ?? value;
}

/** Writes one entry of the diagnostic log: a text as it is, anything else as JSON with its secrets masked. */
export function conso(value: unknown): void {
  let entry: string;
  try {
    entry = typeof value === 'string' ? value : (JSON.stringify(value, maskMembers) ?? String(value));
  } catch {
    entry = String(value);
  }
  ports().log.write(entry);
}
