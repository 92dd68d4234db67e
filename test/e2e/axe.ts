import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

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
  const bad = (violations as Violation[]).filter((v) => v.impact === 'critical' || v.impact === 'serious');
  assert.deepEqual(
    bad.map((v) => `${v.impact} ${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`),
    [],
    `accessibility of ${what}`,
  );
}
