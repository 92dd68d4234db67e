import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Frame, Page } from 'playwright-core';

// axe-core is served to the page as a file of the app's own origin, so the app's Content-Security-Policy
// (script-src 'self') stays as strict as it is.

const AXE_PATH = '/__axe/axe.min.js';
const axeFile = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[] }[];
}

/**
 * Runs axe inside a frame of its own origin (the sandboxed report frame), which the page's axe cannot enter:
 * evaluated there by the browser's debugging protocol, which the frame's Content-Security-Policy leaves alone.
 */
export async function assertFrameAccessible(frame: Frame, what: string): Promise<void> {
  if (!(await frame.evaluate(() => 'axe' in window))) await frame.evaluate(readFileSync(axeFile, 'utf8'));
  const violations = await frame.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<{ violations: unknown[] }> } }
    ).axe;
    return (await axe.run(document, { resultTypes: ['violations'] })).violations;
  });
  assertNoneSerious(violations as Violation[], what);
}

function assertNoneSerious(violations: Violation[], what: string): void {
  const bad = violations.filter((v) => v.impact === 'critical' || v.impact === 'serious');
  assert.deepEqual(
    bad.map((v) => `${v.impact} ${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`),
    [],
    `accessibility of ${what}`,
  );
}

/** Runs axe on the page as shown and fails on any critical or serious violation, naming each. */
export async function assertAccessible(page: Page, what: string): Promise<void> {
  const origin = new URL(page.url()).origin;
  await page.route(`${origin}${AXE_PATH}`, (route) =>
    route.fulfill({ path: axeFile, contentType: 'text/javascript' }),
  );
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ url: AXE_PATH });
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<{ violations: unknown[] }> } }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations;
  });
  assertNoneSerious(violations as Violation[], what);
}
