/*
 * Drives the app in a browser and checks what it shows while a command, a request or a network
 * change is under way. Each case gets its page from `withApp`; timing is controlled by holding
 * routed requests, by switching the context off line, or by a page clock installed before the app
 * loads. Request listeners and waits are set up before the action that sets them off, because
 * Playwright reports only events that come afterwards. `closeBrowser` runs once, after the last
 * case.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { Page, Request, Route } from 'playwright-core';
import { assertAccessible } from './axe';
import { closeBrowser, DEMO, withApp } from './harness';
import { MARKER, POSITIONS, pickVehicle, positionsAnswer } from './vehicles';

// What the app tells the person around its work: which vehicle a command acts on, that a request is out,
// that the network is gone, fresh positions on return, and markers that glide to their new place.

after(closeBrowser);

const ONIX = 'QFA2B31';

/** A gate for routed requests: each waits until `open` is called. */
function gate(): { hold: (route: Route) => Promise<void>; open: () => void } {
  // The empty function only gives the variable a value for the type checker. A Promise runs its
  // executor at once, so `open` is already the real resolver when the object below is built.
  let open = (): void => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return {
    // Once opened, the promise stays resolved: requests held so far go on to the service, and
    // later ones pass without waiting. A gate can't be shut again, so a second phase needs a new
    // one.
    hold: async (route) => {
      await opened;
      await route.continue();
    },
    open,
  };
}

/**
 * The text filter keeps other status regions out. The locator is looked up afresh at each use, so
 * it serves to wait for the banner, to wait for its end and to count it.
 */
const banner = (page: Page) => page.getByRole('status').filter({ hasText: 'Sem conexão' });

describe('which vehicle', () => {
  it('the functions menu and the cut dialog name the picked vehicle', async () => {
    await withApp(async ({ page, signIn }) => {
      // Starts listening before the sign-in that leads to the positions answer; begun after it,
      // the wait could miss that answer.
      const fleet = positionsAnswer(page);
      await signIn();
      const onix = (await fleet).find((v) => v.placa === ONIX);
      assert.ok(onix);
      await pickVehicle(page, ONIX);
      await page.locator('#btnbaixo').getByRole('button', { name: 'Mais' }).tap();
      // The name comes from the service's own answer, so the test holds whatever the vehicle is
      // called: a `nome` of "Carro" gives "Carro (QFA2B31)".
      const named = `${onix.nome} (${ONIX})`;
      await page.locator('#pagina .topbar-vehicle').filter({ hasText: named }).waitFor();
      await assertAccessible(page, 'mais with its vehicle');
      await page.getByRole('button', { name: /Cortar Combustível/ }).tap();
      const dialog = page.getByRole('dialog', { name: 'Cortar Combustível' });
      await dialog.waitFor();
      // The brackets around the plate are escaped because the text becomes a pattern. Unescaped
      // they would form a group, and the pattern would look for "Carro QFA2B31" without brackets.
      assert.match(
        (await dialog.textContent()) ?? '',
        new RegExp(`Cortar o combustível de ${named.replace(/[()]/g, '\\$&')}\\?`),
      );
      assert.match((await dialog.textContent()) ?? '', /Digite sua senha e confirme para continuar/);
    });
  });
});

describe('waiting', () => {
  it('a held answer shows the bar and a busy screen area; a held save shows its button busy and sends once', async () => {
    await withApp(async ({ page, signIn }) => {
      const positions = gate();
      // The route must be in place before signing in, or the first positions request could get
      // through unheld.
      await page.route(/return_coordenadas_app\.php/, positions.hold);
      await signIn();
      await page.getByRole('progressbar').waitFor();
      await page.locator('#pagina[aria-busy="true"]').waitFor();
      await assertAccessible(page, 'home with the busy bar');
      positions.open();
      await page.getByRole('progressbar').waitFor({ state: 'hidden' });
      // The selector has no value, so this waits for the attribute to be gone; `aria-busy="false"`
      // would still match and fail the test.
      await page.locator('#pagina[aria-busy]').waitFor({ state: 'detached' });

      // Needs the gate open: markers come from the positions answer, and `pickVehicle` waits for
      // one before it taps.
      await pickVehicle(page, ONIX);
      await page.locator('#btnbaixo').getByRole('button', { name: 'Mais' }).tap();
      await page.getByRole('button', { name: /Configurações/ }).tap();
      await page.locator('#veiculo').waitFor();
      await page.locator('#quilometragem').fill('15000');
      const saves: Request[] = [];
      // The request event comes when the page sends, not when the service answers, so a save is
      // counted even while its route is held.
      page.on('request', (r) => {
        if (r.url().includes('salva_dispositivo.php')) saves.push(r);
      });
      const save = gate();
      await page.route(/salva_dispositivo\.php/, save.hold);
      const button = page.getByRole('button', { name: 'Salvar Dados' });
      await button.tap();
      // Waits for the busy state so that the second tap surely falls while the first save is still
      // out.
      await page.locator('[data-action="salvaconfiguracoes"][aria-busy="true"]').waitFor();
      // A person's second tap lands whatever the button says; Playwright would wait for it to be enabled.
      await button.tap({ force: true });
      await page.getByRole('progressbar').waitFor();
      save.open();
      await page.getByRole('alertdialog').filter({ hasText: 'Configuracoes Salvas' }).waitFor();
      // Checked only after the success dialog, which leaves a second save, had the second tap
      // caused one, time to be recorded.
      assert.equal(saves.length, 1);
    });
  });
});

describe('off line', () => {
  it('a sign-in with the network off shows the banner at once, never a message; it goes once the network is back', async () => {
    await withApp(async ({ page, context }) => {
      await page.getByRole('button', { name: 'Entrar no app' }).tap();
      await page.locator('#log_email').waitFor();
      // Switched off only once the login form is there, so the screen itself has loaded and just
      // the sign-in request meets the dead network.
      await context.setOffline(true);
      await page.locator('#log_email').fill('frota@rotavia.com.br');
      await page.locator('#log_senha').fill('x');
      await page.getByRole('button', { name: 'Entrar no app' }).tap();
      await banner(page).waitFor();
      // `count` takes a look without waiting, so it means something only after the banner has
      // shown that the failure was handled.
      assert.equal(await page.getByRole('alertdialog').count(), 0);
      await assertAccessible(page, 'login off line');
      await context.setOffline(false);
      // No button is tapped between the return of the network and this wait: the banner must go by
      // itself, not through a successful sign-in.
      await banner(page).waitFor({ state: 'hidden' });
      await page.locator('#log_email').fill(DEMO.email);
      await page.locator('#log_senha').fill(DEMO.password);
      await page.getByRole('button', { name: 'Entrar no app' }).tap();
      await page.locator('#mapas1').waitFor();
      assert.equal(await banner(page).count(), 0);
    });
  });
});

/** Hides or shows the page as a browser does when the app goes to the background and comes back. */
function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  // Sent as text: the test runner names the functions of a test, and the page has no helper for that.
  return page.evaluate(`
    Object.defineProperty(document, 'visibilityState', { configurable: true, get() { return '${state}'; } });
    Object.defineProperty(document, 'hidden', { configurable: true, get() { return ${state === 'hidden'}; } });
    document.dispatchEvent(new Event('visibilitychange'));
  `);
}

describe('away and back', () => {
  it('a hidden page asks for no positions for 2 minutes, and once at once when shown again', async () => {
    await withApp(
      async ({ page, signIn }) => {
        const sent: string[] = [];
        page.on('request', (r) => {
          if (r.url().includes(POSITIONS)) sent.push(r.url());
        });
        await signIn();
        // Set up before the clock is advanced, as that advance may send the request at once.
        const built = page.waitForRequest((r) => r.url().includes(POSITIONS));
        await page.clock.runFor(1000);
        await built;
        assert.equal(sent.length, 1);
        await setVisibility(page, 'hidden');
        // Two minutes span four of the 30 s periods checked below, so a timer left running while
        // hidden would raise the count above 1.
        await page.clock.runFor(120_000);
        assert.equal(sent.length, 1, 'nothing asked while hidden');
        const back = page.waitForRequest((r) => r.url().includes(POSITIONS));
        await setVisibility(page, 'visible');
        await back;
        assert.equal(sent.length, 2);
        // Pins the period to the moment of return: at 29 s the count is still 2, and the last
        // second makes it 3.
        await page.clock.runFor(29_000);
        assert.equal(sent.length, 2);
        await page.clock.runFor(1000);
        assert.equal(sent.length, 3, 'then every 30 s from the return');
      },
      { beforeLoad: (page) => page.clock.install() },
    );
  });
});

describe('markers glide', () => {
  /** One vehicle; each answer puts it somewhere and reports anew. */
  const places = [
    { lat: -7.0747, lng: -34.8485 },
    { lat: -7.0749, lng: -34.8482 },
    { lat: -7.0751, lng: -34.8479 },
  ];

  // `boundingBox` rejects a selector that matches two elements, so this also demands a single
  // marker on the map.
  async function center(page: Page): Promise<{ x: number; y: number }> {
    const box = await page.locator(MARKER).boundingBox();
    assert.ok(box);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  /** Marks the marker shown, then waits for the one the next answer puts in its place. */
  async function renewed(page: Page, refresh: () => Promise<void>): Promise<void> {
    // The mark stays on the old element, so the selector below matches only an element created by
    // the refresh. A marker that was moved but kept would leave that wait to time out.
    await page.locator(MARKER).evaluate((marker) => marker.setAttribute('data-before', ''));
    await refresh();
    await page.locator(`${MARKER}:not([data-before])`).waitFor();
  }

  it('a moved marker lies between its old and new place during the glide, and at the new one at once under reduced motion', async () => {
    await withApp(
      async ({ page, signIn }) => {
        let answers = 0;
        await page.route(/return_coordenadas_app\.php/, (route) => {
          // Answers 0, 1 and 2 take the three places in turn; later ones stay at the last. The
          // fallback only satisfies the type of an indexed read.
          const at = places[Math.min(answers, places.length - 1)] ?? { lat: 0, lng: 0 };
          // Raised before the body is built, so the first answer reports 10:00:01 and the second
          // 10:00:02.
          answers += 1;
          return route.fulfill({
            contentType: 'application/json',
            body: JSON.stringify({
              dispositivo: [
                {
                  id: '1',
                  nome: 'Onix Prata',
                  placa: ONIX,
                  latitude: String(at.lat),
                  longitude: String(at.lng),
                  icone: 'img/veiculo-padrao.svg',
                  cpl: `2026-03-14 10:00:0${answers}`,
                },
              ],
            }),
          });
        });
        await signIn();
        await page.clock.runFor(1000);
        await page.locator(MARKER).waitFor();
        // The second fit, then the clock held still: the glide moves only as the test lets time pass.
        await page.clock.runFor(1000);
        // The clock can only be paused at a time still ahead of it, and it runs on while this call
        // travels, hence the 1000 ms margin on the page's own time.
        await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
        const before = await center(page);

        // Brings the second answer. With the clock held, the glide has had no time to advance when
        // the next line measures.
        await renewed(page, () => page.clock.runFor(30_000));
        assert.deepEqual(await center(page), before, 'the new marker comes in at the old place');
        await page.clock.runFor(500);
        const middle = await center(page);
        // Makes 1700 ms since the new marker was first measured, by which time the glide must be
        // over.
        await page.clock.runFor(1200);
        const end = await center(page);
        for (const axis of ['x', 'y'] as const) {
          // Sorted so that the check works whichever way the marker moves. With 200 before and 230
          // at the end, 212 passes, while 200 or 230 fails as no glide.
          const [low, high] = [Math.min(before[axis], end[axis]), Math.max(before[axis], end[axis])];
          assert.ok(high - low > 10, `moved on ${axis}: ${before[axis]} -> ${end[axis]}`);
          assert.ok(
            middle[axis] > low && middle[axis] < high,
            `${axis} half way: ${before[axis]} < ${middle[axis]} < ${end[axis]}`,
          );
        }

        // Set before the third answer, so that the refresh it governs starts under the new
        // preference.
        await page.emulateMedia({ reducedMotion: 'reduce' });
        await renewed(page, () => page.clock.runFor(30_000));
        const now = await center(page);
        await page.clock.runFor(1200);
        assert.deepEqual(await center(page), now, 'no glide under reduced motion');
        // Without this, a marker left standing at the second place would also pass the check
        // above.
        assert.notDeepEqual(now, end);
      },
      { beforeLoad: (page) => page.clock.install() },
    );
  });
});
