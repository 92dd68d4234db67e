import { deleteOwnRecord, session } from '../account/session';
import { failsCheck, fieldValue, openForm, saveOf } from '../shell/forms';
import { showmessage } from '../shell/messages';
import { postForm } from '../shell/request';
import { deleteCell, editCell, fillTable, sameId, shownDate } from '../shell/rows';
import { abrir_pagina } from '../shell/screens';
import { fieldText, vehicles } from '../shell/vehicles';
import { recordsOf, type ServerRecord, shownTable } from './lists';

// The current vehicle's fuel log: the list, the form for a new or corrected fill, and deletion.

export const fuel = {
  /** The records of the last list answer, in its order. */
  global_lista_abastecimento: [] as ServerRecord[],
};

export function resetFuel(): void {
  fuel.global_lista_abastecimento = [];
}

const TABLE = 'tabela_abastecimento';
const HEADER = ['Data/Hora', 'Quilometragem', 'Combustivel', 'Litros', 'Posto', 'Excluir'];
/** The list is put in place again this long after its answer. */
const AGAIN_MS = 1000;

/** Puts the last answer's table on the screen, when the fuel list is shown. */
function showList(): void {
  const table = shownTable(TABLE);
  if (!table) return;
  const edit = (r: ServerRecord) => editaabastecimento(r.id);
  fillTable(table, HEADER, fuel.global_lista_abastecimento, [
    editCell((r) => shownDate(`${fieldText(r.data_abastecimento)} ${fieldText(r.hora_abastecimento)}`), edit),
    editCell((r) => r.km, edit),
    editCell((r) => r.combustivel, edit),
    editCell((r) => r.litros, edit),
    editCell((r) => r.posto, edit),
    deleteCell(
      (r) =>
        `Excluir abastecimento ${fieldText(r.data_abastecimento)} ${fieldText(r.hora_abastecimento)}`.trim(),
      (r) => excluirabastecimento(r.id),
    ),
  ]);
}

export function carregaabastecimento(): void {
  postForm<unknown>(
    session.global_url_P,
    'rotavia/api/return_abastecimentos.php',
    [
      ['cliente_id', session.global_cliente_id],
      ['dispositivo_id', vehicles.global_dispositivo_id],
    ],
    (answer) => {
      const list = recordsOf(answer);
      if (!list) return;
      fuel.global_lista_abastecimento = list;
      showList();
      // Again from the list as it is then: an answer that came since must not be covered by this one.
      setTimeout(showList, AGAIN_MS);
    },
  );
}

/** Opens the fill in its form to be corrected; saving it sends its id. */
export function editaabastecimento(id: unknown): void {
  openForm('novoabastecimento', () => fuel.global_lista_abastecimento.find((r) => sameId(r.id, id)));
}

export function cadastrarabastecimento(): void {
  const motorista = fieldValue('motorista');
  const combustivel = fieldValue('combustivel');
  if (
    failsCheck([
      [motorista === '', 'Favor preencher motorista'],
      [combustivel === '', 'Favor preencher combustivel'],
    ])
  )
    return;
  const valor = fieldValue('valor');
  postForm(
    session.global_url_P,
    'rotavia/api/atualiza_abastecimentos.php',
    [
      ['id', fieldValue('id')],
      ['data_abastecimento', fieldValue('data_abastecimento')],
      ['km', fieldValue('km')],
      ['descricao', ''],
      ['combustivel', combustivel],
      ['posto', fieldValue('posto')],
      ['motorista', motorista],
      ['hora_abastecimento', fieldValue('hora_abastecimento')],
      ['valor', valor],
      ['valor_total', valor],
      ['litros', fieldValue('litros')],
      ['cliente_id', session.global_cliente_id],
      ['dispositivo_id', vehicles.global_dispositivo_id],
    ],
    () => {
      showmessage('Abastecimento Cadastrado');
      abrir_pagina('abastecimento');
    },
    { save: saveOf('abastecimento') },
  );
}

export function excluirabastecimento(id: unknown): void {
  deleteOwnRecord('rotavia/api/delete_abastecimento.php', id, carregaabastecimento, 'Abastecimento Excluido');
}
