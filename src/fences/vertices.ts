import type { Bounds, LatLng } from '../platform/ports';

// A fence's area travels as a vertex list: JSON text of `{"lat":…,"lng":…}` objects in tapping order, the first
// vertex not repeated at the end.

/** The vertex list's text: no blanks, each number in the shortest form that reads back as the same double. */
export function vertexListText(vertices: readonly LatLng[]): string {
  return JSON.stringify(vertices.map(({ lat, lng }) => ({ lat, lng })));
}

const coordinate = (value: unknown, limit: number): number | undefined => {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : undefined;
};

/** The vertices of a stored `cerca`; empty when it is not a vertex list (one bad vertex spoils the whole list). */
export function readVertexList(cerca: unknown): LatLng[] {
  if (typeof cerca !== 'string' || cerca.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(cerca);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const vertices: LatLng[] = [];
  for (const entry of parsed) {
    if (typeof entry !== 'object' || entry === null) return [];
    const { lat, lng } = entry as Record<string, unknown>;
    const la = coordinate(lat, 90);
    const ln = coordinate(lng, 180);
    if (la === undefined || ln === undefined) return [];
    vertices.push({ lat: la, lng: ln });
  }
  return vertices;
}

/** The box from the smallest to the largest latitude and longitude; undefined without vertices. */
export function boundsOf(vertices: readonly LatLng[]): Bounds | undefined {
  const [first, ...rest] = vertices;
  if (!first) return undefined;
  const box = { south: first.lat, west: first.lng, north: first.lat, east: first.lng };
  for (const { lat, lng } of rest) {
    box.south = Math.min(box.south, lat);
    box.north = Math.max(box.north, lat);
    box.west = Math.min(box.west, lng);
    box.east = Math.max(box.east, lng);
  }
  return box;
}
