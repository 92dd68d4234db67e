import fc from 'fast-check';
import { expect } from 'vitest';

// What the answer-handler properties share: the runs, the hostile texts and a field as a server may send it.

export const RUNS = { numRuns: 1000, seed: 20261223 };
/** A thousand answers through a screen take some seconds. */
export const LONG = 60_000;

/** Texts that would run or build something if they reached the page as markup or as an address. */
export const HOSTILE = [
  '<img src=x onerror="window.__pwned=1">',
  '"><img src=x onerror=window.__pwned=1>',
  '<script>window.__pwned=1</script>',
  '<svg onload="window.__pwned=1"></svg>',
  'javascript:window.__pwned=1',
  'data:text/html,<script>window.__pwned=1</script>',
  '\u202Eevil\u202C',
  '\uD800',
  '\uDC00x',
  'x'.repeat(10_000),
];
export const text = fc.oneof(fc.constantFrom(...HOSTILE), fc.string(), fc.string({ unit: 'binary' }));
/** JSON can name an object's own `toString`, which leaves it without a text form. */
const noText = fc.constant(JSON.parse('{"toString":null,"valueOf":null}') as unknown);
/** A field as a server may send it: a text, hostile or not, or any other JSON value. */
export const field = fc.oneof(
  { weight: 3, arbitrary: text },
  { weight: 1, arbitrary: fc.jsonValue() },
  { weight: 1, arbitrary: noText },
);

declare global {
  interface Window {
    __pwned?: unknown;
  }
}

/** No element a hostile text would have made, and no script of one has run. */
export function expectNothingInjected(): void {
  const made = document.querySelectorAll(
    'script, svg, iframe, object, embed, img[src="x"], [onerror], [onload]',
  );
  expect(made).toHaveLength(0);
  expect(window.__pwned).toBeUndefined();
}
