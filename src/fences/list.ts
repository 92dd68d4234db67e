import { deleteOwnRecord, session } from '../account/session';
import { failsCheck, fieldValue, fillForm } from '../shell/forms';
import { postForm } from '../shell/request';
import { deleteCell, editCell, fillTable, sameId } from '../shell/rows';
import { abrir_pagina } from '../shell/screens';
import { fieldText, vehicles } from '../shell/vehicles';

// The current vehicle's fences: the list, deletion, and the form a fence is created or changed in before its
// area is drawn on the fence map.

/** A fence record as the server sent it, or as the form built it. */
export type FenceRecord = Record<string, unknown>;

/** The day codes in the order of the form's boxes (Dom to Sab), each box's id being its code. */
export const weeksdayx = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;

export const fenceRecords = {
  /** The records of the last list answer, in its order. */
  global_lista_cercas: [] as FenceRecord[],
  /** The fence under work: opened from the list, then rebuilt from the form; the fence map saves it. */
  global_cerca_dados: null as FenceRecord | null,
};

/** The fence `editcerca` opens, filled in once the form is in place. */
let toOpen: { id: unknown } | undefined;

export function resetFenceList(): void {
  fenceRecords.global_lista_cercas = [];
  fenceRecords.global_cerca_dados = null;
  toOpen = undefined;
}

/** An element of the shown screen; ids outside the screen area name none. */
function screenElement(id: string): HTMLElement | null {
  const element = document.getElementById(id);
  return element && document.getElementById('pagina')?.contains(element) ? element : null;
}

function dayBox(code: string): HTMLInputElement | null {
  const box = screenElement(code);
  return box instanceof HTMLInputElement ? box : null;
}

function showList(list: FenceRecord[]): void {
  const table = screenElement('tbllistacerca');
  // The list screen was left before the answer came: nothing to show it in.
  if (!(table instanceof HTMLTableElement)) return;
  const edit = (r: FenceRecord) => editcerca(r.id);
  fillTable(table, ['Descrição', 'Tipo', 'Status', 'Excluir'], list, [
    editCell((r) => r.descricao, edit),
    editCell((r) => r.tipo, edit),
    editCell((r) => r.status, edit),
    deleteCell(
      (r) => `Excluir cerca ${fieldText(r.descricao)}`.trim(),
      (r) => excluircerca(r.id),
      'img/remove-icon.svg',
    ),
  ]);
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
  deleteOwnRecord('rotavia/api/delete_cerca.php', id, carregacercas, 'Cerca Excluida');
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

/** `novacerca` in place: the fence `editcerca` named becomes the fence under work and fills the form. */
export function fillFenceForm(): void {
  const opening = toOpen;
  toOpen = undefined;
  if (!opening) return;
  const record = fenceRecords.global_lista_cercas.find((r) => sameId(r.id, opening.id));
  if (!record) return;
  fenceRecords.global_cerca_dados = record;
  fillForm(record);
  const days = fieldText(record.dias).split(',');
  for (const code of weeksdayx) {
    const box = dayBox(code);
    if (box) box.checked = days.includes(code);
  }
}

export function addcercadadosx(): void {
  const descricao = fieldValue('descricao');
  if (failsCheck([[descricao === '', 'Favor inserir uma descrição.']])) return;
  const dias = weeksdayx.filter((code) => dayBox(code)?.checked);
  fenceRecords.global_cerca_dados = {
    cliente_id: session.global_cliente_id,
    dispositivo_id: vehicles.global_dispositivo_id,
    id: fieldValue('id'),
    descricao,
    hora_inicial: fieldValue('hora_inicial'),
    hora_final: fieldValue('hora_final'),
    tipo: fieldValue('tipo'),
    status: fieldValue('status'),
    dias: dias.join(','),
    cerca: fieldValue('cerca'),
  };
  abrir_pagina('cercas');
}
