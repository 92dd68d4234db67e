/*
 * Covers moving between markers with the keyboard. The first part calls nextInDirection on plain
 * boxes without a map; the second drives a whole view, where one marker at a time is the Tab stop
 * and arrows, Enter and Escape act from it. With up to 300 markers the focus sits on the marker's
 * own element; above that a single button stands for the marker chosen on the canvas. The stop is
 * chosen again after a paint, so tests await painted after adding, removing or panning.
 */
import type * as L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { leafletMap } from '../../../src/platform/leaflet';
import { MarkerGroups, type ReachableMarker } from '../../../src/platform/leaflet/marker-groups';
import { nextInDirection } from '../../../src/platform/leaflet/marker-keys';
import type { LatLng, MapLayer, MapView, MarkerIcon } from '../../../src/platform/ports';
import { mapArea, painted } from './map-area';

const CENTER = { lat: -7.0747668, lng: -34.848535 };
const ICON: MarkerIcon = { url: 'car.png', size: [32, 32], anchor: [16, 16], popupAnchor: [0, -16] };

/** A marker for the direction table: its middle at (x, y). */
const at = (name: string, x: number, y: number): ReachableMarker => ({
  handle: { kind: 'marker' },
  label: name,
  position: { lat: 0, lng: 0 },
  anchor: [10, 10],
  box: { left: x - 10, top: y - 10, width: 20, height: 20 },
  element: undefined,
  // The direction search looks at boxes alone, so nothing has to happen on activation.
  activate: () => {},
});

describe('the arrow keys between markers', () => {
  const from = at('from', 100, 100);
  // Screen coordinates, with y growing downwards. Seen from (100, 100), the marker at (120, 190)
  // is 92 px away but some 77 degrees off the right arrow, so the one at (200, 110), 100 px away
  // and 6 degrees off, wins. To the left there is just (60, 200), about 68 degrees off, which is
  // taken for want of a better one.
  const markers = [
    from,
    at('near right, far off the line', 120, 190),
    at('right', 200, 110),
    at('far right', 300, 100),
    at('up', 110, 20),
    at('low left', 60, 200),
  ];
  it.each([
    // Within 45 degrees first, however near one beside the line is.
    ['ArrowRight', 'right', [1, 0]],
    ['ArrowUp', 'up', [0, -1]],
    ['ArrowDown', 'near right, far off the line', [0, 1]],
    // None within 45 degrees: the nearest on that side.
    ['ArrowLeft', 'low left', [-1, 0]],
  ] as const)('%s leads to the marker "%s"', (_, expected, arrow) => {
    expect(nextInDirection(from, markers, arrow)?.label).toBe(expected);
  });

  it('goes through markers on one spot in their order, then on', () => {
    const stack = [at('a', 50, 50), at('b', 50, 50), at('c', 50, 50), at('d', 50, 150)];
    const seen = [];
    let current: ReachableMarker | undefined = stack[0];
    // Ends when no marker is found, so d must lead nowhere: a search that came back to the stack
    // would never let the loop finish.
    while (current) {
      seen.push(current.label);
      current = nextInDirection(current, stack, [0, 1]);
    }
    expect(seen).toEqual(['a', 'b', 'c', 'd']);
    // Against the direction, the markers on one spot are gone through in reverse, from c to b.
    expect(nextInDirection(stack[2] as ReachableMarker, stack, [0, -1])?.label).toBe('b');
  });
});

describe('the map as one Tab stop', () => {
  let container: HTMLElement;
  let view: MapView;

  beforeEach(() => {
    container = mapArea();
    view = leafletMap.create(container, CENTER, 15);
  });

  afterEach(() => {
    view.destroy();
    document.body.replaceChildren();
  });

  // Finds descendants of the area, not the area itself, so a test that cares about the area's own
  // tabindex reads it separately.
  const stops = () => [...container.querySelectorAll<HTMLElement>('[tabindex="0"]')];
  // Goes to whatever has the focus and bubbles from there, as a real key press does. It is
  // cancelable so that a handler can prevent the browser's default.
  const press = (key: string) =>
    document.activeElement?.dispatchEvent(
      new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }),
    );
  const named = () => document.activeElement?.getAttribute('aria-label');
  /** A point east (dx) and south (dy) of the centre, in degrees. */
  const off = (dx: number, dy: number): LatLng => ({ lat: CENTER.lat - dy, lng: CENTER.lng + dx });

  function add(label: string, position: LatLng, onTap = vi.fn()): MapLayer {
    return view.addMarker({ position, icon: ICON, label, onTap });
  }

  it('one stop on the marker nearest the middle; the arrows move it; off view and unnamed ones are left out', async () => {
    add('Leste', off(0.003, 0));
    add('Centro', CENTER);
    add('Sul', off(0, 0.003));
    // One degree is about 23,300 px at zoom 15, far out of view, while Leste and Sul are some 70
    // px from the middle.
    add('Longe', off(1, 0));
    // Lies between Centro and Leste, about 23 px from the middle. If unnamed markers counted, the
    // right arrow would stop here first.
    view.addMarker({ position: off(0.001, 0), icon: ICON });
    await painted();
    expect(stops().map((e) => e.getAttribute('aria-label'))).toEqual(['Centro']);
    // With a marker as the stop, the area itself must leave the Tab order, or there would be two
    // stops.
    expect(container.tabIndex).toBe(-1);
    stops()[0]?.focus();
    press('ArrowRight');
    expect(named()).toBe('Leste');
    const centre = view.getCenter();
    press('ArrowRight');
    // Nothing further east in view: the view pans east, the focus stays.
    expect(named()).toBe('Leste');
    // Polled, as the pan need not be over when the key press returns.
    await vi.waitFor(() => expect(view.getCenter().lng).toBeGreaterThan(centre.lng));
    press('ArrowLeft');
    press('ArrowDown');
    expect(named()).toBe('Sul');
    // The stop has moved along with the focus, so tabbing away and back returns to Sul and not to
    // Centro.
    expect(stops()).toEqual([document.activeElement]);
  });

  it('a focused marker drawn again by a refresh keeps the focus, on elements and on a canvas', async () => {
    const old = add('Carro 1 ABC-1234', CENTER);
    await painted();
    stops()[0]?.focus();
    // A refresh: the new marker first, then the old one goes.
    add('Carro 1 ABC-1234', off(0.0001, 0));
    // The focused element goes away here. What ties the new marker to the old one is the label
    // they share; its position is about 2 px further east.
    view.removeLayer(old);
    await painted();
    expect(named()).toBe('Carro 1 ABC-1234');
    expect(document.activeElement?.classList.contains('leaflet-marker-icon')).toBe(true);

    // 301 vehicles: on a canvas, the focus is on the button that stands for the marker.
    const taps = vi.fn();
    // 300 more make 301, one above the limit for elements. They start about 11,650 px to the east,
    // out of view, so none of them can become the stop.
    const fleet = Array.from({ length: 300 }, (_, i) => add(`Frota ${i}`, off(0.5 + i * 0.001, 0), taps));
    await painted();
    expect(container.querySelector('canvas')).not.toBeNull();
    expect(document.activeElement?.className).toBe('map-marker-focus');
    expect(named()).toBe('Carro 1 ABC-1234');
    expect(stops()).toEqual([document.activeElement]);
    press('Enter');
    // The handler belongs to the fleet, so a call would mean that the button stood for the wrong
    // marker.
    expect(taps).not.toHaveBeenCalled();
    // Two removals leave 299 markers, which are drawn as elements again.
    view.removeLayer(fleet[0] as MapLayer);
    view.removeLayer(fleet[1] as MapLayer);
    await painted();
    // Back to elements: the focus goes along.
    expect(document.activeElement?.classList.contains('leaflet-marker-icon')).toBe(true);
    expect(named()).toBe('Carro 1 ABC-1234');
  });

  it('after a pan, the stop on a canvas is the marker nearest the new middle', async () => {
    const map = (view as unknown as { map: L.Map }).map;
    // About 4.7 px at zoom 15, so the row of 301 pins runs some 1,400 px east from the middle.
    const step = 0.0002;
    for (let i = 0; i < 301; i++) add(`Pino ${i}`, off(i * step, 0));
    await painted();
    const proxy = container.querySelector<HTMLElement>('.map-marker-focus');
    expect(proxy?.getAttribute('aria-label')).toBe('Pino 0');
    // Far enough that the stop leaves the view.
    map.panBy([300, 0], { animate: false });
    await painted();
    // Works out the expected pin from the map's own projection. After a pan of 300 px it is about
    // number 64, since 300 / 4.7 is near 64; on a tie the lower number stays.
    const middle = map.getSize().x / 2;
    const away = (i: number): number => Math.abs(map.latLngToContainerPoint(off(i * step, 0)).x - middle);
    const nearest = Array.from({ length: 301 }, (_, i) => i).reduce((a, b) => (away(b) < away(a) ? b : a));
    // Makes sure that the pan really changed the answer, so that a stop left near the start cannot
    // pass.
    expect(nearest).toBeGreaterThan(20);
    expect(proxy?.getAttribute('aria-label')).toBe(`Pino ${nearest}`);
  });

  it('a move that leaves the view as it was looks at no marker again; a change of markers does', async () => {
    const map = (view as unknown as { map: L.Map }).map;
    for (let i = 0; i < 301; i++) add(`Pino ${i}`, off(i * 0.0002, 0));
    await painted();
    // Set on the prototype because the view's own instance is out of reach. The spy still calls
    // the real method.
    const look = vi.spyOn(MarkerGroups.prototype, 'stopInView');
    // What a second fit to the box already shown fires.
    map.fire('moveend');
    await painted();
    expect(look).not.toHaveBeenCalled();
    add('Último', CENTER);
    map.fire('moveend');
    await painted();
    // Adding a marker and the move after it must be handled by one look, not two.
    expect(look).toHaveBeenCalledTimes(1);
    // The prototype is shared, so a spy left on it would carry over into the tests that follow.
    look.mockRestore();
  });

  it('a map destroyed before its markers are looked at again leaves nothing to run', async () => {
    for (let i = 0; i < 301; i++) add(`Pino ${i}`, off(i * 0.0002, 0));
    await painted();
    add('Último', CENTER);
    // Destroyed while the work for the marker just added is still waiting. afterEach destroys the
    // view a second time, which must also be harmless.
    view.destroy();
    // An error in what runs after the paint fails the run.
    await painted();
    expect(container.querySelector('.map-marker-focus')).toBeNull();
  });

  it('a map built again in its area leaves nothing of the one before: one hint, one button, one live region', () => {
    const before = vi.fn();
    view.onTap(before);
    view = leafletMap.create(container, CENTER, 15);
    const now = vi.fn();
    view.onTap(now);
    // A leftover of the first map would show up here as a second match.
    for (const selector of ['.map-keys-hint', '.map-marker-focus', '.map-live-prompt'])
      expect(container.querySelectorAll(selector)).toHaveLength(1);
    // There are no markers, so Enter on the area counts as a map tap. A listener left from the
    // first view would call before as well.
    container.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect([before.mock.calls.length, now.mock.calls.length]).toEqual([0, 1]);
  });

  it('Enter on a canvas marker taps it; its popup takes the focus and Escape gives it back', async () => {
    const taps = vi.fn();
    for (let i = 0; i < 301; i++)
      view.addMarker({
        position: off(i * 0.0001, 0),
        icon: ICON,
        group: 'pins',
        label: `Pino ${i}`,
        popup: `Ponto ${i}`,
        onTap: taps,
      });
    await painted();
    const stop = stops()[0] as HTMLElement;
    expect(stop.className).toBe('map-marker-focus');
    stop.focus();
    const first = named();
    // On a canvas the focused element stays the same button and its label changes, so the test
    // compares names and not elements.
    press('ArrowRight');
    expect(named()).not.toBe(first);
    press('Enter');
    expect(taps).toHaveBeenCalledTimes(1);
    const popup = container.querySelector('.leaflet-popup');
    // The focus has to be inside the popup for the next Escape, which is sent to the focused
    // element, to come from there.
    expect(popup?.contains(document.activeElement)).toBe(true);
    expect(popup?.querySelector('.leaflet-popup-close-button')?.getAttribute('aria-label')).toBe('Fechar');
    press('Escape');
    expect(container.querySelector('.leaflet-popup')).toBeNull();
    await painted();
    expect(document.activeElement).toBe(stop);
  });
});
