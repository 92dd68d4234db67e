/*
 * Drives the report form and the report screen through the DOM, and checks the address that
 * gerarrelatorio leaves in lastReport.globalcpx and what relatoriodet does with the answer to it.
 * Each case starts from the fake ports that setup returns, and openForm loads the shared vehicle
 * list before it prepares the form. The address links the two halves: the form cases read it, and
 * the screen cases write it by hand so that they need no form. Several cases step the clock by
 * hand, so they need fake timers to be running already.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  fitReportArea,
  gerarrelatorio,
  iniciarel,
  lastReport,
  relatoriodet,
  TYPE_FLAGS,
} from '../../../src/reports/reports';
import { type VehicleRecord, vehicles } from '../../../src/shell/vehicles';
import type { FakePorts } from '../../fakes/ports';
import { setup, showScreen } from './helpers';

let fake: FakePorts;
beforeEach(() => {
  fake = setup();
});

/**
 * Ids start at 21 so that they can't be mistaken for positions in the list: fleet(2) gives 21
 * "Carro 1" with plate ABC0D00 and 22 "Carro 2" with plate ABC1D01.
 */
const fleet = (count: number): VehicleRecord[] =>
  Array.from({ length: count }, (_, i) => ({
    id: String(21 + i),
    nome: `Carro ${i + 1}`,
    placa: `ABC${i}D0${i}`,
  }));

/**
 * The list has to be in place before iniciarel runs, because the vehicle boxes reflect it. Calling
 * this again in one case rebuilds the form from the current list and clock.
 */
function openForm(list: VehicleRecord[] = fleet(2)): void {
  vehicles.global_array_positions = list;
  showScreen('relatorios');
  iniciarel();
}

const box = (id: string) => document.getElementById(id) as HTMLInputElement;
const vehicleBoxes = () => [...document.querySelectorAll<HTMLInputElement>('#relatorio-veiculos input')];
const typeIds = TYPE_FLAGS.map(([id]) => id);

/**
 * Sets every type box, so the default gra_viagens is cleared unless it is listed. Writing checked
 * directly runs no change handlers, unlike tap.
 */
function setTypes(ticked: readonly string[]): void {
  for (const id of typeIds) box(id).checked = ticked.includes(id);
}

/** A tap on a box: its state flips and its change handlers run. */
function tap(element: HTMLInputElement): void {
  element.click();
}

/** The report address's query as ordered pairs. */
function sentPairs(): [string, string][] {
  // Pairs rather than an object, so that order and repeated keys stay visible. The URL constructor
  // throws on an empty address, so a report must have been built first.
  return [...new URL(lastReport.globalcpx).searchParams.entries()];
}

/**
 * Building an object keeps one value for each key, so a flag sent twice would not show here.
 */
const flagsSent = () => Object.fromEntries(sentPairs().filter(([k]) => k.startsWith('gra_')));

describe('the report form', () => {
  // The two counts sit on either side of the limit: 4 is the largest fleet that starts ticked, as
  // 5 already starts unticked.
  it.each([
    [4, true],
    [5, false],
  ])('with %i vehicles starts every vehicle ticked: %s, and "Todos" unticked', (count, ticked) => {
    openForm(fleet(count));
    expect(vehicleBoxes().map((b) => b.checked)).toEqual(Array(count).fill(ticked));
    expect(box('todosveiculos').checked).toBe(false);
    expect(box('todostipos').checked).toBe(false);
    expect([...document.querySelectorAll('#relatorio-veiculos label')].map((l) => l.textContent)).toEqual(
      fleet(count).map((v) => `${v.nome} - ${v.placa}`),
    );
    expect(typeIds.filter((id) => box(id).checked)).toEqual(['gra_viagens']);
  });

  it('takes the first of the month and today from the clock, and the whole day', () => {
    // Months count from 0 in Date, so 2 is March and 11 is December. On the first of a month both
    // dates are the same day.
    vi.setSystemTime(new Date(2026, 2, 1, 9, 30));
    openForm();
    expect([box('datainicial').value, box('datafinal').value]).toEqual(['2026-03-01', '2026-03-01']);
    vi.setSystemTime(new Date(2026, 11, 23, 9, 30));
    openForm();
    expect([box('datainicial').value, box('datafinal').value]).toEqual(['2026-12-01', '2026-12-23']);
    expect([box('horainicial').value, box('horafinal').value]).toEqual(['00:00:01', '23:59:59']);
  });

  it('lets each "Todos" set its own group, and a single box leave "Todos" as it was', () => {
    openForm(fleet(3));
    tap(box('todosveiculos'));
    expect(vehicleBoxes().every((b) => b.checked)).toBe(true);
    tap(vehicleBoxes()[1] as HTMLInputElement);
    expect(box('todosveiculos').checked).toBe(true);
    tap(box('todosveiculos'));
    expect(vehicleBoxes().some((b) => b.checked)).toBe(false);
    tap(box('todostipos'));
    expect(typeIds.every((id) => box(id).checked)).toBe(true);
    expect(vehicleBoxes().some((b) => b.checked)).toBe(false);
  });

  it('offers only "Todos" before any positions answer, and then asks for a vehicle', () => {
    openForm([]);
    expect(vehicleBoxes()).toEqual([]);
    // gra_viagens is ticked by default, so the missing vehicle is the only thing that can stop the
    // report here.
    gerarrelatorio();
    expect(fake.alerts).toEqual(['Por favor selecione pelo menos um veiculo.']);
  });
});

describe('gerarrelatorio', () => {
  // The first row lacks both choices and still expects one message, the vehicle one: vehicles are
  // checked before types, and the first failure ends the call.
  it.each([
    ['no vehicle and no type', [], [], 'Por favor selecione pelo menos um veiculo.'],
    ['no vehicle', [], ['gra_viagens'], 'Por favor selecione pelo menos um veiculo.'],
    ['no type', [0], [], 'Por favor selecione pelo menos um tipo de relatorio.'],
  ])('with %s shows one message and sends nothing', (_, vehicleIndexes, types, message) => {
    // Five vehicles, because a fleet of four or fewer starts ticked and the rows without a vehicle
    // would then have some.
    openForm(fleet(5));
    vehicleIndexes.forEach((i) => {
      (vehicleBoxes()[i] as HTMLInputElement).checked = true;
    });
    setTypes(types);
    gerarrelatorio();
    expect(fake.alerts).toEqual([message]);
    expect(lastReport.globalcpx).toBe('');
  });

  it('builds the whole address in order for the default types and two vehicles', () => {
    openForm(fleet(2));
    box('datainicial').value = '2026-12-01';
    box('datafinal').value = '';
    gerarrelatorio();
    expect(lastReport.globalcpx.split('?')[0]).toBe(
      'https://cliente.example/rotavia/api/api_grafico_new2.php',
    );
    // Checked on the raw text, because a parsed query reads "dt_final" and "dt_final=" alike. A
    // cleared date is sent as an empty value, not left out.
    expect(lastReport.globalcpx).toContain('&dt_final=&');
    // Compares order as well as content. Flags that were not chosen travel with an empty value,
    // and the vehicle ids share one pair, joined by commas.
    expect(sentPairs()).toEqual([
      ['cliente_id', '7'],
      ['dt_inicial', '2026-12-01'],
      ['hr_inicial', '00:00:01'],
      ['dt_final', ''],
      ['hr_final', '23:59:59'],
      ['gra_kmrodados', ''],
      ['gra_kmrodadosdia', ''],
      ['gra_maxvel', ''],
      ['gra_viagens', '1'],
      ['gra_avisos', ''],
      ['gra_abastecimentos', ''],
      ['gra_alertas', ''],
      ['gra_detalhada', ''],
      ['gra_rota', ''],
      ['veiculos', '21,22'],
    ]);
    expect(fake.alerts).toEqual([]);
  });

  // Several boxes can stand for one flag: gra_kmrodadoslista and gra_kmrodadospizza both raise
  // gra_kmrodados, together or alone.
  it.each([
    [['gra_kmrodadoslista'], { gra_kmrodados: '1' }],
    [['gra_kmrodadospizza'], { gra_kmrodados: '1' }],
    [['gra_kmrodadoslista', 'gra_kmrodadospizza'], { gra_kmrodados: '1' }],
    [['gra_kmrodadosdialinha'], { gra_kmrodadosdia: '1' }],
    [['gra_kmrodadosdialista'], { gra_kmrodadosdia: '1' }],
    [['gra_maxdia'], { gra_maxvel: '1' }],
    [['gra_avisos'], { gra_avisos: '1' }],
    [['gra_listaabast'], { gra_abastecimentos: '1' }],
    [['gra_listaalertas'], { gra_alertas: '1' }],
    [['gra_listadet'], { gra_detalhada: '1' }],
  ])('%j raises %j alone', (ticked, raised) => {
    openForm();
    setTypes(ticked);
    gerarrelatorio();
    // Takes the flag names actually sent, empties them all and then puts the raised one on top:
    // for gra_maxdia, gra_maxvel is "1" and the rest are "". The full list of names is pinned by
    // the default-types case above.
    const expected = { ...Object.fromEntries(Object.keys(flagsSent()).map((k) => [k, ''])), ...raised };
    expect(flagsSent()).toEqual(expected);
    // Counts pairs, because flagsSent would hide a second gra_kmrodados when both of its boxes are
    // ticked.
    expect(sentPairs().filter(([k]) => k === 'gra_kmrodados')).toHaveLength(1);
  });

  it('still sends gra_maxvel after "Todos" when the shown top-speed box is unticked', () => {
    openForm();
    tap(box('todostipos'));
    tap(box('gra_maxdia'));
    gerarrelatorio();
    expect(flagsSent().gra_maxvel).toBe('1');
  });

  it('sends the vehicles in screen order and fetches the report 500 ms after opening its screen', () => {
    openForm(fleet(5));
    // Ticks the fourth box before the first, ids 24 and then 21. The query must still read 21,24,
    // so it follows the boxes and not the taps.
    for (const i of [3, 0]) tap(vehicleBoxes()[i] as HTMLInputElement);
    gerarrelatorio();
    expect(new URL(lastReport.globalcpx).searchParams.get('veiculos')).toBe('21,24');
    showScreen('relatorio_det');
    // No fake time has passed since the screen was shown, so 499 ms without a request and one more
    // ms with it fix the delay exactly.
    vi.advanceTimersByTime(499);
    expect(fake.requests).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fake.requests.map((r) => [r.method, r.url])).toEqual([['GET', lastReport.globalcpx]]);
  });
});

describe('the report screen', () => {
  function area(): HTMLElement {
    return document.getElementById('relatorio') as HTMLElement;
  }

  // Runs after the outer hook, so the address written here is the one relatoriodet finds.
  beforeEach(() => {
    lastReport.globalcpx = 'https://cliente.example/rotavia/api/api_grafico_new2.php?cliente_id=7';
    showScreen('relatorio_det');
  });

  it('caps its area at the window height less 100 px', () => {
    fitReportArea();
    expect(area().style.maxHeight).toBe(`${window.innerHeight - 100}px`);
  });

  it('waits under a heading, shows the page as text answered, then stretches its charts 1 s later', async () => {
    relatoriodet();
    expect(area().querySelector('h2')?.textContent).toBe(
      'Estamos carregando o seu relatório. favor aguardar...',
    );
    expect(area().querySelectorAll('br')).toHaveLength(4);
    // The answer is not JSON on purpose: the page must reach the report port unparsed. Its base
    // address is the site root, not the folder of the script that was fetched.
    await fake.lastRequest('api_grafico_new2.php')?.reply(200, '<html><body>not json</body></html>');
    expect(fake.reports).toEqual([
      {
        container: area(),
        page: '<html><body>not json</body></html>',
        baseUrl: 'https://cliente.example/',
        stretched: false,
      },
    ]);
    // The second counts from the answer, not from the request, as the page is already shown when
    // the clock starts to move.
    vi.advanceTimersByTime(999);
    expect(fake.reports[0]?.stretched).toBe(false);
    vi.advanceTimersByTime(1);
    expect(fake.reports[0]?.stretched).toBe(true);
  });

  it('keeps the heading when the request fails, and drops an answer to an older request', async () => {
    relatoriodet();
    await fake.lastRequest('api_grafico_new2.php')?.reply(500, 'erro');
    expect(area().querySelector('h2')).not.toBeNull();
    relatoriodet();
    // Changing the address after the request has left makes that request the older one. Its answer
    // is a good 200, so only the changed address can be the reason to drop it.
    lastReport.globalcpx = `${lastReport.globalcpx}&outro=1`;
    await fake.lastRequest('api_grafico_new2.php')?.reply(200, '<p>antigo</p>');
    expect(fake.reports).toEqual([]);
  });
});
