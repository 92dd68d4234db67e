import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { leafletMap } from '../../../src/platform/leaflet';
import type { LatLng, MapLayer, MapView } from '../../../src/platform/ports';
import { mapArea } from './map-area';

const PROMPTS = { start: 'Comece', next: 'Continue', close: 'Feche' };

let container: HTMLElement;
let view: MapView;

beforeEach(() => {
  container = mapArea(600);
  view = leafletMap.create(container, { lat: -7.07, lng: -34.85 }, 15);
});

afterEach(() => {
  view.destroy();
  document.body.replaceChildren();
});

const tapAt = (target: Element, x: number, y: number) =>
  target.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: x, clientY: y }));
const prompt = () => container.querySelector('.leaflet-tooltip')?.textContent;

describe('the polygon tool', () => {
  it('prompts, closes on the first vertex only from three vertices, and reports them in tapping order', async () => {
    const done = vi.fn();
    view.drawPolygon(PROMPTS, done);
    await vi.waitFor(() => expect(prompt()).toBe('Comece'));
    expect(container.querySelector('.leaflet-pm-toolbar')).toBeNull();
    const seen = [];
    for (const [x, y] of [
      [100, 100],
      [300, 120],
    ]) {
      tapAt(container, x as number, y as number);
      seen.push(prompt());
    }
    const firstVertex = () => container.querySelectorAll('.marker-icon:not(.cursor-marker)')[0] as Element;
    tapAt(firstVertex(), 100, 100);
    expect(done).not.toHaveBeenCalled();
    tapAt(container, 200, 400);
    seen.push(prompt());
    expect(seen).toEqual(['Continue', 'Continue', 'Feche']);

    tapAt(firstVertex(), 100, 100);
    expect(done).toHaveBeenCalledTimes(1);
    const [shape, vertices] = done.mock.calls[0] as [MapLayer, LatLng[]];
    expect(shape.kind).toBe('polygon');
    expect(vertices).toHaveLength(3);
    expect(vertices[0]?.lng).toBeLessThan(vertices[1]?.lng as number);
    expect(vertices[2]?.lat).toBeLessThan(vertices[0]?.lat as number);
    expect(prompt()).toBeUndefined();
    expect(container.querySelectorAll('path')).toHaveLength(1);

    view.removeLayer(shape);
    expect(container.querySelectorAll('path')).toHaveLength(0);
  });

  it('the last start is the one that counts, whether the one before was loading or drawing', async () => {
    const first = vi.fn();
    const second = vi.fn();
    view.drawPolygon({ ...PROMPTS, start: 'Primeira' }, first);
    view.drawPolygon(PROMPTS, second);
    await vi.waitFor(() => expect(prompt()).toBe('Comece'));
    expect(container.querySelectorAll('.leaflet-tooltip')).toHaveLength(1);
    tapAt(container, 100, 100);
    tapAt(container, 300, 100);
    // Started over in the middle: the two vertices placed are gone.
    view.drawPolygon(PROMPTS, second);
    await vi.waitFor(() => expect(prompt()).toBe('Comece'));
    for (const [x, y] of [
      [50, 50],
      [300, 60],
      [200, 300],
    ])
      tapAt(container, x as number, y as number);
    tapAt(container.querySelectorAll('.marker-icon:not(.cursor-marker)')[0] as Element, 50, 50);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect((second.mock.calls[0] as unknown[])[1]).toHaveLength(3);
  });

  it('a map destroyed before the tool has loaded draws nothing', async () => {
    const done = vi.fn();
    view.drawPolygon(PROMPTS, done);
    view.destroy();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(container.querySelector('.leaflet-tooltip')).toBeNull();
  });
});

describe('the polygon tool by keyboard', () => {
  const press = (key: string) =>
    container.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
  const live = () => container.querySelector('[aria-live]')?.textContent;
  const vertices = () => container.querySelectorAll('.marker-icon:not(.cursor-marker)').length;

  it('holds the focus; Enter places a vertex at the centre, Backspace takes it back, Escape goes to the app', async () => {
    const done = vi.fn();
    const onEscape = vi.fn();
    view.drawPolygon(PROMPTS, done, onEscape);
    await vi.waitFor(() => expect(live()).toBe('Comece'));
    expect(document.activeElement).toBe(container);

    // Three corners, the view moved between them as the arrows would.
    const corners = [
      { lat: -7.07, lng: -34.85 },
      { lat: -7.07, lng: -34.84 },
      { lat: -7.08, lng: -34.845 },
    ];
    const seen = [];
    for (const corner of corners) {
      view.setView(corner, 15);
      press('Enter');
      seen.push(live());
    }
    expect(seen).toEqual(['Continue', 'Continue', 'Feche']);
    // On a vertex that is not the first, Enter places nothing; Backspace takes the last back.
    press(' ');
    expect(vertices()).toBe(3);
    press('Backspace');
    expect([vertices(), live()]).toEqual([2, 'Continue']);
    // The first vertex closes nothing with two.
    view.setView(corners[0] as LatLng, 15);
    press('Enter');
    expect([vertices(), done.mock.calls.length]).toEqual([2, 0]);
    view.setView(corners[2] as LatLng, 15);
    press('Enter');
    view.setView(corners[0] as LatLng, 15);
    press('Enter');
    expect(done).toHaveBeenCalledTimes(1);
    const got = (done.mock.calls[0] as [MapLayer, LatLng[]])[1];
    // The centre's own position (within the pixel the view rounds to), as a tap there reports it.
    for (const [n, vertex] of got.entries()) {
      expect(vertex.lat).toBeCloseTo(corners[n]?.lat as number, 4);
      expect(vertex.lng).toBeCloseTo(corners[n]?.lng as number, 4);
    }
    expect(live()).toBe('');

    view.drawPolygon(PROMPTS, done, onEscape);
    await vi.waitFor(() => expect(live()).toBe('Comece'));
    press('Enter');
    // The only vertex taken back: the drawing goes on, empty.
    press('Backspace');
    expect([vertices(), live()]).toEqual([0, 'Comece']);
    press('Escape');
    expect(onEscape).toHaveBeenCalledTimes(1);
  });

  it('Enter on the map with no drawing is a tap', () => {
    const tap = vi.fn();
    view.onTap(tap);
    press('Enter');
    expect(tap).toHaveBeenCalledTimes(1);
  });
});
