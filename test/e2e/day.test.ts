import assert from 'node:assert/strict';
import { after, it } from 'node:test';
import { dayTable, simulateDay } from './day';
import { closeBrowser } from './harness';

// A short day of use here; `npm run bench` runs the whole 24 hours (bench/day.ts).

after(closeBrowser);

const HOURS = 3;

it(`${HOURS} hours of use on home leave heap, DOM, listeners, map layers and timers flat`, async () => {
  const series = await simulateDay(HOURS);
  console.log(dayTable(series));
  const [first] = series;
  const last = series.at(-1);
  assert.ok(first && last);
  assert.ok(last.heapKb <= first.heapKb * 1.1, `heap ${first.heapKb} KB -> ${last.heapKb} KB`);
  const [held, stillHeld] = [first, last].map((f) => f.heapKb - f.codeKb) as [number, number];
  assert.ok(stillHeld <= held * 1.1, `heap without the engine's code ${held} KB -> ${stillHeld} KB`);
  assert.ok(last.nodes <= first.nodes * 1.1, `DOM nodes ${first.nodes} -> ${last.nodes}`);
  // Without the tiles' own: how many tiles the view covers follows where the fleet stands.
  assert.ok(
    last.listeners <= first.listeners * 1.1,
    `listeners but tiles ${first.listeners} -> ${last.listeners}`,
  );
  assert.equal(last.layers, first.layers, 'map layers');
  assert.ok(last.timers <= first.timers, `timers ${first.timers} -> ${last.timers}`);
});
