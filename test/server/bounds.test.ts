// @vitest-environment node
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { breach, MAX_FENCES_PER_VEHICLE, MAX_VERTICES } from '../../server/fences';
import { toLatLng } from '../../server/simulator/roads';
import { DEMO, login, post, signIn, start } from './service';

// The costly or unbounded requests a review found, each answered within its bound: the figures are printed,
// and only bounds that no busy machine can miss are asserted.

let server: RunningServer;
let demo = '';

beforeAll(async () => {
  server = await start({ simulate: false });
  demo = await signIn(server);
});
afterAll(() => server.close());

/**
 * Each test adds its lines after its measurements, so a test that fails earlier leaves none in the
 * printed list.
 */
const figures: string[] = [];
afterAll(() => console.log(`bounds:\n${figures.map((line) => `  ${line}`).join('\n')}`));

/**
 * Gives the result with the elapsed milliseconds. What is timed is what the callback awaits, so
 * reading a body counts only if the callback does it. A rejection passes straight through, without
 * a time.
 */
async function timed<T>(run: () => Promise<T>): Promise<[T, number]> {
  const started = performance.now();
  const result = await run();
  return [result, performance.now() - started];
}

/** `n` points of the town, along a line across it, as `lng,lat` pairs. */
function across(n: number, shift = 0): string {
  // The points start at x -1500 and stop one step short of 1500: for n = 2 they are (-1500, -1000)
  // and (0, 0). A shift moves them all along x, which makes a different route of the same length.
  return Array.from({ length: n }, (_, i) => {
    const { lat, lng } = toLatLng({ x: -1500 + (3000 * i) / n + shift, y: -1000 + (2000 * i) / n });
    return `${lng.toFixed(6)},${lat.toFixed(6)}`;
  }).join(';');
}

const route = (coordinates: string, query = 'overview=full&geometries=geojson') =>
  fetch(`${server.url}route/v1/driving/${coordinates}?${query}`);

describe('route/v1', () => {
  it('refuses 501 coordinates with TooBig at once, routes 500, and answers a route asked again from its copy', async () => {
    const [big, refusing] = await timed(() => route(across(501)));
    expect(big.status).toBe(400);
    expect(await big.json()).toEqual({
      code: 'TooBig',
      message: 'Number of entries 501 is higher than current maximum (500)',
    });
    // The body is read inside the timed callback, so the figure covers the whole answer and not
    // just its headers.
    const [full, routing] = await timed(async () => (await route(across(500))).text());
    expect(JSON.parse(full).code).toBe('Ok');
    const [again, copying] = await timed(async () => (await route(across(500))).text());
    // The second answer must match to the character; its time is printed but not asserted, as a
    // busy machine could upset it.
    expect(again).toBe(full);
    figures.push(
      `route of 501 coordinates refused in ${refusing.toFixed(1)} ms`,
      `route of 500 coordinates: ${routing.toFixed(1)} ms, ${(full.length / 1024).toFixed(0)} KiB; asked again ${copying.toFixed(1)} ms`,
    );
  });

  // The load is 40 × 400 = 16,000 coordinates, below the 20,000 a minute at which a later test is
  // refused, so the limit does not lighten it. A server of its own keeps that count apart from the
  // other tests.
  it('holds other requests no longer than a few routes take, under 40 of the longest, 8 at a time', async () => {
    const own = await start({ simulate: false });
    try {
      const token = await signIn(own);
      const waits: number[] = [];
      const [, took] = await timed(async () => {
        for (let round = 0; round < 5; round++) {
          // The shift runs from 0 to 39 over the rounds, so no route repeats and none can be
          // answered from a copy. The requests are started here but not awaited yet.
          const batch = Array.from({ length: 8 }, (_, k) =>
            fetch(`${own.url}route/v1/driving/${across(400, round * 8 + k)}`).then((r) => r.text()),
          );
          // Timed while the eight routes are under way, so the wait includes whatever they hold
          // up.
          const [, waited] = await timed(() =>
            fetch(`${own.url}rotavia/api/return_coordenadas_app.php?cliente_id=${token}`).then((r) =>
              r.text(),
            ),
          );
          waits.push(waited);
          // Waiting for the batch before the next round is what keeps the load at eight at a time.
          await Promise.all(batch);
        }
      });
      figures.push(
        `40 routes of 400 coordinates, 8 at a time: ${took.toFixed(0)} ms; positions beside them waited at most ${Math.max(...waits).toFixed(0)} ms`,
      );
      expect(Math.max(...waits)).toBeLessThan(10_000);
    } finally {
      await own.close();
    }
  });

  // These values are names that every plain JavaScript object inherits. A flag looked up in such
  // an object without care would find them and pass as known.
  it.each(['steps=constructor', 'generate_hints=__proto__', 'skip_waypoints=toString'])(
    'takes %s as no flag',
    async (query) => {
      const answer = await route(across(2), query);
      expect(answer.status).toBe(400);
      expect(((await answer.json()) as { code: string }).code).toBe('InvalidQuery');
    },
  );

  it('works out 20,000 coordinates a minute per address, then refuses new routes but still answers those it keeps', async () => {
    const own = await start({ simulate: false });
    try {
      // Each shift asks for another route, while shift 0 can be asked again later to reach a kept
      // one.
      const ask = (shift: number) => fetch(`${own.url}route/v1/driving/${across(500, shift)}`);
      const [statuses, took] = await timed(async () => {
        const got: number[] = [];
        // Sent one after another, so the position in the array is the order of arrival. Forty
        // routes of 500 use up exactly 20,000 coordinates, and the 41st would bring them to
        // 20,500.
        for (let i = 0; i < 41; i++) got.push((await ask(i)).status);
        return got;
      });
      expect(statuses.slice(0, 40).every((status) => status === 200)).toBe(true);
      expect(statuses[40]).toBe(429);
      // The allowance is spent by now, so a 200 here can only come from a kept answer.
      expect((await ask(0)).status).toBe(200);
      figures.push(
        `41 new routes of 500 coordinates from one address: ${took.toFixed(0)} ms, the last refused`,
      );
    } finally {
      await own.close();
    }
  });
});

describe('tiles', () => {
  it('draws 600 new tiles a minute per address, then refuses new ones but still serves those it keeps', async () => {
    const own = await start({ simulate: false });
    try {
      // Far from the town, where drawing is quick: the limit, not the drawing, is under test.
      const tile = (i: number) => fetch(`${own.url}osm_tiles/19/${i}/${i}.png`);
      const statuses: number[] = [];
      const [, took] = await timed(async () => {
        // Steps of ten from 0 to 600 make 61 batches, 610 tiles in all.
        for (let i = 0; i < 610; i += 10) {
          const batch = Array.from({ length: 10 }, (_, k) => tile(i + k).then((r) => r.status));
          // Promise.all keeps the order of the requests, not of the answers. As 600 falls on the
          // edge of a batch, the last ten statuses belong to one batch, and the order within it
          // does not matter.
          statuses.push(...(await Promise.all(batch)));
        }
      });
      expect(statuses.filter((status) => status === 200)).toHaveLength(600);
      expect(statuses.slice(600)).toEqual(Array(10).fill(429));
      // Tile 5 was drawn in the first batch, so it is served although new tiles are refused.
      expect((await tile(5)).status).toBe(200);
      figures.push(`610 new tiles of one address, 10 at a time: ${took.toFixed(0)} ms, the last 10 refused`);
    } finally {
      await own.close();
    }
  });
});

describe('fences', () => {
  // Puts the vertices at equal angles around a centre, 0.01 degrees away in latitude and
  // longitude. Four give a square; more give a polygon ever closer to a circle.
  const square = (vertices: number) =>
    JSON.stringify(
      Array.from({ length: vertices }, (_, i) => {
        const angle = (2 * Math.PI * i) / vertices;
        return { lat: -7.07 + 0.01 * Math.sin(angle), lng: -34.85 + 0.01 * Math.cos(angle) };
      }),
    );
  // An empty id adds a fence, and an existing one replaces that fence. The given fields are spread
  // last, so they win over these defaults.
  const save = (fields: Record<string, string>) =>
    post(server, 'rotavia/api/add_cerca.php', {
      cliente_id: demo,
      dispositivo_id: '3',
      id: '',
      descricao: 'Obra',
      hora_inicial: '',
      hora_final: '',
      tipo: 'Permitido',
      status: 'ATIVO',
      dias: '',
      cerca: square(4),
      ...fields,
    });
  // Counts rows in the table itself, so a refused fence that was stored all the same would show.
  const fencesOf = (vehicle: number) =>
    (server.db.prepare('SELECT COUNT(*) AS n FROM fences WHERE vehicle_id = ?').get(vehicle) as { n: number })
      .n;

  it.each([
    ['a name of 201 characters', { descricao: 'é'.repeat(201) }],
    ['a type of 21', { tipo: 'P'.repeat(21) }],
    ['days of 101', { dias: 'mon,'.repeat(26).slice(0, 101) }],
    [`${MAX_VERTICES + 1} vertices`, { cerca: square(MAX_VERTICES + 1) }],
    ['an area text of 1 MB', { cerca: `[${' '.repeat(1 << 19)}]` }],
  ])('refuses %s without JSON, storing nothing', async (_, fields) => {
    const before = fencesOf(3);
    const answer = await save(fields);
    expect(answer.status).toBe(400);
    const text = await answer.text();
    expect(() => JSON.parse(text)).toThrow();
    expect(fencesOf(3)).toBe(before);
  });

  // The accented letter takes two bytes in UTF-8, so 200 of them pass only if the limit counts
  // characters. The fence stays with vehicle 3 and counts towards its quota in the memory test.
  it('takes a name of 200 characters and 1,000 vertices', async () => {
    const answer = await save({ descricao: 'é'.repeat(200), cerca: square(MAX_VERTICES) });
    expect(answer.status).toBe(200);
  });

  it("copies at most 200 characters of a fence's name into its alert", () => {
    // A fence stored before names were bounded.
    expect(breach('Permitido', 'x'.repeat(5000), true, false)).toBe(`Saiu da cerca ${'x'.repeat(200)}`);
  });

  it(`keeps ${MAX_FENCES_PER_VEHICLE} fences a vehicle, and gives back the memory of their areas once deleted`, async () => {
    setFlagsFromString('--expose-gc');
    // The flag is set after start-up, when the present global object has no gc; a new context made
    // afterwards does have it.
    const gc = runInNewContext('gc') as () => void;
    // Collects twice, so that what becomes free only through the first pass is gone before the
    // reading.
    const heap = () => {
      gc();
      gc();
      return process.memoryUsage().heapUsed;
    };
    const text = square(MAX_VERTICES);
    // The vehicles report every 10 min at least: each report reads its vehicle's areas.
    const watched = () => server.sim.advance(11 * 60_000);
    const start = heap();
    const ids: string[] = [];
    // Filled by the stored count, not a fixed number of saves, because earlier tests may have left
    // fences on this vehicle.
    while (fencesOf(3) < MAX_FENCES_PER_VEHICLE) {
      const answer = await save({ cerca: text });
      expect(answer.status).toBe(200);
      // Holds just the fences made here, so those stored earlier survive the deletions below.
      ids.push(((await answer.json()) as { id: string }).id);
    }
    const refused = await save({ cerca: text });
    expect(refused.status).toBe(400);
    // Replacing one of them is no new fence.
    expect((await save({ id: ids[0] as string, descricao: 'Obra nova', cerca: text })).status).toBe(200);
    expect(fencesOf(3)).toBe(MAX_FENCES_PER_VEHICLE);
    watched();
    const full = heap();
    // Read before the deletions, since the printed line comes after them.
    const held = fencesOf(3);
    for (const id of ids) {
      expect((await post(server, 'rotavia/api/delete_cerca.php', { id, cliente_id: demo })).status).toBe(200);
    }
    watched();
    const emptied = heap();
    const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;
    figures.push(
      `heap: ${mb(start)} before, ${mb(full)} with ${held} fences of ${MAX_VERTICES} vertices watched, ${mb(emptied)} once deleted`,
    );
    // Most of what the areas took is back.
    expect(emptied - start).toBeLessThan((full - start) / 2);
  });
});

describe('password change', () => {
  // The five keys are ten UTF-16 units but five characters, so their refusal shows that the
  // minimum of six counts characters.
  it.each([
    ['12345', 400],
    ['🔑🔑🔑🔑🔑', 400],
    ['123456', 200],
  ])('%s: %i', async (password, status) => {
    // An accepted change alters the demo customer's password, which would lock the other tests out
    // of a shared server.
    const own = await start({ simulate: false });
    try {
      const token = await signIn(own);
      const answer = await post(own, 'rotavia/api/alterarsenhaapp.php', {
        cliente_id: token,
        senha: password,
      });
      expect(answer.status).toBe(status);
      // The old password signs in as long as the new one was refused.
      const signed = await login(own, DEMO.email, status === 200 ? password : DEMO.password);
      expect(signed).toHaveProperty('usuariologado');
    } finally {
      await own.close();
    }
  });
});
