import { readdirSync, readFileSync } from 'node:fs';
import type { RegisterRoutes } from './context';
import { contentType, image, notFound, type Req, refuse } from './http';
import { RateLimit } from './limits';
import { SizedCache } from './lru';
import { type Layer, renderTile } from './tile-render';

const MAX_ZOOM = 19;
// Aerial tiles are grainy and large (~100 KB), so the cache is bounded by bytes, not by count.
const CACHE_BYTES = 48 * 1024 * 1024;
// Each new tile is drawn on the service's only thread (up to 25 ms): an address may have this many drawn a
// minute, far above what panning and zooming by hand asks.
const RENDERS_PER_ADDRESS = { limit: 600, windowMs: 60_000, blockMs: 60_000 };
const ICONS_DIR = new URL('./assets/veiculos/', import.meta.url);

function tileNumbers(z: string | undefined, x: string | undefined, y: string | undefined) {
  if (!z || !x || !y || ![z, x, y].every((v) => /^\d{1,7}$/.test(v))) return undefined;
  const zoom = Number(z);
  const size = 2 ** zoom;
  const column = Number(x);
  const row = Number(y);
  return zoom <= MAX_ZOOM && column < size && row < size ? { zoom, column, row } : undefined;
}

// The three tile servers ("Mapa" at /osm_tiles, "Satelite" and "Gmap" at the Google-style /vt paths, whose
// pairs are part of the path) and the vehicle icons.
export const registerTiles: RegisterRoutes = (router, { network }) => {
  const cache = new SizedCache<Buffer>(CACHE_BYTES, (png) => png.length);
  const renders = new RateLimit(RENDERS_PER_ADDRESS);
  const tile = (req: Req, layer: Layer, numbers: ReturnType<typeof tileNumbers>) => {
    if (!numbers) return notFound();
    const key = `${layer}/${numbers.zoom}/${numbers.column}/${numbers.row}`;
    let png = cache.get(key);
    if (!png) {
      // Only drawing costs: a tile drawn already is served whatever the address asked before.
      const now = Date.now();
      if (renders.blocked(req.remote, now)) return refuse(429, 'Muitos mapas pedidos; tente mais tarde');
      renders.hit(req.remote, now);
      png = renderTile(network, layer, numbers.zoom, numbers.column, numbers.row);
      cache.set(key, png);
    }
    return image('image/png', png);
  };

  router.get(
    '/osm_tiles/',
    (req) => {
      const match = /^\/osm_tiles\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(req.path);
      return tile(req, 'mapa', tileNumbers(match?.[1], match?.[2], match?.[3]));
    },
    { head: true },
  );

  // A Map, so a name like `__proto__` or `toString` is just an unknown layer.
  const layers = new Map<string, Layer>([
    ['y', 'satelite'],
    ['m', 'gmap'],
  ]);
  router.get(
    '/vt/',
    (req) => {
      const pairs = new URLSearchParams(req.path.slice('/vt/'.length));
      const layer = layers.get(pairs.get('lyrs') ?? '');
      if (!layer) return notFound();
      return tile(
        req,
        layer,
        tileNumbers(pairs.get('z') ?? undefined, pairs.get('x') ?? undefined, pairs.get('y') ?? undefined),
      );
    },
    { head: true },
  );

  const icons = new Map(
    readdirSync(ICONS_DIR).map((name) => [name, readFileSync(new URL(name, ICONS_DIR))] as const),
  );
  router.get(
    '/img/veiculos/',
    (req) => {
      const body = icons.get(req.path.slice('/img/veiculos/'.length));
      return body ? image(contentType(req.path), body, { immutable: true }) : notFound();
    },
    { head: true },
  );
};
