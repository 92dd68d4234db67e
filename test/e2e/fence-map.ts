import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

// The fence map as a finger meets it: built, then a triangle tapped beside the vehicle and closed.

export const PROMPT = '#mapacerca .leaflet-tooltip';
export const PATHS = '#mapacerca .leaflet-overlay-pane path';
/** A closed, filled shape; the lines of a drawing in progress have no fill. */
export const POLYGON = `${PATHS}:not([fill="none"])`;
/** The placed vertices of a drawing in progress; the cursor's marker follows the finger. */
const VERTICES = '#mapacerca .marker-icon:not(.cursor-marker)';

interface Point {
  x: number;
  y: number;
}

/** The fence map built, with its base layer: its box on the page. */
export async function fenceMapBuilt(
  page: Page,
): Promise<{ x: number; y: number; width: number; height: number }> {
  await page.locator('#mapacerca.leaflet-container').waitFor();
  const box = await page.locator('#mapacerca').boundingBox();
  assert.ok(box);
  return box;
}

/** Right of and below the vehicle, whose icon ends at the map's middle. */
export async function triangleCorners(page: Page): Promise<Point[]> {
  const box = await fenceMapBuilt(page);
  const mid = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  return [
    { x: mid.x + 30, y: mid.y + 30 },
    { x: mid.x + 140, y: mid.y + 40 },
    { x: mid.x + 70, y: mid.y + 150 },
  ];
}

/**
 * Once the drawing has begun, taps each corner (`afterTap` sees the page after each), then the first again to
 * close the polygon.
 */
export async function drawPolygon(
  page: Page,
  corners: Point[],
  afterTap?: () => Promise<void>,
): Promise<void> {
  // A drawing asked for before the map is built begins with it.
  await page.locator(PROMPT, { hasText: 'Toque para iniciar o desenho da cerca.' }).waitFor();
  for (const [n, corner] of corners.entries()) {
    await page.touchscreen.tap(corner.x, corner.y);
    // A finger lifts between corners: the next tap comes once this vertex is placed.
    await page.waitForFunction(
      ([selector, placed]) => document.querySelectorAll(selector).length === placed,
      [VERTICES, n + 1] as const,
    );
    await afterTap?.();
  }
  const first = corners[0] as Point;
  await page.touchscreen.tap(first.x, first.y);
  await page.locator(PROMPT).waitFor({ state: 'detached' });
  assert.equal(await page.locator(POLYGON).count(), 1, 'the polygon');
}
