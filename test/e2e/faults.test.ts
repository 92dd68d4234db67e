import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { formatIsoDate } from '../../server/format';
import { drawPolygon, POLYGON, triangleCorners } from './fence-map';
import { type App, closeBrowser, DEMO, openScreen, runAction, settled, startApp } from './harness';
import { recordMessages, takeMessages } from './messages';
import { MARKER, pickVehicle, positionsAnswer } from './vehicles';

// Every endpoint the app calls, under every way an answer can go wrong, routed in the page: the app shows no
// message of its own beyond the flow's, throws nothing, keeps what it had, and works at the next good answer.

after(closeBrowser);

const FAULTS = [
  'refused',
  'reset',
  'hang',
  '500',
  '404',
  'html',
  'empty',
  'truncated',
  'null',
  '[]',
  '{}',
  'numbers',
  'objects',
] as const;
type Fault = (typeof FAULTS)[number];

/** Faults whose body parses as JSON with a success status: a save or a command counts them as success. */
const PARSES = new Set<Fault>(['null', '[]', '{}', 'numbers', 'objects']);
/** Faults made from the server's real answer: the request reached the service and did its work there. */
const REACHES = new Set<Fault>(['truncated', 'numbers', 'objects']);

/** Texts become numbers: a list keeps its records, each field of the wrong type. */
function numbersForTexts(value: unknown): unknown {
  if (typeof value === 'string') return value.length;
  if (Array.isArray(value)) return value.map(numbersForTexts);
  if (value && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, numbersForTexts(v)]));
  return value;
}

/** Lists and texts become objects: nothing is where a list or a text is expected. */
function objectsForLists(value: unknown): unknown {
  if (typeof value === 'string') return { 0: value };
  if (Array.isArray(value)) return Object.fromEntries(value.map((v, i) => [i, objectsForLists(v)]));
  if (value && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, objectsForLists(v)]));
  return value;
}

const json = (body: string) => ({ status: 200, contentType: 'application/json', body });

/** Routes one endpoint of the page: the real service while `fault` is null, else that fault. */
class Injector {
  fault: Fault | null = null;
  private hung: Route[] = [];
  private waiting: (() => void) | undefined;

  /** With `fresh`, real answers are marked not to be kept: images are reused from memory otherwise. */
  private constructor(private readonly fresh: boolean) {}

  static async on(page: Page, pattern: RegExp, fresh = false): Promise<Injector> {
    const injector = new Injector(fresh);
    await page.route(pattern, (route) => injector.answer(route));
    return injector;
  }

  /** Resolves once the next request reaches the fault and has had its answer. */
  nextHit(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the request was not sent')), 8000);
      this.waiting = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }

  /** The hung requests end at last, as a timeout of the network would end them. */
  async release(): Promise<void> {
    const hung = this.hung;
    this.hung = [];
    await Promise.all(hung.map((route) => route.abort('timedout').catch(() => {})));
  }

  private async real(route: Route): Promise<void> {
    if (!this.fresh) return route.continue();
    const response = await route.fetch();
    return route.fulfill({ response, headers: { ...response.headers(), 'cache-control': 'no-store' } });
  }

  private async answer(route: Route): Promise<void> {
    const fault = this.fault;
    if (fault === null) return this.real(route);
    try {
      await this.apply(route, fault);
    } finally {
      const hit = this.waiting;
      this.waiting = undefined;
      hit?.();
    }
  }

  private async apply(route: Route, fault: Fault): Promise<void> {
    switch (fault) {
      case 'refused':
        return route.abort('connectionrefused');
      case 'reset':
        return route.abort('connectionreset');
      case 'hang':
        this.hung.push(route);
        return;
      case '500':
        return route.fulfill({ status: 500, contentType: 'application/json', body: '{"erro":"interno"}' });
      case '404':
        return route.fulfill({ status: 404, contentType: 'text/html', body: '<h1>Not Found</h1>' });
      case 'html':
        return route.fulfill({
          status: 200,
          contentType: 'text/html',
          body: '<html><body>Erro</body></html>',
        });
      case 'empty':
        return route.fulfill({ status: 200, contentType: 'application/json', body: '' });
      case 'null':
      case '[]':
      case '{}':
        return route.fulfill(json(fault));
    }
    const real = await route.fetch();
    const text = await real.text();
    if (fault === 'truncated') return route.fulfill(json(text.slice(0, Math.max(1, text.length >> 1))));
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {}
    const changed = fault === 'numbers' ? numbersForTexts(parsed) : objectsForLists(parsed);
    return route.fulfill(json(JSON.stringify(changed)));
  }
}

/** One endpoint as a person meets it: a screen, an action that sends the request, and what must hold after. */
interface Flow {
  name: string;
  pattern: RegExp;
  /** Its answers are images, which a page reuses from memory unless told not to keep them. */
  images?: boolean;
  /** The flow's success message, shown for an answer that counts as success. */
  success?: string;
  /** The messages a fault may bring, where they differ from the success message for answers that parse. */
  messagesFor?(fault: Fault): string[];
  /** The sign-in and the screen where the action is taken; runs once. */
  setUp(app: App): Promise<void>;
  /** Sends the request under the fault; returns what must hold after a failure. */
  act(app: App, fault: Fault): Promise<() => Promise<void>>;
  /** After a fault that counted as success: back to the flow's screen. */
  again?(app: App): Promise<void>;
  /** With the fault gone: the action succeeds; ends on the flow's screen. */
  recover(app: App, fault: Fault): Promise<void>;
}

const CLOCKED = new Set(['positions']);
const ONIX = { id: 1, placa: 'QFA2B31' };
const shown = (page: Page, selector: string) => page.locator(selector).first().waitFor({ timeout: 5000 });
async function absent(page: Page, selector: string): Promise<void> {
  assert.equal(await page.locator(selector).count(), 0, `${selector} is not shown`);
}

/**
 * Opens a screen again and waits for element `id` of the new one, not that of the screen still shown until the
 * template is in place. In place is enough: an empty table has no height.
 */
async function openAfresh(page: Page, screen: string, id: string): Promise<void> {
  await page.evaluate((old) => document.getElementById(old)?.setAttribute('data-old', ''), id);
  await openScreen(page, screen);
  await page.locator(`#${id}:not([data-old])`).waitFor({ state: 'attached', timeout: 5000 });
}

function rowCount(page: Page, table: string): Promise<number> {
  return page.locator(`#${table} tbody tr`).count();
}

const rowsOf = (app: App, table: string, where: string, value: string): number =>
  (
    app.server.db
      .prepare(`SELECT count(*) AS n FROM ${table} WHERE vehicle_id = ? AND ${where} = ?`)
      .get(ONIX.id, value) as { n: number }
  ).n;

async function signedInWithOnix(app: App): Promise<void> {
  await app.signIn();
  await pickVehicle(app.page, ONIX.placa);
}

async function loginScreen({ page }: App): Promise<void> {
  await page.getByRole('button', { name: 'Entrar no app' }).tap();
  await shown(page, '#log_email');
}

const login: Flow = {
  name: 'login',
  pattern: /\/login\.php/,
  setUp: loginScreen,
  async act({ page }) {
    const stored = await page.evaluate(() => JSON.stringify(localStorage));
    await page.locator('#log_email').fill(DEMO.email);
    await page.locator('#log_senha').fill(DEMO.password);
    await page.getByRole('button', { name: 'Entrar no app' }).tap();
    return async () => {
      await absent(page, '#mapas1');
      assert.equal(await page.locator('#log_senha').inputValue(), DEMO.password, 'the form is as it was');
      assert.equal(await page.evaluate(() => JSON.stringify(localStorage)), stored, 'nothing remembered');
    };
  },
  async recover(app) {
    await app.page.getByRole('button', { name: 'Entrar no app' }).tap();
    await shown(app.page, '#mapas1');
    await runAction(app.page, 'sairapp');
    await loginScreen(app);
  },
};

/** Map built 1000 ms after home opens, markers for the whole fleet, the second fit 1000 ms later. */
async function clockedMap(app: App): Promise<number> {
  const answer = positionsAnswer(app.page);
  await app.page.clock.runFor(1000);
  const fleet = (await answer).length;
  await app.page.waitForFunction(
    ([selector, n]) => document.querySelectorAll(selector as string).length === n,
    [MARKER, fleet] as const,
  );
  await app.page.clock.runFor(1000);
  return fleet;
}

let fleetSize = 0;
const positions: Flow = {
  name: 'positions',
  pattern: /return_coordenadas_app\.php/,
  async setUp(app) {
    await app.signIn();
    fleetSize = await clockedMap(app);
  },
  async act({ page }) {
    await page.clock.runFor(30_000);
    return async () => {
      assert.equal(await page.locator(MARKER).count(), fleetSize, 'every marker stays');
    };
  },
  async recover({ page }) {
    const answer = positionsAnswer(page);
    await page.clock.runFor(30_000);
    assert.equal((await answer).length, fleetSize);
    assert.equal(await page.locator(MARKER).count(), fleetSize);
  },
};

async function tilesLoaded(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll<HTMLImageElement>('#mapas1 img.leaflet-tile')].some(
        (tile) => tile.complete && tile.naturalWidth > 0,
      ),
    undefined,
    { timeout: 8000 },
  );
}

const tiles: Flow = {
  name: 'tiles',
  pattern: /\/osm_tiles\//,
  images: true,
  async setUp(app) {
    await app.signIn();
    await tilesLoaded(app.page);
  },
  async act({ page }) {
    // A new map asks for its tiles again.
    await openScreen(page, 'home');
    return async () => {
      await page.locator('#mapas1 .leaflet-tile-pane').waitFor({ state: 'attached', timeout: 5000 });
    };
  },
  async recover({ page }) {
    // The tiles of the new map, not those of the one still shown until the template is in place.
    const tile = page.waitForResponse((r) => r.url().includes('/osm_tiles/') && r.ok());
    await openScreen(page, 'home');
    await tile;
    await tilesLoaded(page);
    await shown(page, MARKER);
  },
};

/** A save by one button, whose records the service counts: a fault stores nothing and leaves the screen. */
interface CountedSave {
  name: string;
  pattern: RegExp;
  success: string;
  button: string;
  count(app: App): number;
  /** Holds while the save's screen is still shown, its work kept. */
  stays(page: Page): Promise<void>;
  /** What a success opens. */
  next: string;
  /** To the save's screen, ready to save. */
  ready(app: App): Promise<void>;
}

function countedSaveFlow(save: CountedSave): Flow {
  const tap = (app: App) => app.page.getByRole('button', { name: save.button }).tap();
  return {
    name: save.name,
    pattern: save.pattern,
    success: save.success,
    async setUp(app) {
      await signedInWithOnix(app);
      await save.ready(app);
    },
    again: save.ready,
    async act(app, fault) {
      const before = save.count(app);
      await tap(app);
      return async () => {
        await save.stays(app.page);
        if (!REACHES.has(fault)) assert.equal(save.count(app), before, 'nothing stored');
      };
    },
    async recover(app) {
      const before = save.count(app);
      await tap(app);
      await shown(app.page, save.next);
      assert.equal(save.count(app), before + 1);
      // The message holds the screen until it is closed; it stays on record for the runner.
      await app.page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).tap();
      await save.ready(app);
    },
  };
}

const command = countedSaveFlow({
  name: 'commands',
  pattern: /enviacomandos\.php/,
  success: 'Limite Definido',
  button: 'Salvar Velocidade',
  count: (app) => (app.server.db.prepare('SELECT count(*) AS n FROM commands').get() as { n: number }).n,
  stays: (page) => shown(page, '#velocidade'),
  next: '.funcoes',
  async ready({ page }) {
    await openScreen(page, 'limitevelocidade');
    await shown(page, '#velocidade');
  },
});

const notesOf = (app: App) =>
  (app.server.db.prepare('SELECT notes FROM vehicles WHERE id = ?').get(ONIX.id) as { notes: string | null })
    .notes;

const settingsSave: Flow = {
  name: 'settings',
  pattern: /salva_dispositivo\.php/,
  success: 'Configuracoes Salvas',
  async setUp(app) {
    await signedInWithOnix(app);
    await this.again?.(app);
  },
  async again({ page }) {
    await openScreen(page, 'configuracoes');
    await shown(page, '#informacoes');
  },
  async act(app, fault) {
    const { page } = app;
    const kept = await page.locator('#informacoes').inputValue();
    const stored = notesOf(app);
    const typed = `Notas sob ${fault}`;
    await page.locator('#informacoes').fill(typed);
    await page.getByRole('button', { name: 'Salvar Dados' }).tap();
    return async () => {
      assert.equal(await page.locator('#informacoes').inputValue(), typed, 'the form keeps what was typed');
      if (!REACHES.has(fault)) assert.equal(notesOf(app), stored, 'the service keeps the details');
      // Opened again, the form shows the record: unchanged.
      await this.again?.(app);
      assert.equal(await page.locator('#informacoes').inputValue(), kept, 'the record is as it was');
    };
  },
  async recover(app, fault) {
    const typed = `Notas depois de ${fault}`;
    await app.page.locator('#informacoes').fill(typed);
    await app.page.getByRole('button', { name: 'Salvar Dados' }).tap();
    await shown(app.page, '.funcoes');
    assert.equal(notesOf(app), typed);
    await this.again?.(app);
    assert.equal(await app.page.locator('#informacoes').inputValue(), typed);
  },
};

/** The reminders, the fuel log and the fences: a list, a save and a delete each, alike but for their names. */
interface RecordKind {
  label: string;
  list: string;
  listPath: RegExp;
  table: string;
  /** A header of the built list that its template lacks. */
  builtHeader: string;
  form: string;
  savePath: RegExp;
  fill(page: Page, text: string): Promise<void>;
  saveButton: string;
  saved: string;
  deletePath: RegExp;
  deleted: string;
  dbTable: string;
  textColumn: string;
  /** Stores a record of that text; `n` tells it apart where the delete button is named by time. */
  insert(app: App, text: string, n: number): void;
  deleteButton(text: string, n: number): string;
}

const REMINDERS: RecordKind = {
  label: 'reminders',
  list: 'avisos',
  listPath: /return_avisos\.php/,
  table: 'tabela_avisos',
  builtHeader: 'Excluir',
  form: 'novoaviso',
  savePath: /inserir_aviso\.php/,
  async fill(page, text) {
    await page.locator('#descricao').fill(text);
    await page.locator('#quilometragem').fill('50000');
  },
  saveButton: 'Cadastrar Aviso',
  saved: 'Aviso Cadastrado',
  deletePath: /delete_aviso\.php/,
  deleted: 'Aviso Excluido',
  dbTable: 'reminders',
  textColumn: 'descricao',
  insert(app, text) {
    app.server.db
      .prepare("INSERT INTO reminders (vehicle_id, descricao, quilometragem) VALUES (?, ?, '90000')")
      .run(ONIX.id, text);
  },
  deleteButton: (text) => `Excluir aviso ${text}`,
};

const FUEL: RecordKind = {
  label: 'fuel',
  list: 'abastecimento',
  listPath: /return_abastecimentos\.php/,
  table: 'tabela_abastecimento',
  builtHeader: 'Excluir',
  form: 'novoabastecimento',
  savePath: /atualiza_abastecimentos\.php/,
  async fill(page, text) {
    await page.locator('#motorista').fill(text);
    await page.locator('#posto').fill('Posto Boa Viagem');
    await page.locator('#data_abastecimento').fill('2026-12-01');
    await page.locator('#hora_abastecimento').fill('08:30');
  },
  saveButton: 'Cadastrar',
  saved: 'Abastecimento Cadastrado',
  deletePath: /delete_abastecimento\.php/,
  deleted: 'Abastecimento Excluido',
  dbTable: 'fuel_fills',
  textColumn: 'motorista',
  insert(app, text, n) {
    app.server.db
      .prepare(
        `INSERT INTO fuel_fills (vehicle_id, data_abastecimento, hora_abastecimento, combustivel, motorista)
         VALUES (?, '2020-01-01', ?, 'Gasolina', ?)`,
      )
      .run(ONIX.id, fillTime(n), text);
  },
  deleteButton: (_text, n) => `Excluir abastecimento 2020-01-01 ${fillTime(n)}`,
};

/** The delete button of a fill is named by its date and time: each test fill gets a minute of its own. */
function fillTime(n: number): string {
  return `${String(Math.floor(n / 60)).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}`;
}

async function openList(page: Page, kind: ListKind): Promise<void> {
  await openScreen(page, kind.list);
  await page.locator(`#${kind.table} th`, { hasText: kind.builtHeader }).waitFor({ timeout: 5000 });
}

function rowTexts(page: Page, table: string): Promise<string> {
  return page.locator(`#${table} tbody`).evaluateAll((bodies) => bodies.map((b) => b.textContent).join());
}

/** A list screen: its name, its table and the request that fills it. */
type ListKind = Pick<RecordKind, 'label' | 'list' | 'listPath' | 'table' | 'builtHeader'>;
/** A list whose rows delete their record. */
type DeleteKind = ListKind &
  Pick<RecordKind, 'deletePath' | 'deleted' | 'dbTable' | 'textColumn' | 'insert' | 'deleteButton'>;

function listFlow(kind: ListKind): Flow {
  // The fuel list is put in place again a second after its answer: the last good list may come back.
  let lastGood = '';
  return {
    name: `${kind.label} list`,
    pattern: kind.listPath,
    setUp: signedInWithOnix,
    async act({ page }, fault) {
      await openAfresh(page, kind.list, kind.table);
      return async () => {
        // The fuel list is asked for a moment after the screen opens, and put in place again later: both done.
        await settled(page, { loads: fault !== 'hang' });
        const built = await page.locator(`#${kind.table} th`, { hasText: kind.builtHeader }).count();
        if (fault === '[]') assert.equal(await rowCount(page, kind.table), 0, 'an empty list');
        else if (fault !== 'numbers' && built > 0)
          assert.equal(await rowTexts(page, kind.table), lastGood, 'no list but the last good one');
      };
    },
    async recover({ page }) {
      await openList(page, kind);
      assert.ok((await rowCount(page, kind.table)) > 0, 'the list is shown');
      lastGood = await rowTexts(page, kind.table);
    },
  };
}

function saveFlow(kind: RecordKind): Flow {
  const again = async ({ page }: App) => {
    await openScreen(page, kind.form);
    await shown(page, `#${kind.textColumn}`);
  };
  return {
    name: `${kind.label} save`,
    pattern: kind.savePath,
    success: kind.saved,
    async setUp(app) {
      await signedInWithOnix(app);
      await again(app);
    },
    again,
    async act(app, fault) {
      const text = `Salvo sob ${fault}`;
      await kind.fill(app.page, text);
      await app.page.getByRole('button', { name: kind.saveButton }).tap();
      return async () => {
        await shown(app.page, `#${kind.textColumn}`);
        assert.equal(await app.page.locator(`#${kind.textColumn}`).inputValue(), text, 'the form as it was');
        if (!REACHES.has(fault)) assert.equal(rowsOf(app, kind.dbTable, kind.textColumn, text), 0);
      };
    },
    async recover(app, fault) {
      const text = `Salvo depois de ${fault}`;
      await app.page.locator(`#${kind.textColumn}`).fill('');
      await kind.fill(app.page, text);
      await app.page.getByRole('button', { name: kind.saveButton }).tap();
      await shown(app.page, `#${kind.table}`);
      assert.equal(rowsOf(app, kind.dbTable, kind.textColumn, text), 1);
      await again(app);
    },
  };
}

function deleteFlow(kind: DeleteKind): Flow {
  let current = '';
  let n = 0;
  const button = (page: Page) =>
    page.getByRole('button', { name: kind.deleteButton(current, n), exact: true });
  const store = (app: App, text: string) => {
    current = text;
    n += 1;
    kind.insert(app, current, n);
  };
  return {
    name: `${kind.label} delete`,
    pattern: kind.deletePath,
    success: kind.deleted,
    setUp: signedInWithOnix,
    async act(app, fault) {
      store(app, `Apagar ${fault}`);
      await openList(app.page, kind);
      await button(app.page).waitFor();
      await button(app.page).tap();
      return async () => {
        if (!REACHES.has(fault)) assert.equal(rowsOf(app, kind.dbTable, kind.textColumn, current), 1);
        await button(app.page).waitFor({ timeout: 3000 });
      };
    },
    async again({ page }) {
      await openList(page, kind);
    },
    async recover(app, fault) {
      // A fault made of the real answer has deleted the record at the service: another one goes.
      store(app, `Apagar depois de ${fault}`);
      await openList(app.page, kind);
      await button(app.page).tap();
      await button(app.page).waitFor({ state: 'detached', timeout: 5000 });
      assert.equal(rowsOf(app, kind.dbTable, kind.textColumn, current), 0);
    },
  };
}

/** Pins of a recent track on the live map (their images are CSS backgrounds) and its route lines. */
function drawnTrack(page: Page): Promise<{ pins: number; lines: number }> {
  return page.evaluate(() => ({
    pins: [...document.querySelectorAll<HTMLElement>('#mapas1 .leaflet-marker-icon')].filter((m) =>
      m.style.backgroundImage.includes('icones/pinos/'),
    ).length,
    lines: document.querySelectorAll('#mapas1 .leaflet-overlay-pane path').length,
  }));
}

/** Back to the live map without a track: LIMPAR when one is shown, then a vehicle picked. */
async function pickedOnCleanMap(page: Page): Promise<void> {
  const clear = page.locator('#btnalto button', { hasText: 'LIMPAR' });
  if (await clear.isVisible()) {
    await clear.tap();
    await page.waitForFunction(() => document.querySelector('#btnalto')?.hasAttribute('hidden'));
    // The map is built again; on a loaded machine its refit may come late, and a tap before it misses.
    await shown(page, MARKER);
    await settled(page, { loads: false });
  }
  await pickVehicle(page, ONIX.placa);
}

async function sixHours(page: Page): Promise<void> {
  await page.locator('#btnbaixo button', { hasText: '06' }).tap();
}

/** With the fault gone: a track with pins and lines. */
async function trackDrawn({ page }: App): Promise<void> {
  await pickedOnCleanMap(page);
  await sixHours(page);
  await page.waitForFunction(
    () => document.querySelectorAll('#mapas1 .leaflet-overlay-pane path').length > 0,
    undefined,
    { timeout: 8000 },
  );
  assert.ok((await drawnTrack(page)).pins > 0, 'the pins of the track');
}

const signedIn = (app: App) => app.signIn();

const recentTrack: Flow = {
  name: 'track',
  pattern: /ultimas_horas\.php/,
  setUp: signedIn,
  async act({ page }, fault) {
    await pickedOnCleanMap(page);
    await sixHours(page);
    return async () => {
      await shown(page, MARKER);
      // Numbers for texts still make coordinates: that track may be drawn.
      if (fault !== 'numbers') assert.deepEqual(await drawnTrack(page), { pins: 0, lines: 0 }, 'no track');
    };
  },
  recover: trackDrawn,
};

const route: Flow = {
  name: 'route',
  pattern: /\/route\/v1\/driving\//,
  setUp: signedIn,
  async act({ page }) {
    await pickedOnCleanMap(page);
    await sixHours(page);
    return async () => {
      assert.ok((await drawnTrack(page)).pins > 0, 'the pins stay without their lines');
    };
  },
  recover: trackDrawn,
};

/** The app loaded again: a new page, whose pins ask for their images afresh; the remembered sign-in opens home. */
async function reloaded({ page }: App): Promise<void> {
  await page.reload();
  await shown(page, MARKER);
}

const pinImages: Flow = {
  name: 'pin images',
  pattern: /\/icones\/pinos\//,
  images: true,
  setUp: signedIn,
  async act(app) {
    // A page keeps the images its CSS has loaded: only a new one asks for the pins again.
    await reloaded(app);
    await pickedOnCleanMap(app.page);
    await sixHours(app.page);
    return async () => {
      assert.ok((await drawnTrack(app.page)).pins > 0, 'the pins are there, their images missing');
    };
  },
  async recover(app) {
    await reloaded(app);
    const pin = app.page.waitForResponse((r) => r.url().includes('/icones/pinos/') && r.ok(), {
      timeout: 8000,
    });
    await trackDrawn(app);
    await pin;
  },
};

const NO_TRIPS = 'Nao foram encontrados registros para esse periodo.';

async function tripSearch(app: App): Promise<void> {
  const { page } = app;
  await openAfresh(page, 'historico', 'data_inicial');
  // Yesterday on the service's clock, in its zone (Recife's), not in UTC.
  const day = formatIsoDate(app.server.sim.now() - 86_400_000);
  await page.locator('#data_inicial').fill(day);
  await page.locator('#data_final').fill(day);
  await page.getByRole('button', { name: 'Gerar Lista de Viagens' }).tap();
}

const trips: Flow = {
  name: 'trips',
  pattern: /return_viagemnovo\.php/,
  // No list, or an empty one, is "no trips".
  messagesFor: (fault) => (PARSES.has(fault) && fault !== 'numbers' ? [NO_TRIPS] : []),
  setUp: signedInWithOnix,
  async act(app, fault) {
    await tripSearch(app);
    return async () => {
      // Numbers for texts keep a list of trips, each with a departure.
      if (fault !== 'numbers')
        assert.equal(await app.page.locator('#map_canvas4 .trip-row').count(), 0, 'no trips listed');
    };
  },
  async recover(app) {
    await tripSearch(app);
    await app.page.locator('#map_canvas4 .trip-row').first().waitFor({ timeout: 5000 });
  },
};

const FENCES: DeleteKind = {
  label: 'fences',
  list: 'listacercas',
  listPath: /return_cerca\.php/,
  table: 'tbllistacerca',
  builtHeader: 'Excluir',
  deletePath: /delete_cerca\.php/,
  deleted: 'Cerca Excluida',
  dbTable: 'fences',
  textColumn: 'descricao',
  insert(app, text) {
    app.server.db
      .prepare(
        `INSERT INTO fences (vehicle_id, descricao, tipo, status, cerca)
         VALUES (?, ?, 'Permitido', 'ATIVO', '[[-8.05,-34.9],[-8.06,-34.9],[-8.06,-34.91]]')`,
      )
      .run(ONIX.id, text);
  },
  deleteButton: (text) => `Excluir cerca ${text}`,
};

/** From the fence list: a new fence's form filled and saved, its polygon drawn on the fence map. */
async function fenceDrawn({ page }: App): Promise<void> {
  await openScreen(page, 'listacercas');
  await page.getByRole('button', { name: 'Adicionar Cerca' }).tap();
  await page.locator('#descricao').fill('Cerca da matriz');
  await page.getByRole('button', { name: 'Salvar' }).tap();
  const corners = await triangleCorners(page);
  await page.getByRole('button', { name: 'Iniciar Cerca' }).tap();
  await drawPolygon(page, corners);
}

const fenceSave = countedSaveFlow({
  name: 'fences save',
  pattern: /add_cerca\.php/,
  success: 'Cerca Definida',
  button: 'Confirmar Cerca',
  count: (app) =>
    (
      app.server.db.prepare('SELECT count(*) AS n FROM fences WHERE vehicle_id = ?').get(ONIX.id) as {
        n: number;
      }
    ).n,
  async stays(page) {
    assert.equal(await page.locator(POLYGON).count(), 1, 'the drawing stays, to be saved again');
  },
  next: '#tbllistacerca',
  ready: fenceDrawn,
});

/** Faults that bring no page: the waiting heading stays and no frame is shown. */
const NO_PAGE = new Set<Fault>(['refused', 'reset', 'hang', '500', '404']);

/** A fresh report form with the first two vehicles ticked, and the report asked for. */
async function reportAsked({ page }: App): Promise<void> {
  await openAfresh(page, 'relatorios', 'relatorio-veiculos');
  const boxes = page.locator('#relatorio-veiculos input');
  await boxes.first().waitFor({ timeout: 5000 });
  await boxes.nth(0).check();
  await boxes.nth(1).check();
  await page.getByRole('button', { name: 'Gerar Relatório' }).tap();
}

const report: Flow = {
  name: 'reports',
  pattern: /api_grafico_new2\.php/,
  async setUp(app) {
    // The report form lists the vehicles of the map's first answer.
    const fleet = positionsAnswer(app.page);
    await app.signIn();
    await fleet;
  },
  async act(app, fault) {
    await reportAsked(app);
    return async () => {
      if (!NO_PAGE.has(fault)) return;
      await shown(app.page, '#relatorio .report-waiting');
      await absent(app.page, '#relatorio iframe');
    };
  },
  async recover(app) {
    await reportAsked(app);
    const frame = app.page.frameLocator('#relatorio iframe');
    await frame.locator('#viagens table').first().waitFor({ timeout: 8000 });
  },
};

const INVOICES: ListKind = {
  label: 'invoices',
  list: 'pagamentos',
  listPath: /retorna_boletos_ult\.php/,
  table: 'tabelapagamentos',
  builtHeader: 'Descricao',
};

const FLOWS: Flow[] = [
  login,
  positions,
  tiles,
  command,
  settingsSave,
  ...[REMINDERS, FUEL].flatMap((kind) => [listFlow(kind), saveFlow(kind), deleteFlow(kind)]),
  recentTrack,
  route,
  pinImages,
  trips,
  listFlow(FENCES),
  fenceSave,
  deleteFlow(FENCES),
  report,
  listFlow(INVOICES),
];

/** Endpoint → fault → the failure, for the table printed at the end. */
const results = new Map<string, Map<Fault, string>>();

async function runFault(app: App, flow: Flow, injector: Injector, fault: Fault): Promise<void> {
  const { page } = app;
  const errorsBefore = app.errors.length;
  injector.fault = fault;
  const hit = injector.nextHit();
  // Awaited below; a failing action must not leave it rejected unheard.
  hit.catch(() => {});
  const check = await flow.act(app, fault);
  await hit;
  // The answer handled and the work it started done (a held request stays unanswered on purpose).
  await settled(page, { loads: fault !== 'hang' });
  const succeeds = flow.success !== undefined && PARSES.has(fault);
  const messages = await takeMessages(page);
  if (succeeds) {
    assert.deepEqual(messages, [flow.success], 'the success message alone');
    await flow.again?.(app);
  } else {
    assert.deepEqual(messages, flow.messagesFor?.(fault) ?? [], 'no message but the flow names');
    await check();
  }
  injector.fault = null;
  await flow.recover(app, fault);
  const after = await takeMessages(page);
  assert.deepEqual(after, flow.success ? [flow.success] : [], 'the flow works again');
  await injector.release();
  await settled(page);
  assert.deepEqual(app.errors.slice(errorsBefore).map(String), [], 'no uncaught error');
}

describe('every endpoint under every fault', { concurrency: 2 }, () => {
  for (const flow of FLOWS) {
    it(flow.name, async () => {
      const app = await startApp({
        beforeLoad: async (page) => {
          await recordMessages(page);
          if (CLOCKED.has(flow.name)) await page.clock.install();
        },
      });
      const row = new Map<Fault, string>();
      results.set(flow.name, row);
      try {
        await flow.setUp(app);
        const injector = await Injector.on(app.page, flow.pattern, flow.images);
        for (const fault of FAULTS) {
          try {
            await runFault(app, flow, injector, fault);
            row.set(fault, '');
          } catch (error) {
            row.set(fault, (error as Error).message.split('\n')[0] ?? 'failed');
            injector.fault = null;
            await takeMessages(app.page).catch(() => {});
          }
        }
      } finally {
        await app.close();
      }
      const failed = [...row].filter(([, failure]) => failure !== '');
      assert.deepEqual(failed, [], `${flow.name}: every fault handled`);
    });
  }
});

after(() => {
  const width = Math.max(...FLOWS.map((f) => f.name.length));
  const lines = [`${'endpoint'.padEnd(width)} | ${FAULTS.join(' | ')} | failures`];
  for (const flow of FLOWS) {
    const row = results.get(flow.name);
    if (!row) continue;
    const cells = FAULTS.map((fault) => {
      const failure = row.get(fault);
      const mark = failure === undefined ? '-' : failure === '' ? 'ok' : 'FAIL';
      return mark.padEnd(fault.length);
    });
    const failures = [...row.values()].filter((f) => f !== '').length;
    lines.push(`${flow.name.padEnd(width)} | ${cells.join(' | ')} | ${failures}`);
  }
  for (const [name, row] of results)
    for (const [fault, failure] of row) if (failure) lines.push(`  ${name} × ${fault}: ${failure}`);
  console.log(lines.join('\n'));
});
