/*
 * Three browser tests that change a vehicle through its functions menu and then look for the
 * effect outside the dialog that made it. Each one runs inside `withClockedApp`, signs in, waits
 * on `mapShown` and goes through `openMenu`, because the menu entries are reached from a vehicle
 * picked on the map. Results are read from the page, from rows of the service's database and, in
 * the fuel and details tests, from the positions answer that `backHome` or `refreshAfter` returns.
 * Neither clock is stepped in the background, so a helper that expects an answer starts listening
 * first, then runs the page's clock, then awaits.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { assertAccessible } from './axe';
import { type App, closeBrowser, DEMO, withApp } from './harness';
import { MARKER, pickVehicle, positionsAnswer, type Vehicle } from './vehicles';

// Vehicle control in Chromium against the reference service: the functions menu, the fuel cut and release
// watched on the map, the speed limit, the ignition alarm and the vehicle's details. The test moves both
// clocks itself: the simulator's through `sim.advance`, the page's (and so its 30 s refresh) through
// `page.clock`.

after(closeBrowser);

/** The delivery motorcycle: out round the clock. */
const MOTO = { id: 2, placa: 'OFK7C42' };
const ONIX = { id: 1, placa: 'QFA2B31' };
const COMMANDS = 'enviacomandos.php';

/**
 * The clock goes in before the page loads, so the timers its scripts set are already on it and
 * `runFor` can fire them.
 */
const withClockedApp = (run: (app: App) => Promise<void>) =>
  withApp(run, { beforeLoad: (page) => page.clock.install() });

const message = (page: Page, text: string) => page.getByRole('alertdialog').filter({ hasText: text });

/**
 * Waits for the message before tapping it away, so a call also asserts that this text was shown.
 */
async function dismiss(page: Page, text: string): Promise<void> {
  const shown = message(page, text);
  await shown.waitFor();
  await shown.getByRole('button', { name: 'OK' }).tap();
}

/** Waits for the map of `home` (built 1000 ms after the opening) with a marker for every vehicle. */
async function mapShown(app: App): Promise<Vehicle[]> {
  // Listening starts before the clock runs: the answer may come in while `runFor` is still going,
  // and a later wait would miss it.
  const answer = positionsAnswer(app.page);
  await app.page.clock.runFor(1000);
  const fleet = await answer;
  // The count must match exactly: a marker too many keeps this waiting just as one too few does.
  await app.page.waitForFunction(
    ([selector, count]) => document.querySelectorAll(selector as string).length === count,
    [MARKER, fleet.length] as const,
  );
  // The first fit is made again 1000 ms after the answer.
  await app.page.clock.runFor(1000);
  return fleet;
}

/** The next 30 s refresh, after the simulator has moved on by `ms`. */
async function refreshAfter(app: App, ms: number): Promise<Vehicle[]> {
  // The simulator moves first, so the refresh fired below already reads the new positions. The two
  // steps are independent: with `ms` at 60,000 the vehicles live a minute while the page lives 30
  // s.
  app.server.sim.advance(ms);
  const answer = positionsAnswer(app.page);
  await app.page.clock.runFor(30_000);
  return answer;
}

/**
 * The answer carries ids as strings, hence the conversion. A missing vehicle fails here by its id,
 * not later on an undefined field.
 */
function find(fleet: Vehicle[], id: number): Vehicle {
  const vehicle = fleet.find((v) => v.id === String(id));
  assert.ok(vehicle, `vehicle ${id} in the answer`);
  return vehicle;
}

async function openMenu(page: Page, placa: string): Promise<void> {
  await pickVehicle(page, placa);
  await page.locator('#btnbaixo button', { hasText: 'Mais' }).tap();
  await page.locator('.funcoes').waitFor();
}

/** A menu entry: one button named by its title, then its description. */
const entry = (page: Page, title: string) => page.getByRole('button', { name: new RegExp(`^${title} `) });

/**
 * Ends when the dialog has closed, which happens for a wrong password too, so it says nothing of
 * the outcome: the caller tells that from the message it dismisses.
 */
async function fuelCommand(page: Page, title: string, password: string): Promise<void> {
  await entry(page, title).tap();
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.waitFor();
  await dialog.getByLabel('Senha').fill(password);
  await dialog.getByRole('button', { name: 'Confirmar' }).tap();
  await dialog.waitFor({ state: 'hidden' });
}

async function backHome(app: App): Promise<Vehicle[]> {
  await app.page.getByRole('button', { name: 'Voltar' }).tap();
  // The screen has to be open before `mapShown` runs the clock, as the map's 1000 ms count from
  // the opening.
  await app.page.locator('#mapas1').waitFor();
  return mapShown(app);
}

describe('vehicle control', () => {
  it('cuts the fuel with the sign-in password and the vehicle stops; released, it drives again', () =>
    withClockedApp(async (app) => {
      const { page, server } = app;
      const speed = () =>
        (server.db.prepare('SELECT speed FROM vehicles WHERE id = ?').get(MOTO.id) as { speed: number })
          .speed;
      // Up to 720 steps of 5 s, one simulated hour, ending as soon as it moves. A motorcycle
      // already standing would make the later stop prove nothing.
      for (let i = 0; i < 720 && speed() === 0; i++) server.sim.advance(5000);
      assert.ok(speed() > 0, 'the motorcycle is on its way');
      const commands: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes(COMMANDS)) commands.push(r.postData() ?? '');
      });

      await app.signIn();
      await mapShown(app);
      await openMenu(page, MOTO.placa);
      await assertAccessible(page, 'mais');

      // A wrong password sends nothing; the menu stays.
      await fuelCommand(page, 'Cortar Combustível', DEMO.password.toUpperCase());
      await dismiss(page, 'Senha Incorreta');
      // The password tried differs from the right one only in letter case. The list is checked
      // after the message, when the attempt has been decided.
      assert.deepEqual(commands, []);
      await page.locator('.funcoes').waitFor();

      await entry(page, 'Cortar Combustível').tap();
      const cc = page.getByRole('dialog', { name: 'Cortar Combustível' });
      await cc.waitFor();
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'senhacortar');
      // Opened again after the failed try, the dialog must not bring back what was typed then.
      assert.equal(await cc.getByLabel('Senha').inputValue(), '', 'the field starts empty');
      await assertAccessible(page, 'the cc dialog');
      // Leaving by Escape must send nothing either: the count of one command further down would
      // show it.
      await page.keyboard.press('Escape');
      await cc.waitFor({ state: 'hidden' });

      const answered = page.waitForResponse((r) => r.url().includes(COMMANDS));
      await fuelCommand(page, 'Cortar Combustível', DEMO.password);
      assert.equal((await answered).status(), 200);
      await dismiss(page, 'Combustivel Cortado');
      assert.equal(commands.length, 1);
      // The body names the motorcycle by its id, 2, and the command; `cliente_id` must be 64
      // lowercase hex digits and `ident` must not be empty.
      assert.match(commands[0] ?? '', /^cliente_id=[0-9a-f]{64}&dispositivo_id=2&comando=cortar&ident=.+/);

      // Within a simulated minute it has stopped; two refreshes later it still stands where it stopped.
      await backHome(app);
      const stopped = find(await refreshAfter(app, 60_000), MOTO.id);
      assert.equal(stopped.velocidade, '0');
      assert.equal(stopped.ligado, 'Não');
      await pickVehicle(page, MOTO.placa);
      assert.match((await page.locator('#popupmap .pop-body').textContent()) ?? '', /Velocidade:0 Km\/h/);
      const still = find(await refreshAfter(app, 5 * 60_000), MOTO.id);
      // Compared without tolerance: after five more simulated minutes even a small drift fails.
      assert.deepEqual([still.latitude, still.longitude], [stopped.latitude, stopped.longitude]);

      await openMenu(page, MOTO.placa);
      await fuelCommand(page, 'Liberar Combustível', DEMO.password);
      await dismiss(page, 'Combustivel Liberado');
      await backHome(app);
      // Released, it drives on; a red light, or its trip's end and a short stop there, may hold it a while.
      let driving = find(await refreshAfter(app, 30_000), MOTO.id);
      // With the refresh above, at most 11 refreshes of 30 s: it has five and a half simulated
      // minutes to get moving.
      for (let i = 0; i < 10 && Number(driving.velocidade) === 0; i++)
        driving = find(await refreshAfter(app, 30_000), MOTO.id);
      assert.ok(Number(driving.velocidade) > 0, 'it drives again');
      assert.notDeepEqual([driving.latitude, driving.longitude], [stopped.latitude, stopped.longitude]);
      // One cut and one release in all: the refreshes in between repeated neither.
      assert.equal(commands.length, 2);
    }));

  it('sets a speed limit with the slider and arms the ignition alarm', () =>
    withClockedApp(async (app) => {
      const { page, server } = app;
      // Reads the row anew at each call, so it can be compared after each save.
      const stored = () =>
        server.db.prepare('SELECT speed_limit, alarm_armed FROM vehicles WHERE id = ?').get(ONIX.id);
      await app.signIn();
      await mapShown(app);
      await openMenu(page, ONIX.placa);

      await entry(page, 'Limite de Velocidade').tap();
      const slider = page.getByLabel('Escolher a velocidade:');
      await slider.waitFor();
      assert.equal(await slider.inputValue(), '80', "the vehicle's own limit");
      await assertAccessible(page, 'limitevelocidade');
      await slider.focus();
      // End goes to the slider's maximum and each ArrowLeft one step back, so the 115 expected
      // lies three steps below the top, whatever value the slider opened with.
      for (const key of ['End', 'ArrowLeft', 'ArrowLeft', 'ArrowLeft']) await page.keyboard.press(key);
      assert.equal(await page.locator('#gvel').textContent(), '115 Km/h');
      await page.getByRole('button', { name: 'Salvar Velocidade' }).tap();
      await dismiss(page, 'Limite Definido');
      await page.locator('.funcoes').waitFor();
      assert.deepEqual(stored(), { speed_limit: 115, alarm_armed: 0 });

      await entry(page, 'Sensor de Ignição').tap();
      const toggle = page.getByRole('switch');
      await toggle.waitFor();
      assert.equal(await toggle.isChecked(), false);
      await assertAccessible(page, 'sensor');
      // The tap lands on the row, not on the switch itself: the whole row has to work as the
      // control.
      await page.locator('.switch-row').tap();
      assert.equal(await toggle.isChecked(), true);
      // Without `exact`, the name would match any button whose name contains "Salvar".
      await page.getByRole('button', { name: 'Salvar', exact: true }).tap();
      await dismiss(page, 'Salvo');
      await page.locator('.funcoes').waitFor();
      // The limit of 115 is still there: saving the alarm must not overwrite what the other screen
      // stored.
      assert.deepEqual(stored(), { speed_limit: 115, alarm_armed: 1 });
      await entry(page, 'Sensor de Ignição').tap();
      await page.getByRole('switch').waitFor();
      assert.equal(await page.getByRole('switch').isChecked(), true, 'reopened, it shows the state saved');
    }));

  it('edits the details: the info panel shows the new name and the e-mail is kept', () =>
    withClockedApp(async (app) => {
      const { page } = app;
      await app.signIn();
      await mapShown(app);
      await openMenu(page, ONIX.placa);
      await entry(page, 'Configurações').tap();
      const name = page.getByLabel('Descrição');
      await name.waitFor();
      assert.equal(await name.inputValue(), 'Onix Prata');
      assert.equal(await page.getByLabel('E-mail').inputValue(), 'carlos.souza@email.com.br');
      await assertAccessible(page, 'configuracoes');

      await name.fill('Onix Diretoria');
      // Name and phone are changed and the e-mail is left as loaded, so the row read at the end
      // shows whether saving keeps a field nobody touched.
      await page.getByLabel('Telefone').fill('(83) 90000-0000');
      await page.getByRole('button', { name: 'Salvar Dados' }).tap();
      await dismiss(page, 'Configuracoes Salvas');
      await page.locator('.funcoes').waitFor();

      const fleet = await backHome(app);
      // The answer that comes with reopening the map already has the new name; no further refresh
      // is needed.
      assert.equal(find(fleet, ONIX.id).nome, 'Onix Diretoria');
      await pickVehicle(page, ONIX.placa);
      assert.equal(
        await page.locator('#popupmap .pop-title').textContent(),
        `Onix Diretoria - ${ONIX.placa}`,
      );
      const row = app.server.db
        .prepare('SELECT name, contact_phone, contact_email FROM vehicles WHERE id = ?')
        .get(ONIX.id);
      assert.deepEqual(row, {
        name: 'Onix Diretoria',
        contact_phone: '(83) 90000-0000',
        contact_email: 'carlos.souza@email.com.br',
      });
    }));
});
