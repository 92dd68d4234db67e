import { fieldText } from './vehicles';

// The lists the server sends (fences, reminders, fuel fills, invoices) become tables here, and only here:
// every server value reaches the screen as text, and each screen names just its columns and their taps.

/** One column of a list table. */
export interface Column<R> {
  /** The cell's text; values that are not text are shown as their text form, null and missing as empty. */
  text?: (record: R) => unknown;
  /** An element of our own in the cell (e.g. a delete button's icon); never built from server text. */
  content?: (record: R) => Node;
  /** What a tap anywhere on the cell does. */
  tap?: (record: R) => void;
  /** The accessible name of the cell's control when its text alone says too little. */
  label?: (record: R) => string;
}

/** An element with its text; no server text is ever parsed as markup. */
export function textElement<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  text: unknown,
  className?: string,
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  element.textContent = typeof text === 'string' ? text : fieldText(text);
  if (className) element.className = className;
  return element;
}

/** Above this many characters a cell's text wraps (in a column wide enough to read); shorter stays on one line. */
const LONG_TEXT = 24;

/** "YYYY-MM-DD" as "DD/MM/YYYY" for reading; any other text as it stands. */
export function shownDate(value: unknown): string {
  const text = fieldText(value);
  const match = /^(\d{4})-(\d{2})-(\d{2})(\s.*)?$/.exec(text);
  return match ? `${match[3]}/${match[2]}/${match[1]}${match[4] ?? ''}` : text;
}

function cell<R>(record: R, column: Column<R>): HTMLTableCellElement {
  const td = document.createElement('td');
  const raw = column.text ? column.text(record) : '';
  const text = typeof raw === 'string' ? raw : fieldText(raw);
  if (text.length > LONG_TEXT) td.classList.add('long-text');
  if (!column.tap) {
    td.textContent = text;
    if (column.content) td.append(column.content(record));
    return td;
  }
  // A tappable cell holds a button filling it, so keyboards and screen readers reach the same action.
  const button = textElement('button', text, 'cell-btn');
  button.type = 'button';
  if (column.content) button.append(column.content(record));
  const label = column.label?.(record);
  if (label) button.setAttribute('aria-label', label);
  const tap = column.tap;
  td.classList.add('tappable');
  td.addEventListener('click', () => tap(record));
  td.append(button);
  return td;
}

/**
 * Replaces the whole table: one header row with `header`, then one row per record in the given order, one
 * cell per column.
 */
export function fillTable<R>(
  table: HTMLTableElement,
  header: readonly string[],
  records: readonly R[],
  columns: readonly Column<R>[],
): void {
  const head = document.createElement('thead');
  const headRow = document.createElement('tr');
  for (const title of header) {
    const th = textElement('th', title);
    th.scope = 'col';
    headRow.append(th);
  }
  head.append(headRow);
  const body = document.createElement('tbody');
  for (const record of records) {
    const tr = document.createElement('tr');
    for (const column of columns) tr.append(cell(record, column));
    body.append(tr);
  }
  table.replaceChildren(head, body);
}

/** Whether a record's id is the id asked for: ids come as numbers or as text. */
export function sameId(a: unknown, b: unknown): boolean {
  const x = fieldText(a).trim();
  return x !== '' && x === fieldText(b).trim();
}

function deleteIcon(src: string): HTMLImageElement {
  const icon = document.createElement('img');
  icon.src = src;
  icon.alt = '';
  icon.className = 'delete-icon';
  return icon;
}

/** A cell of server text that opens its entry; an empty one still has a name for screen readers. */
export function editCell<R>(text: (record: R) => unknown, edit: (record: R) => void): Column<R> {
  return {
    text,
    tap: edit,
    label: (r) => (fieldText(text(r)).trim() === '' ? 'Vazio, toque para editar' : ''),
  };
}

/** A cell holding a delete button, which deletes at once; `name` tells which entry it deletes. */
export function deleteCell<R>(
  name: (record: R) => string,
  remove: (record: R) => void,
  icon = 'img/lixeira.svg',
): Column<R> {
  return { content: () => deleteIcon(icon), tap: remove, label: name };
}
