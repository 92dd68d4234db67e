import type { HttpPort, HttpRequest } from '../ports';

// No request carries cookies; one that carries a password also stays out of caches and referrers (a plain
// fetch would leave a password in the address in the browser's disk cache).
function init(request: HttpRequest): RequestInit {
  const options: RequestInit = { method: request.method, credentials: 'omit' };
  if (request.secret) {
    options.cache = 'no-store';
    options.referrerPolicy = 'no-referrer';
  }
  if (request.method === 'POST') {
    options.headers = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' };
    options.body = request.body ?? '';
  }
  return options;
}

/** HTTP through `fetch`; on the phones CapacitorHttp patches fetch, so both builds use this. */
export function fetchHttp(fetchFn: typeof fetch = (input, options) => fetch(input, options)): HttpPort {
  return {
    async send(request) {
      const response = await fetchFn(request.url, init(request));
      return { status: response.status, text: await response.text() };
    },
  };
}
