// `npm run bench`: 24 simulated hours of use on home, the figures after each hour.

import { dayTable, simulateDay } from '../test/e2e/day';
import { closeBrowser } from '../test/e2e/harness';

const series = await simulateDay(24, (hour) => process.stdout.write(`hour ${hour.hour} done\n`));
console.log(`\nA day of use on home\n${dayTable(series)}`);
const [first] = series;
const last = series.at(-1);
const growth = (from: number, to: number) => `${((to / from - 1) * 100).toFixed(1)} %`;
if (first && last)
  console.log(
    `heap after 24 h: ${growth(first.heapKb, last.heapKb)} on the first hour; ` +
      `without the engine's code: ${growth(first.heapKb - first.codeKb, last.heapKb - last.codeKb)}`,
  );
await closeBrowser();
