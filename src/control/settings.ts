import { session } from '../account/session';
import { failsCheck, fieldValue, hasFields, saveOf, setFieldValue } from '../shell/forms';
import { showmessage } from '../shell/messages';
import { postForm } from '../shell/request';
import { abrir_pagina } from '../shell/screens';
import { fieldText, vehicles } from '../shell/vehicles';

// The current vehicle's details. The record takes the new values only once the server has answered.

/** Form field → vehicle record field. The e-mail has a field of its own, so a save never empties it. */
const FIELDS = [
  ['veiculo', 'veiculo'],
  ['nome', 'nome'],
  ['placa', 'placa'],
  ['informacoes', 'informacoes'],
  ['quilometragem', 'quilometragem'],
  ['contato', 'contato_nome'],
  ['telefone', 'contato_fone'],
  ['email', 'email'],
] as const;

type FormField = (typeof FIELDS)[number][0];
type Values = Record<FormField, string>;

const FORM_IDS = FIELDS.map(([id]) => id);

function readForm(): Values {
  return Object.fromEntries(FIELDS.map(([id]) => [id, fieldValue(id)])) as Values;
}

/** On show of `configuracoes`: each field from the current vehicle; absent or null leaves it empty. */
export function startSettingsScreen(): void {
  const record = vehicles.global_dis_now;
  if (!record) return;
  for (const [id, field] of FIELDS) setFieldValue(id, fieldText(record[field]));
}

export function salvaconfiguracoes(): void {
  const sent = readForm();
  const failed = failsCheck([
    [sent.veiculo === '', 'Favor preencher Veiculo'],
    [sent.nome === '', 'Favor preencher Nome'],
    [sent.placa === '', 'Favor preencher Placa'],
    [sent.quilometragem === '', 'Favor preencher Quilometragem'],
  ]);
  if (failed) return;
  // The vehicle saved, even should another be picked before the answer.
  const record = vehicles.global_dis_now;
  postForm(
    session.global_url_P,
    'rotavia/api/salva_dispositivo.php',
    [
      ['cliente_id', session.global_cliente_id],
      ['dispositivo_id', vehicles.global_dispositivo_id],
      ['veiculo', sent.veiculo],
      ['nome', sent.nome],
      ['placa', sent.placa],
      ['contato', sent.contato],
      ['email', sent.email],
      ['telefone', sent.telefone],
      ['informacoes', sent.informacoes],
      ['quilometragem', sent.quilometragem],
    ],
    () => {
      // What the fields hold now, as long as the form is still on screen.
      const saved = hasFields(...FORM_IDS) ? readForm() : sent;
      if (record) for (const [id, field] of FIELDS) record[field] = saved[id];
      showmessage('Configuracoes Salvas');
      abrir_pagina('mais');
    },
    { save: saveOf('configuracoes') },
  );
}
