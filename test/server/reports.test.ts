// @vitest-environment node
import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { formatIsoDate, parseLocalDateTime } from '../../server/format';
import { LIST_LIMIT } from '../../server/reports';
import { FROTA, signIn, start } from './service';

// The rendered report against a small fixture: the demo customer's vehicles 1 and 2 with hand-made data and
// no simulated history.

let server: RunningServer;
/**
 * Filled in beforeAll and read by reportUrl on each call, so no URL may be built while the tests
 * are still being collected.
 */
let demo: string;
/**
 * The inner new creates a happy-dom window, the outer one an instance of that window's DOMParser.
 * The tests run in plain Node, which has no DOMParser of its own.
 */
const parser = new new Window().DOMParser();

/**
 * Gives milliseconds in local time, as the report reads its period. The cast takes for granted
 * that both parts are valid, which holds for the literals used here.
 */
const at = (date: string, time: string) => parseLocalDateTime(date, time) as number;

beforeAll(async () => {
  server = await start({ simulate: false });
  demo = await signIn(server);
  const { db } = server;
  // The seeded records give way to the fixture's.
  for (const table of ['reminders', 'fuel_fills', 'alerts'])
    db.exec(`DELETE FROM ${table} WHERE vehicle_id IN (1, 2)`);
  // The name holds markup on purpose, so that every test on vehicle 1 also shows whether names
  // come out as text.
  db.prepare("UPDATE vehicles SET name = '<b>Onix</b>' WHERE id = 1").run();
  // Latitude and longitude stay the same in every row, so the distances the tests expect can only
  // come from the odometer column.
  const position = db.prepare(
    `INSERT INTO positions (vehicle_id, time, lat, lng, speed, ignition, heading, odometer_km, address)
     VALUES (1, ?, -7.1, -34.8, ?, ?, 0, ?, ?)`,
  );
  // Each row gives date, time, speed, ignition and odometer. On 10 March the odometer goes from
  // 1000 to 1015 and on 11 March from 1015 to 1030, 15 km a day. The row of 12 March lies outside
  // the default period and must not count anywhere.
  for (const [date, time, speed, ignition, km] of [
    ['2026-03-10', '08:00:00', 0, 0, 1000],
    ['2026-03-10', '08:10:00', 0, 1, 1000],
    ['2026-03-10', '08:20:00', 60, 1, 1005],
    ['2026-03-10', '08:30:00', 92, 1, 1012.5],
    ['2026-03-10', '08:40:00', 0, 0, 1015],
    ['2026-03-11', '10:00:00', 40, 1, 1015],
    ['2026-03-11', '10:30:00', 0, 0, 1030],
    ['2026-03-12', '09:00:00', 70, 1, 1030],
  ] as const)
    position.run(at(date, time), speed, ignition, km, `Rua ${time}`);
  // Vehicle 2 stands still at 500 km, and only in April, so the default period in March finds no
  // position of it at all.
  const parked = db.prepare(
    `INSERT INTO positions (vehicle_id, time, lat, lng, speed, ignition, heading, odometer_km, address)
     VALUES (2, ?, -7.1, -34.8, 0, 0, 0, 500, 'Garagem')`,
  );
  // The loop runs up to and including LIST_LIMIT, which stores one row more than a list may show.
  // The rows are a minute apart from 08:00 and must all fall on 1 April for the test of the cut
  // list, so a limit of 960 or more would spill over midnight and break it.
  for (let i = 0; i <= LIST_LIMIT; i++) parked.run(at('2026-04-01', '08:00:00') + i * 60_000);
  const fill = db.prepare(
    `INSERT INTO fuel_fills (vehicle_id, data_abastecimento, hora_abastecimento, combustivel, litros, valor,
       valor_total, posto) VALUES (1, ?, ?, 'Gasolina', ?, ?, ?, 'Posto Sol')`,
  );
  // `valor` is the amount paid; `valor_total` the same, when the app sent it.
  fill.run('2026-03-10', '07:30', '40,5', '238,55', '238,55');
  // The total is left empty, so the 60 in the report has to come from `valor`.
  fill.run('2026-03-11', '18:00', '10', '60', '');
  // Falls after the default period, so neither its 30 litres nor its 180 may show up in the
  // totals.
  fill.run('2026-03-12', '08:00', '30', '180', '180');
  // No time: the fill belongs to its whole day, the period's first (which begins at 00:00:01), or lies outside.
  fill.run('2026-03-10', '', '', '100', '100');
  fill.run('2026-03-09', '', '20', '120', '120');
  // At the period's last second, its time without seconds.
  fill.run('2026-03-11', '23:59', '0', '50', '50');
  // The first four alerts inside the period are of four different kinds, in order of time; the one
  // of 13 March lies outside and must stay out.
  const alert = db.prepare('INSERT INTO alerts (vehicle_id, time, kind, detail) VALUES (1, ?, ?, ?)');
  alert.run(at('2026-03-10', '08:30:00'), 'velocidade', '92 km/h, acima do limite de 80 km/h');
  alert.run(at('2026-03-11', '10:00:00'), 'ignicao', 'Ignição ligada com o alarme armado');
  alert.run(at('2026-03-11', '11:00:00'), 'cerca', 'Saiu da cerca Garagem');
  alert.run(at('2026-03-11', '12:00:00'), 'aviso', 'Troca de óleo');
  alert.run(at('2026-03-13', '12:00:00'), 'velocidade', 'fora do período');
  // The reminder is stored as already due, at the moment when the odometer stands at 1030, past
  // its 1020 km. The report prints the day of due_at.
  db.prepare(
    "INSERT INTO reminders (vehicle_id, descricao, quilometragem, dataaviso, due_at) VALUES (1, 'Troca de óleo', '1020', '', ?)",
  ).run(at('2026-03-11', '10:30:00'));
});
afterAll(() => server.close());

const ALL_FLAGS = {
  gra_kmrodados: '1',
  gra_kmrodadosdia: '1',
  gra_maxvel: '1',
  gra_viagens: '1',
  gra_avisos: '1',
  gra_abastecimentos: '1',
  gra_alertas: '1',
  gra_detalhada: '1',
};

/**
 * The default period covers 10 and 11 March with every section switched on and both vehicles.
 * Given fields are spread last and replace the defaults; an empty flag switches its section off.
 */
function reportUrl(fields: Record<string, string> = {}): string {
  const q = new URLSearchParams({
    cliente_id: demo,
    dt_inicial: '2026-03-10',
    hr_inicial: '00:00:01',
    dt_final: '2026-03-11',
    hr_final: '23:59:59',
    ...ALL_FLAGS,
    gra_rota: '',
    veiculos: '1,2',
    ...fields,
  });
  return `${server.url}rotavia/api/api_grafico_new2.php?${q}`;
}

/**
 * Insists on status 200 and HTML for every report, which includes the pages that only explain why
 * there is no report. Refusals with another status are fetched directly by their test.
 */
async function report(fields: Record<string, string> = {}): Promise<Document> {
  const response = await fetch(reportUrl(fields));
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toMatch(/^text\/html/);
  return parser.parseFromString(await response.text(), 'text/html') as unknown as Document;
}

/** The rows of a section's tables, cell texts, header rows left out. */
function rows(doc: Document, selector: string): string[][] {
  // Matches come in document order, so a total in the table's foot follows the body rows. Only td
  // cells are read, which means a th inside a body row would be missing from the result.
  return [...doc.querySelectorAll(`${selector} tbody tr, ${selector} tfoot tr`)].map((tr) =>
    [...tr.querySelectorAll('td')].map((td) => td.textContent ?? ''),
  );
}

/**
 * The shape of the chart data that the page carries as JSON for its script. The field canvas holds
 * the id of the canvas element to draw on.
 */
interface Chart {
  canvas: string;
  type: string;
  labels: string[];
  series: { label: string; data: number[] }[];
}

/**
 * A page without chart data gives an empty list, so tests can ask for the absence of a chart
 * without a special case.
 */
function charts(doc: Document): Chart[] {
  return JSON.parse(doc.querySelector('script[type="application/json"]')?.textContent ?? '[]') as Chart[];
}

describe('api_grafico_new2.php', () => {
  it('gives km per vehicle as a table and a pie, and per day as lines and a table', async () => {
    const doc = await report();
    expect(rows(doc, '#km-rodados')).toEqual([
      ['<b>Onix</b>', 'QFA2B31', '30,0 km'],
      ['Moto Entregas', 'OFK7C42', '0,0 km'],
      ['Total', '', '30,0 km'],
    ]);
    expect(rows(doc, '#km-por-dia')).toEqual([
      ['10/03/2026', '15,0 km', '0,0 km'],
      ['11/03/2026', '15,0 km', '0,0 km'],
    ]);
    // Keyed by canvas id, so the checks do not depend on the order of the charts. The pie has one
    // series with a value per vehicle, while the daily chart has one series per vehicle with a
    // value per day.
    const byCanvas = Object.fromEntries(charts(doc).map((c) => [c.canvas, c]));
    expect(byCanvas['grafico-km-pizza']?.series[0]?.data).toEqual([30, 0]);
    expect(byCanvas['grafico-km-dia']?.series.map((s) => s.data)).toEqual([
      [15, 15],
      [0, 0],
    ]);
    // Top speed per day: 92 on 10 March and 40 on 11 March. The 70 of 12 March would show up here
    // if the period were cut wrongly.
    expect(byCanvas['grafico-velocidade']?.series[0]?.data).toEqual([92, 40]);
    // Each chart must name a canvas that exists in the page, otherwise its data would have nowhere
    // to be drawn.
    for (const chart of charts(doc)) expect(doc.getElementById(chart.canvas)?.tagName).toBe('CANVAS');
  });

  it('says in a sentence that no km were driven, per vehicle and per day alike', async () => {
    const doc = await report({ veiculos: '2' });
    for (const id of ['#km-rodados', '#km-por-dia'])
      expect(doc.querySelector(id)?.textContent).toContain('Nenhum km rodado no período.');
    expect(doc.querySelector('#km-por-dia table, #km-por-dia canvas')).toBeNull();
    // With the canvas gone, its chart data must be gone too, so that the two stay in step.
    expect(charts(doc).map((c) => c.canvas)).not.toContain('grafico-km-dia');
  });

  it('lists the top speed of each vehicle with when and where', async () => {
    const doc = await report();
    // A vehicle without positions keeps its row and says so in the speed column, with time and
    // place left blank.
    expect(rows(doc, '#velocidade-maxima')).toEqual([
      ['<b>Onix</b>', 'QFA2B31', '92 km/h', '10/03/2026 08:30:00', 'Rua 08:30:00'],
      ['Moto Entregas', 'OFK7C42', 'Sem posições no período', '', ''],
    ]);
  });

  it('lists the trips of each vehicle, and says so for a vehicle without any', async () => {
    const doc = await report();
    const [onix, moto] = [...doc.querySelectorAll('#viagens .veiculo')];
    // The columns picked are start, end, distance and top speed. A trip starts at the first
    // position with the ignition on, 08:10 and not the parked one of 08:00, and ends at the first
    // with it off, 08:40. The last row is the total of the vehicle.
    expect(rows(onix as unknown as Document, 'table').map((r) => [r[0], r[1], r[4], r[7]])).toEqual([
      ['10/03/2026 08:10:00', '10/03/2026 08:40:00', '15,0 km', '92 km/h'],
      ['11/03/2026 10:00:00', '11/03/2026 10:30:00', '15,0 km', '40 km/h'],
      ['2 viagens', '', '30,0 km', ''],
    ]);
    expect(moto?.textContent).toContain('Nenhuma viagem no período.');
  });

  it('lists the fuel fills of the period with litres and amounts, and their totals', async () => {
    // The fill without a time comes first on its day. The litres add up to 40.5 + 10 + 0 = 50.5
    // and the amounts to 100 + 238.55 + 60 + 50 = 448.55; 238.55 over 40.5 gives 5.89 per litre.
    // Unknown litres stay blank while a stored 0 prints as 0,00 L, and neither has a price per
    // litre.
    const doc = await report();
    // Price per litre is the amount over the litres; without litres there is none.
    expect(rows(doc, '#abastecimentos').map((r) => r.slice(0, 5))).toEqual([
      ['10/03/2026', 'Gasolina', '', '—', 'R$ 100,00'],
      ['10/03/2026 07:30', 'Gasolina', '40,50 L', 'R$ 5,89', 'R$ 238,55'],
      ['11/03/2026 18:00', 'Gasolina', '10,00 L', 'R$ 6,00', 'R$ 60,00'],
      ['11/03/2026 23:59', 'Gasolina', '0,00 L', '—', 'R$ 50,00'],
      ['Total', '', '50,50 L', '', 'R$ 448,55'],
    ]);
  });

  it('lists the alerts of every kind in the period, the reminders and every position', async () => {
    const doc = await report();
    expect(rows(doc, '#alertas').map((r) => r[1])).toEqual([
      'Excesso de velocidade',
      'Alarme de ignição',
      'Cerca',
      'Aviso de manutenção',
    ]);
    expect(rows(doc, '#avisos')).toEqual([['Troca de óleo', '1020 km', '', 'Vencido em 11/03/2026']]);
    // Seven of the eight positions of vehicle 1 lie in the period. The sentence checked next
    // stands for vehicle 2, which has none there.
    expect(rows(doc, '#detalhada')).toHaveLength(7);
    expect(doc.querySelector('#detalhada')?.textContent).toContain('Nenhuma posição no período.');
  });

  it('adds only the sections asked for, in a page that runs no inline script', async () => {
    const doc = await report({
      ...Object.fromEntries(Object.keys(ALL_FLAGS).map((k) => [k, ''])),
      gra_viagens: '1',
    });
    expect([...doc.querySelectorAll('section')].map((s) => s.id)).toEqual(['viagens']);
    const scripts = [...doc.querySelectorAll('script')];
    // Each script must be either plain data or loaded from an address, so no code stands in the
    // page itself.
    expect(scripts.every((s) => s.getAttribute('type') === 'application/json' || s.getAttribute('src'))).toBe(
      true,
    );
    // The vehicle's name stays text: no element comes of it (an attribute may hold it as it is).
    expect(doc.querySelector('main b')).toBeNull();
    // Reading textContent undoes the escaping, so the brackets show up here only if they were
    // written as text.
    expect(doc.querySelector('h3')?.textContent).toBe('<b>Onix</b> - QFA2B31');
  });

  it('cuts a long list and says how long it was', async () => {
    // The hours keep their defaults, so the period is the whole of 1 April, with LIST_LIMIT + 1
    // positions of vehicle 2.
    const doc = await report({
      ...Object.fromEntries(Object.keys(ALL_FLAGS).map((k) => [k, ''])),
      gra_detalhada: '1',
      dt_inicial: '2026-04-01',
      dt_final: '2026-04-01',
      veiculos: '2',
    });
    // Exactly the limit: the notice about the cut stands outside the table rows and takes no place
    // from them.
    expect(rows(doc, '#detalhada')).toHaveLength(LIST_LIMIT);
    expect(doc.querySelector('#detalhada .aviso')?.textContent).toBe(
      `Mostrando ${LIST_LIMIT} de ${LIST_LIMIT + 1} posições; escolha um período menor para ver todas.`,
    );
  });

  // The fields not given keep their defaults: an end of 1 March lies before the start of 10 March,
  // and a start in the year 1 makes a period of some two thousand years. 24:00:00 is not taken as
  // an hour of the day.
  it.each([
    [{ dt_inicial: '' }, 'Informe as datas e as horas do período'],
    [{ hr_final: '24:00:00' }, 'Informe as datas e as horas do período'],
    [{ dt_final: '2026-02-30' }, 'Informe as datas e as horas do período'],
    [{ dt_final: '2026-03-01' }, 'A data final é anterior à data inicial.'],
    [{ dt_inicial: '0001-01-01' }, 'Escolha um período de até dois anos.'],
  ])('answers %j with a page that says why there is no report', async (fields, text) => {
    const doc = await report(fields);
    expect(doc.body.textContent).toContain(text);
    expect(doc.querySelectorAll('section')).toHaveLength(0);
  });

  it('refuses another customer, an unknown vehicle and an unknown session', async () => {
    const frota = await signIn(server, FROTA);
    // The first URL asks for the demo vehicles with the other customer's token. In the second and
    // third, one bad vehicle is enough to refuse the whole report; it is not left out quietly
    // while vehicle 1 is shown.
    for (const url of [
      reportUrl({ cliente_id: frota }),
      reportUrl({ veiculos: '1,9' }),
      reportUrl({ veiculos: '1,x' }),
      reportUrl({ cliente_id: 'nada' }),
    ]) {
      expect((await fetch(url)).status).toBe(403);
    }
  });

  it('serves the chart library and its own script with their types and long caching', async () => {
    const doc = await report();
    const sources = [...doc.querySelectorAll('script[src], link[rel="stylesheet"]')].map(
      (e) => e.getAttribute('src') ?? e.getAttribute('href') ?? '',
    );
    // The chart library, the page's own script and the stylesheet. Another asset in the page has
    // to be counted here.
    expect(sources).toHaveLength(3);
    for (const source of sources) {
      const response = await fetch(new URL(source, server.url));
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^text\/(javascript|css)/);
      // With immutable a browser keeps its copy without asking again, so a changed file only
      // reaches it under a changed address.
      expect(response.headers.get('cache-control')).toContain('immutable');
    }
  });
});

describe('reports over whole days', () => {
  it('read the same figures from the day summaries as from the positions', async () => {
    // This test needs simulated history and deletes rows, so it runs a server of its own. The
    // finally block closes it even when an expectation fails.
    const simulated = await start();
    try {
      simulated.sim.advance(3 * 86_400_000);
      const token = await signIn(simulated);
      const q = new URLSearchParams({
        cliente_id: token,
        dt_inicial: formatIsoDate(simulated.sim.now() - 3 * 86_400_000),
        hr_inicial: '00:00:00',
        dt_final: formatIsoDate(simulated.sim.now()),
        hr_final: '23:59:59',
        gra_maxvel: '1',
        gra_viagens: '1',
        veiculos: '2,7',
      });
      // Fetches the same address each time, so the two results can differ only through what the
      // database holds.
      const figures = async () => {
        const text = await (await fetch(`${simulated.url}rotavia/api/api_grafico_new2.php?${q}`)).text();
        const doc = parser.parseFromString(text, 'text/html') as unknown as Document;
        return { charts: charts(doc), tops: rows(doc, '#velocidade-maxima') };
      };
      const summarised = await figures();
      // Makes sure that there were trips at all; two empty reports would also be equal and prove
      // nothing.
      expect(
        summarised.charts.find((c) => c.canvas === 'grafico-viagens')?.series[0]?.data.some((n) => n > 0),
      ).toBe(true);
      // Without the day summaries the same figures have to be worked out from the positions. The
      // first result must be taken before this line, or there would be nothing to compare with.
      simulated.db.prepare('DELETE FROM vehicle_days').run();
      expect(await figures()).toEqual(summarised);
    } finally {
      await simulated.close();
    }
  });
});
