// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { PIN_COLOURS } from '../../server/pins';
import { decodePng } from './png';
import { start } from './service';

let server: RunningServer;
beforeAll(async () => {
  server = await start({ simulate: false });
});
afterAll(() => server.close());

/**
 * Reads the body whatever the status, so the same helper serves the drawing tests and the 404
 * cases.
 */
async function pin(path: string) {
  const response = await fetch(`${server.url}icones/pinos/${path}`);
  return { response, body: Buffer.from(await response.arrayBuffer()) };
}

/** [r, g, b, a] at (x, y). */
const at = (png: ReturnType<typeof decodePng>, x: number, y: number) => [
  ...png.pixels.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 4),
];

describe('track pins', () => {
  it('draws each colour as a 32x37 pin, cached, its tip at the anchor and its corners clear', async () => {
    // Walks the service's own colour table, so a colour added there is tested without a change
    // here.
    for (const [word, colour] of Object.entries(PIN_COLOURS)) {
      const { response, body } = await pin(`${word}/number_7.png`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/png');
      expect(response.headers.get('cache-control')).toMatch(/max-age=\d+/);
      const png = decodePng(body);
      expect([png.width, png.height, png.channels]).toEqual([32, 37, 4]);
      // The pin's own colour just above the tip, which sits over the anchor (15, 37).
      const rgb = [1, 3, 5].map((i) => Number.parseInt(colour.slice(i, i + 2), 16));
      // Each colour is read as '#rrggbb', two hex digits from positions 1, 3 and 5: '#ff8000'
      // would give 255, 128, 0. The pixel must be fully opaque.
      expect(at(png, 15, 30)).toEqual([...rgb, 255]);
      // Row 36 is the last of 37, so the tip reaches the bottom edge. Any opacity will do, which
      // leaves room for a softened edge.
      expect(at(png, 15, 36)[3]).toBeGreaterThan(0);
      // Besides the four corners, (10, 36) lies on the tip's row five pixels to its left and must
      // be clear, so the pin ends in a point and not in a flat base.
      for (const [x, y] of [
        [0, 0],
        [31, 0],
        [0, 36],
        [31, 36],
        [10, 36],
      ] as const)
        expect(at(png, x, y)[3]).toBe(0);
    }
  });

  it('writes every number differently, in dark ink on the white disc', async () => {
    const seen = new Set<string>();
    for (let n = 1; n <= 100; n++) {
      const { body } = await pin(`azul/number_${n}.png`);
      const png = decodePng(body);
      // Scans the 19x19 square that starts at (6, 6): k = 20 is the pixel (7, 7). A pixel counts
      // as ink when its three colour values add up to less than 200 of 765.
      const ink = Array.from({ length: 19 * 19 }, (_, k) =>
        at(png, 6 + (k % 19), 6 + Math.floor(k / 19)),
      ).filter(([r, g, b]) => (r as number) + (g as number) + (b as number) < 200);
      expect(ink.length).toBeGreaterThan(10);
      // The whole image serves as the key, so two numbers drawn alike would leave fewer than 100
      // entries.
      seen.add(png.pixels.toString('hex'));
    }
    expect(seen.size).toBe(100);
  });

  // The last three names exist on ordinary objects, so a plain property lookup in the colour table
  // would find something for them. In the '..' row, `fetch` resolves the dots before sending, so
  // the service sees a path outside the pins folder.
  it.each([
    ['an unknown colour', 'rosa/number_1.png'],
    ['a colour in capitals', 'Azul/number_1.png'],
    ['number 0', 'azul/number_0.png'],
    ['number 101', 'azul/number_101.png'],
    ['a leading zero', 'azul/number_07.png'],
    ['another format', 'azul/number_7.gif'],
    ['no number', 'azul/number_.png'],
    ['a path out of the folder', '../azul/number_7.png'],
    ['a name every object has', 'constructor/number_1.png'],
    ['the prototype', '__proto__/number_1.png'],
    ['an inherited method', 'toString/number_1.png'],
  ])('answers 404 to %s', async (_, path) => {
    expect((await pin(path)).response.status).toBe(404);
  });
});
