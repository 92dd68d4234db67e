/*
 * Checks a map port that can be used before its library has loaded: calls on the view are held,
 * then played on the real map once the load resolves. A loader promise settled by hand splits each
 * test into a time before arrival and a time after it. An early destroy and a failed load are the
 * two other ways out.
 */
import { describe, expect, it } from 'vitest';
import { deferredMap } from '../../../src/platform/deferred-map';
import type { MarkerIcon } from '../../../src/platform/ports';
import { FakeMap } from '../../fakes/map';
import { flush } from '../../fakes/ports';

const CENTER = { lat: -7, lng: -35 };
const ICON: MarkerIcon = { url: 'img/car.png', size: [95, 95], anchor: [95, 95], popupAnchor: [-3, -76] };
const BOX = { south: -8, west: -36, north: -7, east: -35 };

/** A map port whose library arrives when the test says, or fails to. */
function slowLibrary() {
  const real = new FakeMap();
  let loads = 0;
  // These do nothing until the port first calls the loader. Each load replaces them, so they
  // settle the latest load only.
  let arrive: () => void = () => {};
  let fail: () => void = () => {};
  const port = deferredMap(() => {
    loads += 1;
    return new Promise((resolve, reject) => {
      arrive = () => resolve(real);
      fail = () => reject(new Error('offline'));
    });
  });
  return {
    real,
    port,
    loads: () => loads,
    arrive: async () => {
      arrive();
      await flush();
    },
    fail: async () => {
      fail();
      await flush();
    },
  };
}

describe('a map built before its library has arrived', () => {
  it('plays what it was asked on the real map once there, in order, and hands out usable layer handles', async () => {
    const lib = slowLibrary();
    const area = document.createElement('div');
    const view = lib.port.create(area, CENTER, 15);
    const tiles = view.addTileLayer('t/{z}/{x}/{y}.png', 18);
    const gone = view.addMarker({ position: CENTER, icon: ICON });
    const kept = view.addMarker({ position: { lat: -8, lng: -36 }, icon: ICON });
    // Both markers were asked for before any map existed, so the early handle must still pick out
    // the right one: only the marker at -8, -36 reaches the real map.
    view.removeLayer(gone);
    view.fitBounds(BOX, 50);
    let tapped = 0;
    view.onTap(() => tapped++);
    // The held fitBounds does not show yet: zoom and centre are still those given to create.
    expect([tiles.kind, kept.kind, view.getZoom(), view.getCenter()]).toEqual([
      'tiles',
      'marker',
      15,
      CENTER,
    ]);
    expect(lib.real.views).toEqual([]);

    await lib.arrive();
    const real = lib.real.current;
    expect(real?.container).toBe(area);
    expect(real?.tileTemplates()).toEqual(['t/{z}/{x}/{y}.png']);
    expect(real?.markers().map((m) => m.position)).toEqual([{ lat: -8, lng: -36 }]);
    expect(real?.fits).toEqual([{ bounds: BOX, padding: 50 }]);
    real?.tap?.();
    expect(tapped).toBe(1);

    // Handles given out before still stand for their layers; the view now answers from the real map.
    view.removeLayer(kept);
    view.setView({ lat: 1, lng: 2 }, 12);
    expect(real?.markers()).toEqual([]);
    expect([view.getZoom(), view.getCenter()]).toEqual([12, { lat: 1, lng: 2 }]);
    // Later builds get the real map at once.
    expect(lib.port.create(area, CENTER, 15)).toBe(lib.real.current);
    // The first create started the load, and the second reused its result.
    expect(lib.loads()).toBe(1);
  });

  it('builds nothing when destroyed before the library arrived', async () => {
    const lib = slowLibrary();
    // Starts the load that create then joins, hence a single load at the end.
    lib.port.prepare();
    const view = lib.port.create(document.createElement('div'), CENTER, 15);
    view.addMarker({ position: CENTER, icon: ICON });
    view.destroy();
    await lib.arrive();
    expect(lib.real.views).toEqual([]);
    expect(lib.loads()).toBe(1);
  });

  it('loads again at the next build when the first load failed', async () => {
    const lib = slowLibrary();
    lib.port.prepare();
    await lib.fail();
    lib.port.create(document.createElement('div'), CENTER, 15);
    // A failed load is not kept: prepare made the first call and create the second. From here
    // arrive settles the second promise.
    expect(lib.loads()).toBe(2);
    await lib.arrive();
    expect(lib.real.views).toHaveLength(1);
  });
});
