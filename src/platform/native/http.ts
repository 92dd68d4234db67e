import { CapacitorHttp } from '@capacitor/core';
import type { HttpPort } from '../ports';
import { FORM_HEADERS, withTimeout } from '../web/http';

/**
 * HTTP through the platform's own client, which has no CORS and keeps no cookies for us, with its connect and
 * read timeouts set from the request's.
 */
export function nativeHttp(): HttpPort {
  return {
    send(request) {
      return withTimeout(request.timeoutMs, async () => {
        const response = await CapacitorHttp.request({
          url: request.url,
          method: request.method,
          headers: request.method === 'POST' ? { ...FORM_HEADERS } : {},
          data: request.method === 'POST' ? (request.body ?? '') : undefined,
          responseType: 'text',
          connectTimeout: request.timeoutMs,
          readTimeout: request.timeoutMs,
        });
        // A JSON answer comes already parsed; the request layer reads text.
        const { data } = response;
        return {
          status: response.status,
          text: typeof data === 'string' ? data : (JSON.stringify(data) ?? ''),
        };
      });
    },
  };
}
