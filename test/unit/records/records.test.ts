import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { session } from '../../../src/account/session';
import { records } from '../../../src/records';
import { cadastraraviso, editaviso, reminders } from '../../../src/records/reminders';
import { listenForActions } from '../../../src/shell/actions';
import { installSubsystem } from '../../../src/shell/contributions';
import { abrir_pagina } from '../../../src/shell/screens';
import { shell } from '../../../src/shell/state';
import { vehicles } from '../../../src/shell/vehicles';
import type { FakePorts, SentRequest } from '../../fakes/ports';
import { inputValue, openScreen, setup, type, untilShown } from '../account/helpers';

let fake: FakePorts;

beforeAll(() => {
  installSubsystem(records);
  listenForActions(document);
});

beforeEach(() => {
  fake = setup();
  records.reset?.();
  session.global_url_P = 'https://c1.rotavia.test/';
  session.global_cliente_id = 'tok';
  vehicles.global_dispositivo_id = '12';
});

const request = (path: string) => fake.lastRequest(path) as SentRequest;
const sent = (path: string) => fake.requests.filter((r) => r.url.endsWith(path));

/** The table's rows as the texts of their cells, header first. */
function rows(id: string): string[][] {
  const table = document.getElementById(id) as HTMLTableElement;
  return [...table.rows].map((row) => [...row.cells].map((c) => c.textContent ?? ''));
}

function cell(id: string, row: number, column: number): HTMLElement {
  const table = document.getElementById(id) as HTMLTableElement;
  return table.rows[row]?.cells[column]?.querySelector('button') as HTMLElement;
}

function tap(element: Element | null): void {
  (element as HTMLElement).click();
}

/** Runs the 500 ms fill of a form opened from a row, once its template is in place. */
async function filled(field: string): Promise<void> {
  await untilShown(`#${field}`);
  vi.advanceTimersByTime(500);
}

describe('reminders', () => {
  const LIST = 'return_avisos.php';

  async function listed(records: unknown[]): Promise<void> {
    await openScreen('avisos', '#tabela_avisos');
    await request(LIST).replyJson(records);
  }

  it('asks for the list at once with the customer and the vehicle; the placeholder header stays until it comes', async () => {
    await openScreen('avisos', '#tabela_avisos');
    expect(request(LIST).method).toBe('POST');
    expect(request(LIST).url).toBe('https://c1.rotavia.test/rotavia/api/return_avisos.php');
    expect(request(LIST).body).toBe('cliente_id=tok&dispositivo_id=12');
    const placeholder = [['Descrição', 'Quilometragem', 'Data Aviso', 'Hora Inicial', 'Hora Final', 'Acões']];
    expect(rows('tabela_avisos')).toEqual(placeholder);
    await request(LIST).reply(200, '<html>erro</html>');
    await request(LIST).replyJson({ erro: 'não é lista' });
    expect(rows('tabela_avisos')).toEqual(placeholder);
  });

  it('shows each reminder as plain text, as sent but for the date read as dd/mm/aaaa, with a delete cell; an empty list gives the header alone', async () => {
    await listed([
      { id: 5, descricao: '<img src=x onerror=alert(1)>', quilometragem: 45000, dataaviso: null },
      { id: '6', descricao: 'IPVA', quilometragem: '', dataaviso: '2027-01-31', extra: 'x' },
      'not a record',
    ]);
    expect(rows('tabela_avisos')).toEqual([
      ['Descrição', 'Quilometragem', 'Data Aviso', 'Excluir'],
      ['<img src=x onerror=alert(1)>', '45000', '', ''],
      ['IPVA', '', '31/01/2027', ''],
    ]);
    expect(document.querySelector('#tabela_avisos img[src="x"]')).toBeNull();
    expect(reminders.global_lista_avisos).toHaveLength(2);
    await openScreen('novoaviso', '#dataaviso');
    await openScreen('avisos', '#tabela_avisos');
    await request(LIST).replyJson([]);
    expect(rows('tabela_avisos')).toEqual([['Descrição', 'Quilometragem', 'Data Aviso', 'Excluir']]);
  });

  it.each([
    [{}, 'Favor preencher descricao'],
    [{ quilometragem: '100' }, 'Favor preencher descricao'],
    [{ descricao: 'Óleo' }, 'Favor preencher Quilometragem ou data'],
    [{ descricao: '   ' }, 'Favor preencher Quilometragem ou data'],
  ])('%j: only "%s", nothing sent, values kept', async (values, message) => {
    await openScreen('novoaviso', '#dataaviso');
    type(values);
    cadastraraviso();
    expect(fake.alerts).toEqual([message]);
    expect(fake.requests).toEqual([]);
    for (const [id, value] of Object.entries(values)) expect(inputValue(id)).toBe(value);
  });

  it.each([
    [
      { descricao: 'Óleo & filtro', quilometragem: '45.000' },
      'id=&dataaviso=&quilometragem=45.000&descricao=%C3%93leo+%26+filtro',
    ],
    [{ descricao: ' ', dataaviso: '2027-03-01' }, 'id=&dataaviso=2027-03-01&quilometragem=&descricao=+'],
  ])('%j is sent in order; then "Aviso Cadastrado" and the list again', async (values, body) => {
    await openScreen('novoaviso', '#dataaviso');
    type(values);
    tap(document.querySelector('[data-action="cadastraraviso"]'));
    const save = request('inserir_aviso.php');
    expect(save.body).toBe(`${body}&cliente_id=tok&dispositivo_id=12`);
    await save.replyJson({});
    expect(fake.alerts).toEqual(['Aviso Cadastrado']);
    expect(shell.global_pagina).toBe('avisos');
    await untilShown('#tabela_avisos');
    expect(sent(LIST)).toHaveLength(1);
  });

  it('a tap on any of the first three cells opens the form filled 500 ms later; saving sends the id', async () => {
    await listed([
      { id: 5, descricao: 'Revisão', quilometragem: '50000', dataaviso: '2027-02-01', pagina: 'x', foo: 'y' },
      { id: '6', descricao: 'IPVA', quilometragem: '', dataaviso: '2027-01-31' },
    ]);
    for (const column of [0, 1, 2]) {
      tap(cell('tabela_avisos', 1, column));
      await filled('dataaviso');
      expect(['id', 'descricao', 'quilometragem', 'dataaviso'].map(inputValue)).toEqual([
        '5',
        'Revisão',
        '50000',
        '2027-02-01',
      ]);
      abrir_pagina('avisos');
      await untilShown('#tabela_avisos');
      await request(LIST).replyJson(reminders.global_lista_avisos);
    }
    // An id given as a number finds the same id given as text.
    editaviso(6);
    await filled('dataaviso');
    type({ quilometragem: '1' });
    cadastraraviso();
    expect(request('inserir_aviso.php').body).toBe(
      'id=6&dataaviso=2027-01-31&quilometragem=1&descricao=IPVA&cliente_id=tok&dispositivo_id=12',
    );
    // The form opened afresh is empty and creates.
    tap(document.querySelector('[data-arg="avisos"]'));
    await untilShown('#tabela_avisos');
    tap(document.querySelector('[data-arg="novoaviso"]'));
    await untilShown('#dataaviso');
    vi.advanceTimersByTime(1000);
    type({ descricao: 'Nova', quilometragem: '2' });
    cadastraraviso();
    expect(request('inserir_aviso.php').body).toMatch(/^id=&/);
  });

  it.each(['2026-02-30', '01/02/2026', '2026-2-1', 'amanhã'])(
    'a date %j opens empty; saved unchanged without a mileage it stops',
    async (dataaviso) => {
      await listed([{ id: 8, descricao: 'Seguro', quilometragem: '', dataaviso }]);
      tap(cell('tabela_avisos', 1, 0));
      await filled('dataaviso');
      expect(inputValue('dataaviso')).toBe('');
      expect(inputValue('descricao')).toBe('Seguro');
      cadastraraviso();
      expect(fake.alerts).toEqual(['Favor preencher Quilometragem ou data']);
    },
  );

  it('the delete cell deletes at once, with the token; the list is asked again and the message shows before it comes', async () => {
    await listed([{ id: 5, descricao: 'Revisão', quilometragem: '1', dataaviso: '' }]);
    tap(cell('tabela_avisos', 1, 3));
    expect(fake.confirms).toEqual([]);
    const remove = request('delete_aviso.php');
    expect(remove.body).toBe('id=5&cliente_id=tok');
    await remove.reply(500, 'erro');
    expect(sent(LIST)).toHaveLength(1);
    expect(rows('tabela_avisos')).toHaveLength(2);
    // The cell around the button deletes too.
    tap((document.getElementById('tabela_avisos') as HTMLTableElement).rows[1]?.cells[3] ?? null);
    await request('delete_aviso.php').replyJson({});
    expect(sent(LIST)).toHaveLength(2);
    expect(fake.alerts).toEqual(['Aviso Excluido']);
  });
});

describe('fuel log', () => {
  const LIST = 'return_abastecimentos.php';
  const HEADER = ['Data/Hora', 'Quilometragem', 'Combustivel', 'Litros', 'Posto', 'Excluir'];
  const FILL = {
    id: 31,
    data_abastecimento: '2026-03-01',
    hora_abastecimento: '07:45',
    km: '1200',
    combustivel: 'Alcool',
    litros: '35',
    posto: 'Posto <b>Central</b>',
    motorista: 'Rita',
    valor: '150,00',
    valor_total: '150,00',
    descricao: '',
  };

  async function listed(entries: unknown[]): Promise<void> {
    await openScreen('abastecimento', '#tabela_abastecimento');
    expect(sent(LIST)).toHaveLength(0);
    vi.advanceTimersByTime(500);
    expect(request(LIST).body).toBe('cliente_id=tok&dispositivo_id=12');
    await request(LIST).replyJson(entries);
  }

  it('asks 500 ms after the screen is in place; shows the rows, and the same list again 1000 ms later', async () => {
    await listed([
      FILL,
      { id: '32', data_abastecimento: '2026-03-05', hora_abastecimento: null, combustivel: 'Gas' },
    ]);
    const expected = [
      HEADER,
      ['01/03/2026 07:45', '1200', 'Alcool', '35', 'Posto <b>Central</b>', ''],
      ['05/03/2026 ', '', 'Gas', '', '', ''],
    ];
    expect(rows('tabela_abastecimento')).toEqual(expected);
    (document.getElementById('tabela_abastecimento') as HTMLTableElement).replaceChildren();
    vi.advanceTimersByTime(1000);
    expect(rows('tabela_abastecimento')).toEqual(expected);
  });

  it.each([
    [{}, 'Favor preencher motorista'],
    [{ posto: 'Shell' }, 'Favor preencher motorista'],
    [{ motorista: 'Rita', combustivel: '' }, 'Favor preencher combustivel'],
  ])('%j: only "%s", nothing sent', async (values, message) => {
    await openScreen('novoabastecimento', '#km');
    type(values);
    tap(document.querySelector('[data-action="cadastrarabastecimento"]'));
    expect(fake.alerts).toEqual([message]);
    expect(fake.requests).toEqual([]);
  });

  it('sends every field in order, the amount twice and no description; only a driver is enough', async () => {
    await openScreen('novoabastecimento', '#km');
    expect(inputValue('combustivel')).toBe('Gasolina');
    type({ motorista: ' ' });
    tap(document.querySelector('[data-action="cadastrarabastecimento"]'));
    expect(request('atualiza_abastecimentos.php').body).toBe(
      'id=&data_abastecimento=&km=&descricao=&combustivel=Gasolina&posto=&motorista=+&hora_abastecimento=' +
        '&valor=&valor_total=&litros=&cliente_id=tok&dispositivo_id=12',
    );
    await openScreen('novoabastecimento', '#km');
    type({
      motorista: 'Rita',
      posto: 'Shell',
      data_abastecimento: '2026-03-01',
      hora_abastecimento: '07:45',
      combustivel: 'Disel',
      litros: '35,5',
      valor: 'R$ 150,00',
      km: '1200',
    });
    tap(document.querySelector('[data-action="cadastrarabastecimento"]'));
    const save = request('atualiza_abastecimentos.php');
    expect(save.body).toBe(
      'id=&data_abastecimento=2026-03-01&km=1200&descricao=&combustivel=Disel&posto=Shell&motorista=Rita' +
        '&hora_abastecimento=07%3A45&valor=R%24+150%2C00&valor_total=R%24+150%2C00&litros=35%2C5' +
        '&cliente_id=tok&dispositivo_id=12',
    );
    await save.replyJson({});
    expect(fake.alerts).toEqual(['Abastecimento Cadastrado']);
    expect(shell.global_pagina).toBe('abastecimento');
  });

  it('a tap on a row opens the fill 500 ms later; a changed litres goes out with its id', async () => {
    await listed([{ ...FILL, hora_abastecimento: '7h45', id: '31' }]);
    tap(cell('tabela_abastecimento', 1, 3));
    await filled('hora_abastecimento');
    const form = ['id', 'motorista', 'posto', 'data_abastecimento', 'hora_abastecimento', 'combustivel'];
    expect(form.map(inputValue)).toEqual(['31', 'Rita', 'Posto <b>Central</b>', '2026-03-01', '', 'Alcool']);
    expect(['litros', 'valor', 'km'].map(inputValue)).toEqual(['35', '150,00', '1200']);
    type({ litros: '38' });
    tap(document.querySelector('[data-action="cadastrarabastecimento"]'));
    expect(request('atualiza_abastecimentos.php').body).toMatch(
      /^id=31&data_abastecimento=2026-03-01&km=1200&descricao=&combustivel=Alcool&.*&hora_abastecimento=&valor=150%2C00&valor_total=150%2C00&litros=38&/,
    );
  });

  it('the sixth cell deletes the fill at once; the list is asked again and "Abastecimento Excluido" shows', async () => {
    await listed([FILL]);
    vi.advanceTimersByTime(400);
    const button = cell('tabela_abastecimento', 1, 5);
    expect(button.getAttribute('aria-label')).toBe('Excluir abastecimento 2026-03-01 07:45');
    tap(button);
    expect(shell.global_pagina).toBe('abastecimento');
    const remove = request('delete_abastecimento.php');
    expect(remove.body).toBe('id=31&cliente_id=tok');
    await remove.replyJson({ id: '31' });
    expect(sent(LIST)).toHaveLength(2);
    expect(fake.alerts).toEqual(['Abastecimento Excluido']);
    // The new, empty list stays: the first answer, put in place again, does not bring the row back.
    await request(LIST).replyJson([]);
    vi.advanceTimersByTime(1000);
    expect(rows('tabela_abastecimento')).toEqual([HEADER]);
  });
});
