/*
 * Drives the reminder and fuel screens in a browser and checks the outcome both in the table the
 * page shows and in the server's database. The two tests follow one path: signedInWithVehicle
 * starts an app and picks a vehicle, rowIndex and rows find and read the entry, message clears the
 * dialog after a save or delete, and count reads what is stored. The count taken before adding is
 * the baseline: it must be one higher after the add and the change, and back to the start after
 * the delete.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { assertAccessible } from './axe';
import { type App, closeBrowser, openScreen, startApp } from './harness';
import { pickVehicle } from './vehicles';

// A person keeps a vehicle's reminders and fuel log against the reference service: adds an entry, opens it
// from the list, changes it and deletes it.

after(closeBrowser);

/** The field of the shown screen with that accessible name. */
const field = (page: Page, name: string) => page.locator('#pagina').getByLabel(name, { exact: true });

/** Waits for the message, then closes it as a person would. */
async function message(page: Page, text: string): Promise<void> {
  // The text filter keeps another alert dialog from satisfying the wait.
  const dialog = page.getByRole('alertdialog').filter({ hasText: text });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: 'OK' }).tap();
  // The same text can come twice in one test, as after adding and after changing. Without this
  // wait the second call could find the first dialog still closing.
  await dialog.waitFor({ state: 'detached' });
}

/** The rows of a list table as the texts of their cells, header first. */
function rows(page: Page, table: string): Promise<string[][]> {
  // The cells are read in one pass inside the page. Nothing here waits for rows, so a table
  // without any gives an empty array.
  return page
    .locator(`#${table} tr`)
    .evaluateAll((trs) => trs.map((tr) => [...tr.children].map((c) => (c.textContent ?? '').trim())));
}

/** Waits until the table has (or, with `present` false, no longer has) a row whose first cell is `first`; its index. */
async function rowIndex(page: Page, table: string, first: string, present = true): Promise<number> {
  // The predicate runs in the page and cannot see this function's variables, hence the argument
  // tuple. Comparing with `wanted` serves both directions: with no matching row `some` gives
  // false, which satisfies the wait when `present` is false.
  await page.waitForFunction(
    ([id, text, wanted]) =>
      [...document.querySelectorAll(`#${id} tbody tr`)].some((tr) => tr.children[0]?.textContent === text) ===
      wanted,
    [table, first, present] as const,
  );
  // The index counts the header, so with one header row the first entry is 1, and it fits `nth()`
  // on the table's `tr` elements. Equal first cells give the first match; a row that is gone gives
  // -1.
  return (await rows(page, table)).findIndex((cells) => cells[0] === first);
}

/**
 * Hands back `vehicle` as a function because the id is not known yet: it is read from the page's
 * own list requests, which leave only when a test opens a list screen. Until then it returns an
 * empty string.
 */
async function signedInWithVehicle(): Promise<{ app: App; vehicle: () => string }> {
  const app = await startApp();
  let vehicle = '';
  app.page.on('request', (r) => {
    const body = new URLSearchParams(r.postData() ?? '');
    if (/return_(avisos|abastecimentos)\.php/.test(r.url())) vehicle = body.get('dispositivo_id') ?? '';
  });
  await app.signIn();
  await pickVehicle(app.page);
  return { app, vehicle: () => vehicle };
}

/**
 * The table name is put into the SQL text because a placeholder can bind only a value, so callers
 * pass fixed names. An aggregate without grouping returns one row even when nothing matches, so
 * `n` is then 0.
 */
const count = (app: App, table: string, vehicle: string) =>
  (
    app.server.db.prepare(`SELECT count(*) AS n FROM ${table} WHERE vehicle_id = ?`).get(vehicle) as {
      n: number;
    }
  ).n;

describe('vehicle records', () => {
  it('adds a reminder, changes it from the list and deletes it', async () => {
    const { app, vehicle } = await signedInWithVehicle();
    const page = app.page;
    try {
      await openScreen(page, 'avisos');
      // The count below needs the vehicle id, which the list request brings, so the list has to be
      // there first.
      await page.locator('#tabela_avisos th', { hasText: 'Excluir' }).waitFor();
      const seeded = count(app, 'reminders', vehicle());
      // The extra one is the header row.
      assert.equal((await rows(page, 'tabela_avisos')).length, seeded + 1, 'the demo reminders are listed');
      await assertAccessible(page, 'avisos');

      await page.getByRole('button', { name: 'Adicionar Aviso' }).tap();
      await field(page, 'Descrição').fill('Troca da correia dentada');
      await field(page, 'Quilometragem').fill('120.000');
      await field(page, 'Data').fill('2027-06-15');
      await assertAccessible(page, 'novoaviso');
      await page.getByRole('button', { name: 'Cadastrar Aviso' }).tap();
      await message(page, 'Aviso Cadastrado');
      const added = await rowIndex(page, 'tabela_avisos', 'Troca da correia dentada');
      assert.deepEqual((await rows(page, 'tabela_avisos'))[added], [
        'Troca da correia dentada',
        '120.000',
        '15/06/2027',
        '',
      ]);

      // `added` already includes the header, so it is used unchanged. The tap lands on the mileage
      // cell of that row.
      await page.locator('#tabela_avisos tr').nth(added).locator('td').nth(1).tap();
      // The form may appear before its values do. A filled description is the sign that the entry
      // has loaded; reading earlier could find blank fields.
      await page.waitForFunction(
        () => ((document.getElementById('descricao') as HTMLInputElement | null)?.value ?? '') !== '',
      );
      assert.equal(await page.locator('#dataaviso').inputValue(), '2027-06-15');
      assert.equal(await page.locator('#quilometragem').inputValue(), '120.000');
      await page.locator('#descricao').fill('Correia dentada e tensor');
      // An emptied date must survive the save as an empty cell, while the mileage, left untouched,
      // must keep its value.
      await page.locator('#dataaviso').fill('');
      await page.getByRole('button', { name: 'Cadastrar Aviso' }).tap();
      await message(page, 'Aviso Cadastrado');
      const changed = await rowIndex(page, 'tabela_avisos', 'Correia dentada e tensor');
      assert.deepEqual((await rows(page, 'tabela_avisos'))[changed], [
        'Correia dentada e tensor',
        '120.000',
        '',
        '',
      ]);
      assert.equal(count(app, 'reminders', vehicle()), seeded + 1, 'changed in place, not added');

      await page.getByRole('button', { name: 'Excluir aviso Correia dentada e tensor' }).tap();
      await message(page, 'Aviso Excluido');
      // Only the wait matters here; the returned index is not used.
      await rowIndex(page, 'tabela_avisos', 'Correia dentada e tensor', false);
      assert.equal(count(app, 'reminders', vehicle()), seeded);
      assert.deepEqual(app.errors, []);
    } finally {
      await app.close();
    }
  });

  it('adds a fuel fill, corrects its litres from the list and deletes it', async () => {
    const { app, vehicle } = await signedInWithVehicle();
    const page = app.page;
    try {
      await openScreen(page, 'abastecimento');
      await page.locator('#tabela_abastecimento th', { hasText: 'Excluir' }).waitFor();
      const seeded = count(app, 'fuel_fills', vehicle());
      assert.ok(seeded >= 5, 'a month of demo fills');
      assert.equal((await rows(page, 'tabela_abastecimento')).length, seeded + 1);
      await assertAccessible(page, 'abastecimento');

      await page.getByRole('button', { name: 'Adicionar Abastecimento' }).tap();
      await field(page, 'Motorista').fill('Rita Alves');
      await field(page, 'Posto').fill('Posto do Retão');
      await field(page, 'Data').fill('2026-12-20');
      await field(page, 'Hora').fill('07:45');
      await field(page, 'Combustível').selectOption('Alcool');
      await field(page, 'Litros').fill('35');
      await field(page, 'Valor').fill('150,15');
      await field(page, 'Quilometragem').fill('38300');
      await assertAccessible(page, 'novoabastecimento');
      // The wait is set up before the tap, since a request that left earlier would be missed.
      const saved = page.waitForRequest((r) => r.url().includes('atualiza_abastecimentos.php'));
      await page.getByRole('button', { name: 'Cadastrar' }).tap();
      const body = new URLSearchParams((await saved).postData() ?? '');
      // The amount travels as typed, with its decimal comma, in both fields. The description is
      // sent empty.
      assert.deepEqual(
        [body.get('valor'), body.get('valor_total'), body.get('descricao')],
        ['150,15', '150,15', ''],
      );
      await message(page, 'Abastecimento Cadastrado');
      // Date and time share the first cell, so 2026-12-20 and 07:45 are looked up as "20/12/2026
      // 07:45".
      const added = await rowIndex(page, 'tabela_abastecimento', '20/12/2026 07:45');
      assert.deepEqual((await rows(page, 'tabela_abastecimento'))[added], [
        '20/12/2026 07:45',
        '38300',
        'Alcool',
        '35',
        'Posto do Retão',
        '',
      ]);

      await page.locator('#tabela_abastecimento tr').nth(added).locator('td').nth(3).tap();
      await page.waitForFunction(
        () => ((document.getElementById('motorista') as HTMLInputElement | null)?.value ?? '') !== '',
      );
      // `Promise.all` keeps the order of the ids, so the values line up with the expected list.
      // The date input holds year-month-day although the list shows the day first.
      assert.deepEqual(
        await Promise.all(
          ['motorista', 'data_abastecimento', 'hora_abastecimento', 'combustivel', 'litros', 'valor'].map(
            (id) => page.locator(`#${id}`).inputValue(),
          ),
        ),
        ['Rita Alves', '2026-12-20', '07:45', 'Alcool', '35', '150,15'],
      );
      await field(page, 'Litros').fill('38,5');
      await page.getByRole('button', { name: 'Cadastrar' }).tap();
      await message(page, 'Abastecimento Cadastrado');
      // The correction leaves the first cell as it was, so rowIndex would already be satisfied by
      // the old row. The new litres show that the list was redrawn.
      await page.waitForFunction(() =>
        [...document.querySelectorAll('#tabela_abastecimento td')].some((td) => td.textContent === '38,5'),
      );
      assert.equal(count(app, 'fuel_fills', vehicle()), seeded + 1, 'corrected in place, not added');

      // The button's name carries the date as year-month-day, unlike the row's first cell.
      await page.getByRole('button', { name: 'Excluir abastecimento 2026-12-20 07:45' }).tap();
      await message(page, 'Abastecimento Excluido');
      await rowIndex(page, 'tabela_abastecimento', '20/12/2026 07:45', false);
      assert.equal(count(app, 'fuel_fills', vehicle()), seeded);
      assert.deepEqual(app.errors, []);
    } finally {
      await app.close();
    }
  });
});
