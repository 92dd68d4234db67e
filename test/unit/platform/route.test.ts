import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { leafletMap } from '../../../src/platform/leaflet';
import { routeAddress, routeGeometry } from '../../../src/platform/leaflet/route';
import type { MapView, RouteLineSpec } from '../../../src/platform/ports';
import { mapArea, painted } from './map-area';

const A = { lat: -7.1, lng: -34.9 };
const B = { lat: -7.12, lng: -34.88 };
const OK = {
  code: 'Ok',
  routes: [
    {
      geometry: {
        type: 'LineString',
        coordinates: [
          [-34.9, -7.1],
          [-34.89, -7.11],
          [-34.88, -7.12],
        ],
      },
    },
  ],
  waypoints: [],
};

describe('route client', () => {
  it('asks for the waypoints in order, longitude first, with the line options', () => {
    expect(routeAddress('https://rotas.example/route/v1/', [A, B, { lat: 1.5, lng: 2 }])).toBe(
      'https://rotas.example/route/v1/driving/-34.9,-7.1;-34.88,-7.12;2,1.5' +
        '?overview=full&geometries=geojson&alternatives=false&steps=false',
    );
  });

  it.each([
    ['an error code', { code: 'NoRoute', message: 'Impossible route' }],
    ['no routes', { code: 'Ok', routes: [] }],
    ['a polyline geometry', { code: 'Ok', routes: [{ geometry: 'abc' }] }],
    [
      'a coordinate that is not a number',
      {
        code: 'Ok',
        routes: [
          {
            geometry: {
              type: 'LineString',
              coordinates: [
                [1, '2'],
                [3, 4],
              ],
            },
          },
        ],
      },
    ],
    ['one point', { code: 'Ok', routes: [{ geometry: { type: 'LineString', coordinates: [[1, 2]] } }] }],
    ['not an object', 'Ok'],
  ])('%s gives no line', (_, answer) => {
    expect(routeGeometry(answer)).toBeNull();
  });

  it('reads the first route as positions', () => {
    expect(routeGeometry(OK)).toEqual([A, { lat: -7.11, lng: -34.89 }, B]);
  });
});

describe('route lines on the map', () => {
  let container: HTMLElement;
  let view: MapView;
  const spec: RouteLineSpec = {
    service: 'https://rotas.example/route/v1',
    waypoints: [A, B],
    color: '#0000fa',
    opacity: 0.5,
    weight: 5,
  };
  const paths = (): Element[] => [...container.querySelectorAll('.leaflet-overlay-pane path')];

  beforeEach(() => {
    container = mapArea();
    view = leafletMap.create(container, A, 14);
  });

  afterEach(() => {
    view.destroy();
    document.body.replaceChildren();
    vi.unstubAllGlobals();
  });

  it('draws the answer as an SVG path in the colour, opacity and weight given', async () => {
    const fetch = vi.fn(async (_url: string) => new Response(JSON.stringify(OK)));
    vi.stubGlobal('fetch', fetch);
    view.addRouteLine(spec);
    expect(paths()).toEqual([]);
    await painted();
    expect(fetch).toHaveBeenCalledOnce();
    expect(String(fetch.mock.calls[0]?.[0])).toContain('/route/v1/driving/-34.9,-7.1;-34.88,-7.12?');
    await painted();
    const [path] = paths();
    expect(['stroke', 'stroke-opacity', 'stroke-width'].map((a) => path?.getAttribute(a))).toEqual([
      '#0000fa',
      '0.5',
      '5',
    ]);
  });

  it('a track’s lines are asked for and drawn one piece a painted frame, an answered line first', async () => {
    const fetch = vi.fn(async () => new Response(JSON.stringify(OK)));
    vi.stubGlobal('fetch', fetch);
    let frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    /** Runs the frames asked for so far, then the tasks and answers they started. */
    const frame = async (): Promise<void> => {
      const due = frames;
      frames = [];
      for (const callback of due) callback(performance.now());
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    };
    for (let i = 0; i < 3; i++) view.addRouteLine(spec);
    expect(fetch).not.toHaveBeenCalled();
    const seen: [number, number][] = [];
    for (let i = 0; i < 7; i++) {
      await frame();
      seen.push([fetch.mock.calls.length, paths().length]);
    }
    expect(seen).toEqual([
      [1, 0],
      [1, 1],
      [2, 1],
      [2, 2],
      [3, 2],
      [3, 3],
      [3, 3],
    ]);
  });

  it.each([
    ['an error status', async () => new Response('{"code":"NoRoute"}', { status: 400 })],
    ['no answer', async () => Promise.reject(new TypeError('network'))],
    ['a body that is not JSON', async () => new Response('<html>')],
  ])('%s: no line', async (_, answer) => {
    vi.stubGlobal('fetch', vi.fn(answer));
    view.addRouteLine(spec);
    await painted();
    expect(paths()).toEqual([]);
  });

  it('a line cleared before its answer never shows', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify(OK))),
    );
    view.addRouteLine(spec);
    view.clearLayers();
    await painted();
    expect(paths()).toEqual([]);
  });
});
