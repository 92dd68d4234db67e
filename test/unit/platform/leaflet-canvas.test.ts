/*
 * Checks when a map view draws a group of markers as elements and when on a canvas, and that both
 * forms answer taps alike. Each test gets a new view in a new area; it adds markers, waits with
 * settle for the batch to be drawn, then counts elements and canvases or sends clicks. The pixel
 * figures rest on the 390 x 784 area and on CENTER being the view's middle at zoom 15.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { leafletMap } from '../../../src/platform/leaflet';
import { KEPT_UNUSED, keptIconImages } from '../../../src/platform/leaflet/icon-images';
import type { LatLng, MapLayer, MapView, MarkerIcon, MarkerSpec } from '../../../src/platform/ports';
import { mapArea } from './map-area';

const CENTER = { lat: -7.0747668, lng: -34.848535 };
/**
 * About 5,900 px west and 2,900 px south of the middle at zoom 15, so pins placed here count
 * towards their group but never lie under a tap.
 */
const FAR = { lat: -7.2, lng: -35.1 };
/** A track pin: 32 x 37 with its tip on the position. */
const PIN: MarkerIcon = { url: 'pin.png', size: [32, 37], anchor: [15, 37], popupAnchor: [-3, -76] };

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

const icons = (): number => container.querySelectorAll('.leaflet-marker-icon').length;
const canvases = (): number => container.querySelectorAll('canvas').length;
/** Lets the microtasks of a batch and of a move between elements and canvas run. */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
/** A tap at a point of the map area; the map's middle, where CENTER lies, is (195, 392). */
const tapAt = (x: number, y: number): boolean =>
  container.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: x, clientY: y }));
const popupText = (): string | null | undefined =>
  container.querySelector('.leaflet-popup-content')?.textContent;

/**
 * The pins share one group, so they count together towards its limit. Handles come back in the
 * order of adding, and extra is spread last so that it can override any default.
 */
function pins(count: number, position: LatLng = FAR, extra: Partial<MarkerSpec> = {}): MapLayer[] {
  return Array.from({ length: count }, () =>
    view.addMarker({ position, icon: PIN, group: 'pins', ...extra }),
  );
}

describe('marker groups', () => {
  it('a group is drawn as elements up to 300 markers, on a canvas above, and back once it shrinks', async () => {
    view.addMarker({ position: CENTER, icon: PIN });
    const drawn = pins(300);
    await settle();
    expect([icons(), canvases()]).toEqual([301, 0]);
    const extra = pins(1)[0] as MapLayer;
    await settle();
    // The pins moved to the canvas; the vehicle stays an element.
    expect([icons(), canvases()]).toEqual([1, 1]);
    // Two go, from 301 pins to 299: with the ungrouped marker that makes 300 elements. The return
    // at exactly 300 pins is not checked here.
    view.removeLayer(extra);
    view.removeLayer(drawn[0] as MapLayer);
    await settle();
    expect([icons(), canvases()]).toEqual([300, 0]);
    // drawn[0] was removed above, so this loop also needs a second removal of the same handle to
    // do no harm.
    for (const pin of drawn) view.removeLayer(pin);
    await settle();
    expect(icons()).toBe(1);
  });

  it('keeps every icon image that a canvas draws, and a bounded number that none draws', async () => {
    // Each marker has its own image address, so as many images are in use as there are markers,
    // 100 more than may stay once unused.
    const drawn = Array.from({ length: KEPT_UNUSED + 100 }, (_, n) =>
      view.addMarker({ position: FAR, icon: { ...PIN, url: `pin-${n}.png` }, group: 'pins' }),
    );
    // Whatever is asked for meanwhile, no image a marker draws is let go.
    for (let i = 0; i < 150; i++) await settle();
    expect(canvases()).toBe(1);
    // A lower bound, since the count comes from a module function and not from this view, and may
    // include images of other tests.
    expect(keptIconImages()).toBeGreaterThanOrEqual(KEPT_UNUSED + 100);
    for (const pin of drawn) view.removeLayer(pin);
    await settle();
    expect(keptIconImages()).toBe(KEPT_UNUSED);
  });

  it('the canvas answers a tap on the topmost icon under the finger, and nothing beside the icons', async () => {
    const mapTap = vi.fn();
    view.onTap(mapTap);
    // These 301 distant pins put the group on a canvas; the two added at CENTER join it there, the
    // later one on top.
    pins(301);
    const below = vi.fn();
    const above = vi.fn();
    pins(1, CENTER, { onTap: below, popup: 'abaixo' });
    pins(1, CENTER, { onTap: above, popup: '<b>Data/Hora:</b> 10:00' });
    await settle();
    expect(canvases()).toBe(1);

    // The icon covers x 180..211 and y 355..391 of the area.
    tapAt(195, 380);
    expect([above.mock.calls.length, below.mock.calls.length, mapTap.mock.calls.length]).toEqual([1, 0, 0]);
    expect(popupText()).toBe('<b>Data/Hora:</b> 10:00');
    // The popup's markup must show as plain characters, so no b element may come of it.
    expect(container.querySelector('.leaflet-popup-content b')).toBeNull();

    // Each point lies one pixel outside one edge: left, right, top, bottom. All four must fall
    // through to the map.
    for (const [x, y] of [
      [179, 380],
      [212, 380],
      [195, 354],
      [195, 392],
    ] as const)
      tapAt(x, y);
    expect(mapTap).toHaveBeenCalledTimes(4);
    expect(above).toHaveBeenCalledTimes(1);
    // The icon's bottom-left pixel still counts as a hit, so its edges are inclusive.
    tapAt(180, 391);
    expect(above).toHaveBeenCalledTimes(2);
  });

  it('an element marker opens its text popup, one at a time; removing its marker closes it', async () => {
    const [first] = pins(1, CENTER, { popup: 'primeiro' });
    pins(1, FAR, { popup: 'segundo' });
    await settle();
    const [a, b] = container.querySelectorAll('.leaflet-marker-icon');
    (a as HTMLElement).click();
    expect(popupText()).toBe('primeiro');
    (b as HTMLElement).click();
    expect(container.querySelectorAll('.leaflet-popup')).toHaveLength(1);
    expect(popupText()).toBe('segundo');
    // Opens the first marker's popup again, so that the popup on screen belongs to the marker
    // removed next.
    (a as HTMLElement).click();
    view.removeLayer(first as MapLayer);
    expect(container.querySelectorAll('.leaflet-popup')).toHaveLength(0);
  });
});
