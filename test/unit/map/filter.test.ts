/*
 * Checks the vehicle filter screen, from the text match to the selection it hands over. The tests
 * put a list in `vehicles.minhalistaxw`, show the `filtro` template and start the screen, then
 * type, tick and confirm through DOM events as a user would. Results are read from the table's
 * boxes, from `session.global_veiculos`, which holds the chosen ids joined by commas, and from
 * `shell.global_pagina`. The kept list has to be in place before the screen starts, because the
 * rows come from it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { session } from '../../../src/account/session';
import { map } from '../../../src/map';
import { buscacompara, startFilterScreen } from '../../../src/map/filter';
import { listenForActions, registerActions } from '../../../src/shell/actions';
import { shell } from '../../../src/shell/state';
import { type VehicleRecord, vehicles } from '../../../src/shell/vehicles';
import { setup, showScreen } from './helpers';

registerActions(map.actions ?? {});
listenForActions(document);

let fake: ReturnType<typeof setup>;
beforeEach(() => {
  fake = setup();
});
/**
 * The field values decide the search results below: vehicle 13 is off but has "Sim" in its
 * address, and 12 and 13 have no accent or hyphen in their names. The last record is empty in its
 * id, name and plate and must give no row.
 */
const FLEET: VehicleRecord[] = [
  {
    id: '11',
    nome: 'Caminhão São José',
    placa: 'AAA-1111',
    ligado: 'Não',
    latitude: '-7.0',
    longitude: '-34.0',
  },
  { id: '12', nome: 'Gol', placa: 'BBB2222', ligado: 'Sim', latitude: '-8.0', longitude: '-35.0' },
  { id: '13', nome: 'Uno', placa: 'CCC3333', ligado: 'Não', enderecocompleto: 'Rua Sim' },
  { id: '', nome: null, placa: '', ligado: undefined },
];

function openFilter(list: VehicleRecord[] = FLEET): void {
  vehicles.minhalistaxw = list;
  showScreen('filtro');
  startFilterScreen();
}

function box(id: string): HTMLInputElement {
  return document.getElementById(id) as HTMLInputElement;
}

/**
 * Rows are read in document order, so the comparisons check order as well as ticks. The header box
 * `xxselw1` is not among these inputs and is checked apart.
 */
function table(): [string, boolean][] {
  return [...document.querySelectorAll<HTMLInputElement>('#filtro-veiculos input')].map((b) => [
    b.id.replace('xselvei-', ''),
    b.checked,
  ]);
}

/**
 * Setting `value` from a script fires no event, so the keyup is sent by hand, after the value is
 * in place.
 */
function type(text: string): void {
  const field = box('xbuscar');
  field.value = text;
  field.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
}

function toggle(id: string): void {
  box(id).click();
}

function confirm(): void {
  document.querySelector<HTMLElement>('[data-action="confirmarxw"]')?.click();
}

describe('buscacompara', () => {
  // An empty search matches a value that has text, but an empty or absent value matches nothing.
  // Case is ignored and accents count, so "sao" does not find "São". Numbers are searched as text:
  // "3" is found in 12.34. The last pair covers a capital whose lower case is two characters long.
  it.each([
    ['', 'Gol', true],
    [undefined, 'Gol', true],
    ['', '', false],
    ['x', null, false],
    ['', undefined, false],
    ['SIM', 'Sim', true],
    ['sim', 'Rua SIMÕES', true],
    ['sao', 'São', false],
    ['são', 'SÃO PAULO', true],
    ['É', 'café', true],
    ['e', 'café', false],
    ['3', 12.34, true],
    [' ', 'Rua Nova', true],
    [' ', 'Gol', false],
    ['İ', 'i̇', true],
  ])('%j in %j: %s', (search, value, expected) => {
    expect(buscacompara(search, value)).toBe(expected);
  });
});

describe('the filter table', () => {
  it('opens with every vehicle of the kept list ticked, whatever the selection, skipping all-empty records', () => {
    session.global_veiculos = '12';
    openFilter();
    expect(table()).toEqual([
      ['11', true],
      ['12', true],
      ['13', true],
    ]);
    expect(box('xxselw1').checked).toBe(true);
    const cells = [...document.querySelectorAll('#filtro-veiculos tr')].map((tr) => tr.textContent);
    expect(cells).toEqual(['Caminhão São JoséAAA-1111Não', 'GolBBB2222Sim', 'UnoCCC3333Não']);
    // Each box is named by its vehicle for screen readers.
    expect(box('xselvei-11').getAttribute('aria-label')).toBe('Caminhão São José AAA-1111');
  });

  // The search looks into fields the table does not show: "8" finds 12 only through its latitude
  // -8.0, and "3" finds 13 through its id and plate but 11 through its longitude -34.0. Fields are
  // matched one by one, so "golbbb" does not match across name and plate.
  it.each([
    ['SIM', ['12', '13']],
    ['sao', []],
    ['São', ['11']],
    ['8', ['12']],
    ['3', ['11', '12', '13']],
    [' ', ['11', '13']],
    ['-3', ['11', '12']],
    ['golbbb', []],
  ])('the search %j lists %j', (search, ids) => {
    openFilter();
    type(search);
    expect(table().map(([id]) => id)).toEqual(ids);
  });

  // Vehicle 13 was ticked before the search and still comes back unticked: ticks carry over only
  // from the rows listed just before the new search, and after "Gol" that is 12 alone.
  it('a vehicle hidden by a search comes back unticked; the ones that stayed keep their ticks', () => {
    openFilter();
    toggle('xselvei-11');
    type('Gol');
    type('');
    expect(table()).toEqual([
      ['11', false],
      ['12', true],
      ['13', false],
    ]);
  });

  it('the header box ticks and unticks every box; with none ticked Confirmar only shows the message', () => {
    openFilter();
    toggle('xxselw1');
    expect(table().every(([, ticked]) => !ticked)).toBe(true);
    confirm();
    expect(fake.alerts).toEqual(['Favor Selecionar pelo menos um Veículo']);
    expect(shell.global_pagina).toBe('filtro');
    expect(session.global_veiculos).toBe('');
    toggle('xxselw1');
    expect(table().every(([, ticked]) => ticked)).toBe(true);
  });

  it('Confirmar takes the ticked vehicles in table order and opens home', () => {
    openFilter();
    toggle('xselvei-12');
    confirm();
    expect(session.global_veiculos).toBe('11,13');
    expect(shell.global_pagina).toBe('home');
  });

  it('Confirmar at once selects the whole kept list; a search leaves hidden vehicles out', () => {
    openFilter();
    confirm();
    expect(session.global_veiculos).toBe('11,12,13');
    openFilter();
    type('Uno');
    confirm();
    expect(session.global_veiculos).toBe('13');
  });

  // The header box stays ticked with no rows under it, so the message has to depend on ticked
  // vehicles, not on that box.
  it.each([
    ['an empty kept list', [], ''],
    ['a search that lists nothing', FLEET, 'zzz'],
  ])('%s: header line alone, Confirmar shows the message', (_, list, search) => {
    openFilter(list);
    type(search);
    expect(table()).toEqual([]);
    expect(box('xxselw1').checked).toBe(true);
    confirm();
    expect(fake.alerts).toEqual(['Favor Selecionar pelo menos um Veículo']);
  });

  it('shows names as plain text and reads edited records again on the next opening', () => {
    const list: VehicleRecord[] = [{ id: '1', nome: '<b>x</b>' }];
    openFilter(list);
    expect(document.querySelector('#filtro-veiculos b')).toBeNull();
    type('novo');
    expect(table()).toEqual([]);
    // The record is edited in place, within the same array. A search text kept from the first
    // opening would still miss "novo" here.
    (list[0] as VehicleRecord).nome = 'Novo nome';
    openFilter(list);
    type('novo');
    expect(table()).toEqual([['1', true]]);
  });
});
