/*
 * Turns a request into an answer in stages: coordinates and options are parsed, checked as a
 * whole, each coordinate is snapped to a road edge, neighbouring points are joined by shortest
 * ways, and the pieces are grouped into legs and rendered as JSON. The stages refuse a request by
 * throwing a `RouteError`, which `answerRoute` turns into a 400 body, while other errors pass
 * through it. Checking must come before snapping, since the later stages index the per-coordinate
 * lists and waypoints without testing them again. Geometry is computed on flat coordinates in
 * metres and converted to degrees only for output. What outlives a request here, the answer cache
 * and the per-address count, is created in `registerRoute`.
 */
import type { RegisterRoutes } from './context';
import { type Answer, json, refuse } from './http';
import { RateLimit } from './limits';
import { SizedCache } from './lru';
import { decodePolyline, encodePolyline, type LatLng } from './polyline';
import {
  type Edge,
  edgeBetween,
  fromLatLng,
  type Point,
  type RoadNetwork,
  shortestDistances,
  toLatLng,
} from './simulator/roads';
import { CRUISE } from './simulator/trackers';

// The route service of OSRM's HTTP API v1 on the simulated town: GET /route/v1/{profile}/{coordinates}[.json]
// with OSRM's options, the shortest way along the roads through the coordinates in order, each snapped to the
// nearest road. Answers and errors take OSRM's shapes and codes, so a real OSRM server can stand in for it.

/**
 * Coordinates a route may have: OSRM's own default, so that the line of a long drive (one request per ignition
 * cycle, a point every 30 s) is still drawn. Past it, OSRM's TooBig.
 */
export const MAX_COORDINATES = 500;
// Recent answers, by request: a track drawn again asks the same routes.
const CACHE_BYTES = 16 * 1024 * 1024;
// Each coordinate is a search of the roads on the service's only thread, so an address is allowed so many a
// minute, whatever their requests: a day's whole track of one vehicle has about 2,900.
const COORDINATES_PER_ADDRESS = { limit: 20_000, windowMs: 60_000, blockMs: 60_000 };
/**
 * One tuple serves as the type, as the list of accepted names and as what `annotations=true`
 * expands to.
 */
const ANNOTATIONS = ['duration', 'nodes', 'distance', 'weight', 'datasources', 'speed'] as const;
type Annotation = (typeof ANNOTATIONS)[number];
type Geometries = 'polyline' | 'polyline6' | 'geojson';

/**
 * The per-coordinate lists keep one entry per coordinate, with undefined where the request left an
 * item open, so index i always speaks of coordinate i once `check` has compared the lengths.
 */
interface Options {
  steps: boolean;
  annotations: Annotation[];
  geometries: Geometries;
  overview: 'simplified' | 'full' | 'false';
  /** Indices of the coordinates that end legs; undefined for all. */
  waypoints?: number[];
  bearings?: ({ bearing: number; range: number } | undefined)[];
  radiuses?: (number | undefined)[];
  hints?: string[];
  approaches?: string[];
  exclude: string[];
  generateHints: boolean;
  skipWaypoints: boolean;
}

/**
 * `code` and `message` become the two fields of the 400 body.
 */
class RouteError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Returning `never` lets it stand as the last operand of `??` or a ternary. TypeScript does not
 * narrow after a bare call to an arrow function declared this way, so `answerRoute` writes `return
 * fail(...)` where later lines rely on the test.
 */
const fail = (code: string, message: string): never => {
  throw new RouteError(code, message);
};
const malformed = (position: number): never =>
  fail('InvalidQuery', `Query string malformed close to position ${position}`);

/**
 * Stricter than `Number()`, which would also take an empty string, spaces or `0x10`. An exponent
 * may still overflow to Infinity; for a coordinate, the range test in `check` catches that.
 */
const NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
// A Map, so that a value like `constructor` is no flag.
const BOOLEAN = new Map([
  ['true', true],
  ['false', false],
]);

/** `items` split on ';', each read by `read` (undefined: malformed). */
function perCoordinate<T>(value: string, position: number, read: (item: string) => T | undefined): T[] {
  // An empty value splits into one empty item, not none. As undefined means malformed here, a
  // reader that accepts "nothing given" returns null, and its caller maps null to undefined
  // afterwards.
  return value.split(';').map((item) => {
    const parsed = read(item);
    return parsed === undefined ? malformed(position) : parsed;
  });
}

/**
 * The text has longitude first, the result latitude first. A bad encoded polyline is reported at
 * position 0, a bad pair at the offset where that pair begins.
 */
function parseCoordinates(text: string): LatLng[] {
  const encoded = /^polyline(6?)\((.*)\)$/.exec(text);
  if (encoded) {
    const points = decodePolyline(encoded[2] as string, encoded[1] ? 6 : 5);
    return points && points.length > 0 ? points : malformed(0);
  }
  let position = 0;
  return text.split(';').map((pair) => {
    const [lng, lat, extra] = pair.split(',');
    if (extra !== undefined || !lng || !lat || !NUMBER.test(lng) || !NUMBER.test(lat)) malformed(position);
    // The 1 is the semicolon: in `1,2;3,x` the first pair takes 3 characters, so the second is
    // reported at position 4.
    position += pair.length + 1;
    return [Number(lat), Number(lng)] as LatLng;
  });
}

/**
 * Reads the pairs in order, so a repeated key overwrites the earlier value. `start` is the offset
 * just after the question mark, counted from the first coordinate.
 */
function parseOptions(pairs: [string, string][], start: number): Options {
  const options: Options = {
    steps: false,
    annotations: [],
    geometries: 'polyline',
    overview: 'simplified',
    exclude: [],
    generateHints: true,
    skipWaypoints: false,
  };
  // Shared with `one` and `flag` below, which read it when called and so report the pair being
  // parsed.
  let position = start;
  const one = <T extends string>(value: string, allowed: readonly T[]): T =>
    allowed.includes(value as T) ? (value as T) : malformed(position);
  // `??` and not `||`, because false is a valid result of the lookup.
  const flag = (value: string): boolean => BOOLEAN.get(value) ?? malformed(position);
  for (const [key, value] of pairs) {
    switch (key) {
      case 'steps':
        options.steps = flag(value);
        break;
      case 'alternatives':
        // Only one way is ever found here; OSRM too may give fewer alternatives than asked.
        if (!/^(true|false|\d+)$/.test(value)) malformed(position);
        break;
      case 'continue_straight':
        one(value, ['default', 'true', 'false']);
        break;
      case 'annotations':
        if (value === 'true' || value === 'false')
          options.annotations = value === 'true' ? [...ANNOTATIONS] : [];
        else options.annotations = value.split(',').map((item) => one(item, ANNOTATIONS));
        break;
      case 'geometries':
        options.geometries = one(value, ['polyline', 'polyline6', 'geojson']);
        break;
      case 'overview':
        options.overview = one(value, ['simplified', 'full', 'false']);
        break;
      case 'waypoints':
        // Only the form is tested here; order and range wait for `check`, which knows the number
        // of coordinates.
        options.waypoints = perCoordinate(value, position, (item) =>
          /^\d+$/.test(item) ? Number(item) : undefined,
        );
        break;
      case 'bearings':
        options.bearings = perCoordinate(value, position, (item) => {
          // Null for "no constraint", because undefined would refuse the request; the `map` after
          // the call turns it into undefined.
          if (item === '') return null;
          const match = /^(\d+),(\d+)$/.exec(item);
          const bearing = Number(match?.[1]);
          const range = Number(match?.[2]);
          return match && bearing <= 360 && range <= 180 ? { bearing, range } : undefined;
        }).map((item) => item ?? undefined);
        break;
      case 'radiuses':
        options.radiuses = perCoordinate(value, position, (item) => {
          if (item === '' || item === 'unlimited') return null;
          return NUMBER.test(item) && Number(item) >= 0 ? Number(item) : undefined;
        }).map((item) => item ?? undefined);
        break;
      case 'hints':
        // Snapping is the same on every request, so a hint saves nothing here: checked, then not used.
        options.hints = perCoordinate(value, position, (item) =>
          /^[A-Za-z0-9+/=_-]*$/.test(item) ? item : undefined,
        );
        break;
      case 'approaches':
        options.approaches = perCoordinate(value, position, (item) =>
          ['', 'curb', 'unrestricted', 'opposite'].includes(item) ? item : undefined,
        );
        break;
      case 'exclude':
        options.exclude = value.split(',').map((item) => (/^\w+$/.test(item) ? item : malformed(position)));
        break;
      case 'snapping':
        one(value, ['default', 'any']);
        break;
      case 'generate_hints':
        options.generateHints = flag(value);
        break;
      case 'skip_waypoints':
        options.skipWaypoints = flag(value);
        break;
      // An unknown key refuses the whole request rather than being ignored.
      default:
        malformed(position);
    }
    // The 2 stands for `=` and `&`: with `start` at 16, `steps=true` moves the position by 5 + 4 +
    // 2 to 27.
    position += key.length + value.length + 2;
  }
  return options;
}

/** What OSRM checks of the parsed request before it routes, in its order. */
function check(coordinates: LatLng[], options: Options): void {
  // The first failing test decides the code sent, so reordering these changes the answer to a
  // request with several faults.
  const count = coordinates.length;
  const lists: [string, unknown[] | undefined][] = [
    ['hints', options.hints],
    ['bearings', options.bearings],
    ['radiuses', options.radiuses],
    ['approaches', options.approaches],
  ];
  for (const [name, list] of lists) {
    if (list && list.length !== count) {
      fail(
        'InvalidOptions',
        `Number of elements in ${name} size ${list.length} does not match coordinate size ${count}`,
      );
    }
  }
  if (count < 2) fail('InvalidOptions', 'Number of coordinates needs to be at least two.');
  const waypoints = options.waypoints;
  if (waypoints) {
    // With at least two coordinates, these two tests leave at least two waypoints, hence at least
    // one leg, and keep every index within the coordinates. Of four coordinates, `0;2;3` passes
    // and `0;2` does not.
    if (waypoints[0] !== 0 || waypoints.at(-1) !== count - 1)
      fail('InvalidOptions', 'First and last coordinates must be specified as waypoints.');
    if (waypoints.some((w, i) => i > 0 && w <= (waypoints[i - 1] as number)))
      fail('InvalidOptions', 'Waypoints must be supplied in increasing order.');
  }
  if (options.exclude.length > 0) fail('InvalidValue', 'Exclude flag combination is not supported.');
  if (count > MAX_COORDINATES)
    fail('TooBig', `Number of entries ${count} is higher than current maximum (${MAX_COORDINATES})`);
  // Written as a negated "within range" so that NaN, which fails every comparison, is refused as
  // well.
  if (coordinates.some(([lat, lng]) => !(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)))
    fail('InvalidValue', 'Invalid coordinate value.');
}

/**
 * `edge` is an index into `network.edges`, and `offset` lies between 0 and that edge's length.
 */
interface Snapped {
  edge: number;
  /** Metres from the edge's node `a`. */
  offset: number;
  point: Point;
  /** Metres from the coordinate given. */
  distance: number;
}

/**
 * Clockwise from the y axis, hence x as the first argument of `atan2`. A step of (-1, 0) gives
 * -90, then 270. The last remainder turns a rounded 360 into 0, so results are whole numbers from
 * 0 to 359; two equal points give 0.
 */
const bearingOf = (from: Point, to: Point) =>
  Math.round((((Math.atan2(to.x - from.x, to.y - from.y) * 180) / Math.PI) % 360) + 360) % 360;
/**
 * The shorter way round the circle: 350 and 10 differ by 340 one way and 20 the other, so 20.
 */
const angleBetween = (a: number, b: number) => Math.min(Math.abs(a - b) % 360, 360 - (Math.abs(a - b) % 360));

/** The nearest point of a road, within `radius` metres and heading within the bearing's range when given. */
function snap(
  network: RoadNetwork,
  [lat, lng]: LatLng,
  radius: number | undefined,
  bearing: { bearing: number; range: number } | undefined,
): Snapped | undefined {
  // Goes through all edges for each coordinate, which makes the cost grow with coordinates times
  // edges. Undefined means that no edge met the limits.
  const p = fromLatLng(lat, lng);
  let best: Snapped | undefined;
  network.edges.forEach((edge, id) => {
    const a = network.nodes[edge.a] as Point;
    const b = network.nodes[edge.b] as Point;
    // An edge fits if either direction of travel does. With a bearing of 265 and a range of 10, an
    // edge heading 80 fails forward (175 apart) but passes reversed (260, 5 apart). The bearing
    // only picks the edge; `shortestWay` is not told of it.
    if (bearing) {
      const forward = bearingOf(a, b);
      const fits = (heading: number) => angleBetween(heading, bearing.bearing) <= bearing.range;
      if (!fits(forward) && !fits((forward + 180) % 360)) return;
    }
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    // Projects the point onto the edge as a fraction from `a` to `b`, clamped so that it stays
    // between the nodes. For an edge from (0, 0) to (100, 0) and a point (30, 40), f is 3000 /
    // 10000 = 0.3, the offset 30 and the distance 40. Dividing by the squared length relies on
    // `edge.length` being the straight distance between its nodes.
    const f =
      edge.length > 0
        ? Math.min(1, Math.max(0, ((p.x - a.x) * dx + (p.y - a.y) * dy) / edge.length ** 2))
        : 0;
    const point = { x: a.x + dx * f, y: a.y + dy * f };
    const distance = Math.hypot(p.x - point.x, p.y - point.y);
    if (radius !== undefined && distance > radius) return;
    // A strict comparison: of two edges equally near, the one with the lower index stays, so the
    // result is the same on each call.
    if (!best || distance < best.distance) best = { edge: id, offset: f * edge.length, point, distance };
  });
  return best;
}

/** A stretch of one edge, in the direction of travel. */
interface Piece {
  edge: number;
  from: Point;
  to: Point;
  /** The edge's nodes behind and ahead. */
  fromNode: number;
  toNode: number;
  length: number;
  road: number;
  /** At the speed kept on its kind of road. */
  seconds: number;
}

/**
 * What `shortestWay` knows of a piece before `timed` adds its road and seconds.
 */
type Stretch = Omit<Piece, 'road' | 'seconds'>;

/**
 * Dividing by 3.6 turns km/h into m/s, so 100 m at 36 km/h take 10 s. A road missing from the
 * network counts as a `rua`.
 */
function timed(network: RoadNetwork, stretch: Stretch): Piece {
  const road = (network.edges[stretch.edge] as Edge).road;
  const kind = network.roads[road]?.kind ?? 'rua';
  return { ...stretch, road, seconds: stretch.length / (CRUISE[kind] / 3.6) };
}

/** The shortest way from `s` to `t` along the roads, or undefined when none joins them. */
function shortestWay(network: RoadNetwork, s: Snapped, t: Snapped): Piece[] | undefined {
  // Returns at least one piece whenever there is a way, and each piece begins where the one before
  // it ended; `lineOf` and `legSteps` depend on both.
  const se = network.edges[s.edge] as Edge;
  const te = network.edges[t.edge] as Edge;
  if (s.edge === t.edge) {
    // Along the edge itself: a straight stretch, no way round is shorter.
    const ahead = t.offset >= s.offset;
    return [
      timed(network, {
        edge: s.edge,
        from: s.point,
        to: t.point,
        fromNode: ahead ? se.a : se.b,
        toNode: ahead ? se.b : se.a,
        length: Math.abs(t.offset - s.offset),
      }),
    ];
  }
  // The start lies inside an edge, so the search begins at both its nodes, each with the metres
  // already driven to reach it.
  const { distance, previous } = shortestDistances(
    network,
    [
      [se.a, s.offset],
      [se.b, se.length - s.offset],
    ],
    () => true,
    [te.a, te.b],
  );
  // Adds the last stretch on the target's edge for either end. With an edge of 100 m, `t.offset`
  // 30, and 500 m to `a` against 450 m to `b`, the ways are 530 and 520, so the edge is entered at
  // `b`.
  const viaA = (distance[te.a] as number) + t.offset;
  const viaB = (distance[te.b] as number) + te.length - t.offset;
  if (!Number.isFinite(Math.min(viaA, viaB))) return undefined;
  const nodes: number[] = [];
  // Follows `previous` back from the chosen end until -1, which marks a node the search started
  // from; the list is reversed afterwards to run in driving order.
  for (let node = viaA <= viaB ? te.a : te.b; node !== -1; node = previous[node] as number) nodes.push(node);
  nodes.reverse();
  const first = nodes[0] as number;
  const last = nodes.at(-1) as number;
  const at = (node: number) => network.nodes[node] as Point;
  // From the snapped point to the first node. Leaving through `a` means driving against the edge's
  // own direction, so its length is the offset; through `b`, the remainder.
  const pieces: Stretch[] = [
    {
      edge: s.edge,
      from: s.point,
      to: at(first),
      fromNode: first === se.a ? se.b : se.a,
      toNode: first,
      length: first === se.a ? s.offset : se.length - s.offset,
    },
  ];
  for (let i = 1; i < nodes.length; i++) {
    const edge = edgeBetween(network, nodes[i - 1] as number, nodes[i] as number);
    const from = nodes[i - 1] as number;
    const to = nodes[i] as number;
    pieces.push({
      edge,
      from: at(from),
      to: at(to),
      fromNode: from,
      toNode: to,
      length: (network.edges[edge] as Edge).length,
    });
  }
  // Mirrors the first piece. If the two edges share the chosen node, `nodes` has one entry, the
  // loop above adds nothing, and the way is just these two.
  pieces.push({
    edge: t.edge,
    from: at(last),
    to: t.point,
    fromNode: last,
    toNode: last === te.a ? te.b : te.a,
    length: last === te.a ? t.offset : te.length - t.offset,
  });
  // A point snapped exactly onto a node yields a piece of length 0, which would add a repeated
  // point and perhaps a false step. If all are 0, as when both points sit on the same crossing,
  // one is kept so that the way is not empty.
  const moving = pieces.filter((p) => p.length > 0);
  return (moving.length > 0 ? moving : [pieces[0] as Stretch]).map((p) => timed(network, p));
}

const round1 = (n: number) => Math.round(n * 10) / 10;
/**
 * Longitude first, as GeoJSON wants it, rounded to six decimals.
 */
const lngLat = (p: Point): [number, number] => {
  const { lat, lng } = toLatLng(p);
  return [Math.round(lng * 1e6) / 1e6, Math.round(lat * 1e6) / 1e6];
};

/**
 * The polyline encoder takes latitude first, so the pairs are swapped back. GeoJSON yields an
 * object, the other two a string.
 */
function encodeLine(points: Point[], geometries: Geometries) {
  const coordinates = points.map(lngLat);
  if (geometries === 'geojson') return { type: 'LineString', coordinates };
  return encodePolyline(
    coordinates.map(([lng, lat]) => [lat, lng]),
    geometries === 'polyline6' ? 6 : 5,
  );
}

/** The points of consecutive pieces, each once. */
function lineOf(pieces: Piece[]): Point[] {
  // Reads only the first `from` and every `to`, so n pieces give n + 1 points. The pieces must
  // touch and there must be at least one.
  const points = [pieces[0]?.from as Point];
  for (const piece of pieces) points.push(piece.to);
  return points;
}

/** Douglas-Peucker: drops the points within `tolerance` metres of the line kept. */
function simplify(points: Point[], tolerance: number): Point[] {
  // The first and last points are kept in any case. With a tolerance of 1, (0, 0), (50, 0.5),
  // (100, 0) loses its middle point, 0.5 m off the chord; at (50, 5) it is kept, and both halves
  // are examined in turn.
  if (points.length <= 2) return points;
  const keep = new Uint8Array(points.length);
  keep[0] = 1;
  keep[points.length - 1] = 1;
  // An explicit stack of index ranges instead of recursion, so a long line does not deepen the
  // call stack.
  const stack: [number, number][] = [[0, points.length - 1]];
  while (stack.length > 0) {
    const [i, j] = stack.pop() as [number, number];
    const a = points[i] as Point;
    const b = points[j] as Point;
    const length = Math.hypot(b.x - a.x, b.y - a.y);
    let far = -1;
    // Starting at the tolerance means that only a point strictly farther away can set `far`.
    let farthest = tolerance;
    for (let k = i + 1; k < j; k++) {
      const p = points[k] as Point;
      // When both ends of the range coincide, as on a closed loop, there is no chord to measure
      // from and the division would be by 0, so the distance to that point is used.
      const d =
        length === 0
          ? Math.hypot(p.x - a.x, p.y - a.y)
          : Math.abs((b.x - a.x) * (a.y - p.y) - (a.x - p.x) * (b.y - a.y)) / length;
      if (d > farthest) {
        far = k;
        farthest = d;
      }
    }
    if (far >= 0) {
      keep[far] = 1;
      stack.push([i, far], [far, j]);
    }
  }
  return points.filter((_, k) => keep[k] === 1);
}

/**
 * The clockwise change of heading picks the first limit above it: from 350 to 80 is 90, under 140,
 * so `right`; from 90 to 0 is 270, so `left`. Straight ahead has two entries because it spans 0.
 * With bearings of 0 to 359 the angle stays below 360 and a limit is always found.
 */
function turn(before: number, after: number): { type: string; modifier: string } {
  const angle = (after - before + 360) % 360;
  const modifiers: [number, string][] = [
    [20, 'straight'],
    [60, 'slight right'],
    [140, 'right'],
    [170, 'sharp right'],
    [190, 'uturn'],
    [220, 'sharp left'],
    [300, 'left'],
    [340, 'slight left'],
    [360, 'straight'],
  ];
  const modifier = (modifiers.find(([limit]) => angle < limit) as [number, string])[1];
  return { type: modifier === 'straight' ? 'new name' : 'turn', modifier };
}

const total = (pieces: Piece[], of: (p: Piece) => number) => pieces.reduce((sum, p) => sum + of(p), 0);

/** Turn-by-turn steps, one per road driven, from `depart` to `arrive`, and the leg's summary. */
function legSteps(network: RoadNetwork, pieces: Piece[], geometries: Geometries) {
  const nameOf = (road: number) => network.roads[road]?.name ?? '';
  const groups: Piece[][] = [];
  for (const piece of pieces) {
    // Only the last group is compared, so driving road A, then B, then A again gives three steps,
    // while a bend within one road gives none.
    const group = groups.at(-1);
    if (group && (group[0] as Piece).road === piece.road) group.push(piece);
    else groups.push([piece]);
  }
  // Heading at the end of the previous step. The callback below reads it and then overwrites it,
  // so the groups must be handled in driving order; after the last one it is the arrival heading.
  let before = 0;
  const steps: Record<string, unknown>[] = groups.map((group, index) => {
    const incoming = before;
    const line = lineOf(group);
    const start = line[0] as Point;
    // Takes the first point that differs from the start, as a repeated point has no direction. A
    // step that never moves gets 0.
    const after = bearingOf(start, line.find((p) => p.x !== start.x || p.y !== start.y) ?? start);
    const location = lngLat(start);
    const maneuver =
      index === 0
        ? { bearing_after: after, bearing_before: 0, location, type: 'depart' }
        : { bearing_after: after, bearing_before: incoming, location, ...turn(incoming, after) };
    // Seen from the crossing, the road just driven lies behind, hence the half turn. Arriving at
    // 90 and leaving at 0 gives [0, 270], with `out` 0 and `in` 1: both are indices into the
    // sorted list, so they must be looked up after sorting.
    const bearings = [...(index === 0 ? [] : [(incoming + 180) % 360]), after].sort((x, y) => x - y);
    const end = line.at(-1) as Point;
    const previous = line.at(-2) as Point;
    // Falls back to the step's starting heading when its last stretch has no length.
    before = end.x === previous.x && end.y === previous.y ? after : bearingOf(previous, end);
    const distance = round1(total(group, (p) => p.length));
    return {
      geometry: encodeLine(line, geometries),
      maneuver,
      mode: 'driving',
      driving_side: 'right',
      name: nameOf((group[0] as Piece).road),
      intersections: [
        {
          out: bearings.indexOf(after),
          ...(index === 0 ? {} : { in: bearings.indexOf((incoming + 180) % 360) }),
          entry: bearings.map(() => true),
          bearings,
          location,
        },
      ],
      weight: distance,
      duration: round1(total(group, (p) => p.seconds)),
      distance,
    };
  });
  const end = lineOf(pieces).at(-1) as Point;
  const location = lngLat(end);
  // Arrival is a step without length. Its end point appears twice because a GeoJSON LineString
  // needs at least two positions.
  steps.push({
    geometry: encodeLine([end, end], geometries),
    maneuver: { bearing_after: 0, bearing_before: before, location, type: 'arrive' },
    mode: 'driving',
    driving_side: 'right',
    name: nameOf((pieces.at(-1) as Piece).road),
    intersections: [{ in: 0, entry: [true], bearings: [(before + 180) % 360], location }],
    weight: 0,
    duration: 0,
    distance: 0,
  });
  // The two roads driven longest, in the order driven.
  const byRoad = new Map<number, number>();
  // A Map keeps the order of first insertion, which the summary uses. With A 200 m, B 50 m and C
  // 300 m, sorting a copy by length picks C and A, and filtering the keys gives "A, C".
  for (const p of pieces) byRoad.set(p.road, (byRoad.get(p.road) ?? 0) + p.length);
  const major = [...byRoad]
    .sort((x, y) => y[1] - x[1])
    .slice(0, 2)
    .map(([road]) => road);
  const summary = [...byRoad.keys()]
    .filter((road) => major.includes(road))
    .map(nameOf)
    .join(', ');
  return { steps, summary };
}

/** The asked annotations, one value per stretch of the leg (nodes: one more). */
function legAnnotation(pieces: Piece[], asked: Annotation[]) {
  // `nodes` starts with the node behind the first piece, not with the snapped point, so n pieces
  // give n + 1 nodes. The floor under the seconds makes the speed of a piece without length 0
  // instead of NaN.
  const all: Record<Annotation, unknown> = {
    distance: pieces.map((p) => round1(p.length)),
    duration: pieces.map((p) => round1(p.seconds)),
    weight: pieces.map((p) => round1(p.length)),
    speed: pieces.map((p) => round1(p.length / Math.max(p.seconds, 1e-9))),
    nodes: [pieces[0]?.fromNode, ...pieces.map((p) => p.toNode)],
    datasources: pieces.map(() => 0),
  };
  const annotation: Record<string, unknown> = {};
  for (const name of asked) annotation[name] = all[name];
  if (asked.includes('datasources')) annotation.metadata = { datasource_names: ['lua profile'] };
  return annotation;
}

/**
 * Hands back unrounded sums beside the rounded leg, so that the route's totals are rounded once:
 * two legs of 10.04 m each show 10, and the route 20.1.
 */
function routeLeg(network: RoadNetwork, pieces: Piece[], options: Options) {
  const distance = total(pieces, (p) => p.length);
  const duration = total(pieces, (p) => p.seconds);
  const { steps, summary } = options.steps
    ? legSteps(network, pieces, options.geometries)
    : { steps: [], summary: '' };
  const leg: Record<string, unknown> = { steps, summary };
  if (options.annotations.length > 0) leg.annotation = legAnnotation(pieces, options.annotations);
  leg.weight = round1(distance);
  leg.duration = round1(duration);
  leg.distance = round1(distance);
  return { leg, distance, duration };
}

/**
 * Four bytes of edge index and four of offset, the latter cut to single precision. The base64url
 * alphabet lies within the characters that `hints` accepts, so a hint can be sent back.
 */
function hintOf(s: Snapped): string {
  const bytes = Buffer.alloc(8);
  bytes.writeUInt32LE(s.edge, 0);
  bytes.writeFloatLE(s.offset, 4);
  return bytes.toString('base64url');
}

/** The answer to a route request: `path` after '/route/', percent-decoded, and the query's pairs. */
export function answerRoute(
  network: RoadNetwork,
  path: string,
  pairs: [string, string][],
): { status: number; body: unknown } {
  try {
    // The profile's form is checked but its name is not used: every profile gets the same roads
    // and speeds.
    const parts = /^(v\d+)\/([A-Za-z0-9_.~-]+)\/(.+)$/.exec(path);
    if (!parts) {
      // Where the version, the profile or the coordinates are missing.
      const [version = '', profile = ''] = path.split('/');
      // Finds the first part that is wrong. For `v1/driving` both names are fine, so the position
      // is the end of the path: 7 + 10 = 17, and the quoted excerpt is `iving`.
      const at = !/^v\d+$/.test(version)
        ? 0
        : !/^[A-Za-z0-9_.~-]+$/.test(profile)
          ? version.length + 1
          : path.length;
      const whole = `/route/${path}`;
      const position = '/route/'.length + Math.min(at, path.length);
      return fail(
        'InvalidUrl',
        `URL string malformed close to position ${position}: "${whole.slice(Math.max(0, position - 5), position + 5)}"`,
      );
    }
    if (parts[1] !== 'v1') return fail('InvalidVersion', `Service route not found for version ${parts[1]}`);
    let text = parts[3] as string;
    if (text.endsWith('.flatbuffers')) return fail('NotImplemented', 'This request is not supported');
    if (text.endsWith('.json')) text = text.slice(0, -'.json'.length);
    const coordinates = parseCoordinates(text);
    // Positions are counted with the `.json` ending already cut off.
    const options = parseOptions(pairs, text.length + 1);
    check(coordinates, options);
    const snapped = coordinates.map((c, i) => {
      const point = snap(network, c, options.radiuses?.[i], options.bearings?.[i]);
      return point ?? fail('NoSegment', `Could not find a matching segment for coordinate ${i}`);
    });
    // Without `waypoints`, every coordinate ends a leg. With `0;2;3`, coordinate 1 is driven
    // through inside the first leg, which joins the ways 0 to 1 and 1 to 2.
    const ends = options.waypoints ?? coordinates.map((_, i) => i);
    const legs: Piece[][] = [];
    for (let w = 1; w < ends.length; w++) {
      const pieces: Piece[] = [];
      for (let i = ends[w - 1] as number; i < (ends[w] as number); i++) {
        const way = shortestWay(network, snapped[i] as Snapped, snapped[i + 1] as Snapped);
        pieces.push(...(way ?? fail('NoRoute', 'Impossible route between points')));
      }
      legs.push(pieces);
    }
    const built = legs.map((pieces) => routeLeg(network, pieces, options));
    const distance = built.reduce((sum, b) => sum + b.distance, 0);
    const route: Record<string, unknown> = {};
    if (options.overview !== 'false') {
      let line = lineOf(legs.flat());
      if (options.overview === 'simplified') {
        const xs = line.map((p) => p.x);
        const ys = line.map((p) => p.y);
        // The diagonal of the line's bounding box sets the tolerance: a thousandth of it, but at
        // least 1 m. A route 5 km across is simplified to 5 m, one of 500 m to 1 m.
        const size = Math.hypot(Math.max(...xs) - Math.min(...xs), Math.max(...ys) - Math.min(...ys));
        line = simplify(line, Math.max(1, size / 1000));
      }
      route.geometry = encodeLine(line, options.geometries);
    }
    route.legs = built.map((b) => b.leg);
    route.weight_name = 'distance';
    route.weight = round1(distance);
    route.duration = round1(built.reduce((sum, b) => sum + b.duration, 0));
    route.distance = round1(distance);
    const body: Record<string, unknown> = { code: 'Ok', routes: [route] };
    if (!options.skipWaypoints) {
      // Lists only the coordinates that end legs, not those driven through.
      body.waypoints = ends.map((i) => {
        const s = snapped[i] as Snapped;
        const edge = network.edges[s.edge] as Edge;
        return {
          ...(options.generateHints ? { hint: hintOf(s) } : {}),
          distance: s.distance,
          name: network.roads[edge.road]?.name ?? '',
          location: lngLat(s.point),
        };
      });
    }
    return { status: 200, body };
  } catch (error) {
    // Only refusals become a 400; anything else is a fault of the program and is thrown on to the
    // caller.
    if (error instanceof RouteError)
      return { status: 400, body: { code: error.code, message: error.message } };
    throw error;
  }
}

/**
 * The cache and the counter belong to this registration and are shared by all its requests. Each
 * cached answer weighs as much as its body is long.
 */
export const registerRoute: RegisterRoutes = (router, { network }) => {
  const cache = new SizedCache<Answer>(CACHE_BYTES, (answer) => answer.body.length);
  const searches = new RateLimit(COORDINATES_PER_ADDRESS);
  router.get('/route/', (req): Answer => {
    const pairs = req.query.pairs();
    // Built from the pairs in the order given, so the same options in another order are cached
    // separately.
    const key = `${req.path}?${new URLSearchParams(pairs)}`;
    // Looked up before the limit is consulted: a cached answer costs an address nothing and is
    // served even while it is blocked.
    const known = cache.get(key);
    if (known) return known;
    const now = Date.now();
    if (searches.blocked(req.remote, now)) return refuse(429, 'Muitas rotas pedidas; tente mais tarde');
    // Counted as asked, bounded by the largest route, before any of it is parsed.
    const coordinates = Math.min(MAX_COORDINATES, req.path.split(';').length);
    searches.hit(req.remote, now, coordinates);
    const { status, body } = answerRoute(network, req.path.slice('/route/'.length), pairs);
    // `status` comes after the spread so that it overrides any status `json` sets.
    const answer = { ...json(body), status };
    // Refusals with status 400 are cached as well, whereas the 429 above returns before reaching
    // this line.
    cache.set(key, answer);
    return answer;
  });
};
