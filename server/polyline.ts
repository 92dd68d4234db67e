// The encoded polyline format (Google's): each coordinate as the difference from the one before, scaled to
// whole units of 10^-precision degrees, zig-zag signed and written in 5-bit groups from '?' upwards.
// Points are [lat, lng]; precision 5 for `polyline`, 6 for `polyline6`.

export type LatLng = [lat: number, lng: number];

function encodeNumber(value: number, out: string[]): void {
  let rest = value < 0 ? ~(value << 1) : value << 1;
  while (rest >= 0x20) {
    out.push(String.fromCharCode((0x20 | (rest & 0x1f)) + 63));
    rest >>>= 5;
  }
  out.push(String.fromCharCode(rest + 63));
}

export function encodePolyline(points: readonly LatLng[], precision = 5): string {
  const factor = 10 ** precision;
  const out: string[] = [];
  let lastLat = 0;
  let lastLng = 0;
  for (const [lat, lng] of points) {
    const scaledLat = Math.round(lat * factor);
    const scaledLng = Math.round(lng * factor);
    encodeNumber(scaledLat - lastLat, out);
    encodeNumber(scaledLng - lastLng, out);
    lastLat = scaledLat;
    lastLng = scaledLng;
  }
  return out.join('');
}

/** The points of `text`, or undefined when it is not a whole polyline. */
export function decodePolyline(text: string, precision = 5): LatLng[] | undefined {
  const factor = 10 ** precision;
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i) - 63;
    // A group past 32 bits cannot come from an encoder.
    if (code < 0 || code > 0x3f || shift > 30) return undefined;
    value |= (code & 0x1f) << shift;
    if (code & 0x20) shift += 5;
    else {
      values.push(value & 1 ? ~(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  if (shift !== 0 || values.length % 2 !== 0) return undefined;
  const points: LatLng[] = [];
  let lat = 0;
  let lng = 0;
  for (let i = 0; i < values.length; i += 2) {
    lat += values[i] as number;
    lng += values[i + 1] as number;
    points.push([lat / factor, lng / factor]);
  }
  return points;
}
