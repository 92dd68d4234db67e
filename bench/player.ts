// `npm run bench` (part): the trip player over a 2,880-point replay (a day at one point every 30 s), in real
// Chromium at 1x and 4x CPU: frames dropped over 10 s of play at 60x, and the longest frame. The replay answer
// comes from page.route, the rest from the reference service.

import type { Page } from 'playwright-core';
import { closeBrowser, openScreen, startApp } from '../test/e2e/harness';
import { pickVehicle } from '../test/e2e/vehicles';
import { RATES, table } from './app';

const POINTS = 2880;
const PLAY_MS = 10_000;

function replay(): unknown[] {
  const start = Date.UTC(2026, 11, 22, 3, 0, 0);
  return Array.from({ length: POINTS }, (_, i) => {
    const t = new Date(start + i * 30_000);
    const two = (n: number) => String(n).padStart(2, '0');
    // A slow spiral through the town, the ignition cut every 300 points.
    const angle = i / 40;
    return {
      latitudeHemisphere: (-7.12 + Math.sin(angle) * 0.01 * (1 + i / POINTS)).toFixed(6),
      longitudeHemisphere: (-34.86 + Math.cos(angle) * 0.01 * (1 + i / POINTS)).toFixed(6),
      ligado: i % 300 === 299 ? 'Nao' : 'Sim',
      cpl: `${two(t.getUTCDate())}/${two(t.getUTCMonth() + 1)}/${t.getUTCFullYear()} ${two(t.getUTCHours())}:${two(t.getUTCMinutes())}:${two(t.getUTCSeconds())}`,
      speed: String(20 + (i % 50)),
    };
  });
}

async function frames(page: Page): Promise<{ dropped: number; frames: number; longest: number }> {
  return page.evaluate(
    (duration) =>
      new Promise((done) => {
        const times: number[] = [];
        const step = (time: number) => {
          times.push(time);
          if (time - (times[0] ?? time) < duration) requestAnimationFrame(step);
          else {
            const gaps = times.slice(1).map((t, i) => t - (times[i] ?? t));
            // A gap longer than a frame and a half lost at least one frame.
            const dropped = gaps.reduce(
              (sum, gap) => sum + Math.max(0, Math.round(gap / (1000 / 60)) - 1),
              0,
            );
            done({ dropped, frames: gaps.length, longest: Math.max(...gaps) });
          }
        };
        requestAnimationFrame(step);
      }),
    PLAY_MS,
  );
}

export async function benchPlayer(): Promise<void> {
  const rows: (string | number)[][] = [];
  for (const rate of RATES) {
    // tsx wraps named functions in a `__name` helper that a function sent to the page does not carry along.
    const app = await startApp({
      beforeLoad: async (page) => {
        await page.addInitScript({ content: 'globalThis.__name ??= (fn) => fn;' });
      },
    });
    try {
      const page = app.page;
      const cdp = await app.context.newCDPSession(page);
      await app.signIn();
      await pickVehicle(page);
      await page.route(/ultimas_horas\.php/, (route) =>
        route.fulfill({ contentType: 'application/json', body: JSON.stringify(replay()) }),
      );
      await page.route(/return_viagemnovo\.php/, (route) =>
        route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify([
            {
              datahora_inicial: '2026-12-22 03:00:00',
              datahora_final: '2026-12-23 02:59:30',
              id_inicial: '1',
              id_final: '2880',
            },
          ]),
        }),
      );
      await openScreen(page, 'historico');
      await page.getByRole('button', { name: 'Gerar Lista de Viagens' }).tap();
      await page.locator('#map_canvas4 .trip-row input[type="checkbox"]').first().tap();
      await page.getByRole('button', { name: 'Ver no Mapa' }).tap();
      await page.locator('.replay-player').waitFor();
      // Both fits of the drawing done, the canvas drawn.
      await page.waitForTimeout(2000);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await page.getByRole('button', { name: 'Reproduzir' }).tap();
      const figures = await frames(page);
      rows.push([`${rate}x`, POINTS, figures.frames, figures.dropped, figures.longest.toFixed(1)]);
    } finally {
      await app.close();
    }
  }
  await closeBrowser();
  console.log(`\nTrip player: ${PLAY_MS / 1000} s of play at 60x over a ${POINTS}-point replay`);
  table(['CPU', 'points', 'frames', 'frames dropped', 'longest frame ms'], rows);
}
