/*
 * Turns PNG bytes into plain pixel rows so that tests can check single points of an image. It
 * walks the chunks for the size and the compressed data, inflates that data and undoes the row
 * filters from top to bottom, the order an "Up" row needs because it builds on the finished row
 * above.
 */
import { inflateSync } from 'node:zlib';

/** Reads a PNG as the service writes them (8-bit RGB or RGBA, filters none and "Up"), or throws. */
export function decodePng(png: Buffer): { width: number; height: number; channels: 3 | 4; pixels: Buffer } {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (signature.some((byte, i) => png[i] !== byte)) throw new Error('not a PNG');
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels: 3 | 4 = 3;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      channels = body[9] === 6 ? 4 : 3;
    }
    if (type === 'IDAT') data.push(body);
    // Length, type and checksum take 4 bytes each around the body, hence 12; the checksum is
    // skipped unread.
    offset += 12 + length;
  }
  // The IDAT bodies are pieces of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  // Each row starts with one filter byte, hence `stride + 1`: a 32x37 RGBA image needs 129 * 37 =
  // 4773 bytes.
  if (raw.length !== (stride + 1) * height) throw new Error('image data of the wrong size');
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    if (filter !== 0 && filter !== 2) throw new Error(`filter ${filter}`);
    for (let i = 0; i < stride; i++) {
      const value = raw[y * (stride + 1) + 1 + i] as number;
      // "Up" stores the difference from the byte above, modulo 256: 200 above and 100 stored give
      // 44. The first row has nothing above it and is taken as is.
      pixels[y * stride + i] =
        filter === 2 && y > 0 ? (value + (pixels[(y - 1) * stride + i] as number)) & 0xff : value;
    }
  }
  return { width, height, channels, pixels };
}
