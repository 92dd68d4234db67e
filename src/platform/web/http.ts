import type { HttpPort, HttpRequest, HttpResponse } from '../ports';

export const FORM_HEADERS = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' } as const;

// No request carries cookies; one that carries a password also stays out of caches and referrers (a plain
// fetch would leave a password in the address in the browser's disk cache).
function init(request: HttpRequest): RequestInit {
  const options: RequestInit = { method: request.method, credentials: 'omit' };
  if (request.secret) {
    options.cache = 'no-store';
    options.referrerPolicy = 'no-referrer';
  }
  if (request.method === 'POST') {
    options.headers = FORM_HEADERS;
    options.body = request.body ?? '';
  }
  return options;
}

/**
 * Runs a request that gets `timeoutMs` for its whole answer: then its signal aborts and it rejects, whether
 * or not the transport heeds the signal. A server that never answers must not hold a connection for ever.
 */
export function withTimeout(
  timeoutMs: number | undefined,
  run: (signal: AbortSignal) => Promise<HttpResponse>,
): Promise<HttpResponse> {
  const controller = new AbortController();
  if (timeoutMs === undefined) return run(controller.signal);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new Error(`no answer within ${timeoutMs} ms`);
      controller.abort(error);
      reject(error);
    }, timeoutMs);
  });
  return Promise.race([run(controller.signal), timedOut]).finally(() => clearTimeout(timer));
}

/** HTTP through `fetch`, for the browser build. */
export function fetchHttp(fetchFn: typeof fetch = (input, options) => fetch(input, options)): HttpPort {
  return {
    send(request) {
      return withTimeout(request.timeoutMs, async (signal) => {
        const response = await fetchFn(request.url, { ...init(request), signal });
        return { status: response.status, text: await response.text() };
      });
    },
  };
}
