/*
 * Walks one app instance through a fence's whole life, each stage working on the state the one
 * before it left, so the stages can't be reordered or split into separate tests. The helpers at
 * the top find dialogs, the menu entry and list rows, while the map gestures come from
 * `fence-map`. What the page sends is checked in the request itself, and what the service kept is
 * checked by reading the list and the form again. Page errors gathered along the way are compared
 * at the very end.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { assertAccessible } from './axe';
import { drawPolygon, fenceMapBuilt, PATHS, POLYGON, PROMPT, triangleCorners } from './fence-map';
import { closeBrowser, startApp } from './harness';
import { pickVehicle } from './vehicles';

// A person's fences on the demo account: adds one for a vehicle by drawing a triangle on the fence map, finds
// it in the list, opens it again to see its stored area, and deletes it.

after(closeBrowser);

const message = (page: Page, text: string) => page.getByRole('alertdialog').filter({ hasText: text });

/**
 * Doubles as an assertion: if no alert with this text appears, the wait times out and the test
 * fails.
 */
async function dismiss(page: Page, text: string): Promise<void> {
  const shown = message(page, text);
  await shown.waitFor();
  await shown.getByRole('button', { name: 'OK' }).tap();
}

/** "Minhas Cercas" of the functions menu, once its list has come. */
async function openFences(page: Page): Promise<void> {
  await page.locator('#pagina .funcao', { hasText: 'Minhas Cercas' }).tap();
  await page.locator('#tbllistacerca th', { hasText: 'Tipo' }).waitFor();
}

/**
 * `hasText` matches a substring anywhere in the row, so the description must be unique in the
 * list: waiting on two matching rows is an error.
 */
function fenceRow(page: Page, description: string) {
  return page.locator('#tbllistacerca tr', { hasText: description });
}

describe('fences', () => {
  it('adds a fence drawn by touch, lists it, shows its stored area and deletes it', async () => {
    const app = await startApp();
    try {
      const { page } = app;
      await app.signIn();
      await pickVehicle(page);
      await page.locator('#btnbaixo button', { hasText: 'Mais' }).tap();
      await openFences(page);
      await assertAccessible(page, 'listacercas');

      await page.getByRole('button', { name: 'Adicionar Cerca' }).tap();
      await page.locator('#descricao').fill('Praça da Paz');
      await page.locator('label', { hasText: 'Seg' }).tap();
      await page.locator('label', { hasText: 'Sex' }).tap();
      await page.locator('#hora_inicial').fill('22:30');
      await page.locator('#tipo').selectOption('Proibido');
      await assertAccessible(page, 'novacerca');
      await page.getByRole('button', { name: 'Salvar' }).tap();

      // Fixed page coordinates, measured once the map is built and used for both drawings, so the
      // map must not move in between.
      const corners = await triangleCorners(page);
      await assertAccessible(page, 'cercas');
      await page.getByRole('button', { name: 'Iniciar Cerca' }).tap();
      assert.equal(await page.locator('#btncercax').isVisible(), false);

      // One prompt is read after each corner, so there are three; the closing tap is not among
      // them, as `drawPolygon` itself waits for the prompt to go.
      const drawTriangle = async () => {
        const prompts: (string | null)[] = [];
        await drawPolygon(page, corners, async () => {
          prompts.push(await page.locator(PROMPT).textContent());
        });
        assert.deepEqual(prompts, [
          'toque para continuar fazendo a cerca.',
          'toque para continuar fazendo a cerca.',
          'toque no ponto inicial para fechar a cerca.',
        ]);
      };
      await drawTriangle();
      // A tap on the map takes the polygon away and starts another drawing.
      const [first] = corners;
      assert.ok(first);
      // From the first corner, 30 right of and 30 below the middle, this lands 120 left and 200
      // below: clear of the triangle, which spans 30 to 140 across and 30 to 150 down.
      await page.touchscreen.tap(first.x - 150, first.y + 170);
      await page.locator(POLYGON).waitFor({ state: 'detached' });
      await drawTriangle();

      // Listening starts before the tap, since a request sent earlier than the wait would be
      // missed.
      const saved = page.waitForRequest((r) => r.url().includes('add_cerca.php'));
      await page.getByRole('button', { name: 'Confirmar Cerca' }).tap();
      const body = new URLSearchParams((await saved).postData() ?? '');
      assert.equal(body.get('id'), '');
      assert.equal(body.get('dias'), 'mon,fri');
      assert.equal(body.get('hora_inicial'), '22:30');
      assert.equal(body.get('tipo'), 'Proibido');
      const vertices = JSON.parse(body.get('cerca') ?? '') as { lat: number; lng: number }[];
      // The closing tap on the first corner must not add a fourth vertex.
      assert.equal(vertices.length, 3);
      // Parsing would accept any key order or spacing; this pins the exact text: one vertex, then
      // two more.
      assert.match(
        body.get('cerca') ?? '',
        /^\[\{"lat":-?[\d.]+,"lng":-?[\d.]+\}(,\{"lat":-?[\d.]+,"lng":-?[\d.]+\}){2}\]$/,
      );
      await dismiss(page, 'Cerca Definida');
      await fenceRow(page, 'Praça da Paz').waitFor();
      assert.deepEqual(await fenceRow(page, 'Praça da Paz').locator('td').allTextContents(), [
        'Praça da Paz',
        'Proibido',
        'ATIVO',
        '',
      ]);

      // Opened again: the form holds what was saved, and the fence map shows the area's bounding box.
      await fenceRow(page, 'Praça da Paz').locator('td').first().tap();
      // The reads below look only once, so the filled description is the sign that the form has
      // its data.
      await page.waitForFunction(
        () => (document.getElementById('descricao') as HTMLInputElement | null)?.value === 'Praça da Paz',
      );
      assert.equal(await page.locator('#mon').isChecked(), true);
      assert.equal(await page.locator('#sun').isChecked(), false);
      assert.equal(await page.locator('#hora_inicial').inputValue(), '22:30');
      assert.equal(await page.locator('#tipo').inputValue(), 'Proibido');
      await page.getByRole('button', { name: 'Salvar' }).tap();
      await fenceMapBuilt(page);
      const box2 = page.locator(PATHS);
      await box2.waitFor();
      assert.equal(await box2.getAttribute('stroke'), 'green');
      assert.equal(await box2.getAttribute('stroke-width'), '1');
      // A rectangle: four corners.
      const d = (await box2.getAttribute('d')) ?? '';
      // One `M` and three `L` make four; the drawn triangle's own outline would give three.
      assert.equal(d.match(/[ML]/g)?.length, 4);

      await page.locator('#pagina .back').tap();
      await openFences(page);
      await fenceRow(page, 'Praça da Paz').getByRole('button', { name: 'Excluir cerca Praça da Paz' }).tap();
      await dismiss(page, 'Cerca Excluida');
      await fenceRow(page, 'Praça da Paz').waitFor({ state: 'detached' });
      assert.deepEqual(app.errors, []);
    } finally {
      await app.close();
    }
  });
});
