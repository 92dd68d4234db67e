import { Random } from './random';

// The generated town the trackers drive in and the tiles draw: a grid of streets with avenues every fourth
// line, two diagonals, a coast road along the sea on the east and a highway out to a depot in the west.
// Everything is in metres east (x) and north (y) of the centre, and built the same way on every start.

export const CENTRE = { lat: -7.0747668, lng: -34.848535 };
const METRES_PER_DEGREE_LAT = 110_574;
const METRES_PER_DEGREE_LNG = 111_320 * Math.cos((CENTRE.lat * Math.PI) / 180);

export type RoadKind = 'rua' | 'avenida' | 'costa' | 'rodovia';

export interface Point {
  x: number;
  y: number;
}

export interface Road {
  name: string;
  kind: RoadKind;
  points: Point[];
}

/** A stretch of one road between two crossings; `startS` is the distance along its road at node `a`. */
export interface Edge {
  a: number;
  b: number;
  road: number;
  length: number;
  startS: number;
}

export interface Link {
  edge: number;
  to: number;
}

export interface Rect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface RoadNetwork {
  roads: Road[];
  nodes: Point[];
  edges: Edge[];
  links: Link[][];
  /** Green squares, drawn by the tiles. */
  parks: Rect[];
  /** Everything the network covers, in metres. */
  bounds: Rect;
  /** The node where the highway ends. */
  depot: number;
}

export function toLatLng(p: Point): { lat: number; lng: number } {
  return { lat: CENTRE.lat + p.y / METRES_PER_DEGREE_LAT, lng: CENTRE.lng + p.x / METRES_PER_DEGREE_LNG };
}

export function fromLatLng(lat: number, lng: number): Point {
  return { x: (lng - CENTRE.lng) * METRES_PER_DEGREE_LNG, y: (lat - CENTRE.lat) * METRES_PER_DEGREE_LAT };
}

/** The coast road's x at a given y; the beach and the sea lie east of it. */
export function coastX(y: number): number {
  return 1550 + 180 * Math.sin((y + 2000) / 700);
}

export const SEA_OFFSET = 45;

const HALF = 2000;
const STEP = 250;
const LINES = (2 * HALF) / STEP + 1;

const NORTH_SOUTH = [
  'Avenida Dom Pedro II',
  'Rua Coração de Jesus',
  'Rua Tertuliano de Castro',
  'Rua Josefa Taveira',
  'Avenida Senador Ruy Carneiro',
  'Rua Golfo de Taranto',
  'Rua Helena Meira Lima',
  'Rua Silvino Lopes',
  'Avenida Nossa Senhora dos Navegantes',
  'Rua Infante Dom Henrique',
  'Rua Carlos Alverga',
  'Rua Sapé',
  'Avenida Nego',
  'Rua Índio Piragibe',
];

const EAST_WEST = [
  'Avenida Hilton Souto Maior',
  'Rua Maria Elizabeth',
  'Rua Antônio Rabelo Júnior',
  'Rua Manoel Arruda Cavalcanti',
  'Avenida Flávio Ribeiro Coutinho',
  'Rua Professor Batista Leite',
  'Rua Odon Bezerra',
  'Rua Juiz Ovídio Gouveia',
  'Avenida Epitácio Pessoa',
  'Rua Eutíquio Gomes',
  'Rua Fernando Luiz Henrique dos Santos',
  'Rua Bancário Sérgio Guerra',
  'Avenida João Maurício',
  'Rua Francisca Moura',
  'Rua Euzely Fabrício de Souza',
  'Rua Almirante Barroso',
  'Avenida Argemiro de Figueiredo',
];

const HIGHWAY_FROM_LINE = 6;

function layRoads(): Road[] {
  const random = new Random(20260107);
  // Border lines stay straight so every street ends exactly on them.
  const jitter = (i: number) => (i === 0 || i === LINES - 1 ? 0 : random.between(-30, 30));
  const xs = NORTH_SOUTH.map((_, i) => -HALF + i * STEP + jitter(i));
  const ys = EAST_WEST.map((_, j) => -HALF + j * STEP + jitter(j));
  const kind = (i: number): RoadKind => (i % 4 === 0 ? 'avenida' : 'rua');
  const roads: Road[] = [];
  xs.forEach((x, i) => {
    roads.push({
      name: NORTH_SOUTH[i] as string,
      kind: kind(i),
      points: [
        { x, y: -HALF },
        { x, y: HALF },
      ],
    });
  });
  ys.forEach((y, j) => {
    roads.push({
      name: EAST_WEST[j] as string,
      kind: kind(j),
      points: [
        { x: -HALF, y },
        { x: coastX(y), y },
      ],
    });
  });
  // The coast road has a vertex where every street meets it, and more between them for its curve.
  const coast: Point[] = [];
  ys.forEach((y, j) => {
    coast.push({ x: coastX(y), y });
    const next = ys[j + 1];
    if (next !== undefined) {
      for (const f of [0.25, 0.5, 0.75]) {
        const yy = y + (next - y) * f;
        coast.push({ x: coastX(yy), y: yy });
      }
    }
  });
  roads.push({ name: 'Avenida Cabo Branco', kind: 'costa', points: coast });
  roads.push({
    name: 'Avenida Beira Rio',
    kind: 'avenida',
    points: [
      { x: -1800, y: -HALF },
      { x: 1180, y: HALF },
    ],
  });
  roads.push({
    name: 'Avenida Rui Barbosa',
    kind: 'avenida',
    points: [
      { x: -HALF, y: 1530 },
      { x: 1130, y: -HALF },
    ],
  });
  const highwayY = ys[HIGHWAY_FROM_LINE] as number;
  roads.push({
    name: 'Rodovia BR-230',
    kind: 'rodovia',
    points: [
      { x: -HALF, y: highwayY },
      { x: -2700, y: highwayY - 120 },
      { x: -3300, y: highwayY - 420 },
      { x: -3800, y: highwayY - 520 },
    ],
  });
  return roads;
}

function crossing(p: Point, q: Point, r: Point, s: Point): [number, number] | undefined {
  const dx1 = q.x - p.x;
  const dy1 = q.y - p.y;
  const dx2 = s.x - r.x;
  const dy2 = s.y - r.y;
  const det = dx1 * dy2 - dy1 * dx2;
  if (Math.abs(det) < 1e-9) return undefined;
  const t = ((r.x - p.x) * dy2 - (r.y - p.y) * dx2) / det;
  const u = ((r.x - p.x) * dy1 - (r.y - p.y) * dx1) / det;
  const eps = 1e-7;
  return t >= -eps && t <= 1 + eps && u >= -eps && u <= 1 + eps
    ? [Math.min(1, Math.max(0, t)), u]
    : undefined;
}

export function buildNetwork(): RoadNetwork {
  const roads = layRoads();
  const nodes: Point[] = [];
  const buckets = new Map<string, number[]>();
  // Points closer than 0.5 m are one crossing: the same corner reached through different roads.
  const nodeAt = (p: Point): number => {
    const cx = Math.floor(p.x);
    const cy = Math.floor(p.y);
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        for (const id of buckets.get(`${cx + dx},${cy + dy}`) ?? []) {
          const n = nodes[id] as Point;
          if (Math.hypot(n.x - p.x, n.y - p.y) < 0.5) return id;
        }
      }
    }
    nodes.push({ x: p.x, y: p.y });
    const key = `${cx},${cy}`;
    buckets.set(key, [...(buckets.get(key) ?? []), nodes.length - 1]);
    return nodes.length - 1;
  };

  interface Segment {
    road: number;
    p: Point;
    q: Point;
    cuts: number[];
  }
  const segments: Segment[] = [];
  roads.forEach((road, index) => {
    for (let k = 0; k + 1 < road.points.length; k++) {
      segments.push({
        road: index,
        p: road.points[k] as Point,
        q: road.points[k + 1] as Point,
        cuts: [0, 1],
      });
    }
  });
  for (let i = 0; i < segments.length; i++) {
    const one = segments[i] as Segment;
    for (let j = i + 1; j < segments.length; j++) {
      const other = segments[j] as Segment;
      if (one.road === other.road) continue;
      const hit = crossing(one.p, one.q, other.p, other.q);
      if (hit) {
        one.cuts.push(hit[0]);
        other.cuts.push(Math.min(1, Math.max(0, hit[1])));
      }
    }
  }

  const edges: Edge[] = [];
  const travelled = roads.map(() => 0);
  for (const segment of segments) {
    const cuts = [...new Set(segment.cuts)].sort((a, b) => a - b);
    let previous: number | undefined;
    for (const t of cuts) {
      const id = nodeAt({
        x: segment.p.x + (segment.q.x - segment.p.x) * t,
        y: segment.p.y + (segment.q.y - segment.p.y) * t,
      });
      if (previous !== undefined && previous !== id) {
        const a = nodes[previous] as Point;
        const b = nodes[id] as Point;
        const length = Math.hypot(b.x - a.x, b.y - a.y);
        const startS = travelled[segment.road] as number;
        edges.push({ a: previous, b: id, road: segment.road, length, startS });
        travelled[segment.road] = startS + length;
      }
      previous = id;
    }
  }

  const links: Link[][] = nodes.map(() => []);
  edges.forEach((edge, id) => {
    links[edge.a]?.push({ edge: id, to: edge.b });
    links[edge.b]?.push({ edge: id, to: edge.a });
  });

  const highway = roads.length - 1;
  const end = roads[highway]?.points.at(-1) as Point;
  const parkRandom = new Random(7);
  const parks: Rect[] = [];
  for (let k = 0; k < 6; k++) {
    const x0 = -HALF + parkRandom.int(1, 11) * STEP + 40;
    const y0 = -HALF + parkRandom.int(1, 14) * STEP + 40;
    parks.push({ x0, y0, x1: x0 + STEP - 80, y1: y0 + STEP - 80 });
  }
  return {
    roads,
    nodes,
    edges,
    links,
    parks,
    bounds: { x0: end.x, y0: -HALF, x1: coastX(0) + 200 + SEA_OFFSET, y1: HALF },
    depot: nodeAt(end),
  };
}

/** The point at `offset` metres from node `from` along `edge`. */
export function pointOnEdge(network: RoadNetwork, edge: Edge, from: number, offset: number): Point {
  const a = network.nodes[from] as Point;
  const b = network.nodes[from === edge.a ? edge.b : edge.a] as Point;
  const f = edge.length > 0 ? Math.min(1, Math.max(0, offset / edge.length)) : 0;
  return { x: a.x + (b.x - a.x) * f, y: a.y + (b.y - a.y) * f };
}

function neighbourhood(p: Point): string {
  if (p.x < -HALF) return 'Distrito Industrial';
  if (p.x > 600) return p.y > 700 ? 'Manaíra' : p.y > -700 ? 'Tambaú' : 'Cabo Branco';
  if (p.x > -700) return p.y > 700 ? 'Brisamar' : p.y > -700 ? 'Miramar' : 'Altiplano';
  return p.y > 700 ? 'Bairro dos Estados' : p.y > -700 ? 'Torre' : 'Castelo Branco';
}

/** Street, number, neighbourhood and town of a point `offset` metres from node `from` along `edge`. */
export function addressOnEdge(network: RoadNetwork, edgeId: number, from: number, offset: number): string {
  const edge = network.edges[edgeId] as Edge;
  const road = network.roads[edge.road] as Road;
  const s = edge.startS + (from === edge.a ? offset : edge.length - offset);
  const number = Math.max(1, Math.round(s));
  const p = pointOnEdge(network, edge, from, offset);
  return `${road.name}, ${number}, ${neighbourhood(p)}, João Pessoa - PB`;
}

/**
 * Dijkstra over the edges `allowed` accepts from the `starts`, each already `distance` metres along: the distance
 * of every node and the node before it on its shortest way (-1 for a start or a node not reached). Stops once
 * every node of `stopAt` is settled.
 */
export function shortestDistances(
  network: RoadNetwork,
  starts: readonly (readonly [node: number, distance: number])[],
  allowed: (edge: Edge) => boolean,
  stopAt: readonly number[] = [],
): { distance: Float64Array; previous: Int32Array } {
  let waiting = new Set(stopAt).size;
  const distance = new Float64Array(network.nodes.length).fill(Number.POSITIVE_INFINITY);
  const previous = new Int32Array(network.nodes.length).fill(-1);
  // A binary heap of [distance, node].
  const heap: [number, number][] = [];
  const pop = (): [number, number] => {
    const top = heap[0] as [number, number];
    const last = heap.pop() as [number, number];
    if (heap.length > 0) {
      heap[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < heap.length && (heap[l] as [number, number])[0] < (heap[m] as [number, number])[0]) m = l;
        if (r < heap.length && (heap[r] as [number, number])[0] < (heap[m] as [number, number])[0]) m = r;
        if (m === i) break;
        [heap[i], heap[m]] = [heap[m] as [number, number], heap[i] as [number, number]];
        i = m;
      }
    }
    return top;
  };
  const push = (entry: [number, number]) => {
    heap.push(entry);
    let i = heap.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if ((heap[parent] as [number, number])[0] <= entry[0]) break;
      heap[i] = heap[parent] as [number, number];
      i = parent;
    }
    heap[i] = entry;
  };
  for (const [node, d] of starts) {
    if (d < (distance[node] as number)) {
      distance[node] = d;
      push([d, node]);
    }
  }
  while (heap.length > 0) {
    const [d, node] = pop();
    if (d > (distance[node] as number)) continue;
    if (stopAt.includes(node) && --waiting === 0) break;
    for (const link of network.links[node] ?? []) {
      const edge = network.edges[link.edge] as Edge;
      if (!allowed(edge)) continue;
      const next = d + edge.length;
      if (next < (distance[link.to] as number)) {
        distance[link.to] = next;
        previous[link.to] = node;
        push([next, link.to]);
      }
    }
  }
  return { distance, previous };
}

/** Shortest way from `from` to `to` over the edges `allowed` accepts: the nodes after `from`, or [] if none. */
export function shortestRoute(
  network: RoadNetwork,
  from: number,
  to: number,
  allowed: (edge: Edge) => boolean,
): number[] {
  const { previous } = shortestDistances(network, [[from, 0]], allowed, [to]);
  if (from === to || previous[to] === -1) return [];
  const route: number[] = [];
  for (let node = to; node !== from; node = previous[node] as number) route.push(node);
  return route.reverse();
}

/** The edge joining two neighbouring nodes. */
export function edgeBetween(network: RoadNetwork, from: number, to: number): number {
  const link = network.links[from]?.find((l) => l.to === to);
  if (!link) throw new Error(`no road from node ${from} to ${to}`);
  return link.edge;
}
