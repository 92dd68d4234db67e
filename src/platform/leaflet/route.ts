import type { LatLng } from '../ports';

// A small client of the OSRM HTTP API v1 `route` service: one GET for a list of waypoints, the route's
// geometry back as positions. Anything but a route (no answer, an error code, a malformed body) gives null.

const OPTIONS = 'overview=full&geometries=geojson&alternatives=false&steps=false';

/** The request address: `{service}/driving/{lng},{lat};{lng},{lat}…` with the options the line needs. */
export function routeAddress(service: string, waypoints: readonly LatLng[]): string {
  const coordinates = waypoints.map((p) => `${p.lng},${p.lat}`).join(';');
  return `${service.replace(/\/+$/, '')}/driving/${coordinates}?${OPTIONS}`;
}

/** The positions of the first route's GeoJSON line, or null when the answer holds no usable route. */
export function routeGeometry(answer: unknown): LatLng[] | null {
  if (!answer || typeof answer !== 'object') return null;
  const { code, routes } = answer as { code?: unknown; routes?: unknown };
  if (code !== 'Ok' || !Array.isArray(routes)) return null;
  const geometry = (routes[0] as { geometry?: { type?: unknown; coordinates?: unknown } } | undefined)
    ?.geometry;
  if (geometry?.type !== 'LineString' || !Array.isArray(geometry.coordinates)) return null;
  const points: LatLng[] = [];
  for (const pair of geometry.coordinates) {
    if (!Array.isArray(pair)) return null;
    const [lng, lat] = pair;
    if (typeof lng !== 'number' || typeof lat !== 'number' || !Number.isFinite(lng) || !Number.isFinite(lat))
      return null;
    points.push({ lat, lng });
  }
  return points.length >= 2 ? points : null;
}

/** Asks the service for a route through the waypoints in order; resolves with its line or null, never rejects. */
export async function fetchRoute(service: string, waypoints: readonly LatLng[]): Promise<LatLng[] | null> {
  try {
    const response = await fetch(routeAddress(service, waypoints), {
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
    });
    // OSRM answers its own errors with a JSON body and a 4xx status: neither is a route.
    if (!response.ok) return null;
    return routeGeometry(await response.json());
  } catch {
    return null;
  }
}
