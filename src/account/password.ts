import { showmessage } from '../shell/messages';
import { postForm } from '../shell/request';
import { abrir_pagina } from '../shell/screens';
import { fieldValue } from './fields';
import { rememberedPassword, rememberPassword, session } from './session';

/** Changes the password on the per-client server; the old one must match the remembered password. */
export function alterarsenha(): void {
  const oldPassword = fieldValue('senhaantiga');
  const newPassword = fieldValue('senhanova1');
  const repeated = fieldValue('senhanova2');
  if (oldPassword === '') {
    showmessage('Favor inserir senha antiga');
    return;
  }
  if (newPassword === '') {
    showmessage('Favor inserir senha');
    return;
  }
  if (repeated === '') {
    showmessage('Favor repetir senha');
    return;
  }
  rememberedPassword().then((remembered) => {
    // Both hold the same password while signed in; only a phone that could not keep it protected remembers
    // none, and its customer must still be able to change it.
    if (oldPassword !== (remembered || session.global_usuario_senha)) {
      showmessage('Senha antiga incorreta');
      return;
    }
    if (newPassword !== repeated) {
      showmessage('Senhas diferem');
      return;
    }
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
