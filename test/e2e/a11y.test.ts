import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { assertAccessible } from './axe';
import { closeBrowser, DEMO, withApp } from './harness';

// Every screen passes axe with no critical or serious violation, and the main roads work with the keyboard
// alone: sign-in, a vehicle picked on the map, the filter.

const POSITIONS = 'return_coordenadas_app.php';
const MARKER = '#mapas1 .leaflet-marker-icon';

after(closeBrowser);

/** Presses Tab until the focus is on an element matching `selector`; fails if it never gets there. */
async function tabTo(page: Page, selector: string, limit = 40): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
  }
  assert.fail(`Tab never reached ${selector}`);
}

const focused = (page: Page, selector: string): Promise<boolean> =>
  page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector);

/** Every element matching `selector` takes a touch of at least 44 x 44 px. */
async function assertTouchTargets(page: Page, selector: string): Promise<void> {
  const small = await page.locator(selector).evaluateAll((elements) =>
    elements
      .map((e) => e.getBoundingClientRect())
      .filter((box) => box.width < 44 || box.height < 44)
      .map((box) => `${box.width}x${box.height}`),
  );
  assert.ok((await page.locator(selector).count()) > 0, `${selector} is there`);
  assert.deepEqual(small, [], `touch targets of ${selector}`);
}

/** Opens a screen the way the app's own controls do, for screens no control reaches. */
function openScreen(page: Page, name: string): Promise<void> {
  return page.evaluate((screen) => {
    const opener = document.createElement('button');
    opener.dataset.action = 'abrir_pagina';
    opener.dataset.arg = screen;
    document.body.append(opener);
    opener.click();
    opener.remove();
  }, name);
}

async function signInByKeyboard(page: Page): Promise<void> {
  await tabTo(page, 'button[data-arg="login"]');
  await page.keyboard.press('Enter');
  await page.locator('#log_email').waitFor();
  await tabTo(page, '#log_email');
  await page.keyboard.type(DEMO.email);
  await page.keyboard.press('Tab');
  assert.ok(await focused(page, '#log_senha'));
  await page.keyboard.type(DEMO.password);
  // Enter in the password field signs in, as the button does.
  await page.keyboard.press('Enter');
  await page.locator('#mapas1').waitFor();
}

describe('accessibility', () => {
  it('the screens before sign-in', () =>
    withApp(async ({ page }) => {
      await page.locator('.intro').waitFor();
      await assertAccessible(page, 'intro');
      await assertTouchTargets(page, '.foot-links a');
      await page.getByRole('button', { name: 'Fazer uma nova conta' }).tap();
      await page.locator('#cpf').waitFor();
      await assertAccessible(page, 'cadastro');
      await openScreen(page, 'atendimento');
      await page.locator('#at_mensagem').waitFor();
      await assertAccessible(page, 'atendimento');
      await openScreen(page, 'login');
      await page.locator('#log_email').waitFor();
      await assertAccessible(page, 'login');
    }));

  it('signs in, picks a vehicle and filters the map with the keyboard alone, every screen on the way passing', () =>
    withApp(async ({ page }) => {
      const answered = page.waitForResponse((r) => r.url().includes(POSITIONS) && r.ok());
      await signInByKeyboard(page);
      await answered;
      await page.locator(MARKER).first().waitFor();

      // A marker is reached by Tab, named by its vehicle, and Enter picks it.
      await tabTo(page, MARKER);
      const name = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
      assert.ok(name, 'the marker has a name');
      await page.keyboard.press('Enter');
      await page.locator('#popupmap').waitFor({ state: 'visible' });
      assert.ok(await focused(page, '#popupmap'), 'the focus moved into the panel');
      const region = page.getByRole('region');
      assert.equal(await region.count(), 1);
      await assertAccessible(page, 'home with a panel open');
      await assertTouchTargets(page, '#gxmp, #popupmap .pop-close');
      // Within the panel: its close button, then the map again.
      await page.keyboard.press('Tab');
      assert.ok(await focused(page, '#popupmap .pop-close'));
      await page.keyboard.press('Enter');
      await page.locator('#popupmap').waitFor({ state: 'hidden' });

      // The closed menu is not in the Tab order; opened, it takes the focus.
      await tabTo(page, '#pagina .menu-btn');
      await page.keyboard.press('Enter');
      await page.locator('#mySidenav.open').waitFor();
      assert.ok(await focused(page, '#mySidenav [data-action="closeNav"]'));
      await assertAccessible(page, 'the side menu open');
      await page.keyboard.press('Escape');
      assert.ok(await focused(page, '#pagina .menu-btn'), 'Escape closes it and the focus is back');
      await page.keyboard.press('Enter');
      await tabTo(page, '#mySidenav [data-arg="filtro"]');
      await page.keyboard.press('Enter');
      await page.locator('#filtro-veiculos tr').first().waitFor();
      await assertAccessible(page, 'filtro');
      await assertTouchTargets(page, '.filtro-check');

      // Untick all, tick the first vehicle, confirm: the map asks for that vehicle only.
      await tabTo(page, '#xxselw1');
      await page.keyboard.press('Space');
      await page.keyboard.press('Tab');
      const id = await page.evaluate(() => document.activeElement?.id.replace('xselvei-', ''));
      assert.ok(id);
      await page.keyboard.press('Space');
      await tabTo(page, '[data-action="confirmarxw"]');
      const sent = page.waitForRequest((r) => r.url().includes(POSITIONS));
      await page.keyboard.press('Enter');
      assert.equal(new URL((await sent).url()).searchParams.get('dispositivos'), id);
    }));

  it('the account screens, and a message that holds the focus until Escape', () =>
    withApp(async ({ page, signIn }) => {
      await signIn();
      for (const [entry, field, screen] of [
        ['Indicar um Amigo', '#indnome', 'indicar'],
        ['Alterar Senha', '#senhaantiga', 'alterarsenha'],
      ] as const) {
        await page.locator('#pagina .menu-btn').tap();
        await page.locator('#mySidenav').getByText(entry, { exact: true }).tap();
        await page.locator(field).waitFor();
        await assertAccessible(page, screen);
      }

      const save = page.getByRole('button', { name: 'Salvar Dados' });
      await save.focus();
      await page.keyboard.press('Enter');
      const message = page.getByRole('alertdialog').filter({ hasText: 'Favor inserir senha antiga' });
      await message.waitFor();
      await assertAccessible(page, 'the message dialog');
      assert.ok(await focused(page, '[role="alertdialog"] button'));
      await page.keyboard.press('Tab');
      assert.ok(await focused(page, '[role="alertdialog"] button'), 'Tab stays in the dialog');
      await page.keyboard.press('Escape');
      await message.waitFor({ state: 'detached' });
      assert.ok(await focused(page, '[data-action="alterarsenha"]'), 'the focus is back on the button');
    }));
});
