/*
 * Covers the fence list and the form that edits one fence. Rows come from the server's answer and
 * are kept in fenceRecords; opening one makes it the record under work and fills the form from it.
 * Saving the form replaces that record with the values read from the fields and moves on to the
 * map screen, without a request of its own being checked here. Requests are answered by hand, so
 * the state before, between and after answers can be examined.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { addcercadadosx, carregacercas, editcerca, fenceRecords } from '../../../src/fences/list';
import { shell } from '../../../src/shell/state';
import type { FakePorts } from '../../fakes/ports';
import { untilShown } from '../account/helpers';
import { input, open, pairs, select, setup } from './helpers';

const LIST = 'return_cerca.php';
/**
 * Ids of the day checkboxes, in the order in which dias is written when the form is saved.
 */
const DAYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];

let fake: FakePorts;
beforeEach(() => {
  fake = setup();
});

const headers = () => [...document.querySelectorAll('#tbllistacerca th')].map((th) => th.textContent);
const rows = () =>
  [...document.querySelectorAll('#tbllistacerca tbody tr')].map((tr) =>
    [...tr.querySelectorAll('td')].map((td) => td.textContent),
  );
const ticked = () => DAYS.filter((code) => input(code).checked);

/**
 * The id is a number and the description holds markup, so the tests can tell whether ids are
 * matched across types and whether the description is shown as plain text.
 */
const FENCE = {
  id: 5,
  cliente_id: '7',
  dispositivo_id: '12',
  descricao: '<b>Centro</b>',
  hora_inicial: '08:00',
  hora_final: '18:30:15',
  tipo: 'Proibido',
  status: 'ATIVO',
  dias: 'mon,tue',
  cerca: '[{"lat":1,"lng":2},{"lat":3,"lng":4},{"lat":5,"lng":0}]',
};

describe('listacercas', () => {
  it('asks for the list at the opening and keeps the placeholder header until the answer', async () => {
    await open('listacercas', '#tbllistacerca');
    const request = fake.lastRequest(LIST);
    expect(request?.url).toBe(`https://cliente.example/rotavia/api/${LIST}`);
    expect(pairs(request?.body)).toEqual([
      ['cliente_id', '7'],
      ['dispositivo_id', '12'],
    ]);
    const placeholder = ['Descrição', 'Quilometragem', 'Data Aviso', 'Hora Inicial', 'Hora Final', 'Acões'];
    expect(headers()).toEqual(placeholder);
    await request?.replyJson({ not: 'a list' });
    carregacercas();
    // The body is a valid empty list, so it is the status that makes this answer be ignored. The
    // answer before it had a good status but was not a list.
    await fake.lastRequest(LIST)?.reply(500, '[]');
    expect(headers()).toEqual(placeholder);

    // Of the three entries the bare string is dropped, leaving two records and two rows. The null
    // description becomes an empty cell.
    carregacercas();
    await fake
      .lastRequest(LIST)
      ?.replyJson([FENCE, { id: '6', descricao: null, tipo: 'Permitido', status: 'INATIVO' }, 'x']);
    expect(headers()).toEqual(['Descrição', 'Tipo', 'Status', 'Excluir']);
    expect(rows()).toEqual([
      ['<b>Centro</b>', 'Proibido', 'ATIVO', ''],
      ['', 'Permitido', 'INATIVO', ''],
    ]);
    expect(document.querySelector('#tbllistacerca b')).toBeNull();
    expect(fenceRecords.global_lista_cercas).toHaveLength(2);
  });

  it('a tap on the fourth cell deletes at once, then reloads and says so without waiting', async () => {
    await open('listacercas', '#tbllistacerca');
    await fake.lastRequest(LIST)?.replyJson([FENCE]);
    // The click is on the cell itself, while the second attempt below uses the button with the
    // fence's name in its label. Both lead to the same delete request.
    (document.querySelectorAll('#tbllistacerca td')[3] as HTMLElement).click();
    const remove = fake.lastRequest('delete_cerca.php');
    expect(pairs(remove?.body)).toEqual([
      ['id', '5'],
      ['cliente_id', '7'],
    ]);
    // A failed delete keeps the row, gives no alert and does not reload.
    await remove?.fail();
    expect(fake.alerts).toEqual([]);
    expect(rows()).toHaveLength(1);
    (
      document.querySelector('#tbllistacerca button[aria-label="Excluir cerca <b>Centro</b>"]') as HTMLElement
    ).click();
    await fake.lastRequest('delete_cerca.php')?.replyJson({ ok: 1 });
    expect(fake.alerts).toEqual(['Cerca Excluida']);
    // One list request is from the opening and one from the reload after the successful delete.
    // The alert is already there although the second has not been answered.
    expect(fake.requests.filter((r) => r.url.includes(LIST))).toHaveLength(2);
  });
});

describe('opening a fence in the form', () => {
  async function openFence(record: Record<string, unknown>, id: unknown = record.id): Promise<void> {
    // The wanted record is second in the list, so code that simply took the first entry would be
    // noticed.
    fenceRecords.global_lista_cercas = [{ id: 1, descricao: 'outra' }, record];
    editcerca(id);
    await untilShown('#pagina #descricao');
  }

  // The row id and the stored id are of different types in both rows, so 5 has to match '5' in
  // either direction.
  it.each([
    ['a number', 5, '5'],
    ['text', '5', 5],
  ])(
    'finds the fence whose id is the row id as %s, fills the form and makes it the fence under work',
    async (_, stored, asked) => {
      const record = { ...FENCE, id: stored };
      await openFence(record, asked);
      expect(fenceRecords.global_cerca_dados).toBe(record);
      expect(['id', 'descricao', 'hora_inicial', 'hora_final', 'cerca'].map((id) => input(id).value)).toEqual(
        [String(stored), '<b>Centro</b>', '08:00', '18:30:15', FENCE.cerca],
      );
      expect([select('tipo').value, select('status').value]).toEqual(['Proibido', 'ATIVO']);
      expect(ticked()).toEqual(['mon', 'tue']);
    },
  );

  // Splitting 'mon,Wed, fri,sat' gives 'mon', 'Wed', ' fri' and 'sat'. Nothing is trimmed or
  // lowercased, so just mon and sat match a checkbox.
  it.each([
    ['case and blanks count', { dias: 'mon,Wed, fri,sat' }, ['mon', 'sat']],
    ['empty', { dias: '' }, []],
    ['missing', {}, []],
    ['not text', { dias: 7 }, []],
  ])('ticks the days split exactly at ",": %s', async (_, days, expected) => {
    await openFence({ id: 9, descricao: 'x', ...days });
    expect(ticked()).toEqual(expected);
  });

  it('leaves no option chosen for a value outside the options and a time field empty for no valid time', async () => {
    await openFence({
      id: 9,
      descricao: null,
      tipo: 'permitido',
      status: 'ativo',
      hora_inicial: '8:00',
      hora_final: '24:00',
      extra: 'ignored',
    });
    // The values differ from the options in case alone. A select given a value that no option has
    // goes to index -1, so the form does not quietly show the first option instead.
    expect([select('tipo').selectedIndex, select('tipo').value]).toEqual([-1, '']);
    expect([select('status').selectedIndex, select('status').value]).toEqual([-1, '']);
    // A time input empties itself for a value that is not a valid time: '8:00' lacks the two-digit
    // hour and '24:00' is past the last hour, 23.
    expect([input('descricao').value, input('hora_inicial').value, input('hora_final').value]).toEqual([
      '',
      '',
      '',
    ]);
  });

  it('"Salvar" carries the opened fence id and stored area on; a fresh form carries neither', async () => {
    await openFence(FENCE);
    input('thu').checked = true;
    input('sun').checked = true;
    addcercadadosx();
    // The ticks were added as thu, then sun, to mon and tue, but dias comes out in week order. The
    // id is now the text '5', as read from its field.
    expect(fenceRecords.global_cerca_dados).toEqual({
      cliente_id: '7',
      dispositivo_id: '12',
      id: '5',
      descricao: '<b>Centro</b>',
      hora_inicial: '08:00',
      hora_final: '18:30:15',
      tipo: 'Proibido',
      status: 'ATIVO',
      dias: 'sun,mon,tue,thu',
      cerca: FENCE.cerca,
    });
    expect(shell.global_pagina).toBe('cercas');
    await untilShown('#pagina #mapacerca');

    await open('novacerca', '#descricao');
    // Three blanks are accepted as a description; the check refuses an empty one only.
    input('descricao').value = '   ';
    addcercadadosx();
    expect(fenceRecords.global_cerca_dados).toMatchObject({
      id: '',
      descricao: '   ',
      hora_inicial: '',
      tipo: 'Permitido',
      status: 'ATIVO',
      dias: '',
      cerca: '',
    });
  });

  it('an empty description stops the form with its message, keeping the fence under work and the screen', async () => {
    await openFence(FENCE);
    input('descricao').value = '';
    addcercadadosx();
    expect(fake.alerts).toEqual(['Favor inserir uma descrição.']);
    expect(shell.global_pagina).toBe('novacerca');
    // The id is still the number 5. A record rebuilt from the form would hold it as text, so this
    // is the opened record itself, untouched.
    expect(fenceRecords.global_cerca_dados).toMatchObject({ id: 5 });
    expect(input('hora_inicial').value).toBe('08:00');
  });
});
