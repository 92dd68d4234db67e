import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { pinAt } from '../server/pins';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.map': 'application/json',
};

export interface StaticServer {
  url: string;
  /** How many requests for pin images it has answered so far. */
  pinRequests(): number;
  /**
   * When it last sent a pin image out whole, in ms since the epoch (`performance.timeOrigin` + `now()`): the
   * page's loads may run in a worker, whose timings the page does not see.
   */
  lastPinAt(): number;
  close(): Promise<void>;
}

/**
 * Serves files read-only from folders by address prefix, longest prefix first, on 127.0.0.1, and the track pin
 * images as the reference service draws them (their real sizes).
 */
export async function serveFolders(mounts: Record<string, string>): Promise<StaticServer> {
  const prefixes = Object.keys(mounts).sort((a, b) => b.length - a.length);
  let pins = 0;
  let lastPin = Number.NaN;
  const server: Server = createServer(async (request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    if (path.startsWith('/icones/pinos/')) {
      pins += 1;
      const png = pinAt(path);
      response.on('finish', () => {
        lastPin = performance.timeOrigin + performance.now();
      });
      if (png) response.writeHead(200, { 'content-type': 'image/png' }).end(png);
      else response.writeHead(404).end();
      return;
    }
    const prefix = prefixes.find((p) => path.startsWith(p));
    const root = prefix === undefined ? undefined : mounts[prefix];
    const relative = normalize(path.slice(prefix?.length ?? 0) || 'index.html');
    if (!root || relative.startsWith('..') || relative.split(sep).includes('..')) {
      response.writeHead(404).end();
      return;
    }
    try {
      const body = await readFile(join(root, relative.endsWith('/') ? `${relative}index.html` : relative));
      response.writeHead(200, { 'content-type': TYPES[extname(relative)] ?? 'application/octet-stream' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    pinRequests: () => pins,
    lastPinAt: () => lastPin,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
