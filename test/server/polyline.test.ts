// @vitest-environment node
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodePolyline, encodePolyline, type LatLng } from '../../server/polyline';

// The format's published example.
const EXAMPLE: LatLng[] = [
  [38.5, -120.2],
  [40.7, -120.95],
  [43.252, -126.453],
];

describe('polyline codec', () => {
  it('writes and reads the published example', () => {
    expect(encodePolyline(EXAMPLE)).toBe('_p~iF~ps|U_ulLnnqC_mqNvxq`@');
    expect(decodePolyline('_p~iF~ps|U_ulLnnqC_mqNvxq`@')).toEqual(EXAMPLE);
    // The text does not carry its precision, so both calls must be given the same 6.
    expect(decodePolyline(encodePolyline(EXAMPLE, 6), 6)).toEqual(EXAMPLE);
    expect(encodePolyline([])).toBe('');
    expect(decodePolyline('')).toEqual([]);
  });

  it('round-trips any points at 5 and 6 decimals', () => {
    const point = fc.tuple(
      fc.double({ min: -90, max: 90, noNaN: true }),
      fc.double({ min: -180, max: 180, noNaN: true }),
    );
    fc.assert(
      fc.property(fc.array(point), fc.constantFrom(5, 6), (points, precision) => {
        const decoded = decodePolyline(encodePolyline(points as LatLng[], precision), precision) as LatLng[];
        expect(decoded).toHaveLength(points.length);
        decoded.forEach(([lat, lng], i) => {
          // Rounding may move a coordinate by half a unit, 0.000005 at 5 decimals; 1e-9 allows for
          // floating-point error. The bound is the same for every index, so errors must not add up
          // along the line even though the format stores differences.
          expect(Math.abs(lat - (points[i] as LatLng)[0])).toBeLessThanOrEqual(0.5 / 10 ** precision + 1e-9);
          expect(Math.abs(lng - (points[i] as LatLng)[1])).toBeLessThanOrEqual(0.5 / 10 ** precision + 1e-9);
        });
      }),
    );
  });

  // Characters carry their value plus 63, so a space (32) is too low. In the second row '|' is 124
  // - 63 = 61, whose bit 32 announces another group that never comes. The last row has ten such
  // groups before its end.
  it.each([
    ['a character below the alphabet', '_p~iF ~ps|U'],
    ['a number cut short', '_p~iF~ps|'],
    ['a latitude without its longitude', '_p~iF'],
    ['a group too long for any number', '~~~~~~~~~~?'],
  ])('refuses %s', (_, text) => {
    // Bad text gives undefined, neither an exception nor the points read so far.
    expect(decodePolyline(text)).toBeUndefined();
  });
});
