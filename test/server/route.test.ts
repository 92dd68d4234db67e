// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { decodePolyline, encodePolyline } from '../../server/polyline';
import { answerRoute, MAX_COORDINATES } from '../../server/route';
import {
  buildNetwork,
  type Edge,
  fromLatLng,
  type Point,
  type RoadNetwork,
  toLatLng,
} from '../../server/simulator/roads';
import { start } from './service';

/**
 * Built once for all tests, which only read it. The small networks further down are new objects
 * that take over its remaining fields and replace roads, nodes, edges and links.
 */
const town = buildNetwork();
/**
 * Covers both a route and an error, so not every field is there in every answer: an error has only
 * code and message, and waypoints can be switched off. The casts do not check this; the tests do.
 */
type Json = Record<string, unknown> & {
  routes: Route[];
  waypoints: Waypoint[];
  code: string;
  message: string;
};
/**
 * With overview=false the geometry is missing altogether, not empty. Otherwise it is an encoded
 * text or a GeoJSON object, depending on the geometries option, hence unknown.
 */
interface Route {
  geometry?: unknown;
  legs: Leg[];
  distance: number;
  duration: number;
  weight: number;
  weight_name: string;
}
interface Leg {
  steps: { name: string; distance: number; maneuver: { type: string }; geometry: unknown }[];
  summary: string;
  distance: number;
  duration: number;
  annotation?: Record<string, number[]>;
}
/**
 * The location has longitude first, as GeoJSON does, while decoded polylines have latitude first.
 * The hint is absent when the request says generate_hints=false.
 */
interface Waypoint {
  hint: string;
  distance: number;
  name: string;
  location: [number, number];
}

// Three crossings of the town, a little off the roads as a phone's fix would be.
const A = '-34.8485,-7.0747';
const B = '-34.8400,-7.0700';
const C = '-34.8550,-7.0800';

const routeOf = (body: Json) => body.routes[0] as Route;
const legOf = (body: Json) => routeOf(body).legs[0] as Leg;
const waypointOf = (body: Json, i: number) => body.waypoints[i] as Waypoint;

/**
 * Calls the service directly, without HTTP. Spreading URLSearchParams turns the query into a list
 * of name and value pairs, percent-decoded and in the order given.
 */
function ask(path: string, query = '', network: RoadNetwork = town): { status: number; body: Json } {
  const { status, body } = answerRoute(network, path, [...new URLSearchParams(query)]);
  return { status, body: body as Json };
}

/** Metres from `p` to the nearest road. */
function offRoad(network: RoadNetwork, [lng, lat]: [number, number]): number {
  const p = fromLatLng(lat, lng);
  // Projects the point onto each edge and keeps the smallest distance. The fraction is held
  // between 0 and 1, so a point past an end is measured to that end. For an edge from (0, 0) to
  // (500, 0) and the point (600, 30) the fraction is 1.2, cut to 1, and the distance about 104 m
  // instead of 30.
  return Math.min(
    ...network.edges.map((e: Edge) => {
      const a = network.nodes[e.a] as Point;
      const b = network.nodes[e.b] as Point;
      const f = Math.min(
        1,
        Math.max(0, ((p.x - a.x) * (b.x - a.x) + (p.y - a.y) * (b.y - a.y)) / e.length ** 2),
      );
      return Math.hypot(p.x - a.x - (b.x - a.x) * f, p.y - a.y - (b.y - a.y) * f);
    }),
  );
}

/**
 * Adds up the length of a line in metres. Since slice(1) drops the first point, index i in the
 * original line is the point before the current one. A line of one point has length 0.
 */
const metres = (line: [number, number][]) =>
  line.slice(1).reduce((sum, [lng, lat], i) => {
    const [lng0, lat0] = line[i] as [number, number];
    const p = fromLatLng(lat, lng);
    const q = fromLatLng(lat0, lng0);
    return sum + Math.hypot(p.x - q.x, p.y - q.y);
  }, 0);

describe('route service', () => {
  it('answers the documented three-point request without overview in OSRM shape', () => {
    const { status, body } = ask(`v1/driving/${A};${B};${C}`, 'overview=false');
    expect(status).toBe(200);
    // Object.keys follows the order of insertion, so this also fixes the order of the fields in
    // the JSON text.
    expect(Object.keys(body)).toEqual(['code', 'routes', 'waypoints']);
    expect(body.code).toBe('Ok');
    const [route] = body.routes as [Route];
    expect(Object.keys(route).sort()).toEqual(['distance', 'duration', 'legs', 'weight', 'weight_name']);
    expect(route.weight_name).toBe('distance');
    expect(route.legs).toHaveLength(2);
    for (const leg of route.legs) {
      // The weight repeats the distance, in line with the weight_name checked above. Without
      // steps=true the steps are an empty list and the summary an empty text, not missing.
      expect(leg).toEqual({
        steps: [],
        summary: '',
        weight: leg.distance,
        duration: expect.any(Number),
        distance: expect.any(Number),
      });
      expect(leg.distance).toBeGreaterThan(500);
    }
    // With 0 digits toBeCloseTo allows a difference below 0.5, which leaves room for route and
    // legs being rounded separately.
    expect(route.distance).toBeCloseTo(
      route.legs.reduce((sum, leg) => sum + leg.distance, 0),
      0,
    );
    // 80 / 3.6 turns 80 km/h into about 22.2 m/s, so the check says that the average speed over
    // the route stays below 80 km/h.
    expect(route.duration).toBeGreaterThan(route.distance / (80 / 3.6));
    expect(body.waypoints).toHaveLength(3);
    for (const w of body.waypoints) {
      expect(Object.keys(w).sort()).toEqual(['distance', 'hint', 'location', 'name']);
      expect(w.name).toMatch(/^(Rua|Avenida) /);
      expect(w.distance).toBeGreaterThan(0);
      expect(w.distance).toBeLessThan(60);
      // Half a metre is the room left for rounding the coordinates; the snapped point has to lie
      // on a road.
      expect(offRoad(town, w.location)).toBeLessThan(0.5);
    }
  });

  it('draws the same road-following line in each of the three geometries', () => {
    const geojson = ask(`v1/driving/${A};${B};${C}`, 'overview=full&geometries=geojson').body;
    const line = (routeOf(geojson).geometry as { type: string; coordinates: [number, number][] }).coordinates;
    expect((routeOf(geojson).geometry as { type: string }).type).toBe('LineString');
    // Exact equality: the line must begin and end with the very numbers given as waypoint
    // locations, rounded the same way.
    expect(line[0]).toEqual(waypointOf(geojson, 0).location);
    expect(line.at(-1)).toEqual(waypointOf(geojson, 2).location);
    // The middle waypoint has to be a point of the line itself; a line that merely passes close by
    // would fail.
    expect(
      line.some(
        (p) => p[0] === waypointOf(geojson, 1).location[0] && p[1] === waypointOf(geojson, 1).location[1],
      ),
    ).toBe(true);
    for (const p of line) expect(offRoad(town, p)).toBeLessThan(0.5);
    // A precision of -1 allows a difference below 5 m, since the small rounding of each point adds
    // up over the whole line.
    expect(metres(line)).toBeCloseTo(routeOf(geojson).distance, -1);
    for (const [geometries, precision] of [
      ['polyline', 5],
      ['polyline6', 6],
    ] as const) {
      const encoded = routeOf(
        ask(`v1/driving/${A};${B};${C}`, `overview=full&geometries=${geometries}`).body,
      ).geometry;
      const decoded = decodePolyline(encoded as string, precision) as [number, number][];
      expect(decoded).toHaveLength(line.length);
      // Rounding to 5 or 6 decimals moves a value by at most half a unit of the last place. The
      // 0.6 adds a little for floating-point error, giving 0.000006 degrees for polyline.
      const step = 0.6 / 10 ** precision;
      decoded.forEach(([lat, lng], i) => {
        expect(Math.abs(lat - (line[i] as [number, number])[1])).toBeLessThan(step);
        expect(Math.abs(lng - (line[i] as [number, number])[0])).toBeLessThan(step);
      });
    }
    // The simplified line (the default overview) keeps the ends and the corners only.
    const simplified = decodePolyline(
      routeOf(ask(`v1/driving/${A};${B};${C}`, 'geometries=polyline6').body).geometry as string,
      6,
    ) as [number, number][];
    expect(simplified.length).toBeLessThan(line.length);
    // The decoded point has latitude first, so the GeoJSON point is turned round for the
    // comparison. The slice makes a copy, because reverse would change the line itself.
    expect(simplified[0]).toEqual((line[0] as [number, number]).slice().reverse());
  });

  it('takes the coordinates as polyline and polyline6 too, with an optional .json', () => {
    // The encoder takes latitude first, while the constants have longitude first. They have four
    // decimals, so neither polyline precision loses anything and the whole answers can be compared
    // for equality.
    const points = [A, B].map((p) => p.split(',').map(Number).reverse() as [number, number]);
    const plain = ask(`v1/driving/${A};${B}`).body;
    expect(ask(`v1/driving/polyline(${encodePolyline(points)})`).body).toEqual(plain);
    expect(ask(`v1/driving/polyline6(${encodePolyline(points, 6)}).json`).body).toEqual(plain);
    expect(ask(`v1/car/${A};${B}.json`).body).toEqual(plain);
  });

  it('gives the shortest way along the roads, equal to the straight line along one street', () => {
    // Two points of one straight avenue.
    const edge = town.edges.find(
      (e) => town.roads[e.road]?.name === 'Avenida Epitácio Pessoa' && e.length > 200,
    ) as Edge;
    // Gives the point at fraction f of the edge as request text, longitude first. From 0.1 to 0.9
    // is 0.8 of the edge's length, which is the distance expected below.
    const at = (f: number) => {
      const a = town.nodes[edge.a] as Point;
      const b = town.nodes[edge.b] as Point;
      const { lat, lng } = toLatLng({ x: a.x + (b.x - a.x) * f, y: a.y + (b.y - a.y) * f });
      return `${lng},${lat}`;
    };
    const { body } = ask(`v1/driving/${at(0.1)};${at(0.9)}`, 'steps=true');
    expect(routeOf(body).distance).toBeCloseTo(edge.length * 0.8, 0);
    // One straight street needs nothing between departing and arriving, so any extra step would be
    // a false turn.
    expect(legOf(body).steps.map((s) => s.maneuver.type)).toEqual(['depart', 'arrive']);
    expect(legOf(body).summary).toBe('Avenida Epitácio Pessoa');
    // Back and forth again: no shortcut through the waypoint.
    expect(routeOf(ask(`v1/driving/${at(0.1)};${at(0.9)};${at(0.1)}`).body).distance).toBeCloseTo(
      edge.length * 1.6,
      0,
    );
  });

  it('adds turn-by-turn steps and annotations when asked', () => {
    const { body } = ask(`v1/driving/${A};${B}`, 'steps=true&annotations=true&geometries=geojson');
    const [leg] = routeOf(body).legs as [Leg];
    const types = leg.steps.map((s) => s.maneuver.type);
    expect(types[0]).toBe('depart');
    expect(types.at(-1)).toBe('arrive');
    expect(types.slice(1, -1).every((t) => t === 'turn' || t === 'new name')).toBe(true);
    // The steps share out the leg completely; a gap or an overlap between them would show in the
    // sum.
    expect(leg.steps.reduce((sum, s) => sum + s.distance, 0)).toBeCloseTo(leg.distance, 0);
    // The summary names one road or two, separated by a comma.
    expect(leg.summary).toMatch(/^[^,]+(, [^,]+)?$/);
    const annotation = leg.annotation as Record<string, number[]>;
    expect(Object.keys(annotation).sort()).toEqual([
      'datasources',
      'distance',
      'duration',
      'metadata',
      'nodes',
      'speed',
      'weight',
    ]);
    // A chain of n segments joins n + 1 nodes, so the list of nodes is one longer than the lists
    // that hold a value per segment.
    expect(annotation.nodes).toHaveLength((annotation.distance?.length ?? 0) + 1);
    // A list of names in place of true returns just those annotations, with the same values as in
    // the full answer.
    expect(legOf(ask(`v1/driving/${A};${B}`, 'annotations=speed,nodes').body).annotation).toEqual({
      speed: annotation.speed,
      nodes: annotation.nodes,
    });
  });

  it('merges legs at coordinates left out of waypoints, and leaves out hints and waypoints when told', () => {
    // The middle coordinate still shapes the route, but it is no longer a stop: the two legs
    // become one, and it has no entry among the waypoints.
    const { body } = ask(`v1/driving/${A};${B};${C}`, 'waypoints=0;2&generate_hints=false');
    expect(routeOf(body).legs).toHaveLength(1);
    expect(body.waypoints.map((w) => Object.keys(w).sort())).toEqual([
      ['distance', 'location', 'name'],
      ['distance', 'location', 'name'],
    ]);
    // Skipping removes the field itself; an empty list would not pass.
    expect(ask(`v1/driving/${A};${B}`, 'skip_waypoints=true').body.waypoints).toBeUndefined();
    // Accepted as OSRM accepts them; one way is all this town has to offer.
    expect(
      ask(
        `v1/driving/${A};${B}`,
        'alternatives=3&continue_straight=true&snapping=any&approaches=curb;&radiuses=100;unlimited&bearings=;90,45',
      ).body.code,
    ).toBe('Ok');
  });

  it('snaps each coordinate to the nearest road heading within its bearing range', () => {
    const names = (bearings: string) =>
      ask(`v1/driving/${A};${B}`, `bearings=${bearings}`).body.waypoints.map((w) => w.name);
    // Two empty entries put no limit on either coordinate, so this gives the nearest road of each,
    // against which the restricted answers are compared.
    expect(names(';')).toEqual(['Avenida Epitácio Pessoa', 'Avenida Nego']);
    // North-south only for the first, east-west for the second.
    const [first, second] = names('0,10;270,10');
    // An entry is a compass direction and the deviation allowed to each side. 0,10 wants a road
    // within 10 degrees of north and 270,10 one within 10 degrees of west, so both points must
    // leave their nearest road.
    expect(first).not.toBe('Avenida Epitácio Pessoa');
    expect(second).not.toBe('Avenida Nego');
    const roadOfName = (name: string | undefined) => town.roads.find((r) => r.name === name);
    // Judges a road by its first two points: a wider span in x than in y counts as east-west.
    const heading = (name: string | undefined) => {
      const [p, q] = roadOfName(name)?.points ?? [];
      return Math.abs((q?.x ?? 0) - (p?.x ?? 0)) > Math.abs((q?.y ?? 0) - (p?.y ?? 0))
        ? 'east-west'
        : 'north-south';
    };
    expect([heading(first), heading(second)]).toEqual(['north-south', 'east-west']);
  });

  // The same coordinate repeated once more than allowed. The message expected for it below spells
  // out 501 and 500, so a change of MAX_COORDINATES has to be made there as well.
  const far = Array.from({ length: MAX_COORDINATES + 1 }, () => A).join(';');
  // Each row holds the case, the code, the path, the query and a pattern for the message.
  // Positions in a malformed URL count from the start of /route/, which is 7 characters: v1 ends
  // at 9 and v1/driving/ at 18. Coordinates are numbered from 0, so coordinate 1 is the second,
  // and the empty entry in radiuses=;500 leaves the first without a limit.
  it.each([
    ['no profile', 'InvalidUrl', 'v1', '', /^URL string malformed close to position 9/],
    ['no coordinates', 'InvalidUrl', 'v1/driving/', '', /^URL string malformed close to position 18/],
    ['another version', 'InvalidVersion', 'v2/driving/1,2;3,4', '', /./],
    [
      'coordinates that are not numbers',
      'InvalidQuery',
      'v1/driving/abc,1;2,3',
      '',
      /^Query string malformed close to position 0$/,
    ],
    ['a broken polyline', 'InvalidQuery', 'v1/driving/polyline(_p~iF~ps|)', '', /^Query string malformed/],
    [
      'an unknown option',
      'InvalidQuery',
      `v1/driving/${A};${B}`,
      'foo=1',
      /^Query string malformed close to position \d+$/,
    ],
    [
      'a geometry OSRM does not have',
      'InvalidQuery',
      `v1/driving/${A};${B}`,
      'geometries=wkt',
      /^Query string malformed/,
    ],
    [
      'an overview that is not one',
      'InvalidQuery',
      `v1/driving/${A};${B}`,
      'overview=some',
      /^Query string malformed/,
    ],
    [
      'a flag that is not one',
      'InvalidQuery',
      `v1/driving/${A};${B}`,
      'steps=yes',
      /^Query string malformed/,
    ],
    [
      'one coordinate',
      'InvalidOptions',
      `v1/driving/${A}`,
      '',
      /^Number of coordinates needs to be at least two\.$/,
    ],
    [
      'radiuses short of the coordinates',
      'InvalidOptions',
      `v1/driving/${A};${B}`,
      'radiuses=10',
      /^Number of elements in radiuses size 1 does not match coordinate size 2$/,
    ],
    [
      'waypoints without the last',
      'InvalidOptions',
      `v1/driving/${A};${B};${C}`,
      'waypoints=0;1',
      /^First and last coordinates/,
    ],
    [
      'a latitude beyond the pole',
      'InvalidValue',
      `v1/driving/${A};-34.84,-97.07`,
      '',
      /^Invalid coordinate value\.$/,
    ],
    [
      'an exclude class',
      'InvalidValue',
      `v1/driving/${A};${B}`,
      'exclude=toll',
      /^Exclude flag combination is not supported\.$/,
    ],
    [
      'too many coordinates',
      'TooBig',
      `v1/driving/${far}`,
      '',
      /^Number of entries 501 is higher than current maximum \(500\)$/,
    ],
    [
      'a coordinate far from any road within its radius',
      'NoSegment',
      `v1/driving/${A};-34.70,-7.07`,
      'radiuses=;500',
      /^Could not find a matching segment for coordinate 1$/,
    ],
  ])('refuses %s with %s', (_, code, path, query, message) => {
    const { status, body } = ask(path as string, query as string);
    expect(status).toBe(400);
    // An error carries just these two fields, without empty routes or waypoints.
    expect(Object.keys(body)).toEqual(['code', 'message']);
    expect(body.code).toBe(code);
    expect(body.message).toMatch(message as RegExp);
  });

  it('answers NoRoute between roads that do not meet', () => {
    // Two separate streets, 1 km apart.
    const [w1, e1, w2, e2] = [
      { x: 0, y: 0 },
      { x: 500, y: 0 },
      { x: 0, y: 1000 },
      { x: 500, y: 1000 },
    ];
    // The order gives the nodes their numbers, 0 to 3, which the edges and links below refer to.
    const nodes = [w1, e1, w2, e2];
    const edges: Edge[] = [
      { a: 0, b: 1, road: 0, length: 500, startS: 0 },
      { a: 2, b: 3, road: 1, length: 500, startS: 0 },
    ];
    // The entry of links at a node's number lists the edges that leave it and where they lead.
    // Each street stands under both of its ends, so it can be used in both directions, but nothing
    // leads from nodes 0 and 1 to nodes 2 and 3.
    const island: RoadNetwork = {
      ...town,
      roads: [
        { name: 'Rua Um', kind: 'rua', points: [w1, e1] },
        { name: 'Rua Dois', kind: 'rua', points: [w2, e2] },
      ],
      nodes,
      edges,
      links: [[{ edge: 0, to: 1 }], [{ edge: 0, to: 0 }], [{ edge: 1, to: 3 }], [{ edge: 1, to: 2 }]],
    };
    const lngLat = (p: Point) => `${toLatLng(p).lng},${toLatLng(p).lat}`;
    const path = `v1/driving/${lngLat({ x: 100, y: 0 })};${lngLat({ x: 100, y: 1000 })}`;
    expect(ask(path, '', island).body).toEqual({
      code: 'NoRoute',
      message: 'Impossible route between points',
    });
    // Two points on one of the streets do get a route, which shows that NoRoute above comes from
    // the gap and not from a badly built network.
    expect(
      ask(`v1/driving/${lngLat({ x: 100, y: 0 })};${lngLat({ x: 400, y: 0 })}`, '', island).body.code,
    ).toBe('Ok');
  });
});

describe('shortest ways on a small network', () => {
  // A 3 x 3 grid of uneven blocks with one diagonal; every edge its own street.
  const points: Point[] = [
    { x: 0, y: 0 },
    { x: 400, y: 0 },
    { x: 800, y: 0 },
    { x: 0, y: 300 },
    { x: 400, y: 300 },
    { x: 800, y: 300 },
    { x: 0, y: 700 },
    { x: 400, y: 650 },
    { x: 800, y: 700 },
  ];
  // A pair's place in this list is the number of its edge and of its road, and the cases below
  // name edges by it: 0 joins nodes 0 and 1, and 12 is the diagonal from 0 to 4. Inserting a pair
  // in the middle would change what the cases mean.
  const pairs: [number, number][] = [
    [0, 1],
    [1, 2],
    [3, 4],
    [4, 5],
    [6, 7],
    [7, 8],
    [0, 3],
    [3, 6],
    [1, 4],
    [4, 7],
    [2, 5],
    [5, 8],
    [0, 4],
  ];
  // Straight distance between two nodes. The diagonal is 500 m long, against 400 + 300 = 700 m
  // round the corner, so it is worth taking.
  const length = (a: number, b: number) =>
    Math.hypot(
      (points[b] as Point).x - (points[a] as Point).x,
      (points[b] as Point).y - (points[a] as Point).y,
    );
  // Every pair becomes an edge with a road of the same number, and each edge is linked from both
  // of its nodes, so all streets run both ways.
  const grid: RoadNetwork = {
    ...town,
    roads: pairs.map(([a, b], i) => ({
      name: `Rua ${i}`,
      kind: 'rua',
      points: [points[a], points[b]] as Point[],
    })),
    nodes: points,
    edges: pairs.map(([a, b], i) => ({ a, b, road: i, length: length(a, b), startS: 0 })),
    links: points.map((_, node) =>
      pairs.flatMap(([a, b], edge) => (a === node ? [{ edge, to: b }] : b === node ? [{ edge, to: a }] : [])),
    ),
  };

  // Node to node by Floyd-Warshall, then the best pair of ends: a search of its own, not the service's.
  const between = points.map((_, i) => points.map((_, j) => (i === j ? 0 : Number.POSITIVE_INFINITY)));
  for (const [a, b] of pairs) {
    // Entered in both directions, to match the links of the grid.
    (between[a] as number[])[b] = length(a, b);
    (between[b] as number[])[a] = length(a, b);
  }
  // The intermediate node must be the outermost loop. After its round, the table holds the
  // shortest ways that pass through the nodes tried so far, and the next round builds on them.
  for (const k of points.keys())
    for (const i of points.keys())
      for (const j of points.keys()) {
        // A pair not reached yet is Infinity, and a sum with it stays Infinity, which is never
        // smaller, so no separate check is needed.
        const via = (between[i]?.[k] as number) + (between[k]?.[j] as number);
        if (via < (between[i]?.[j] as number)) (between[i] as number[])[j] = via;
      }
  /** A point `f` of the way along edge `edge`: its ends with the distance to each. */
  const on = (edge: number, f: number) => {
    // For edge 0 and f = 0.5 this gives the point (200, 0), with 200 m to node 0 and 200 m to node
    // 1.
    const [a, b] = pairs[edge] as [number, number];
    const pa = points[a] as Point;
    const pb = points[b] as Point;
    return {
      point: { x: pa.x + (pb.x - pa.x) * f, y: pa.y + (pb.y - pa.y) * f },
      ends: [
        [a, f * length(a, b)],
        [b, (1 - f) * length(a, b)],
      ] as [number, number][],
    };
  };
  // Tries the four ways to leave one edge by an end and enter the other by an end. From the middle
  // of edge 0 to 0.3 of edge 1 the best is 200 + 0 + 120 = 320 m, through node 1. It does not know
  // the direct piece between two points of one edge, so the cases must use two different edges.
  const expected = (from: ReturnType<typeof on>, to: ReturnType<typeof on>) =>
    Math.min(
      ...from.ends.flatMap(([s, toS]) => to.ends.map(([t, toT]) => toS + (between[s]?.[t] as number) + toT)),
    );
  const lngLat = (p: Point) => `${toLatLng(p).lng},${toLatLng(p).lat}`;

  // Each place is an edge number and a fraction of its length. In the second case the start is 282
  // m from node 7; through node 4 and the diagonal to node 0 the way is 282 + 350 + 500 + 80 =
  // 1212 m, against 1252 m through node 1.
  it.each([
    ['along one street to the next block', [0, 0.5], [1, 0.3]],
    ['across the grid, the diagonal in reach', [5, 0.7], [0, 0.2]],
    ['from a side street to the far corner', [7, 0.9], [11, 0.6]],
    ['to a point near the far end of its street', [6, 0.1], [4, 0.95]],
    ['to a point near the near end of its street', [3, 0.5], [8, 0.1]],
    ['round the block rather than back', [9, 0.5], [2, 0.5]],
  ] as const)('answers the shortest length: %s', (_case, [e1, f1], [e2, f2]) => {
    const from = on(e1, f1);
    const to = on(e2, f2);
    const { status, body } = ask(`v1/driving/${lngLat(from.point)};${lngLat(to.point)}`, '', grid);
    expect(status).toBe(200);
    // Less than half a metre of difference is allowed, for the coordinates travel as degrees and
    // come back rounded.
    expect(routeOf(body).distance).toBeCloseTo(expected(from, to), 0);
  });
});

describe('route service over HTTP', () => {
  // Only these tests need a server; the ones above call the service directly. It does without
  // simulated history, since a route depends on the road network alone.
  let server: RunningServer;
  beforeAll(async () => {
    server = await start({ simulate: false });
  });
  afterAll(() => server.close());

  it('answers JSON readable from any origin, 200 for a route and 400 for an error', async () => {
    const ok = await fetch(
      `${server.url}route/v1/driving/${A};${B}?overview=full&geometries=geojson&alternatives=false&steps=false`,
    );
    expect(ok.status).toBe(200);
    // Lets a web page from another origin read the answer.
    expect(ok.headers.get('access-control-allow-origin')).toBe('*');
    expect(ok.headers.get('content-type')).toMatch(/^application\/json/);
    expect(((await ok.json()) as Json).code).toBe('Ok');
    // A polyline's own characters, percent-encoded in the path as a client must.
    const encoded = encodeURIComponent(
      encodePolyline([A, B].map((p) => p.split(',').map(Number).reverse() as [number, number])),
    );
    expect(
      ((await (await fetch(`${server.url}route/v1/driving/polyline(${encoded})`)).json()) as Json).code,
    ).toBe('Ok');
    const bad = await fetch(`${server.url}route/v1/driving/${A}`);
    expect(bad.status).toBe(400);
    // The error needs the header just as much, or a browser would keep the code and message from
    // the page that asked.
    expect(bad.headers.get('access-control-allow-origin')).toBe('*');
    expect(((await bad.json()) as Json).code).toBe('InvalidOptions');
  });
});
