/*
 * Checks the referral fields, looks up the remembered e-mail as the referrer, then sends all four
 * values to the public site and empties the form once answered.
 */
import { settings } from '../settings';
import { failsCheck, fieldValue, setFieldValue } from '../shell/forms';
import { showmessage } from '../shell/messages';
import { postQuery } from '../shell/request';
import { rememberedEmail } from './session';

const FIELDS = ['indnome', 'indemail', 'indtelefone'] as const;

/** Recommends a friend to the public site; the screen stays for the next one. */
export function mandaindicacao(): void {
  const [nome, email, telefone] = FIELDS.map(fieldValue) as [string, string, string];
  if (
    failsCheck([
      [nome === '', 'Favor preencher nome'],
      [email === '' && telefone === '', 'Favor preencher email ou telefone'],
    ])
  )
    return;
  // The fields were read before this wait, so later typing does not change what is sent. A missing
  // or unreadable e-mail gives an empty indicadopor, and the referral still goes.
  rememberedEmail().then((indicadopor) =>
    postQuery(
      settings.publicSiteUrl,
      'api/indicar.php',
      [
        ['nome', nome],
        ['email', email],
        ['telefone', telefone],
        ['indicadopor', indicadopor],
      ],
      () => {
        showmessage('Obrigado pela indicação.');
        for (const id of FIELDS) setFieldValue(id, '');
      },
    ),
  );
}
