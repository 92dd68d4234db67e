// The installable web app's icons, from the same source image as the phones' icons and splash screens
// (`npm run assets` runs both): the mark on the brand colour, and a maskable one whose mark keeps inside the
// safe circle that launchers may crop to.
import { mkdir } from 'node:fs/promises';
import sharp from 'sharp';

const SOURCE = new URL('./logo.svg', import.meta.url).pathname;
const OUT = new URL('../www/icons/', import.meta.url).pathname;
const BRAND = '#0d3b66';

async function icon(name: string, size: number, markShare: number): Promise<void> {
  const mark = Math.round(size * markShare);
  const logo = await sharp(SOURCE, { density: 300 }).resize(mark, mark).png().toBuffer();
  await sharp({ create: { width: size, height: size, channels: 4, background: BRAND } })
    .composite([{ input: logo, gravity: 'center' }])
    .png()
    .toFile(`${OUT}${name}`);
}

await mkdir(OUT, { recursive: true });
await icon('icon-192.png', 192, 0.75);
await icon('icon-512.png', 512, 0.75);
await icon('maskable-512.png', 512, 0.55);
