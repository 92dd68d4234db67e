// @vitest-environment node
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { decodePng } from './png';
import { positions, signIn, start } from './service';

let server: RunningServer;
// The served folder, with files of our own beside it that no request may reach: one in its parent, one in a
// sibling whose name begins with the served folder's.
const parent = mkdtempSync(join(tmpdir(), 'rotavia-dist-'));
/**
 * The served folder sits one level below the temporary parent, so a path with `..` leads to a file
 * that really exists. Without those files a 404 would only show that nothing was there.
 */
const dist = join(parent, 'dist');
/**
 * Both outside files hold this marker, so a leaked file shows in an answer's body whatever path
 * reached it.
 */
const OUTSIDE = 'FORA-DA-PASTA-SERVIDA';
// These calls run while the module loads, before `beforeAll` starts the server on the folder.
// `mkdirSync` is not recursive here, so each parent has to exist before what goes inside it.
mkdirSync(dist);
mkdirSync(join(parent, 'dist-irma'));
writeFileSync(join(parent, 'fora.txt'), OUTSIDE);
writeFileSync(join(parent, 'dist-irma', 'fora.txt'), OUTSIDE);
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
writeFileSync(join(dist, 'app.js'), 'export {};');
beforeAll(async () => {
  server = await start({ distDir: dist, simulate: false });
});
afterAll(() => server.close());

/**
 * Paths are given without a leading slash because `server.url` already ends in one. The body is
 * kept as bytes, which `decodePng` needs and text decoding would spoil.
 */
const tile = async (path: string) => {
  const response = await fetch(`${server.url}${path}`);
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    body: Buffer.from(await response.arrayBuffer()),
  };
};

// The town's centre at zoom 15.
const [Z, X, Y] = [15, 13212, 17029];

describe('tiles', () => {
  it('draws each layer as a 256x256 PNG, the three visibly different', async () => {
    const layers = await Promise.all([
      tile(`osm_tiles/${Z}/${X}/${Y}.png`),
      tile(`vt/lyrs=y&x=${X}&y=${Y}&z=${Z}`),
      tile(`vt/lyrs=m&x=${X}&y=${Y}&z=${Z}`),
    ]);
    // Status and type are checked before decoding, so an error answer fails here with a clear
    // message and not inside the PNG decoder.
    const decoded = layers.map((t) => {
      expect(t.status).toBe(200);
      expect(t.type).toBe('image/png');
      return decodePng(t.body);
    });
    for (const d of decoded) expect([d.width, d.height]).toEqual([256, 256]);
    const [mapa, satelite, gmap] = decoded.map((d) => d.pixels);
    expect(mapa?.equals(satelite as Buffer)).toBe(false);
    expect(mapa?.equals(gmap as Buffer)).toBe(false);
    expect(satelite?.equals(gmap as Buffer)).toBe(false);
  });

  it('draws roads near the town and a plain background far away', async () => {
    // Counts the distinct colours of a tile. Each pixel takes three bytes, read as one number so
    // that a Set can compare them: 255, 0, 0 becomes 16711680.
    const distinct = (t: Buffer) => {
      const { pixels } = decodePng(t);
      const colours = new Set<number>();
      for (let i = 0; i < pixels.length; i += 3) colours.add(pixels.readUIntBE(i, 3));
      return colours.size;
    };
    expect(distinct((await tile(`osm_tiles/${Z}/${X}/${Y}.png`)).body)).toBeGreaterThan(10);
    expect((await tile('osm_tiles/15/100/100.png')).status).toBe(200);
    expect(distinct((await tile('vt/lyrs=y&x=100&y=100&z=15')).body)).toBe(1);
  });

  // Zoom 1 has columns and rows 0 and 1, so column 2 lies off the grid. Tile 0/0 exists at every
  // zoom, so the two zoom 20 cases test the zoom limit itself. The last path has no zoom.
  it.each([
    'osm_tiles/20/0/0.png',
    'osm_tiles/1/2/0.png',
    'osm_tiles/1/0/-1.png',
    'osm_tiles/a/0/0.png',
    'vt/lyrs=x&x=0&y=0&z=0',
    'vt/lyrs=y&x=0&y=0&z=20',
    'vt/lyrs=m&x=0&y=0',
  ])('answers 404 to %s', async (path) => {
    expect((await tile(path)).status).toBe(404);
  });
});

describe('vehicle icons', () => {
  it('serves every icon a record names as SVG', async () => {
    const records = await positions(server, await signIn(server));
    // The icon in a record is a complete address, fetched as it stands; the Set asks for each one
    // once however many vehicles share it.
    for (const icone of new Set(records.map((r) => r.icone as string))) {
      const response = await fetch(icone);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/svg+xml');
      expect(await response.text()).toContain('viewBox="0 0 95 95"');
    }
    expect((await tile('img/veiculos/nada.svg')).status).toBe(404);
  });
});

describe('static files', () => {
  // Sends the path exactly as written. `fetch` would resolve `..` and `%2e%2e` segments before
  // sending, and the server would never see them.
  const raw = (path: string) =>
    new Promise<{ status: number; body: string }>((done, fail) => {
      const req = request({ host: '127.0.0.1', port: server.port, path }, (res) => {
        let body = '';
        res.on('data', (chunk) => {
          body += chunk;
        });
        res.on('end', () => done({ status: res.statusCode ?? 0, body }));
      });
      // Without this a failed connection would leave the promise pending until the test timed out.
      req.on('error', fail);
      req.end();
    });

  it('serves index.html for / with the page security headers, and files with their types', async () => {
    const index = await fetch(server.url);
    expect(await index.text()).toContain('<title>app</title>');
    // What the policy must hold, whatever else it allows: only our own scripts, no plugins, no foreign base.
    const policy = new Map(
      (index.headers.get('content-security-policy') ?? '')
        .split(';')
        .map((directive) => directive.trim().split(/\s+/))
        .map(([name, ...sources]) => [name, sources]),
    );
    // Each directive was split into its name and its sources, so `script-src 'self'` is stored as
    // `["'self'"]`. The comparison is exact: one more allowed source fails the test.
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'self'"]);
    expect(index.headers.get('referrer-policy')).toBe('no-referrer');
    expect((await fetch(`${server.url}app.js`)).headers.get('content-type')).toMatch(/^text\/javascript/);
    expect((await fetch(`${server.url}missing.js`)).status).toBe(404);
  });

  // The same escape in several spellings: plain, with the slash, the dots or both encoded, and
  // with encoded backslashes. The `dist-irma` paths would pass a check that only compares the
  // beginning of the path with the folder's name. The last two hold a null byte and an escape that
  // cannot be decoded.
  it.each([
    '/../fora.txt',
    '/..%2ffora.txt',
    '/%2e%2e/fora.txt',
    '/assets/..%5c..%5cfora.txt',
    '/../dist-irma/fora.txt',
    '/%2e%2e%2fdist-irma%2ffora.txt',
    '/%00index.html',
    '/%zz',
  ])('refuses %s', async (path) => {
    const answer = await raw(path);
    expect([400, 404]).toContain(answer.status);
    expect(answer.body).not.toContain(OUTSIDE);
  });

  it('refuses a parent segment even where it would lead back inside', async () => {
    // Joined to the served folder, both paths would end at the real `index.html`, so a check of
    // the final location alone would let them through.
    expect((await raw('/../dist/index.html')).status).toBe(404);
    expect((await raw('/assets/../index.html')).status).toBe(404);
  });
});
