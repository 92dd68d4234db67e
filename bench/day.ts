// `npm run bench`: 24 simulated hours of use on home, the figures after each hour.

import { dayTable, simulateDay } from '../test/e2e/day';
import { closeBrowser } from '../test/e2e/harness';

const series = await simulateDay(24, (hour) => process.stdout.write(`hour ${hour.hour} done\n`));
console.log(`\nA day of use on home\n${dayTable(series)}`);
const [first] = series;
const last = series.at(-1);
if (first && last)
  console.log(`heap after 24 h: ${((last.heapKb / first.heapKb - 1) * 100).toFixed(1)} % on the first hour`);
await closeBrowser();
