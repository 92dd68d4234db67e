/*
 * Turns a look, a zoom and a tile column and row into the bytes of a PNG. `renderTile` asks
 * `tileIsFar` first and, for a near tile, colours the ground pixel by pixel and then strokes the
 * roads over it on one `Canvas`. Two coordinate systems meet here: world pixels at the given zoom,
 * whose y grows southwards, and ground metres, whose y grows northwards, with latitude and
 * longitude as the step between them. No tile is kept between calls, so reuse is left to the
 * caller.
 */
import { encodePng } from './png';
import {
  coastX,
  fromLatLng,
  type Point,
  type Rect,
  type RoadKind,
  type RoadNetwork,
  SEA_OFFSET,
  toLatLng,
} from './simulator/roads';

// Draws 256x256 web-mercator tiles of the generated town: land, beach and sea, parks and the roads, in one of
// three looks. Far from the town a tile is plain land.

export type Layer = 'mapa' | 'satelite' | 'gmap';

type Rgb = readonly [number, number, number];

interface RoadStyle {
  fill: Rgb;
  /**
   * Null leaves the road without an edge: the casing pass skips it.
   */
  casing: Rgb | null;
  /** Width on the ground, metres. */
  metres: number;
  /** Narrowest drawn width, pixels; the road is left out below `fromZoom`. */
  minPx: number;
  fromZoom: number;
}

interface Style {
  land: Rgb;
  sea: Rgb;
  beach: Rgb;
  park: Rgb;
  /** Amplitude of the grain of aerial imagery; 0 for flat map colours. */
  grain: number;
  roads: Record<RoadKind, RoadStyle>;
}

/**
 * Expects the full `#rrggbb` form: '#f2efe9' gives 242, 239, 233, while a three-digit colour would
 * give NaN for blue. `STYLES` calls this while the module loads, so it has to stand above it.
 */
const hex = (value: string): Rgb => [
  Number.parseInt(value.slice(1, 3), 16),
  Number.parseInt(value.slice(3, 5), 16),
  Number.parseInt(value.slice(5, 7), 16),
];

const road = (
  fill: string,
  casing: string | null,
  metres: number,
  minPx: number,
  fromZoom: number,
): RoadStyle => ({
  fill: hex(fill),
  casing: casing ? hex(casing) : null,
  metres,
  minPx,
  fromZoom,
});

const STYLES: Record<Layer, Style> = {
  mapa: {
    land: hex('#f2efe9'),
    sea: hex('#aad3df'),
    beach: hex('#f7f0d2'),
    park: hex('#c8facc'),
    grain: 0,
    roads: {
      rua: road('#ffffff', '#cfc6b8', 9, 1, 13),
      avenida: road('#fcd6a4', '#c99a5b', 16, 1.5, 10),
      costa: road('#f7fabf', '#b7b07a', 14, 1.5, 10),
      rodovia: road('#e892a2', '#b5586a', 18, 1.5, 8),
    },
  },
  gmap: {
    land: hex('#e8eaed'),
    sea: hex('#9cc0f9'),
    beach: hex('#f1ead2'),
    park: hex('#b7e4a7'),
    grain: 0,
    roads: {
      rua: road('#ffffff', '#d5d8dc', 10, 1, 13),
      avenida: road('#ffffff', '#b8bcc2', 18, 2, 10),
      costa: road('#fde293', '#e8b53a', 16, 2, 10),
      rodovia: road('#fde293', '#e3a21a', 20, 2, 8),
    },
  },
  satelite: {
    land: hex('#34402c'),
    sea: hex('#0e2a3c'),
    beach: hex('#cdbb8a'),
    park: hex('#1d3a1a'),
    grain: 22,
    roads: {
      rua: road('#7d7b72', null, 9, 1, 13),
      avenida: road('#a9a392', null, 16, 1.5, 10),
      costa: road('#b9ae95', null, 14, 1.5, 10),
      rodovia: road('#9d9a8e', null, 18, 1.5, 8),
    },
  },
};

const SIZE = 256;
/**
 * Margin in metres around the network's bounds. `tileIsFar` and the `near` rectangle must share
 * it, so that a tile skipped as far holds no sea, beach or park.
 */
const NEAR = 3000;

/**
 * The y formula has no finite value at the poles. At zoom 0, latitude and longitude 0 land on
 * pixel (128, 128).
 */
function worldPixel(lat: number, lng: number, zoom: number): { x: number; y: number } {
  const scale = SIZE * 2 ** zoom;
  const sin = Math.sin((lat * Math.PI) / 180);
  return {
    x: ((lng + 180) / 360) * scale,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
  };
}

/**
 * Inverse of `worldPixel`: at zoom 0, pixel (128, 128) makes n zero and returns latitude and
 * longitude 0.
 */
function pixelLatLng(px: number, py: number, zoom: number): { lat: number; lng: number } {
  const scale = SIZE * 2 ** zoom;
  const n = Math.PI - (2 * Math.PI * py) / scale;
  return { lat: (Math.atan(Math.sinh(n)) * 180) / Math.PI, lng: (px / scale) * 360 - 180 };
}

// Integer hash of a pixel, for the grain of the aerial look: the same ground pixel always gets the same value.
function hash(x: number, y: number, z: number): number {
  // `Math.imul` keeps the low 32 bits of products too large for exact plain multiplication. The
  // `>>> 0` below makes the result unsigned, so the quotient is at least 0 and under 1.
  let h = Math.imul(x, 374761393) ^ Math.imul(y, 668265263) ^ Math.imul(z, 2147483647);
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

/**
 * Blends the hashes of the four corners of a `cell`-sized square, easing the weights so that no
 * crease shows at cell borders. With x = 36 and cell = 24, gx is 1, fx is 0.5 and sx is 0.5: both
 * sides count equally.
 */
function smoothNoise(x: number, y: number, z: number, cell: number): number {
  const gx = Math.floor(x / cell);
  const gy = Math.floor(y / cell);
  const fx = x / cell - gx;
  const fy = y / cell - gy;
  const sx = fx * fx * (3 - 2 * fx);
  const sy = fy * fy * (3 - 2 * fy);
  const top = hash(gx, gy, z) * (1 - sx) + hash(gx + 1, gy, z) * sx;
  const bottom = hash(gx, gy + 1, z) * (1 - sx) + hash(gx + 1, gy + 1, z) * sx;
  return top * (1 - sy) + bottom * sy;
}

/**
 * Three bytes a pixel, row by row. The index `i` counts pixels (y * 256 + x), not bytes.
 */
class Canvas {
  readonly data = new Uint8Array(SIZE * SIZE * 3);

  /**
   * A Uint8Array wraps values past 255 instead of capping them, so computed colours go through
   * `clamp` first.
   */
  set(i: number, c: Rgb): void {
    this.data[i * 3] = c[0];
    this.data[i * 3 + 1] = c[1];
    this.data[i * 3 + 2] = c[2];
  }

  blend(i: number, c: Rgb, alpha: number): void {
    const d = this.data;
    for (let k = 0; k < 3; k++) {
      const at = i * 3 + k;
      d[at] = Math.round((d[at] as number) * (1 - alpha) + (c[k] as number) * alpha);
    }
  }

  /** A segment of `width` pixels with round ends, anti-aliased. */
  line(a: Point, b: Point, width: number, c: Rgb): void {
    // The box is clipped to the tile, so a segment wholly outside it runs no loop.
    const half = width / 2;
    const x0 = Math.max(0, Math.floor(Math.min(a.x, b.x) - half - 1));
    const x1 = Math.min(SIZE - 1, Math.ceil(Math.max(a.x, b.x) + half + 1));
    const y0 = Math.max(0, Math.floor(Math.min(a.y, b.y) - half - 1));
    const y1 = Math.min(SIZE - 1, Math.ceil(Math.max(a.y, b.y) + half + 1));
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const length2 = dx * dx + dy * dy;
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const px = x + 0.5;
        const py = y + 0.5;
        // Nearest point of the segment, as a fraction from a to b; the limits 0 and 1 make the
        // round ends. Two equal points would divide 0 by 0, so they draw a dot.
        const t = length2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - a.x) * dx + (py - a.y) * dy) / length2));
        const distance = Math.hypot(px - (a.x + t * dx), py - (a.y + t * dy));
        // Fades over one pixel at the edge: for width 4, a pixel centre 1.5 away is fully covered,
        // one at 2 is half covered and one at 2.5 is untouched.
        const cover = Math.min(1, half + 0.5 - distance);
        if (cover > 0) this.blend(y * SIZE + x, c, cover);
      }
    }
  }
}

const inside = (r: Rect, x: number, y: number) => x >= r.x0 && x <= r.x1 && y >= r.y0 && y <= r.y1;

export function renderTile(network: RoadNetwork, layer: Layer, z: number, tx: number, ty: number): Buffer {
  const style = STYLES[layer];
  const canvas = new Canvas();
  if (tileIsFar(network, z, tx, ty)) {
    for (let i = 0; i < SIZE * SIZE; i++) canvas.set(i, style.land);
    return encodePng(SIZE, SIZE, canvas.data);
  }
  const near: Rect = {
    x0: network.bounds.x0 - NEAR,
    y0: network.bounds.y0 - NEAR,
    x1: network.bounds.x1 + NEAR,
    y1: network.bounds.y1 + NEAR,
  };
  // Ground position (metres) of every column and row of the tile.
  const columns = Array.from(
    { length: SIZE },
    (_, i) => fromLatLng(0, pixelLatLng(tx * SIZE + i + 0.5, 0, z).lng).x,
  );
  // Longitude depends on the column alone and latitude on the row alone, so 512 conversions serve
  // all 65,536 pixels. This relies on `fromLatLng` doing the same for x and y.
  const rows = Array.from({ length: SIZE }, (_, j) => {
    const { lat } = pixelLatLng(0, ty * SIZE + j + 0.5, z);
    return fromLatLng(lat, 0).y;
  });
  for (let j = 0; j < SIZE; j++) {
    const y = rows[j] as number;
    const coast = coastX(y);
    for (let i = 0; i < SIZE; i++) {
      const x = columns[i] as number;
      let colour = style.land;
      if (inside(near, x, y)) {
        // The first match wins, so a park reaching onto the sand is drawn as sand.
        if (x > coast + SEA_OFFSET) colour = style.sea;
        else if (x > coast + 8) colour = style.beach;
        else if (network.parks.some((p) => inside(p, x, y))) colour = style.park;
      }
      const at = j * SIZE + i;
      canvas.set(at, colour);
      if (style.grain > 0) {
        // World pixels, not tile pixels, so the grain continues unbroken into the neighbouring
        // tiles.
        const gx = tx * SIZE + i;
        const gy = ty * SIZE + j;
        const shade =
          (smoothNoise(gx, gy, z, 24) - 0.5) * style.grain * 1.6 + (hash(gx, gy, z) - 0.5) * style.grain;
        // Shifts red and blue in opposite directions, for patches of warmer and cooler ground. The
        // offset samples the noise elsewhere, so tint does not follow shade.
        const tint = (smoothNoise(gx + 9000, gy, z, 60) - 0.5) * style.grain;
        canvas.set(at, [
          clamp(colour[0] + shade + tint),
          clamp(colour[1] + shade),
          clamp(colour[2] + shade - tint * 0.5),
        ]);
      }
    }
  }

  const metresPerPixel = (156_543.034 * Math.cos((toLatLng({ x: 0, y: 0 }).lat * Math.PI) / 180)) / 2 ** z;
  // Projected points may fall outside 0 to 256; `Canvas.line` does the clipping.
  const origin = { x: tx * SIZE, y: ty * SIZE };
  const project = (p: Point): Point => {
    const { lat, lng } = toLatLng(p);
    const w = worldPixel(lat, lng, z);
    return { x: w.x - origin.x, y: w.y - origin.y };
  };
  // Wider roads last, so an avenue runs over the streets that cross it.
  const drawn = network.roads
    .map((r) => ({ s: style.roads[r.kind], points: r.points.map(project) }))
    .filter(({ s }) => z >= s.fromZoom)
    .sort((a, b) => a.s.metres - b.s.metres);
  // Leaving the cosine aside, zoom 13 has about 19.1 metres a pixel: a 9 metre street would be
  // 0.47 pixels wide, so `minPx` applies.
  const width = (s: RoadStyle) => Math.max(s.minPx, s.metres / metresPerPixel);
  const pass = (casing: boolean) => {
    for (const { s, points } of drawn) {
      const colour = casing ? s.casing : s.fill;
      if (!colour) continue;
      // The casing shows on both sides by a quarter of the width, at least one pixel: 8 becomes
      // 12, and 2 becomes 4.
      const w = width(s) + (casing ? Math.max(1, width(s) * 0.25) * 2 : 0);
      for (let k = 0; k + 1 < points.length; k++)
        canvas.line(points[k] as Point, points[k + 1] as Point, w, colour);
    }
  };
  // Every casing goes down before any fill, or the edge of one road would cut across another at a
  // junction.
  pass(true);
  pass(false);
  return encodePng(SIZE, SIZE, canvas.data);
}

const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));

/**
 * Compares the north-west and south-east corners in metres; the tile is far when it lies wholly
 * beyond one side of the widened bounds.
 */
function tileIsFar(network: RoadNetwork, z: number, tx: number, ty: number): boolean {
  const nw = pixelLatLng(tx * SIZE, ty * SIZE, z);
  const se = pixelLatLng((tx + 1) * SIZE, (ty + 1) * SIZE, z);
  const a = fromLatLng(nw.lat, nw.lng);
  const b = fromLatLng(se.lat, se.lng);
  const { bounds } = network;
  return b.x < bounds.x0 - NEAR || a.x > bounds.x1 + NEAR || a.y < bounds.y0 - NEAR || b.y > bounds.y1 + NEAR;
}
