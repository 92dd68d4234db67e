/*
 * Runs the map view on real Leaflet in a simulated page and reads the results from the DOM: icon
 * styles, tile addresses, SVG strokes and the zoom written into the area. Every test starts with a
 * view at zoom 15 around CENTER. Markers appear in a batch, so tests that look at them first await
 * painted; zooms, fits and rectangles are checked at once. Two tests reach through the view to its
 * Leaflet map for projections and move events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { leafletMap } from '../../../src/platform/leaflet';
import type { MapView, MarkerIcon } from '../../../src/platform/ports';
import { mapArea, painted } from './map-area';

const CENTER = { lat: -7.0747668, lng: -34.848535 };
/**
 * The anchor is the icon's bottom-right corner, so the whole image lies up and to the left of its
 * position.
 */
const ICON: MarkerIcon = { url: 'img/car.png', size: [95, 95], anchor: [95, 95], popupAnchor: [-3, -76] };

let container: HTMLElement;
let view: MapView;

/**
 * An array taken at the time of the call, in document order; tests rely on that order matching the
 * order of adding.
 */
const icons = (): HTMLElement[] => [...container.querySelectorAll<HTMLElement>('.leaflet-marker-icon')];
/** Markers are drawn at the end of the task that added them, as one batch. */
const click = (target: Element): boolean => target.dispatchEvent(new MouseEvent('click', { bubbles: true }));

beforeEach(() => {
  container = mapArea();
  view = leafletMap.create(container, CENTER, 15);
});

afterEach(() => {
  view.destroy();
  document.body.replaceChildren();
});

describe('markers', () => {
  it('draws each marker as a div whose background is the icon, and removes it by handle', async () => {
    const first = view.addMarker({ position: CENTER, icon: ICON });
    view.addMarker({ position: { lat: -7.08, lng: -34.85 }, icon: { ...ICON, url: 'img/other.png' } });
    await painted();
    const [a, b] = icons();
    expect(a?.style.backgroundImage).toContain('img/car.png');
    expect(b?.style.backgroundImage).toContain('img/other.png');
    expect([a?.style.width, a?.style.height]).toEqual(['95px', '95px']);
    // An img here would mean that Leaflet's own image icon was used instead of the styled div.
    expect(container.querySelector('img.leaflet-marker-icon')).toBeNull();

    view.removeLayer(first);
    expect(icons()).toEqual([b]);
    // Removing a handle a second time must change nothing, least of all the marker still shown.
    view.removeLayer(first);
    expect(icons()).toHaveLength(1);
  });

  it('keeps a hostile icon address inside its url() and draws no marker without a position', async () => {
    // The address holds a quote, a closing bracket and declarations of its own. Put into the style
    // unescaped, it would end the url() and set a width of 5000px; the width must stay at 95px.
    view.addMarker({ position: CENTER, icon: { ...ICON, url: 'x.png");width:5000px;background:red;("' } });
    // A latitude that is not a number gives no place to draw at, so this marker is skipped without
    // an error and without holding up the other in its batch.
    view.addMarker({ position: { lat: Number.NaN, lng: 1 }, icon: ICON });
    await painted();
    const [marker, ...rest] = icons();
    expect(rest).toEqual([]);
    expect(marker?.style.width).toBe('95px');
    expect(marker?.style.backgroundColor).toBe('');
  });

  it('puts the anchor on the position and follows the zoom', async () => {
    view.addMarker({ position: CENTER, icon: ICON });
    view.addMarker({ position: { lat: -7.07, lng: -34.84 }, icon: ICON });
    await painted();
    const at = (): string[] => icons().map((icon) => icon.style.transform);
    const before = at();
    // The map's middle is at (195, 392) of the area; the icon's bottom-right corner sits there.
    expect(before[0]).toBe('translate(100px,297px)');
    // Zooming about CENTER leaves the first marker where it was, at 195 - 95 = 100 and 392 - 95 =
    // 297. The second lies about 199 px east and 112 px north of the middle, and twice as far one
    // level deeper, so its transform must change.
    view.setView(CENTER, 16);
    expect(at()[0]).toBe(before[0]);
    expect(at()[1]).not.toBe(before[1]);
    view.setView(CENTER, 15);
    expect(at()).toEqual(before);
  });

  it('makes a named marker with a tap a keyboard button: Enter and Space tap it, other keys do not', async () => {
    const tap = vi.fn();
    view.addMarker({ position: CENTER, icon: ICON, onTap: tap, label: 'Hilux da Ana' });
    // The same place and icon but neither label nor tap, to show that such a marker gets no
    // tabindex.
    view.addMarker({ position: CENTER, icon: ICON });
    await painted();
    const [named, plain] = icons();
    expect([named?.tabIndex, named?.getAttribute('role'), named?.getAttribute('aria-label')]).toEqual([
      0,
      'button',
      'Hilux da Ana',
    ]);
    expect(plain?.hasAttribute('tabindex')).toBe(false);
    // Sent straight to the marker's element, so the result does not depend on where the focus is.
    const press = (key: string) => named?.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    press('Enter');
    press(' ');
    press('a');
    expect(tap).toHaveBeenCalledTimes(2);
  });

  it('a tap on a marker runs its handler and is no map tap; a tap elsewhere is', async () => {
    const markerTap = vi.fn();
    const mapTap = vi.fn();
    view.onTap(mapTap);
    view.addMarker({ position: CENTER, icon: ICON, onTap: markerTap });
    await painted();
    click(icons()[0] as HTMLElement);
    expect([markerTap.mock.calls.length, mapTap.mock.calls.length]).toEqual([1, 0]);
    // The second half keeps the first honest: without it, a map that never reports taps would pass
    // as well.
    click(container);
    expect([markerTap.mock.calls.length, mapTap.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('zoom and layers', () => {
  it('follows the deepest zoom of the base layer shown and writes the zoom into the area', () => {
    const gmap = view.addTileLayer('https://tiles.example/vt/lyrs=m&x={x}&y={y}&z={z}', 19);
    view.setView(CENTER, 19);
    expect(container.dataset.zoom).toBe('19');
    view.removeLayer(gmap);
    // The view stands at zoom 19 when a layer that ends at 18 replaces the first, so the zoom has
    // to come down with it. Later requests are held to the same limit, as 21 becomes 18.
    view.addTileLayer('https://tiles.example/osm_tiles/{z}/{x}/{y}.png', 18);
    expect(view.getZoom()).toBe(18);
    expect(container.dataset.zoom).toBe('18');
    view.setView(CENTER, 21);
    expect(view.getZoom()).toBe(18);
    const urls = [...container.querySelectorAll('img.leaflet-tile')].map((t) => t.getAttribute('src'));
    // every() is true for an empty list, so the test first makes sure that there are tiles.
    expect(urls.length).toBeGreaterThan(0);
    expect(urls.every((u) => /^https:\/\/tiles\.example\/osm_tiles\/18\/\d+\/\d+\.png$/.test(u ?? ''))).toBe(
      true,
    );
  });

  it('fits a box at the deepest zoom that holds it inside the margin, and one point at the deepest zoom', () => {
    view.addTileLayer('t/{z}/{x}/{y}.png', 18);
    const box = { south: -7.1, west: -34.9, north: -7.05, east: -34.84 };
    view.fitBounds(box, 50);
    const zoom = view.getZoom();
    // The box's size in pixels at zoom z. Projected y grows southwards, so the south-west corner
    // has the larger y and the difference is positive.
    const span = (z: number): { x: number; y: number } => {
      const map = (view as unknown as { map: import('leaflet').Map }).map;
      const sw = map.project([box.south, box.west], z);
      const ne = map.project([box.north, box.east], z);
      return { x: ne.x - sw.x, y: sw.y - ne.y };
    };
    // A margin of 50 px on each side leaves 390 - 100 = 290 by 784 - 100 = 684. This box takes
    // about 175 x 147 px at zoom 12 and 350 px in width at 13, so 12 is the answer.
    expect(span(zoom).x <= 290 && span(zoom).y <= 684).toBe(true);
    expect(span(zoom + 1).x > 290 || span(zoom + 1).y > 684).toBe(true);
    // Halfway between -34.9 and -34.84. Only the longitude is compared, because in Mercator the
    // middle of a box is not the mean of its latitudes.
    expect(view.getCenter().lng).toBeCloseTo(-34.87, 6);

    // A box without extent fits at any zoom, so the layer's limit of 18 decides.
    view.fitBounds({ south: -7.07, west: -34.84, north: -7.07, east: -34.84 }, 50);
    expect([view.getZoom(), view.getCenter()]).toEqual([18, { lat: -7.07, lng: -34.84 }]);
  });

  it('a second fit to the box shown moves nothing: no layer is told of a move', () => {
    const map = (view as unknown as { map: import('leaflet').Map }).map;
    const box = { south: -7.1, west: -34.9, north: -7.05, east: -34.84 };
    view.fitBounds(box, 50);
    // The listener is attached after the first fit, whose own move must not be counted.
    const moved = vi.fn();
    map.on('moveend', moved);
    view.fitBounds(box, 50);
    expect(moved).not.toHaveBeenCalled();
    // A wider box must move the view, which proves that the listener would have noticed a move
    // before.
    view.fitBounds({ ...box, east: -34.8 }, 50);
    expect(moved).toHaveBeenCalled();
  });

  it('draws a rectangle in its colour and line weight, 3 unless given', () => {
    const bounds = { south: -7.08, west: -34.85, north: -7.07, east: -34.84 };
    view.addRectangle({ bounds, color: 'green', weight: 1 });
    view.addRectangle({ bounds, color: '#00f' });
    const strokes = [...container.querySelectorAll('path')].map((p) => [
      p.getAttribute('stroke'),
      p.getAttribute('stroke-width'),
    ]);
    expect(strokes).toEqual([
      ['green', '1'],
      ['#00f', '3'],
    ]);
  });

  it('clears every kind of layer and builds again in the same area', async () => {
    view.addTileLayer('t/{z}/{x}/{y}.png', 18);
    view.addMarker({ position: CENTER, icon: ICON });
    view.addPolyline({ points: [CENTER, { lat: -7.08, lng: -34.85 }], color: '#f00' });
    view.addRectangle({ bounds: { south: -7.08, west: -34.85, north: -7.07, east: -34.84 }, color: '#00f' });
    await painted();
    // One path for the polyline and one for the rectangle.
    expect(container.querySelectorAll('path')).toHaveLength(2);
    view.clearLayers();
    expect(container.querySelectorAll('.leaflet-tile, .leaflet-marker-icon, path')).toHaveLength(0);

    // Built in the area of the map before, with no destroy in between. The assignment to view
    // matters, since afterEach destroys whatever it holds.
    view = leafletMap.create(container, CENTER, 12);
    expect(container.dataset.zoom).toBe('12');
    expect(container.querySelectorAll('.leaflet-control')).toHaveLength(0);
  });
});
