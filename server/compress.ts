import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

// Text answers travel compressed when the client takes it: brotli first, then gzip. Images, fonts and other
// formats that are compressed already go as they are, and so do answers too small to gain.

export type Encoding = 'br' | 'gzip';

const COMPRESSIBLE = /^(?:text\/|application\/(?:json|javascript|manifest\+json|xml)|image\/svg\+xml)/;
const MIN_BYTES = 1024;
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

export function compressible(type: string): boolean {
  return COMPRESSIBLE.test(type);
}

/** The encoding to answer with for an `Accept-Encoding` header: the first we have whose weight is above 0. */
export function chooseEncoding(accept: string | undefined): Encoding | undefined {
  if (!accept) return undefined;
  const weights = new Map<string, number>();
  for (const item of accept.split(',')) {
    const [name = '', ...params] = item.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weights.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const weight = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0;
  return (['br', 'gzip'] as const).find((name) => weight(name) > 0);
}

/**
 * `body` in `encoding`, or undefined when it is not worth it. `effort` 'high' is for files sent many times
 * (their compressed copy is kept): brotli's quality 9 takes a tenth of the time of 11 for 7 % more bytes;
 * 'fast' for answers made per request.
 */
export async function compress(
  body: Buffer,
  encoding: Encoding,
  effort: 'fast' | 'high',
): Promise<Buffer | undefined> {
  if (body.length < MIN_BYTES) return undefined;
  const packed =
    encoding === 'br'
      ? await brotli(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: effort === 'high' ? 9 : 5,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        })
      : await gzipped(body, { level: effort === 'high' ? 9 : 6 });
  return packed.length < body.length ? packed : undefined;
}
