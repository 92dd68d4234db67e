import type { Page, Response } from 'playwright-core';
import { settled } from './harness';

// The vehicles on the live map, as the end-to-end tests find and tap them.

export interface Vehicle {
  id: string;
  nome: string;
  placa: string;
  latitude: string;
  longitude: string;
  velocidade: string;
  ligado: string;
}

export const POSITIONS = 'return_coordenadas_app.php';
/** The demo delivery bike, on the road day and night: it has a recent track at any hour a test runs. */
export const BIKE = 'OFK7C42';
export const MARKER = '#mapas1 .leaflet-marker-icon';

/** The vehicles of the next positions answer. */
export function positionsAnswer(page: Page): Promise<Vehicle[]> {
  return page
    .waitForResponse((r: Response) => r.url().includes(POSITIONS) && r.ok())
    .then(async (r) => ((await r.json()) as { dispositivo: Vehicle[] }).dispositivo);
}

/**
 * Waits until no marker moves between two looks 100 ms apart: a refresh glides moved markers to their new
 * places, and a tap aimed at where one was would land on the map.
 */
async function markersStill(page: Page): Promise<void> {
  const boxes = () =>
    page.evaluate((selector) => {
      const all = [...document.querySelectorAll(selector)].map((marker) => marker.getBoundingClientRect());
      return all.map((box) => `${Math.round(box.left)},${Math.round(box.top)}`).join(' ');
    }, MARKER);
  let last = await boxes();
  for (let look = 0; look < 100; look++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = await boxes();
    if (now === last) return;
    last = now;
  }
  throw new Error('the markers never stood still');
}

/** The centres of markers not covered by another marker there: a tap lands on them. */
export async function tappableMarkers(page: Page): Promise<{ x: number; y: number }[]> {
  await markersStill(page);
  return page.evaluate((selector) => {
    const points: { x: number; y: number }[] = [];
    for (const marker of document.querySelectorAll(selector)) {
      const box = marker.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const inView = x > 0 && y > 60 && x < innerWidth && y < innerHeight - 90;
      if (inView && document.elementFromPoint(x, y) === marker) points.push({ x, y });
    }
    return points;
  }, MARKER);
}

/**
 * Makes a vehicle the current one as a person does: taps markers until the vehicle of that plate shows its
 * info panel, through the list of near ones if need be; without a plate, the first vehicle tapped.
 */
export async function pickVehicle(page: Page, placa?: string): Promise<void> {
  await page.locator(MARKER).first().waitFor();
  // The first fit is made again 1000 ms after the answer; a tap before then may miss. Only the page's own
  // timeouts count here: a test may hold a request unanswered while it picks.
  await settled(page, { loads: false });
  const title = page.locator('#popupmap .pop-title');
  /** After a pick: true once the wanted vehicle's panel shows (through the near list if one came up). */
  const picked = async (): Promise<boolean> => {
    await page.locator('#popupmap').waitFor({ state: 'visible' });
    const row = page.locator('#popupmap .pop-row', placa === undefined ? {} : { hasText: placa }).first();
    if ((await row.count()) > 0 && (await row.isVisible())) await row.tap();
    if (placa === undefined || (await title.textContent())?.endsWith(` - ${placa}`)) {
      await page.locator('#btnbaixo').waitFor({ state: 'visible' });
      return true;
    }
    await page.locator('#popupmap .pop-close').tap();
    return false;
  };
  for (const point of await tappableMarkers(page)) {
    await page.touchscreen.tap(point.x, point.y);
    if (await picked()) return;
  }
  // A marker wholly under others (or out of the view) is still reached from the keyboard.
  const markers = page.locator(`${MARKER}[role="button"]`);
  for (let i = 0; i < (await markers.count()); i++) {
    await markers.nth(i).focus();
    await page.keyboard.press('Enter');
    if (await picked()) return;
  }
  throw new Error(placa === undefined ? 'no marker to tap' : `no marker leads to ${placa}`);
}
