import { session } from '../account/session';
import { showmessage } from '../shell/messages';
import { abrir_pagina } from '../shell/screens';
import { fieldText, type VehicleRecord, vehicles } from '../shell/vehicles';

const BOX_PREFIX = 'xselvei-';

export const filter = {
  /** The next build of the table ticks every vehicle it lists. */
  iniciaagorappw: false,
};

export function resetFilter(): void {
  filter.iniciaagorappw = false;
  searchIndex = null;
}

function valueText(value: unknown): string {
  if (value !== null && typeof value === 'object') return JSON.stringify(value) ?? '';
  return fieldText(value);
}

/** Whether one field value matches the search text: case-insensitive, accents kept. */
export function buscacompara(search: unknown, value: unknown): boolean {
  const text = valueText(value);
  if (text === '') return false;
  const wanted = valueText(search);
  return wanted === '' || text.toLowerCase().includes(wanted.toLowerCase());
}

interface Row {
  id: string;
  box: HTMLInputElement;
  line: HTMLTableRowElement;
}

interface SearchIndex {
  list: readonly VehicleRecord[];
  /** Each vehicle's non-empty field texts, lower-cased once and joined by FIELD_SEPARATOR; empty for none. */
  texts: string[];
  /** The table body the rows were built for, and the rows (built once per screen opening). */
  body: HTMLElement | null;
  rows: Row[];
  shown: Row[];
}

let searchIndex: SearchIndex | null = null;

// One search per vehicle instead of one per field; a match may not run across two fields.
const FIELD_SEPARATOR = '\u0000';

function indexFor(list: readonly VehicleRecord[]): SearchIndex {
  const texts = list.map((record) =>
    Object.values(record)
      .map(valueText)
      .filter((text) => text !== '')
      .join(FIELD_SEPARATOR)
      .toLowerCase(),
  );
  return { list, texts, body: null, rows: [], shown: [] };
}

function listed(texts: string, wanted: string): boolean {
  if (texts === '') return false;
  if (wanted === '') return true;
  if (!wanted.includes(FIELD_SEPARATOR)) return texts.includes(wanted);
  return texts.split(FIELD_SEPARATOR).some((text) => text.includes(wanted));
}

function sameRows(a: readonly Row[], b: readonly Row[]): boolean {
  return a.length === b.length && a.every((row, i) => row === b[i]);
}

function cell(text: string): HTMLTableCellElement {
  const td = document.createElement('td');
  td.textContent = text;
  return td;
}

function makeRow(record: VehicleRecord): Row {
  const id = fieldText(record.id);
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.id = BOX_PREFIX + id;
  box.setAttribute('aria-label', `${fieldText(record.nome)} ${fieldText(record.placa)}`.trim());
  // The box's label fills its cell: the touch area is the row's height and at least 44 px wide.
  const touch = document.createElement('label');
  touch.className = 'filtro-check';
  touch.append(box);
  const check = document.createElement('td');
  check.append(touch);
  const line = document.createElement('tr');
  line.append(
    check,
    cell(fieldText(record.nome)),
    cell(fieldText(record.placa)),
    cell(fieldText(record.ligado)),
  );
  return { id, box, line };
}

function tableBody(): HTMLElement | null {
  return document.getElementById('filtro-veiculos');
}

/** The vehicles' boxes in the table, in its order; the header box is not one of them. */
function vehicleBoxes(): HTMLInputElement[] {
  return [...(tableBody()?.querySelectorAll<HTMLInputElement>(`input[id^="${BOX_PREFIX}"]`) ?? [])];
}

function headerBox(): HTMLInputElement | null {
  const box = document.getElementById('xxselw1');
  return box instanceof HTMLInputElement ? box : null;
}

/** Builds the table again for the search text; vehicles that stay listed keep their ticks. */
export function okbusca(search: unknown): void {
  const body = tableBody();
  if (!body) return;
  const list = vehicles.minhalistaxw;
  if (!searchIndex || searchIndex.list !== list) searchIndex = indexFor(list);
  const index = searchIndex;
  if (index.body !== body) {
    index.body = body;
    index.rows = list.map(makeRow);
    index.shown = [];
  }

  const ticked = new Set(index.shown.filter((row) => row.box.checked).map((row) => row.id));
  const wanted = valueText(search).toLowerCase();
  const shown: Row[] = [];
  index.texts.forEach((texts, i) => {
    if (!listed(texts, wanted)) return;
    const row = index.rows[i] as Row;
    row.box.checked = filter.iniciaagorappw || ticked.has(row.id);
    shown.push(row);
  });
  // A key that lists the same vehicles (most keys of a long plate) leaves the table's lines where they are.
  if (!sameRows(shown, index.shown) || body.childElementCount !== shown.length) {
    body.replaceChildren(...shown.map((row) => row.line));
  }
  index.shown = shown;
  const header = headerBox();
  if (header) header.checked = true;
  filter.iniciaagorappw = false;
}

/** Every box of the table takes the header box's state. */
export function xxwswww(): void {
  const header = headerBox();
  if (!header) return;
  for (const box of vehicleBoxes()) box.checked = header.checked;
}

/** The ticked vehicles, in the table's order, become the selection; the map is built for them. */
export function confirmarxw(): void {
  const ids = vehicleBoxes()
    .filter((box) => box.checked)
    .map((box) => box.id.slice(BOX_PREFIX.length));
  if (ids.length === 0) {
    showmessage('Favor Selecionar pelo menos um Veículo');
    return;
  }
  session.global_veiculos = ids.join(',');
  abrir_pagina('home');
}

/** On-show action of `filtro`: every vehicle of the kept full list, ticked. */
export function startFilterScreen(): void {
  // Records may have been edited since the last opening (vehicle settings), so the search text is read afresh.
  searchIndex = null;
  filter.iniciaagorappw = true;
  okbusca('');
}
