import { settings } from '../settings';
import { failsCheck, fieldValue } from '../shell/forms';
import { showmessage } from '../shell/messages';
import { anySession, postQuery } from '../shell/request';
import { abrir_pagina } from '../shell/screens';

/** Leaves a registration request with the public site; nobody is signed in by it. */
export function cadastrar(): void {
  const nome = fieldValue('nome');
  const email = fieldValue('email');
  const telefone = fieldValue('telefone');
  if (
    failsCheck([
      [nome === '', 'Favor inserir nome'],
      [email === '', 'Favor inserir email'],
      [telefone === '', 'Favor inserir telefone'],
    ])
  )
    return;
  postQuery(
    settings.publicSiteUrl,
    'api/novocliente.php',
    // The site takes the CPF under the name `senha`.
    [
      ['nome', nome],
      ['email', email],
      ['telefone', telefone],
      ['senha', fieldValue('cpf')],
    ],
    () => {
      showmessage('Obrigado, entraremos em contato.');
      abrir_pagina('login');
    },
    { stillWanted: anySession },
  );
}
