/**
 * An address from outside (a server answer, a record) that the app may open or load: http or https, with no
 * user name or password in it. Anything else (javascript:, data:, file:, malformed text) gives null.
 */
export function safeWebAddress(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '') return null;
  return url.href;
}

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const DATA_IMAGE = /^data:image\/[a-z0-9.+-]+[;,]/i;

// Browsers drop tabs and newlines inside an address, which would carry "java\nscript:" past a scheme check.
function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/** An image address from outside: what `safeWebAddress` takes, `data:image/...`, or a relative address. */
export function safeImageAddress(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const address = text.trim();
  if (address === '' || hasControlCharacter(address)) return null;
  if (DATA_IMAGE.test(address)) return address;
  if (SCHEME.test(address)) return safeWebAddress(address);
  try {
    // A relative address stays on the app's own origin unless it names a host ("//host"): no credentials there.
    const url = new URL(address, 'https://relative.invalid/');
    return url.username !== '' || url.password !== '' ? null : address;
  } catch {
    return null;
  }
}
