// Addresses that come from servers are used only in forms that cannot run code or leak credentials.

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
// Browsers drop tabs and newlines inside addresses, which would let "java\nscript:" through a scheme check.
const CONTROL = /[\u0000-\u001f\u007f]/;
const DATA_IMAGE = /^data:image\/[a-z0-9.+-]+[;,]/i;

/** An absolute `http:` or `https:` address without user or password, or null. */
export function safeWebAddress(text: string): string | null {
  const address = text.trim();
  if (CONTROL.test(address)) return null;
  try {
    const url = new URL(address);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return url.username || url.password ? null : address;
  } catch {
    return null;
  }
}

/** An image address that is http(s) without credentials, `data:image/...`, or relative; otherwise null. */
export function safeImageAddress(text: string): string | null {
  const address = text.trim();
  if (address === '' || CONTROL.test(address)) return null;
  if (DATA_IMAGE.test(address)) return address;
  if (SCHEME.test(address)) return safeWebAddress(address);
  try {
    const url = new URL(address, 'https://relative.invalid/');
    return url.username || url.password ? null : address;
  } catch {
    return null;
  }
}
