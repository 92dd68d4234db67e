/*
 * Checks the table helpers on a real table in the document: fillTable builds header and rows from
 * column descriptions, and editCell and deleteCell make two kinds of tappable column for it.
 * sameId and shownDate are plain functions on server values, checked by rows of input and result.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deleteCell, editCell, fillTable, sameId, shownDate } from '../../../src/shell/rows';

/**
 * Both members are unknown because a server value may be a number, a string or null.
 */
interface Row {
  id: unknown;
  name: unknown;
}

let table: HTMLTableElement;
// The table starts with a header of its own, so the cases can show that fillTable removes what was
// there.
beforeEach(() => {
  table = document.createElement('table');
  table.innerHTML = '<thead><tr><th>Placeholder</th></tr></thead>';
  document.body.replaceChildren(table);
});

const cells = () =>
  [...table.querySelectorAll('tbody tr')].map((tr) =>
    [...tr.querySelectorAll('td')].map((td) => td.textContent),
  );

describe('fillTable', () => {
  it('replaces the whole table: one header row of column headers, then one row per record in order', () => {
    fillTable(
      table,
      ['Nome', 'Id'],
      [
        { id: 2, name: 'b' },
        { id: '1', name: 'a' },
      ] as Row[],
      [{ text: (r) => r.name }, { text: (r) => r.id }],
    );
    expect([...table.querySelectorAll('thead tr')]).toHaveLength(1);
    expect([...table.querySelectorAll('th')].map((th) => [th.textContent, th.scope])).toEqual([
      ['Nome', 'col'],
      ['Id', 'col'],
    ]);
    expect(cells()).toEqual([
      ['b', '2'],
      ['a', '1'],
    ]);
    // A second fill with no records keeps the new header but leaves none of the earlier rows.
    fillTable(table, ['Nome'], [], [{ text: (r: Row) => r.name }]);
    expect(table.querySelectorAll('th')).toHaveLength(1);
    expect(cells()).toEqual([]);
  });

  it('shows server values as text only: markup stays text, null and missing are empty', () => {
    const hostile = '<img src=x onerror="alert(1)"><b>x</b>';
    fillTable(table, [hostile], [{ id: null, name: hostile }] as Row[], [
      { text: (r) => r.name, tap: () => {} },
      { text: (r) => r.id },
      { text: () => undefined },
    ]);
    expect(table.querySelector('img, b')).toBeNull();
    expect(table.querySelector('th')?.textContent).toBe(hostile);
    expect(cells()).toEqual([[hostile, '', '']]);
  });

  it('a tappable cell holds one full-size button; a tap on the cell or the button runs it once for its record', () => {
    const tap = vi.fn();
    const records: Row[] = [
      { id: 1, name: 'a' },
      { id: 2, name: '' },
    ];
    // A function, not one shared image: a DOM node can sit in only one place, so each row needs
    // its own icon.
    const icon = () => Object.assign(document.createElement('img'), { alt: '' });
    // An empty label means no aria-label at all, so the first name button is named by its text;
    // the second record has no text and is called "Vazio".
    fillTable(table, ['Nome', 'Excluir'], records, [
      { text: (r) => r.name, tap, label: (r) => (r.name === '' ? 'Vazio' : '') },
      { content: icon, tap: (r) => tap(`x${r.id}`), label: (r) => `Excluir ${r.id}` },
    ]);
    const [first, second] = [...table.querySelectorAll('tbody tr')];
    const buttons = [...(second?.querySelectorAll('button') ?? [])];
    expect(buttons.map((b) => [b.type, b.className, b.getAttribute('aria-label')])).toEqual([
      ['button', 'cell-btn', 'Vazio'],
      ['button', 'cell-btn', 'Excluir 2'],
    ]);
    expect(first?.querySelector('button')?.hasAttribute('aria-label')).toBe(false);
    expect(buttons[1]?.querySelector('img')).not.toBeNull();

    // The first tap lands on the cell beside the button. The second lands on a button and also
    // bubbles to its cell, yet must run the action only once.
    first?.querySelector('td')?.click();
    buttons[1]?.click();
    expect(tap.mock.calls).toEqual([[records[0]], ['x2']]);
  });
});

describe('editCell and deleteCell', () => {
  it('an empty text cell still names its action; a delete cell shows its icon and names its entry', () => {
    const edit = vi.fn();
    const remove = vi.fn();
    // A name of one space counts as empty, so the button still needs a spoken name.
    const records: Row[] = [{ id: 1, name: ' ' }];
    fillTable(table, ['Nome', 'Excluir'], records, [
      editCell((r) => r.name, edit),
      deleteCell((r) => `Excluir ${r.id}`, remove, 'img/remove-icon.svg'),
    ]);
    const [name, del] = [...table.querySelectorAll('button')];
    expect(name?.getAttribute('aria-label')).toBe('Vazio, toque para editar');
    expect([del?.getAttribute('aria-label'), del?.querySelector('img')?.getAttribute('src')]).toEqual([
      'Excluir 1',
      'img/remove-icon.svg',
    ]);
    del?.click();
    // The delete action gets the whole record, and the edit action of the same row stays
    // untouched.
    expect([edit.mock.calls.length, remove.mock.calls]).toEqual([0, [[records[0]]]]);
  });
});

describe('sameId', () => {
  // Ids are compared as trimmed text, not as numbers: " 7" matches 7, but "07" does not. Two empty
  // ids never match, so records without an id are not taken for the same one.
  it.each([
    [7, '7', true],
    [' 7', 7, true],
    ['07', 7, false],
    ['', '', false],
    [null, '', false],
    [3, 4, false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameId(a, b)).toBe(same);
  });
});

describe('shownDate', () => {
  // Only a date with two-digit month and day at the start is turned round; a time after it is
  // kept, and null reads as empty.
  it.each([
    ['2027-01-31', '31/01/2027'],
    ['2026-03-01 07:45', '01/03/2026 07:45'],
    // Anything else is shown as the server sent it.
    ['31/01/2027', '31/01/2027'],
    ['2027-1-31', '2027-1-31'],
    ['', ''],
    [null, ''],
  ])('%j reads %j', (value, shown) => {
    expect(shownDate(value)).toBe(shown);
  });
});
