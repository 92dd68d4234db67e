/*
 * Follows a user through the trip history: choosing a period, listing the trips, ticking some and
 * replaying them on a map. Taps go through the document's action listener, the fake ports hold the
 * requests until a test answers them, and the results are read from the page or the fake map. Part
 * of the state lives in modules and not in the page, so it is reset before each test. Opening a
 * screen is asynchronous, and several tests depend on whether an answer comes before or after the
 * screen is there.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { listenForActions } from '../../../src/shell/actions';
import { installSubsystem } from '../../../src/shell/contributions';
import { abrir_pagina } from '../../../src/shell/screens';
import { vehicles } from '../../../src/shell/vehicles';
import { tracks } from '../../../src/tracks';
import { history, transfdata } from '../../../src/tracks/history';
import { resetTrack } from '../../../src/tracks/track';
import { flush } from '../../fakes/ports';
import { hidden, setup } from '../map/helpers';

installSubsystem(tracks);
listenForActions(document);

let fake: ReturnType<typeof setup>;
beforeEach(() => {
  fake = setup();
  // The track and the history fields belong to modules that stay loaded for the whole file, so
  // without these resets a shading turn or a waiting replay could pass from one test to the next.
  resetTrack();
  history.simp = true;
  history.pendingReplay = undefined;
  // This number comes back as dispositivo_id=12 in the requests checked below.
  vehicles.global_dispositivo_id = 12;
});

/** Opens a screen through the shell and waits for its template. */
async function open(name: string): Promise<void> {
  // The call returns before the screen is in place, so the dynamic imports and then the remaining
  // promise work are awaited; looking up a field earlier could find nothing.
  abrir_pagina(name);
  await vi.dynamicImportSettled();
  await flush();
}

const field = (id: string): HTMLInputElement => document.getElementById(id) as HTMLInputElement;
/**
 * The cast hides a null, so tapping something that is not on the page throws and fails the test.
 */
const tap = (selector: string): void => (document.querySelector(selector) as HTMLElement).click();
const rows = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('#map_canvas4 .trip-row')];
const shaded = (): boolean[] => rows().map((r) => r.classList.contains('trip-shaded'));

/**
 * Builds one trip of the answer. The closing id is the opening one plus 86, so trip(101) ends at
 * 187; extra is spread last and can replace or blank any field.
 */
function trip(start: number, extra: Record<string, unknown> = {}) {
  return {
    datahora_inicial: '2017-03-05 08:10:00',
    datahora_final: '2017-03-05 09:25:30',
    id_inicial: start,
    id_final: start + 86,
    endereco_inicial: 'Rua A, 10',
    endereco_final: 'Av. B, 20',
    distancia: '12,4 km',
    tempo_viagem: '01:15:30',
    tempo_parado: '00:05:00',
    ...extra,
  };
}

// The parts are turned round just as they stand: no zeros are added, and a missing part leaves its
// slash behind, so 2017-03 becomes /03/2017.
it.each([
  ['2017-03-05', '05/03/2017'],
  ['2017-3-5', '5/3/2017'],
  ['2017-03', '/03/2017'],
  ['', '//'],
])('transfdata(%j) is %j', (date, shown) => {
  expect(transfdata(date)).toBe(shown);
});

describe('historico', () => {
  it('opens on today with 00:00:01 and 23:59:59, and sets the dates again 1000 ms later', async () => {
    // Months count from 0 in this constructor, so 2 is March.
    vi.setSystemTime(new Date(2017, 2, 5, 14, 0));
    await open('historico');
    expect(['data_inicial', 'hora_inicial', 'data_final', 'hora_final'].map((id) => field(id).value)).toEqual(
      ['2017-03-05', '00:00:01', '2017-03-05', '23:59:59'],
    );
    // A date changed within the first second is overwritten by the delayed second setting.
    field('data_inicial').value = '2017-01-01';
    vi.advanceTimersByTime(1000);
    expect(field('data_inicial').value).toBe('2017-03-05');
  });

  it('sends the fields in order, empty times as 00:01 and 23:59, dates unchecked', async () => {
    await open('historico');
    // The period ends before it begins, and it is still sent as typed.
    field('data_inicial').value = '2017-03-09';
    field('data_final').value = '2017-03-05';
    field('hora_inicial').value = '';
    field('hora_final').value = '';
    tap('[data-action="montahistorico"]');
    const request = fake.requests.at(-1);
    expect(request?.url).toBe('https://cliente.example/rotavia/api/return_viagemnovo.php');
    // Compared as one string, so the order of the fields matters too; %3A is the encoded colon of
    // the times.
    expect(request?.body).toBe(
      'dt_inicial=2017-03-09&dt_final=2017-03-05&hr_inicial=00%3A01&hr_final=23%3A59&cliente_id=7&dispositivo_id=12',
    );
    expect(document.getElementById('map_canvas4')?.style.marginBottom).toBe('60px');
  });

  it.each([
    ['data_inicial', 'Favor selecionar data inicial'],
    ['data_final', 'Favor selecionar data final'],
  ])('an empty %s shows its message and sends nothing', async (id, message) => {
    await open('historico');
    field(id).value = '';
    // Opening the screen may have sent requests of its own, so the count is taken just before the
    // tap.
    const sent = fake.requests.length;
    tap('[data-action="montahistorico"]');
    expect(fake.alerts).toEqual([message]);
    expect(fake.requests).toHaveLength(sent);
  });

  it('rows as text, a trip without departure skipped, the shading carried over to the next list', async () => {
    await open('historico');
    tap('[data-action="montahistorico"]');
    // Markup inside an address must appear as text: no img element may come out of it, and the
    // whole string must be readable in the row.
    const hostile = '<img src=x onerror=alert(1)>';
    await fake.requests
      .at(-1)
      ?.replyJson([
        trip(101, { endereco_inicial: hostile }),
        trip(150, { datahora_inicial: '' }),
        trip(240, { datahora_final: undefined }),
      ]);
    // Of three trips, the one without departure gives no row and takes no turn in the shading. Two
    // rows use shaded and plain, so the next list of three begins shaded and ends shaded, and the
    // single row after that is plain.
    expect(shaded()).toEqual([true, false]);
    const [first, second] = rows();
    expect(first?.querySelector('img')).toBeNull();
    expect(first?.textContent).toContain(hostile);
    expect([...(first?.querySelectorAll('.trip-time') ?? [])].map((t) => t.textContent)).toEqual([
      '08:10:00',
      '09:25:30',
    ]);
    expect(first?.querySelector('.trip-date')?.textContent).toBe('05/03/2017');
    expect([...(first?.querySelectorAll('.trip-figures tr') ?? [])].map((r) => r.textContent)).toEqual([
      'DistanciaTempoTempo Parado',
      '12,4 km01:15:3000:05:00',
    ]);
    const box = first?.querySelector('input') as HTMLInputElement;
    // The box's value joins the trip's first and last ids, 101 and 101 + 86 = 187. This pair is
    // what the replay request sends for a ticked trip.
    expect([box.id, box.value, box.checked]).toEqual(['checkboxrota101', '101,187', false]);
    // A trip without an arrival is still listed, with its second time left blank.
    expect(second?.querySelectorAll('.trip-time')[1]?.textContent).toBe('');

    tap('[data-action="montahistorico"]');
    // The old rows go as soon as the new search is sent, before its answer.
    expect(rows()).toEqual([]);
    await fake.requests.at(-1)?.replyJson([trip(1), trip(2), trip(3)]);
    expect(shaded()).toEqual([true, false, true]);
    tap('[data-action="montahistorico"]');
    await fake.requests.at(-1)?.replyJson([trip(4)]);
    expect(shaded()).toEqual([false]);
  });

  // The message depends on the answer and not on the rows shown: a list whose trips are all
  // skipped leaves the screen empty without a word.
  it.each([
    ['an empty list', [], ['Nao foram encontrados registros para esse periodo.']],
    ['an object', { erro: 1 }, ['Nao foram encontrados registros para esse periodo.']],
    ['trips without departure', [trip(1, { datahora_inicial: null })], []],
  ])('%s: an empty list, messages %j', async (_, answer, messages) => {
    await open('historico');
    tap('[data-action="montahistorico"]');
    await fake.requests.at(-1)?.replyJson(answer);
    expect(rows()).toEqual([]);
    expect(fake.alerts).toEqual(messages);
  });

  it('a tap on the row or its time label toggles the box; a tap on the box toggles it once', async () => {
    await open('historico');
    tap('[data-action="montahistorico"]');
    await fake.requests.at(-1)?.replyJson([trip(101)]);
    const box = field('checkboxrota101');
    // The browser passes a label's click on to its box, and both clicks bubble up through the row.
    // A row that toggled on each of them would undo the tick.
    tap('#map_canvas4 .trip-time');
    expect(box.checked).toBe(true);
    tap('#map_canvas4 .trip-place');
    expect(box.checked).toBe(false);
    box.click();
    expect(box.checked).toBe(true);
  });
});

describe('replay', () => {
  // Leaves the history screen open with the given trips listed and none ticked.
  async function listed(...trips: ReturnType<typeof trip>[]): Promise<void> {
    await open('historico');
    tap('[data-action="montahistorico"]');
    await fake.requests.at(-1)?.replyJson(trips);
  }

  it('"Ver no Mapa" with no tick: the message, and the screen stays', async () => {
    await listed(trip(101));
    tap('[data-action="montahistoriconomapa"]');
    expect(fake.alerts).toEqual(['Favor selecionar uma ou mais viagens.']);
    expect(document.getElementById('map_canvas4')).not.toBeNull();
  });

  it('two ticked trips: one request with both, a new map only when the answer comes, bottom bar hidden', async () => {
    await listed(trip(101), trip(150), trip(240, { id_final: 305 }));
    // Ticked in reverse, yet the request carries them in list order: 101,187 and then 240,305. The
    // unticked trip 150 is left out.
    field('checkboxrota240').checked = true;
    field('checkboxrota101').checked = true;
    tap('[data-action="montahistoriconomapa"]');
    const request = fake.requests.at(-1);
    expect(request?.url).toBe(
      'https://cliente.example/rotavia/api/ultimas_horas.php?cliente_id=7&dispositivo_id=12',
    );
    expect(request?.body).toBe('arraysend%5B%5D=101%2C187&arraysend%5B%5D=240%2C305');
    await vi.dynamicImportSettled();
    await flush();
    // Counted once the new screen is there and before the answer, so the one extra map can only
    // come from the answer.
    const maps = fake.map.views.length;
    expect(document.querySelector('.screen-historico-det #mapas1')).not.toBeNull();
    // Both bars are shown by hand, so finding them hidden afterwards is due to the drawing of the
    // answer.
    document.getElementById('btnbaixo')?.removeAttribute('hidden');
    document.getElementById('btnalto')?.removeAttribute('hidden');
    await request?.replyJson([
      { latitudeHemisphere: -7.1, longitudeHemisphere: -34.9, ligado: 'Sim' },
      { latitudeHemisphere: -7.2, longitudeHemisphere: -34.8, ligado: 'Sim' },
    ]);
    expect(fake.map.views).toHaveLength(maps + 1);
    const pins = fake.map.current?.markers().map((m) => m.icon.url.split('/').slice(-2).join('/'));
    expect(pins).toEqual(['verder/number_1.png', 'verder/number_2.png']);
    expect(hidden('btnbaixo')).toBe(true);
    expect(hidden('btnalto')).toBe(true);
  });

  it('an answer that comes before the screen is drawn once the screen is there; after leaving, dropped', async () => {
    await listed(trip(101));
    field('checkboxrota101').checked = true;
    tap('[data-action="montahistoriconomapa"]');
    const maps = fake.map.views.length;
    // Answered before the replay screen has loaded: the answer has to be kept until the screen can
    // take a map. Even an empty list of points gets its map.
    await fake.requests.at(-1)?.replyJson([]);
    await vi.dynamicImportSettled();
    await flush();
    expect(fake.map.views).toHaveLength(maps + 1);

    await listed(trip(101));
    field('checkboxrota101').checked = true;
    tap('[data-action="montahistoriconomapa"]');
    const late = fake.requests.at(-1);
    await open('home');
    // Counted after home has opened, so a map that home might build is not mistaken for the late
    // replay.
    const now = fake.map.views.length;
    await late?.replyJson([]);
    expect(fake.map.views).toHaveLength(now);
  });
});
