/*
 * Sends questions through the support form and checks both the screen and the rows the service
 * stores. Each case runs in its own `withApp` call and reaches the form from a different starting
 * point: the intro and login screens, the side menu, or a network that fails. `write` fills the
 * form, `fields` reads it back and `stored` queries the database directly, so a success message
 * alone never counts as proof. The cases expect an empty question table at the start.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { assertAccessible } from './axe';
import { type App, closeBrowser, DEMO, withApp } from './harness';

after(closeBrowser);

// A question written to support: found from the first screens and the side menu, sent, and kept by the service.

const QUESTION = {
  nome: 'Ana Lima',
  email: 'ana@example.com',
  mensagem: 'O mapa não mostra meu carro desde ontem.\nJá reiniciei o app.',
};
/**
 * Serves both ways: waited for after a good send, and counted as absent after a failed one.
 */
const SENT = 'Mensagem enviada. Responderemos no seu e-mail.';

const form = (page: Page) => page.locator('#at_mensagem');
const back = (page: Page) => page.getByRole('button', { name: 'Voltar' });

/**
 * Fills without sending. `fill` waits for its field, so this may follow directly on the tap that
 * opens the form.
 */
async function write(page: Page): Promise<void> {
  await page.locator('#at_nome').fill(QUESTION.nome);
  await page.locator('#at_email').fill(QUESTION.email);
  await form(page).fill(QUESTION.mensagem);
}

/**
 * Values come back in the order of the ids (name, e-mail, message), whichever read ends first, so
 * they can be compared with a plain array.
 */
async function fields(page: Page): Promise<string[]> {
  return Promise.all(['#at_nome', '#at_email', '#at_mensagem'].map((id) => page.locator(id).inputValue()));
}

/**
 * Ordered by id so that comparisons with a list don't depend on the order in which the database
 * returns rows.
 */
const stored = (app: App) =>
  app.server.db.prepare('SELECT name, email, question, customer_id FROM support_questions ORDER BY id').all();

describe('support form', () => {
  it('is found at the foot of intro and of login, goes back there, and sends a question that is kept', () =>
    withApp(async (app) => {
      const { page } = app;
      await page.locator('.intro').waitFor();
      await page.getByRole('link', { name: 'Enviar dúvida' }).tap();
      await form(page).waitFor();
      await assertAccessible(page, 'atendimento');
      await back(page).tap();
      await page.locator('.intro').waitFor();

      await page.getByRole('button', { name: 'Entrar no app' }).tap();
      // Opened from login this time, so Back must later lead to the e-mail field and not to the
      // intro.
      await page.getByRole('link', { name: 'Enviar dúvida' }).tap();
      await write(page);
      await page.getByRole('button', { name: 'Continuar' }).tap();
      await page.getByRole('alertdialog').filter({ hasText: SENT }).waitFor();
      assert.deepEqual(await fields(page), ['', '', '']);
      // Compares the whole table: one row, the line break in the message kept, and no customer
      // because nobody signed in.
      assert.deepEqual(stored(app), [
        { name: QUESTION.nome, email: QUESTION.email, question: QUESTION.mensagem, customer_id: null },
      ]);
      await page.getByRole('alertdialog').getByRole('button').tap();
      await back(page).tap();
      await page.locator('#log_email').waitFor();
    }));

  it('is the last entry of the side menu; a signed-in question names the customer; back leads to the map', () =>
    withApp(async (app) => {
      const { page } = app;
      await app.signIn();
      await page.locator('#pagina .menu-btn').tap();
      // `allTextContents` reads the entries present at that moment; with none, `at(-1)` gives
      // undefined and the check fails.
      const entries = await page.locator('#mySidenav .navlink').allTextContents();
      assert.equal(entries.at(-1), 'Enviar dúvida');
      await page.locator('#mySidenav').getByRole('button', { name: 'Enviar dúvida' }).tap();
      await write(page);
      await page.getByRole('button', { name: 'Continuar' }).tap();
      await page.getByRole('alertdialog').filter({ hasText: SENT }).waitFor();
      // Looked up by e-mail, so the test doesn't rely on a fixed customer id.
      const demo = app.server.db.prepare('SELECT id FROM customers WHERE email = ?').get(DEMO.email) as {
        id: number;
      };
      assert.deepEqual(
        stored(app).map((row) => (row as { customer_id: number }).customer_id),
        [demo.id],
      );
      await page.getByRole('alertdialog').getByRole('button').tap();
      await back(page).tap();
      await page.locator('#mapas1').waitFor();
    }));

  it('a send that fails keeps everything written and shows nothing; sent again, it arrives', () =>
    withApp(async (app) => {
      const { page } = app;
      await page.getByRole('link', { name: 'Enviar dúvida' }).tap();
      await write(page);
      // Aborted in the browser, so the request never reaches the service and no row can come from
      // it.
      await page.route('**/rotavia/api/atendimento.php', (route) => route.abort('internetdisconnected'));
      // Listens before the tap, since the abort may follow it at once.
      const failed = page.waitForEvent('requestfailed', (request) =>
        request.url().includes('atendimento.php'),
      );
      await page.getByRole('button', { name: 'Continuar' }).tap();
      await failed;
      // The failure reaches the app's own handler within the turns after the browser reports it.
      await page.evaluate(() => new Promise((done) => setTimeout(done, 0)));
      assert.equal(await page.getByRole('alertdialog').filter({ hasText: SENT }).count(), 0);
      // The retry below relies on this: it taps send again without calling `write`.
      assert.deepEqual(await fields(page), [QUESTION.nome, QUESTION.email, QUESTION.mensagem]);
      assert.deepEqual(stored(app), []);

      await page.unroute('**/rotavia/api/atendimento.php');
      await page.getByRole('button', { name: 'Continuar' }).tap();
      await page.getByRole('alertdialog').filter({ hasText: SENT }).waitFor();
      // One row, not two: the failed attempt wasn't sent again on top of the retry.
      assert.equal(stored(app).length, 1);
    }));
});
