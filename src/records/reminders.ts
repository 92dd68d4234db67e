/*
 * Each list answer replaces the kept records, and the table is drawn from them. Tapping a text
 * cell passes that record's id to the form, which is filled from the same records. Saving posts
 * the form and reopens the list screen, whose on-show action asks for the list again; deletion is
 * handed that same reload.
 */
import { deleteOwnRecord, session } from '../account/session';
import { failsCheck, fieldValue, openForm, saveOf } from '../shell/forms';
import { showmessage } from '../shell/messages';
import { postForm } from '../shell/request';
import { deleteCell, editCell, fillTable, sameId, shownDate } from '../shell/rows';
import { abrir_pagina } from '../shell/screens';
import { fieldText, vehicles } from '../shell/vehicles';
import { recordsOf, type ServerRecord, shownTable } from './lists';

// The current vehicle's maintenance reminders: the list, the form for a new or changed one, and deletion.

export const reminders = {
  /** The records of the last list answer, in its order. */
  global_lista_avisos: [] as ServerRecord[],
};

export function resetReminders(): void {
  reminders.global_lista_avisos = [];
}

const TABLE = 'tabela_avisos';
const HEADER = ['Descrição', 'Quilometragem', 'Data Aviso', 'Excluir'];

function showList(): void {
  const table = shownTable(TABLE);
  // An answer can arrive after the person has left the list; the records are then kept but not
  // drawn.
  if (!table) return;
  const edit = (r: ServerRecord) => editaviso(r.id);
  fillTable(table, HEADER, reminders.global_lista_avisos, [
    editCell((r) => r.descricao, edit),
    editCell((r) => r.quilometragem, edit),
    editCell((r) => shownDate(r.dataaviso), edit),
    deleteCell(
      (r) => `Excluir aviso ${fieldText(r.descricao)}`.trim(),
      (r) => excluiraviso(r.id),
    ),
  ]);
}

export function carregaavisos(): void {
  postForm<unknown>(
    session.global_url_P,
    'rotavia/api/return_avisos.php',
    [
      ['cliente_id', session.global_cliente_id],
      ['dispositivo_id', vehicles.global_dispositivo_id],
    ],
    (answer) => {
      const list = recordsOf(answer);
      // A non-list answer leaves the earlier records and table standing; an empty list replaces
      // them.
      if (!list) return;
      reminders.global_lista_avisos = list;
      showList();
    },
  );
}

export function editaviso(id: unknown): void {
  // The lookup runs when the form is filled, not at the tap, so an id gone from the list by then
  // leaves the form unfilled.
  openForm('novoaviso', () => reminders.global_lista_avisos.find((r) => sameId(r.id, id)));
}

export function cadastraraviso(): void {
  const descricao = fieldValue('descricao');
  const quilometragem = fieldValue('quilometragem');
  const dataaviso = fieldValue('dataaviso');
  // One of the two triggers is enough: quilometragem "5000" with an empty date passes.
  if (
    failsCheck([
      [descricao === '', 'Favor preencher descricao'],
      [quilometragem === '' && dataaviso === '', 'Favor preencher Quilometragem ou data'],
    ])
  )
    return;
  postForm(
    session.global_url_P,
    'rotavia/api/inserir_aviso.php',
    [
      ['id', fieldValue('id')],
      ['dataaviso', dataaviso],
      ['quilometragem', quilometragem],
      ['descricao', descricao],
      ['cliente_id', session.global_cliente_id],
      ['dispositivo_id', vehicles.global_dispositivo_id],
    ],
    () => {
      // The message does not block, so the list opens and reloads behind it.
      showmessage('Aviso Cadastrado');
      abrir_pagina('avisos');
    },
    { save: saveOf('aviso') },
  );
}

export function excluiraviso(id: unknown): void {
  deleteOwnRecord('rotavia/api/delete_aviso.php', id, carregaavisos, 'Aviso Excluido');
}
