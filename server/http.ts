import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { chooseEncoding, compress, compressible, type Encoding } from './compress';
import { isBusy } from './db/schema';
import { SizedCache } from './lru';

/** A request as the handlers see it: the raw path (pairs of the Google-style tile paths included) and its fields. */
export interface Req {
  method: string;
  /** The percent-decoded path, without the query. */
  path: string;
  query: Fields;
  /** The form-encoded body (empty for GET). */
  body: Fields;
  /** Plain `host[:port]` of the Host header, or undefined when it is anything else. */
  host: string | undefined;
  /** A proxy's X-Forwarded-Host (plain `host[:port]`) and X-Forwarded-Proto (http or https), if sent. */
  forwardedHost: string | undefined;
  forwardedProto: 'http' | 'https' | undefined;
  /** The peer's address, for rate limits. */
  remote: string;
  /** The Authorization header, if sent. */
  authorization: string | undefined;
}

/** Form or query fields: UTF-8, `+` as space, lists as `key[]`. */
export class Fields {
  private readonly params: URLSearchParams;

  constructor(text: string) {
    this.params = new URLSearchParams(text);
  }

  /** The first value of `name`, or '' when absent. */
  text(name: string): string {
    return this.params.get(name) ?? '';
  }

  /** The values sent as `name[]`, in order. */
  list(name: string): string[] {
    return this.params.getAll(`${name}[]`);
  }

  /** Every pair, in order. */
  pairs(): [string, string][] {
    return [...this.params];
  }
}

export interface Answer {
  status: number;
  type: string;
  body: string | Buffer;
  headers?: Record<string, string>;
}

type Handler = (req: Req) => Answer | Promise<Answer>;

interface Route {
  method: string;
  path: string;
  prefix: boolean;
  handler: Handler;
  /** HEAD runs the handler too: only for reads without effects (tiles, images). */
  head: boolean;
}

// Answers of the app's API: never cached, readable from any origin (no credentials are used).
const API_HEADERS = { 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': '*' };

const PAGE_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: http: https:; " +
  "connect-src 'self' http: https:; frame-src 'self'; object-src 'none'; base-uri 'self'";

/**
 * Headers of every page we serve: our own CSP, revalidated on each load, framed by no one (only the report
 * frame's page is framed, by the app).
 */
const PAGE_HEADERS = {
  'Content-Security-Policy': `${PAGE_POLICY}; frame-ancestors 'none'`,
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-cache',
};

/** A page of one customer's data (a report, an invoice's payment page): no cache keeps it. */
const PRIVATE_PAGE_HEADERS = { ...PAGE_HEADERS, 'Cache-Control': 'no-store' };

/**
 * The report frame's page keeps the policy of its own meta element (which the phones, whose web view sends no
 * headers, get too) and adds the sandbox, so that opened or framed on its own it has an opaque origin and
 * reaches nothing of the app; only the app may frame it.
 */
const FRAME_PAGE = 'report-frame.html';
function framePageHeaders(page: string): Record<string, string> {
  const own = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(page)?.[1];
  return {
    'Content-Security-Policy': `${own ?? "default-src 'none'"}; sandbox allow-scripts; frame-ancestors 'self'`,
    'X-Frame-Options': 'SAMEORIGIN',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-cache',
  };
}

/**
 * How long a static file may be kept: Vite's content-hashed output (assets/) for good; the pages, the offline
 * worker and the manifest are checked again on each load.
 */
function fileCaching(path: string, type: string): Record<string, string> {
  if (path.startsWith('/assets/')) return { 'Cache-Control': 'public, max-age=31536000, immutable' };
  if (type.startsWith('text/html') || path === '/sw.js' || path.endsWith('.webmanifest'))
    return { 'Cache-Control': 'no-cache' };
  return {};
}

export function json(value: unknown): Answer {
  return {
    status: 200,
    type: 'application/json; charset=utf-8',
    body: JSON.stringify(value),
    headers: API_HEADERS,
  };
}

/** A JSON array of the groups' items in order, built in pieces rather than as one string. */
export function jsonList(groups: readonly (readonly unknown[])[]): Answer {
  const pieces: Buffer[] = [];
  for (const items of groups) {
    if (items.length === 0) continue;
    pieces.push(Buffer.from(`${pieces.length ? ',' : '['}${JSON.stringify(items).slice(1, -1)}`, 'utf8'));
  }
  pieces.push(Buffer.from(pieces.length ? ']' : '[]', 'utf8'));
  return {
    status: 200,
    type: 'application/json; charset=utf-8',
    body: Buffer.concat(pieces),
    headers: API_HEADERS,
  };
}

/** A short text answer, for errors. */
function plain(status: number, message: string): Answer {
  return { status, type: 'text/plain; charset=utf-8', body: message };
}

/** A refusal the app reads as a failed request: an error status and a body that is not JSON. */
export function refuse(status: number, message: string): Answer {
  return { ...plain(status, message), headers: API_HEADERS };
}

/** The service cannot take this now: a refusal the app reads as failed, and when to ask again. */
export function busy(message: string, retryAfterSeconds: number): Answer {
  const answer = refuse(503, message);
  return { ...answer, headers: { ...answer.headers, 'Retry-After': String(retryAfterSeconds) } };
}

/** A page; `private` for one customer's data, which no cache may keep. */
export function html(body: string, options: { private?: boolean } = {}): Answer {
  return {
    status: 200,
    type: 'text/html; charset=utf-8',
    body,
    headers: options.private ? PRIVATE_PAGE_HEADERS : PAGE_HEADERS,
  };
}

/** An image; `immutable` for those whose address never names another picture (pins, vehicle icons). */
export function image(type: string, body: string | Buffer, options: { immutable?: boolean } = {}): Answer {
  return {
    status: 200,
    type,
    body,
    headers: {
      'Cache-Control': options.immutable ? 'public, max-age=31536000, immutable' : 'public, max-age=86400',
      'Access-Control-Allow-Origin': '*',
    },
  };
}

export const notFound = (): Answer => plain(404, 'Não encontrado');

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const PLAIN_HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;
const BODY_LIMIT = 1 << 20;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

export function contentType(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** A body over the limit; `drained` settles once the rest of it was read and dropped, or the bound came. */
class TooLarge extends Error {
  constructor(readonly drained: Promise<void>) {
    super('body too large');
  }
}

// What a refused body may still send, and for how long, before the connection is cut. Until then it is read
// and dropped: a socket closed while the client still sends is reset, and the 413 with it.
const DRAIN_LIMIT = 64 << 20;
const DRAIN_MS = 10_000;

function readBody(message: IncomingMessage): Promise<string> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const declared = Number(message.headers['content-length']);
    if (declared > BODY_LIMIT) size = BODY_LIMIT + 1;
    const drain = () => {
      message.removeAllListeners('data');
      chunks.length = 0;
      const drained = new Promise<void>((settle) => {
        const timer = setTimeout(settle, DRAIN_MS);
        const stop = () => {
          clearTimeout(timer);
          settle();
        };
        message.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > DRAIN_LIMIT) stop();
        });
        message.once('end', stop);
        message.once('error', stop);
        message.once('close', stop);
      });
      fail(new TooLarge(drained));
    };
    if (size > BODY_LIMIT) return drain();
    message.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT) drain();
      else chunks.push(chunk);
    });
    message.on('end', () => done(Buffer.concat(chunks).toString('utf8')));
    message.on('error', fail);
  });
}

const FORWARDED_PROTO = new Set(['http', 'https']);

function plainHost(value: string | string[] | undefined): string | undefined {
  return typeof value === 'string' && PLAIN_HOST.test(value) ? value : undefined;
}

/** Method + exact path or path prefix, then static files from `distDir` for GET and HEAD. */
export class Router {
  private readonly routes: Route[] = [];

  constructor(
    private readonly distDir: string,
    private readonly logError: (message: string) => void,
  ) {}

  /** A GET route; `head` lets HEAD run it too (only for reads without effects). */
  get(path: string, handler: Handler, options: { head?: boolean } = {}): void {
    this.routes.push({
      method: 'GET',
      path,
      prefix: path.endsWith('/'),
      handler,
      head: options.head ?? false,
    });
  }

  post(path: string, handler: Handler): void {
    this.routes.push({ method: 'POST', path, prefix: path.endsWith('/'), handler, head: false });
  }

  async handle(message: IncomingMessage, response: ServerResponse): Promise<void> {
    const method = message.method ?? 'GET';
    const raw = message.url ?? '/';
    const cut = raw.indexOf('?');
    let path: string;
    try {
      path = decodeURIComponent(cut < 0 ? raw : raw.slice(0, cut));
    } catch {
      return send(response, method, plain(400, 'Endereço inválido'));
    }
    const accept = message.headers['accept-encoding'];
    try {
      if (method === 'OPTIONS') {
        response.writeHead(204, {
          'Access-Control-Allow-Origin': '*',
          'Access-Control-Allow-Methods': 'GET, POST',
          'Access-Control-Allow-Headers': 'Content-Type',
          'Access-Control-Max-Age': '86400',
        });
        response.end();
        return;
      }
      const lookup = method === 'HEAD' ? 'GET' : method;
      const route = this.routes.find(
        (r) => r.method === lookup && (r.prefix ? path.startsWith(r.path) : path === r.path),
      );
      if (route && method === 'HEAD' && !route.head) {
        return send(response, method, plain(405, 'Método não permitido'), { Allow: route.method });
      }
      if (route) {
        const proto = message.headers['x-forwarded-proto'];
        const req: Req = {
          method,
          path,
          query: new Fields(cut < 0 ? '' : raw.slice(cut + 1)),
          body: new Fields(method === 'POST' ? await readBody(message) : ''),
          host: plainHost(message.headers.host),
          forwardedHost: plainHost(message.headers['x-forwarded-host']),
          forwardedProto:
            typeof proto === 'string' && FORWARDED_PROTO.has(proto) ? (proto as 'http' | 'https') : undefined,
          remote: message.socket.remoteAddress ?? '',
          authorization: message.headers.authorization,
        };
        return await send(response, method, await route.handler(req), {}, accept);
      }
      if (this.routes.some((r) => (r.prefix ? path.startsWith(r.path) : path === r.path))) {
        return send(response, method, plain(405, 'Método não permitido'));
      }
      if (lookup === 'GET') return await this.serveFile(path, method, response, accept);
      send(response, method, notFound());
    } catch (error) {
      if (error instanceof TooLarge) return refuseBody(response, error.drained);
      // Another process holds the database: a refusal the app retries, not an error of ours.
      if (isBusy(error) && !response.headersSent) {
        return send(response, method, busy('Serviço ocupado; tente de novo', 1));
      }
      // The path only: a query may hold a password.
      this.logError(
        `${method} ${path}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
      if (!response.headersSent) await send(response, method, plain(500, 'Erro interno'));
      else response.destroy();
    }
  }

  private async serveFile(
    path: string,
    method: string,
    response: ServerResponse,
    accept: string | undefined,
  ): Promise<void> {
    const root = resolve(this.distDir);
    // Refuse rather than normalise: a '..' segment or a NUL never names a file of ours.
    if (path.includes('\0') || path.split(/[/\\]/).includes('..')) return send(response, method, notFound());
    let file = resolve(root, `.${path}`);
    if (file !== root && !file.startsWith(root + sep)) return send(response, method, notFound());
    let info = await stat(file).catch(() => undefined);
    if (info?.isDirectory()) {
      file = resolve(file, 'index.html');
      info = await stat(file).catch(() => undefined);
    }
    if (!info?.isFile()) return send(response, method, notFound());
    const type = contentType(file);
    const headers: Record<string, string> = {
      'Content-Type': type,
      'X-Content-Type-Options': 'nosniff',
      ...(type.startsWith('text/html') ? PAGE_HEADERS : {}),
      ...fileCaching(path, type),
    };
    if (!compressible(type)) {
      response.writeHead(200, { ...headers, 'Content-Length': String(info.size) });
      if (method === 'HEAD') return void response.end();
      createReadStream(file)
        .on('error', () => response.destroy())
        .pipe(response);
      return;
    }
    // Text files are small: read whole, so that their compressed copies can be kept.
    const plainBody = await readFile(file);
    if (file === resolve(root, FRAME_PAGE)) Object.assign(headers, framePageHeaders(String(plainBody)));
    headers.Vary = 'Accept-Encoding';
    const encoding = chooseEncoding(accept);
    const packed = encoding && (await packedFile(file, info, encoding, plainBody));
    if (packed && encoding) headers['Content-Encoding'] = encoding;
    const body = packed || plainBody;
    response.writeHead(200, { ...headers, 'Content-Length': String(body.length) });
    response.end(method === 'HEAD' ? undefined : body);
  }
}

/** The 413 in full at once, the connection closed only once the body was drained or its bound came. */
async function refuseBody(response: ServerResponse, drained: Promise<void>): Promise<void> {
  const body = Buffer.from('Pedido grande demais', 'utf8');
  response.writeHead(413, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(body.length),
    'X-Content-Type-Options': 'nosniff',
    Connection: 'close',
  });
  response.write(body);
  await drained;
  response.end();
  // Past the bound the client is still sending: cut it.
  if (!response.req.complete) response.socket?.destroy();
}

// Compressed copies of static files by encoding, version and file (null: not worth compressing). The build's
// text files come to a few megabytes: this keeps every copy of them, for every service in the process.
const packedFiles = new SizedCache<Buffer | null>(32 << 20, (copy) => copy?.length ?? 0);

async function packedFile(
  file: string,
  info: { mtimeMs: number; size: number },
  encoding: Encoding,
  body: Buffer,
): Promise<Buffer | undefined> {
  const key = `${encoding} ${info.mtimeMs} ${info.size} ${file}`;
  let copy = packedFiles.get(key);
  if (copy === undefined) {
    copy = (await compress(body, encoding, 'high')) ?? null;
    packedFiles.set(key, copy);
  }
  return copy ?? undefined;
}

/** Writes `answer`, compressed when its type gains from it and the client takes it (`accept`). */
async function send(
  response: ServerResponse,
  method: string,
  answer: Answer,
  extra: Record<string, string> = {},
  accept?: string,
): Promise<void> {
  let body = typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : answer.body;
  const headers: Record<string, string> = {
    'Content-Type': answer.type,
    'X-Content-Type-Options': 'nosniff',
    ...answer.headers,
    ...extra,
  };
  if (compressible(answer.type)) {
    headers.Vary = 'Accept-Encoding';
    const encoding = chooseEncoding(accept);
    const packed = encoding && (await compress(body, encoding, 'fast'));
    if (packed && encoding) {
      body = packed;
      headers['Content-Encoding'] = encoding;
    }
  }
  response.writeHead(answer.status, { ...headers, 'Content-Length': String(body.length) });
  response.end(method === 'HEAD' ? undefined : body);
}
