import { failsCheck, fieldValue } from '../shell/forms';
import { showmessage } from '../shell/messages';
import { postForm } from '../shell/request';
import { abrir_pagina } from '../shell/screens';
import { rememberedPassword, rememberPassword, session } from './session';

const MIN_PASSWORD = 6;

/** Changes the password on the per-client server; the old one must match the remembered password. */
export function alterarsenha(): void {
  const oldPassword = fieldValue('senhaantiga');
  const newPassword = fieldValue('senhanova1');
  const repeated = fieldValue('senhanova2');
  if (
    failsCheck([
      [oldPassword === '', 'Favor inserir senha antiga'],
      [newPassword === '', 'Favor inserir senha'],
      [repeated === '', 'Favor repetir senha'],
    ])
  )
    return;
  rememberedPassword().then((remembered) => {
    if (
      failsCheck([
        // Both hold the same password while signed in; only a phone that could not keep it protected
        // remembers none, and its customer must still be able to change it.
        [oldPassword !== (remembered || session.global_usuario_senha), 'Senha antiga incorreta'],
        [newPassword !== repeated, 'Senhas diferem'],
        // The per-client server refuses a shorter one; counted in characters, as it counts them.
        [[...newPassword].length < MIN_PASSWORD, `A senha deve ter pelo menos ${MIN_PASSWORD} caracteres.`],
      ])
    )
      return;
    postForm(
      session.global_url_P,
      'rotavia/api/alterarsenhaapp.php',
      [
        ['senha', newPassword],
        ['cliente_id', session.global_cliente_id],
      ],
      () => {
        rememberPassword(newPassword);
        session.global_usuario_senha = newPassword;
        showmessage('Senha alterada com Sucesso.');
        abrir_pagina('home');
      },
      { secret: true },
    );
  });
}
