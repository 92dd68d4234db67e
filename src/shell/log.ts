import { ports } from '../platform';

// Any query or form pair, JSON member or object key whose name holds "senha" carries a password.
const PASSWORD_PAIR = /(^|[?&])([^=&]*senha[^=&]*)=[^&]*/gi;
// The closing quote may be missing where a logged text was cut short.
const PASSWORD_MEMBER = /("[^"]*senha[^"]*"\s*:\s*)"(?:[^"\\]|\\.)*"?/gi;

function maskText(text: string): string {
  return text.replace(PASSWORD_PAIR, '$1$2=***').replace(PASSWORD_MEMBER, '$1"***"');
}

function maskKeys(_key: string, value: unknown): unknown {
  if (typeof value === 'string') return maskText(value);
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    const masked: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) masked[k] = /senha/i.test(k) ? '***' : v;
    return masked;
  }
  return value;
}

/** Writes one entry of the diagnostic log. Passwords never reach it. */
export function conso(value: unknown): void {
  let entry: string;
  try {
    entry = typeof value === 'string' ? maskText(value) : (JSON.stringify(value, maskKeys) ?? String(value));
  } catch {
    entry = String(value);
  }
  ports().log.write(entry);
}
