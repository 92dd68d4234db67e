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
