// @vitest-environment node
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { chooseEncoding } from '../../server/compress';
import { signIn, start } from './service';

// What every kind of answer says about framing, caching and its encoding, over a small build of our own.

const SCRIPT = `export const text = ${JSON.stringify('Rotavia '.repeat(400))};\n`;
/**
 * Written into the page's meta element below and expected again at the start of the response
 * header, so both sides of the comparison use this one text.
 */
const FRAME_POLICY = "default-src 'none'; script-src 'self' 'unsafe-inline' http: https:";

let server: RunningServer;
let token = '';

// Builds a small dist folder with one file of each kind the service treats differently. The texts
// are padded to a few thousand characters, because small answers are sent plain and would not show
// compression.
beforeAll(async () => {
  const dist = mkdtempSync(join(tmpdir(), 'rotavia-dist-'));
  mkdirSync(join(dist, 'assets'));
  mkdirSync(join(dist, 'img'));
  writeFileSync(join(dist, 'index.html'), `<!doctype html><title>app</title>${'<p>oi</p>'.repeat(300)}`);
  writeFileSync(join(dist, 'home.html'), '<section>home</section>');
  writeFileSync(
    join(dist, 'report-frame.html'),
    `<!doctype html><head><meta http-equiv="Content-Security-Policy" content="${FRAME_POLICY}" /></head>`,
  );
  // The hash in the name marks a file whose content never changes under that name; sw.js holds the
  // same script under a fixed name, so the caching rule depends on the path alone.
  writeFileSync(join(dist, 'assets', 'index-Ab12Cd34.js'), SCRIPT);
  writeFileSync(join(dist, 'sw.js'), SCRIPT);
  writeFileSync(
    join(dist, 'manifest.webmanifest'),
    JSON.stringify({ name: 'Rotavia', pad: 'x'.repeat(2000) }),
  );
  // 4000 equal bytes would shrink to almost nothing, so if this file travels uncompressed, the
  // reason is its type and not a lack of gain.
  writeFileSync(join(dist, 'img', 'foto.png'), Buffer.alloc(4000, 7));
  server = await start({ simulate: false, distDir: dist });
  token = await signIn(server);
});
afterAll(() => server.close());

interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET as a browser sends it, the body as it travelled (not decoded). */
function get(path: string, acceptEncoding?: string): Promise<Got> {
  // Uses node:http because it leaves the body encoded and adds no Accept-Encoding of its own;
  // fetch would do both behind the test's back. Leaving the argument out sends no such header at
  // all, which differs from sending an empty one.
  return new Promise((done, fail) => {
    const headers = acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
    const req = request(`${server.url}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * Takes any invoice already in the database; the page is addressed by the token of the invoice,
 * not by a session.
 */
function paymentPath(): string {
  const row = server.db.prepare('SELECT token FROM invoices LIMIT 1').get() as { token: string };
  return `loja/boleto/${row.token}`;
}

/**
 * A function, because the token is still empty when the table of cases is built and is filled only
 * in beforeAll.
 */
const reportPath = () =>
  `rotavia/api/api_grafico_new2.php?${new URLSearchParams({
    cliente_id: token,
    dt_inicial: '2026-03-10',
    hr_inicial: '00:00:01',
    dt_final: '2026-03-11',
    hr_final: '23:59:59',
    gra_kmrodados: '1',
    veiculos: '1',
  })}`;

describe('pages', () => {
  // Pages with customer data, the report and the payment page, must not be stored at all; the
  // others may be kept but need checking before reuse. Only the report frame may be embedded, and
  // just by the service's own pages, so its two framing headers must agree on that.
  it.each([
    { page: 'the app shell', path: () => '', ancestors: "'none'", xfo: 'DENY', cache: 'no-cache' },
    {
      page: 'a screen template',
      path: () => 'home.html',
      ancestors: "'none'",
      xfo: 'DENY',
      cache: 'no-cache',
    },
    {
      page: 'street view',
      path: () => 'street.php?lat=-7.07&lng=-34.84',
      ancestors: "'none'",
      xfo: 'DENY',
      cache: 'no-cache',
    },
    {
      page: 'the update notice',
      path: () => 'versao.html',
      ancestors: "'none'",
      xfo: 'DENY',
      cache: 'no-cache',
    },
    { page: 'the report', path: reportPath, ancestors: "'none'", xfo: 'DENY', cache: 'no-store' },
    { page: 'the payment page', path: paymentPath, ancestors: "'none'", xfo: 'DENY', cache: 'no-store' },
    {
      page: 'the report frame',
      path: () => 'report-frame.html',
      ancestors: "'self'",
      xfo: 'SAMEORIGIN',
      cache: 'no-cache',
    },
  ])(
    '$page: frame-ancestors $ancestors, X-Frame-Options $xfo, Cache-Control $cache',
    async ({ path, ancestors, xfo, cache }) => {
      const { status, headers } = await get(path());
      expect(status).toBe(200);
      expect(headers['content-type']).toMatch(/^text\/html/);
      const policy = String(headers['content-security-policy']);
      // Matching every occurrence and expecting a list of one also catches a policy that names
      // frame-ancestors twice; browsers heed only the first.
      expect(policy.match(/frame-ancestors [^;]*/g)).toEqual([`frame-ancestors ${ancestors}`]);
      expect(headers['x-frame-options']).toBe(xfo);
      expect(headers['cache-control']).toBe(cache);
    },
  );

  it('serves the report frame page sandboxed, keeping the policy of its own meta element', async () => {
    const policy = String((await get('report-frame.html')).headers['content-security-policy']);
    // The policy from the page comes first and unchanged, and the service's own directives follow
    // after "; ".
    expect(policy.startsWith(`${FRAME_POLICY}; `)).toBe(true);
    expect(policy.split('; ')).toContain('sandbox allow-scripts');
  });
});

describe('caching', () => {
  // 31,536,000 seconds is 365 days, used for addresses whose content stays the same. The worker
  // and the manifest keep their names from build to build, so browsers must ask again each time or
  // they would stay on an old version.
  it.each([
    ['a hashed build asset', 'assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
    ['a track pin', 'icones/pinos/azul/number_7.png', 'public, max-age=31536000, immutable'],
    ['a vehicle icon', 'img/veiculos/carro-azul.svg', 'public, max-age=31536000, immutable'],
    ['the offline worker', 'sw.js', 'no-cache'],
    ['the manifest', 'manifest.webmanifest', 'no-cache'],
  ])('%s: %s', async (_, path, cache) => {
    const { status, headers } = await get(path);
    expect(status).toBe(200);
    expect(headers['cache-control']).toBe(cache);
  });
});

describe('compression', () => {
  // Undoes the encoding the answer declares, so a body that does not match its header fails to
  // decode.
  const decode = (got: Got) => {
    const encoding = got.headers['content-encoding'];
    if (encoding === 'br') return brotliDecompressSync(got.body);
    if (encoding === 'gzip') return gunzipSync(got.body);
    return got.body;
  };

  // With equal weights br is preferred. A weight of 0 forbids an encoding even where a wildcard
  // follows: "br;q=0, *;q=0.1" leaves gzip, which the wildcard allows. An empty or absent header
  // gives no compression.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=0, br;q=0.5', 'br'],
    ['br;q=0, *;q=0.1', 'gzip'],
    ['identity', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %j gives %s', (accept, encoding) => {
    expect(chooseEncoding(accept)).toBe(encoding);
  });

  it.each([
    ['a hashed build asset', 'assets/index-Ab12Cd34.js'],
    ['the app shell', ''],
    ['the manifest', 'manifest.webmanifest'],
    ['the positions answer', () => `rotavia/api/return_coordenadas_app.php?cliente_id=${token}`],
  ])('sends %s compressed in the encoding asked, the same content once decoded', async (_, path) => {
    // The positions address is a function for the same reason as the report's: it needs the token
    // from beforeAll.
    const address = typeof path === 'function' ? path() : path;
    const original = await get(address);
    expect(original.headers['content-encoding']).toBeUndefined();
    // Vary is required on the plain answer too; without it a shared cache could hand this copy, or
    // a compressed one, to a client that asked for something else.
    expect(original.headers.vary).toBe('Accept-Encoding');
    for (const encoding of ['br', 'gzip']) {
      const got = await get(address, encoding);
      expect(got.headers['content-encoding']).toBe(encoding);
      // The length must be that of the compressed bytes. The original length would leave the
      // client waiting for bytes that never come.
      expect(Number(got.headers['content-length'])).toBe(got.body.length);
      expect(got.body.length).toBeLessThan(original.body.length / 2);
      // Static files must match exactly. Positions carry changing times, so only their length is
      // compared, with a tenth of tolerance.
      const text = decode(got).toString();
      // The positions change from one request to the next only in their times.
      if (address.startsWith('rotavia/')) expect(text.length).toBeGreaterThan(original.body.length * 0.9);
      else expect(text).toBe(original.body.toString());
    }
  });

  it('sends images as they are, and small answers plain', async () => {
    for (const path of ['img/foto.png', 'icones/pinos/azul/number_7.png', 'osm_tiles/3/2/4.png']) {
      const got = await get(path, 'br, gzip');
      expect(got.status).toBe(200);
      expect(got.headers['content-encoding']).toBeUndefined();
    }
    // The token "nenhum" belongs to no session, so the answer is a short refusal, too small to be
    // worth compressing although the client accepts it.
    const small = await get('rotavia/api/return_coordenadas_app.php?cliente_id=nenhum', 'br, gzip');
    expect(small.status).toBe(403);
    expect(small.headers['content-encoding']).toBeUndefined();
  });
});
