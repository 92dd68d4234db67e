import { settings } from '../settings';
import { failsCheck, fieldValue, saveOf } from '../shell/forms';
import { showmessage } from '../shell/messages';
import { anySession, postForm } from '../shell/request';
import { abrir_pagina } from '../shell/screens';
import { shell } from '../shell/state';
import { session } from './session';

// The written question to support (`atendimento`, also opened as `duvidas`): sent to the public site, which
// keeps it for a support person who answers by e-mail.

const FIELDS = ['at_nome', 'at_email', 'at_mensagem'] as const;
const SCREENS = new Set(['atendimento', 'duvidas']);
/** Something written, not a full check: the address is only ever answered by a person. */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MIN_QUESTION = 10;

/** The screen the form was opened from, where its back arrow leads. */
let cameFrom = '';

export function resetQuestion(): void {
  cameFrom = '';
}

/** Opens the form, remembering the screen it was opened from. */
export function abriratendimento(): void {
  if (!SCREENS.has(shell.global_pagina)) cameFrom = shell.global_pagina;
  abrir_pagina('atendimento');
}

/** Back to where the form was opened from; without one, the first screen of a signed-in customer or of anyone. */
export function voltaratendimento(): void {
  abrir_pagina(cameFrom || (session.global_cliente_id ? 'home' : 'intro'));
}

/** Sends the question; only its answer empties the form, so a failed send loses nothing that was written. */
export function enviaduvida(): void {
  const [nome, email, mensagem] = FIELDS.map(fieldValue) as [string, string, string];
  if (
    failsCheck([
      [nome.trim() === '', 'Favor inserir nome'],
      [email.trim() === '', 'Favor inserir email'],
      [!EMAIL.test(email.trim()), 'Favor inserir um email válido'],
      [[...mensagem.trim()].length < MIN_QUESTION, 'Favor escrever sua dúvida com pelo menos 10 caracteres'],
    ])
  )
    return;
  // The fields of this opening of the form: a form opened again meanwhile keeps what is written in it.
  const fields = FIELDS.map((id) => document.getElementById(id));
  const customer = session.global_cliente_id;
  postForm(
    settings.publicSiteUrl,
    'rotavia/api/atendimento.php',
    [
      ['nome', nome],
      ['email', email],
      ['mensagem', mensagem],
      ...(customer ? [['cliente_id', customer] as const] : []),
    ],
    () => {
      showmessage('Mensagem enviada. Responderemos no seu e-mail.');
      for (const field of fields) {
        if (field?.isConnected && 'value' in field) field.value = '';
      }
    },
    { stillWanted: anySession, save: saveOf('atendimento') },
  );
}
