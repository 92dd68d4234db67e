/*
 * Drives the sign-in, sign-out, password-change and support-call flows through the page as a user
 * would, judging them by what is on screen and by what the page sends out. Each test runs inside
 * `withApp`, which hands it the page and, where needed, `signIn` and `load`. Automatic sign-in is
 * checked by attaching a request recorder just before a second `load`, then looking at what it
 * gathered. The support-call test instead prepares the clock and `window.open` through
 * `beforeLoad`, before the app's own scripts run.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { closeBrowser, DEMO, settled, withApp } from './harness';

after(closeBrowser);

const onIntro = (page: Page) => page.locator('.intro').waitFor();
const dialog = (page: Page, text: string) => page.getByRole('alertdialog').filter({ hasText: text });

/** Records the login requests the page sends, to tell an automatic sign-in from none. */
function loginRequests(page: Page): string[] {
  // The array is returned empty and filled later by the listener, so callers must attach it before
  // `load` and read it only after waiting for the screen they expect.
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('rotavia/api/login.php')) sent.push(request.url());
  });
  return sent;
}

async function openMenuEntry(page: Page, name: string): Promise<void> {
  await page.locator('#pagina .menu-btn').tap();
  await page.locator('#mySidenav').getByText(name, { exact: true }).tap();
}

describe('account', () => {
  it('starts on intro and a typed sign-in reaches home', () =>
    withApp(async ({ page, signIn }) => {
      await onIntro(page);
      // `count` does not wait, so this absence check means something only once the intro is known
      // to be showing.
      assert.equal(await page.locator('#log_email').count(), 0);
      await page.getByRole('button', { name: 'Fazer uma nova conta' }).waitFor();
      await signIn();
    }));

  it('a wrong password shows its message and empties the fields', () =>
    withApp(async ({ page }) => {
      await page.getByRole('button', { name: 'Entrar no app' }).tap();
      await page.locator('#log_email').fill(DEMO.email);
      await page.locator('#log_senha').fill('errada');
      // The same button name is tapped on two screens: the first tap opens the login form, this
      // one submits it. Filling the fields in between waits for the form.
      await page.getByRole('button', { name: 'Entrar no app' }).tap();
      await dialog(page, 'Email ou senha invalido(s)').waitFor();
      assert.equal(await page.locator('#log_email').inputValue(), '');
      assert.equal(await page.locator('#log_senha').inputValue(), '');
    }));

  it('signs in by itself on reload; after "Sair do App" the next start stays on intro', () =>
    withApp(async ({ page, signIn, load }) => {
      await signIn();
      // The sign-in is remembered while home builds its map; a reload sooner would find nothing kept yet.
      await page.locator('#mapas1 .leaflet-marker-icon').first().waitFor();
      await load();
      await page.locator('#mapas1').waitFor();

      await page.locator('#pagina .menu-btn').tap();
      await page.getByRole('button', { name: 'Sair do App' }).tap();
      await onIntro(page);

      // Attached after the sign-out, so the requests of the earlier sign-ins are not counted.
      const sent = loginRequests(page);
      await load();
      await onIntro(page);
      // The start's work done: an automatic sign-in would have opened login and sent its request by then.
      await settled(page);
      assert.equal(await page.locator('.intro').count(), 1);
      assert.deepEqual(sent, []);
    }));

  it('a password change makes the next automatic sign-in use the new password', () =>
    withApp(async ({ page, signIn, load }) => {
      await signIn();
      await openMenuEntry(page, 'Alterar Senha');
      await page.locator('#senhaantiga').fill(DEMO.password);
      await page.locator('#senhanova1').fill('nova senha 2');
      await page.locator('#senhanova2').fill('nova senha 2');
      await page.getByRole('button', { name: 'Salvar Dados' }).tap();
      await dialog(page, 'Senha alterada com Sucesso.').waitFor();
      await page.locator('#mapas1').waitFor();

      const sent = loginRequests(page);
      await load();
      await page.locator('#mapas1').waitFor();
      assert.equal(sent.length, 1);
      // Spaces must arrive as `%20`, so "nova senha 2" is matched as `nova%20senha%202`; a `+`
      // would fail. The closing `&` requires another parameter after it, which rules out a longer
      // password.
      assert.match(sent[0] ?? '', /[?&]senha=nova%20senha%202&/);
    }));

  it('outside business hours the support call asks first', () =>
    withApp(
      async ({ page }) => {
        await onIntro(page);
        await page.getByRole('link', { name: 'Ligar pra central' }).tap();
        // A locator is looked up afresh at each use, so `ask` also finds the second dialog, opened
        // by the other link below.
        const ask = dialog(page, 'Em caso de roubo ligue! Outros assuntos no horário no comercial');
        await ask.waitFor();
        assert.match((await ask.textContent()) ?? '', /Suporte - Emergência/);
        await ask.getByRole('button', { name: 'Cancelar' }).tap();
        assert.deepEqual(await page.evaluate(() => (window as unknown as { dialled: string[] }).dialled), []);

        await page.getByRole('link', { name: 'Atendimento ao cliente' }).tap();
        await ask.getByRole('button', { name: 'Ligar' }).tap();
        const dialled = await page.evaluate(() => (window as unknown as { dialled: string[] }).dialled);
        assert.equal(dialled.length, 1);
        assert.match(dialled[0] ?? '', /^tel:\d{11}$/);
        await onIntro(page);
      },
      {
        beforeLoad: async (page) => {
          // 20:00 on the phone's clock (the context's time zone is America/Recife, UTC-3).
          await page.clock.setFixedTime(new Date('2026-05-12T20:00:00-03:00'));
          // The web dialer opens tel: through window.open; record it instead of leaving the page.
          await page.addInitScript(() => {
            // `calls` and `window.dialled` are one array, so the test sees each later push. The
            // script runs again on each page load, which would start an empty list.
            const calls: string[] = [];
            (window as unknown as { dialled: string[] }).dialled = calls;
            window.open = (url?: string | URL) => {
              calls.push(String(url));
              return null;
            };
          });
        },
      },
    ));
});
