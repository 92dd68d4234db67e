import type { RegisterRoutes } from './context';
import { image, notFound } from './http';
import { encodePng } from './png';

// The numbered pins of the tracks on the public site, icones/pinos/<colour>/number_<n>.png: a map pin of the
// cycle's colour, 32x37 with its tip at (15, 37), and the number 1 to 100 on a white disc. Drawn on first
// request with 4x4 samples per pixel, then kept: 1,200 images of about 1 KB at most.

/** The colour words of the pin folders and the colour of each. */
export const PIN_COLOURS: Readonly<Record<string, string>> = {
  verder: '#2eab5c',
  azul: '#0000fa',
  amarelo: '#e5fa00',
  vermelho: '#fa3200',
  laranja: '#faa300',
  pink: '#fa00d0',
  verdeclaro: '#00eefa',
  roxo: '#7100fa',
  branco: '#ffffff',
  preto: '#000000',
  piscina: '#747bb5',
  verdeescuro: '#0a4200',
};

export const PIN_WIDTH = 32;
export const PIN_HEIGHT = 37;
const MAX_NUMBER = 100;

// The head's centre and radius, and the tip, in pixels.
const CX = 15;
const CY = 15;
const R = 14;
const TIP = 36.6;
const OUTLINE = 1.5;
const DISC = 9.5;
const SAMPLES = 4;

// A 5x7 digit font, one string of rows per digit.
const DIGITS = [
  '01110100011000110001100011000101110',
  '00100011000010000100001000010001110',
  '01110100010000100010001000100011111',
  '11111000100010000010000011000101110',
  '00010001100101010010111110001000010',
  '11111100001111000001000011000101110',
  '00110010001000011110100011000101110',
  '11111000010001000100010000100001000',
  '01110100011000101110100011000101110',
  '01110100011000101111000010001001100',
];

type Rgb = [number, number, number];

const hex = (value: string): Rgb => [1, 3, 5].map((i) => Number.parseInt(value.slice(i, i + 2), 16)) as Rgb;

/** Inside the pin of head radius `r` whose tip is at `tip`: the head, or the cone tangent to it. */
function inPin(x: number, y: number, r: number, tip: number): boolean {
  const dx = x - CX;
  const dy = y - CY;
  if (dx * dx + dy * dy <= r * r) return true;
  const d = tip - CY;
  if (y < CY + (r * r) / d || y > tip) return false;
  return Math.abs(dx) <= ((tip - y) * r) / Math.sqrt(d * d - r * r);
}

function drawPin(colour: Rgb, n: number): Buffer {
  const luminance = 0.2126 * colour[0] + 0.7152 * colour[1] + 0.0722 * colour[2];
  // A darker rim shows the pin on any ground; black gets a grey one.
  const rim: Rgb = luminance < 40 ? [110, 110, 110] : (colour.map((c) => Math.round(c * 0.55)) as Rgb);
  const ink: Rgb = [34, 34, 34];
  const white: Rgb = [255, 255, 255];
  const innerTip = TIP - OUTLINE / (R / (TIP - CY));

  const digits = String(n).split('').map(Number);
  // Font units: 5 per digit and 1 between them, scaled to fit the disc, from a whole pixel so that one and
  // three digits (scales 2 and 1) stay sharp.
  const units = digits.length * 6 - 1;
  const scale = [2, 1.3, 1][digits.length - 1] as number;
  const left = Math.round(CX - (units * scale) / 2);
  const top = Math.round(CY - (7 * scale) / 2);
  const inDigit = (x: number, y: number): boolean => {
    const u = (x - left) / scale;
    const v = Math.floor((y - top) / scale);
    if (u < 0 || v < 0 || v > 6) return false;
    const index = Math.floor(u / 6);
    const column = Math.floor(u - index * 6);
    const digit = digits[index];
    return digit !== undefined && column < 5 && DIGITS[digit]?.[v * 5 + column] === '1';
  };

  const pixels = new Uint8Array(PIN_WIDTH * PIN_HEIGHT * 4);
  for (let py = 0; py < PIN_HEIGHT; py++) {
    for (let px = 0; px < PIN_WIDTH; px++) {
      let covered = 0;
      let red = 0;
      let green = 0;
      let blue = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = px + (sx + 0.5) / SAMPLES;
          const y = py + (sy + 0.5) / SAMPLES;
          if (!inPin(x, y, R, TIP)) continue;
          const disc = (x - CX) ** 2 + (y - CY) ** 2 <= DISC * DISC;
          const paint = disc
            ? inDigit(x, y)
              ? ink
              : white
            : inPin(x, y, R - OUTLINE, innerTip)
              ? colour
              : rim;
          covered++;
          red += paint[0];
          green += paint[1];
          blue += paint[2];
        }
      }
      if (covered === 0) continue;
      const at = (py * PIN_WIDTH + px) * 4;
      pixels[at] = Math.round(red / covered);
      pixels[at + 1] = Math.round(green / covered);
      pixels[at + 2] = Math.round(blue / covered);
      pixels[at + 3] = Math.round((covered * 255) / SAMPLES ** 2);
    }
  }
  return encodePng(PIN_WIDTH, PIN_HEIGHT, pixels, 4);
}

const drawn = new Map<string, Buffer>();

/** The pin image at an address path (`/icones/pinos/<colour>/number_<n>.png`), or undefined when there is none. */
export function pinAt(path: string): Buffer | undefined {
  const match = /^\/icones\/pinos\/([a-z]+)\/number_([1-9]\d{0,2})\.png$/.exec(path);
  const word = match?.[1] ?? '';
  // Own keys only: `constructor` names no colour.
  const colour = Object.hasOwn(PIN_COLOURS, word) ? PIN_COLOURS[word] : undefined;
  const n = Number(match?.[2]);
  if (!colour || !(n <= MAX_NUMBER)) return undefined;
  const key = `${word}/${n}`;
  let png = drawn.get(key);
  if (!png) {
    png = drawPin(hex(colour), n);
    drawn.set(key, png);
  }
  return png;
}

export const registerPins: RegisterRoutes = (router) => {
  router.get('/icones/pinos/', (req) => {
    const png = pinAt(req.path);
    return png ? image('image/png', png, { immutable: true }) : notFound();
  });
};
