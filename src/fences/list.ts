import { session } from '../account/session';
import { showmessage } from '../shell/messages';
import { postForm } from '../shell/request';
import { type Column, fillTable, sameId } from '../shell/rows';
import { abrir_pagina } from '../shell/screens';
import { fieldText, vehicles } from '../shell/vehicles';

// The current vehicle's fences: the list, deletion, and the form a fence is created or changed in before its
// area is drawn on the fence map.

/** A fence record as the server sent it, or as the form built it. */
export type FenceRecord = Record<string, unknown>;

/** The day codes in the order of the form's boxes (Dom to Sab), each box's id being its code. */
export const weeksdayx = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;

/** The form's fields that a record's keys of the same name fill. */
const FORM_FIELDS = ['id', 'descricao', 'hora_inicial', 'hora_final', 'tipo', 'status', 'cerca'] as const;

export const fenceRecords = {
  /** The records of the last list answer, in its order. */
  global_lista_cercas: [] as FenceRecord[],
  /** The fence under work: opened from the list, then rebuilt from the form; the fence map saves it. */
  global_cerca_dados: null as FenceRecord | null,
};

/** A list answer that came before its table was in place, shown once it is. */
let unshownList: FenceRecord[] | undefined;
/** The fence `editcerca` opens, filled in once the form is in place. */
let toOpen: { id: unknown } | undefined;

export function resetFenceList(): void {
  fenceRecords.global_lista_cercas = [];
  fenceRecords.global_cerca_dados = null;
  unshownList = undefined;
  toOpen = undefined;
}

/** A field of the shown screen; ids outside the screen area name no field. */
function screenElement(id: string): HTMLElement | null {
  const element = document.getElementById(id);
  return element && document.getElementById('pagina')?.contains(element) ? element : null;
}

type Field = HTMLInputElement | HTMLSelectElement;

function field(id: string): Field | null {
  const element = screenElement(id);
  return element instanceof HTMLInputElement || element instanceof HTMLSelectElement ? element : null;
}

const value = (id: string): string => field(id)?.value ?? '';

function deleteIcon(): HTMLImageElement {
  const icon = document.createElement('img');
  icon.src = 'img/remove-icon.svg';
  icon.alt = '';
  icon.width = 24;
  icon.height = 24;
  return icon;
}

function showList(list: FenceRecord[]): void {
  const table = screenElement('tbllistacerca');
  if (!(table instanceof HTMLTableElement)) {
    unshownList = list;
    return;
  }
  unshownList = undefined;
  const edit = (r: FenceRecord) => editcerca(r.id);
  const editColumn = (key: string): Column<FenceRecord> => ({
    text: (r) => r[key],
    tap: edit,
    // An empty cell's button still says what it does.
    label: (r) => (fieldText(r[key]).trim() === '' ? 'Vazio, toque para editar' : ''),
  });
  fillTable(table, ['Descrição', 'Tipo', 'Status', 'Excluir'], list, [
    editColumn('descricao'),
    editColumn('tipo'),
    editColumn('status'),
    {
      content: deleteIcon,
      tap: (r) => excluircerca(r.id),
      label: (r) => `Excluir cerca ${fieldText(r.descricao)}`.trim(),
    },
  ]);
}

/** `listacercas` opened: nothing of an earlier opening is shown, and the list is asked for at once. */
export function openFenceList(): void {
  unshownList = undefined;
  carregacercas();
}

/** `listacercas` in place: an answer that came first is shown now. */
export function showUnshownList(): void {
  if (unshownList) showList(unshownList);
}

export function carregacercas(): void {
  postForm<unknown>(
    session.global_url_P,
    'rotavia/api/return_cerca.php',
    [
      ['cliente_id', session.global_cliente_id],
      ['dispositivo_id', vehicles.global_dispositivo_id],
    ],
    (answer) => {
      if (!Array.isArray(answer)) return;
      const list = answer.filter((r): r is FenceRecord => typeof r === 'object' && r !== null);
      fenceRecords.global_lista_cercas = list;
      showList(list);
    },
  );
}

export function excluircerca(id: unknown): void {
  postForm(
    session.global_url_P,
    'rotavia/api/delete_cerca.php',
    // The session token goes along: the service deletes only the customer's own fences.
    [
      ['id', fieldText(id)],
      ['cliente_id', session.global_cliente_id],
    ],
    () => {
      carregacercas();
      showmessage('Cerca Excluida');
    },
  );
}

export function editcerca(id: unknown): void {
  abrir_pagina('novacerca');
  // After the opening, which forgets any fence an earlier opening was to show.
  toOpen = { id };
}

/** `novacerca` opened: empty unless `editcerca` opened it. */
export function openFenceForm(): void {
  toOpen = undefined;
}

const TIME = /^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/;

function fill(element: Field, text: string): void {
  if (element instanceof HTMLSelectElement) {
    // A value outside the options leaves none chosen.
    element.value = text;
    if (element.value !== text) element.selectedIndex = -1;
  } else {
    element.value = element.type === 'time' && !TIME.test(text) ? '' : text;
  }
}

/** `novacerca` in place: the fence `editcerca` named becomes the fence under work and fills the form. */
export function fillFenceForm(): void {
  const opening = toOpen;
  toOpen = undefined;
  if (!opening) return;
  const record = fenceRecords.global_lista_cercas.find((r) => sameId(r.id, opening.id));
  if (!record) return;
  fenceRecords.global_cerca_dados = record;
  for (const key of FORM_FIELDS) {
    const element = field(key);
    if (element && key in record) fill(element, fieldText(record[key]));
  }
  const days = fieldText(record.dias).split(',');
  for (const code of weeksdayx) {
    const box = field(code);
    if (box instanceof HTMLInputElement) box.checked = days.includes(code);
  }
}

export function addcercadadosx(): void {
  const descricao = value('descricao');
  if (descricao === '') {
    showmessage('Favor inserir uma descrição.');
    return;
  }
  const dias = weeksdayx.filter((code) => {
    const box = field(code);
    return box instanceof HTMLInputElement && box.checked;
  });
  fenceRecords.global_cerca_dados = {
    cliente_id: session.global_cliente_id,
    dispositivo_id: vehicles.global_dispositivo_id,
    id: value('id'),
    descricao,
    hora_inicial: value('hora_inicial'),
    hora_final: value('hora_final'),
    tipo: value('tipo'),
    status: value('status'),
    dias: dias.join(','),
    cerca: value('cerca'),
  };
  abrir_pagina('cercas');
}
