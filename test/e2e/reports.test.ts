import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { assertAccessible } from './axe';
import { type App, closeBrowser, settled, withApp } from './harness';

// Reports and invoices in Chromium against the reference service: a report of two vehicles in its sandboxed
// frame, what a report's script can reach, and an unpaid invoice opened and paid.

after(closeBrowser);

const REPORT = 'api_grafico_new2.php';

async function openMenuEntry(page: Page, name: string): Promise<void> {
  await page.locator('#pagina .menu-btn').tap();
  await page.locator('#mySidenav').getByText(name, { exact: true }).tap();
}

/** Signed in, with the map's first positions in, on the report form. */
async function reportForm(app: App): Promise<void> {
  const positions = app.page.waitForResponse((r) => r.url().includes('return_coordenadas_app.php') && r.ok());
  await app.signIn();
  await positions;
  await openMenuEntry(app.page, 'Relatórios');
  await app.page.locator('#relatorio-veiculos input').first().waitFor();
}

/** Ticks the first two vehicles, asks for the report and waits for its frame's document. */
async function askForTwoVehicles(page: Page): Promise<Frame> {
  const boxes = page.locator('#relatorio-veiculos input');
  await boxes.nth(0).check();
  await boxes.nth(1).check();
  await page.getByRole('button', { name: 'Gerar Relatório' }).tap();
  const frame = page.locator('#relatorio iframe');
  await frame.waitFor();
  const handle = await frame.elementHandle();
  const content = await handle?.contentFrame();
  if (!content) throw new Error('no report frame');
  return content;
}

describe('reports', () => {
  it('shows the default report of two vehicles in the frame, its chart stretched to the screen width', () =>
    withApp(async (app) => {
      const { page } = app;
      await reportForm(app);
      await assertAccessible(page, 'relatorios');
      assert.equal(await page.locator('#relatorio-veiculos input:checked').count(), 0);
      const labels = await page.locator('#relatorio-veiculos label').allTextContents();
      const frame = await askForTwoVehicles(page);
      await frame.locator('#viagens table').first().waitFor();
      assert.deepEqual(await frame.locator('#viagens h3').allTextContents(), labels.slice(0, 2));
      const headers = await frame.locator('#viagens table').first().locator('th').allTextContents();
      assert.deepEqual(headers.slice(0, 4), ['Início', 'Fim', 'Origem', 'Destino']);
      // The chart is drawn, then stretched to the full width 1 s after the page came.
      const canvas = frame.locator('#grafico-viagens');
      await frame.waitForFunction(() => document.documentElement.classList.contains('rotavia-stretch'));
      const width = await canvas.evaluate((c) => c.getBoundingClientRect().width);
      const screenWidth = await page.evaluate(() => window.innerWidth);
      assert.equal(Math.round(width), screenWidth);
      assert.ok(await canvas.evaluate((c) => (c as HTMLCanvasElement).width > 0));
      await assertAccessible(page, 'relatorio_det');
      // Back to a fresh form.
      await page.getByRole('button', { name: 'Voltar' }).tap();
      await page.locator('#relatorio-veiculos input').first().waitFor();
      assert.equal(await page.locator('#relatorio-veiculos input:checked').count(), 0);
    }));

  it("keeps a report's scripts away from the app's page and storage", () =>
    withApp(async (app) => {
      const { page } = app;
      await reportForm(app);
      // A hostile report: a script of its server and an inline one, which runs too, sandboxed all the same.
      await page.route(`**/${REPORT}?*`, (route) =>
        route.fulfill({
          contentType: 'text/html; charset=utf-8',
          body: `<!doctype html><html><head><title>x</title></head><body><p id="inline">not run</p>
            <script>document.getElementById('inline').textContent = (() => {
              try { return 'read ' + localStorage.length; } catch (e) { return 'blocked'; } })();</script>
            <img id="outside" src="https://outside.example/pixel.png" alt="">
            <ul id="probe"></ul><script src="rotavia/probe.js"></script></body></html>`,
        }),
      );
      await page.route('**/rotavia/probe.js', (route) =>
        route.fulfill({
          contentType: 'text/javascript',
          body: `
            const out = document.getElementById('probe');
            const attempt = (name, fn) => {
              let result;
              try { result = 'read ' + String(fn()); } catch (e) { result = 'blocked'; }
              const li = document.createElement('li'); li.id = name; li.textContent = result; out.append(li);
            };
            attempt('storage', () => localStorage.getItem('global_email'));
            attempt('parent', () => parent.document.title);
            attempt('top', () => top.location.href);
            attempt('cookie', () => document.cookie);
            document.documentElement.dataset.done = '1';`,
        }),
      );
      const failed = new Map<string, string | undefined>();
      app.context.on('requestfailed', (request) => failed.set(request.url(), request.failure()?.errorText));
      const frame = await askForTwoVehicles(page);
      await frame.waitForFunction(() => document.documentElement.dataset.done === '1');
      for (const id of ['storage', 'parent', 'top', 'cookie']) {
        assert.equal(await frame.locator(`#${id}`).textContent(), 'blocked', id);
      }
      assert.equal(await frame.locator('#inline').textContent(), 'blocked');
      // Only the server that rendered the page is a source: the frame's policy stops the image from elsewhere.
      assert.equal(failed.get('https://outside.example/pixel.png'), 'csp');
      assert.equal(await page.evaluate(() => localStorage.getItem('global_email')), 'demo@rotavia.com.br');
    }));
});

describe('payments', () => {
  it('lists the invoices and opens an unpaid one in the browser, where it is paid', () =>
    withApp(async (app) => {
      const { page, context } = app;
      await app.signIn();
      await openMenuEntry(page, 'Pagamentos');
      const rows = page.locator('#tabelapagamentos tbody tr');
      await rows.first().waitFor();
      assert.deepEqual(await page.locator('#tabelapagamentos th').allTextContents(), [
        'Descricao',
        'Vencimento',
        'Valor',
        'Status',
      ]);
      await assertAccessible(page, 'pagamentos');
      const statuses = await page.locator('#tabelapagamentos tbody td:nth-child(4)').allTextContents();
      assert.ok(statuses.includes('Pago'));
      const unpaid = statuses.findIndex((s) => s !== 'Pago');
      assert.ok(unpaid >= 0);
      for (const date of await page.locator('#tabelapagamentos tbody td:nth-child(2)').allTextContents()) {
        assert.match(date, /^\d\d\/\d\d\/\d{4}$/);
      }

      const opened = context.waitForEvent('page');
      await rows.nth(unpaid).locator('td').first().tap();
      const bill = await opened;
      await bill.waitForLoadState();
      assert.match(bill.url(), /\/loja\/boleto\/[A-Za-z0-9_-]{32}$/);
      await bill.getByRole('button', { name: /^Pagar/ }).click();
      await bill.locator('#situacao', { hasText: 'Pago' }).waitFor();
      await bill.close();

      // The list shows it paid, and a paid invoice opens nothing.
      await openMenuEntry(page, 'Pagamentos');
      await rows.nth(unpaid).locator('td').nth(3).getByText('Pago', { exact: true }).waitFor();
      let popups = 0;
      context.on('page', () => popups++);
      await rows.nth(unpaid).locator('td').first().tap();
      // The tap handled and its work done: a page opened by then would have been counted.
      await settled(page);
      assert.equal(popups, 0);
    }));
});
