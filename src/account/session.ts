import { ports } from '../platform';
import { showmessage } from '../shell/messages';
import { postForm } from '../shell/request';
import { fieldText } from '../shell/vehicles';

// The session of the signed-in customer (memory only) and the remembered sign-in (on the device).

export const session = {
  /** Base address of the per-client server, ending with a slash. */
  global_url_P: '',
  /** Sent as `cliente_id` by every data request. */
  global_cliente_id: '',
  /** Vehicle ids joined by commas, or empty for no selection. */
  global_veiculos: '',
  global_nome: '',
  /** The password as last typed at a sign-in or set by a password change; commands are confirmed with it. */
  global_usuario_senha: '',
};

export function resetSession(): void {
  session.global_url_P = '';
  session.global_cliente_id = '';
  session.global_veiculos = '';
  session.global_nome = '';
  session.global_usuario_senha = '';
}

const EMAIL_KEY = 'global_email';
const PASSWORD_KEY = 'global_senha';

/** A missing or unreadable entry reads as empty. */
function orEmpty(read: Promise<string | null>): Promise<string> {
  return read.then(
    (value) => value ?? '',
    () => '',
  );
}

export function rememberedEmail(): Promise<string> {
  return orEmpty(ports().storage.get(EMAIL_KEY));
}

/** From protected storage only. */
export function rememberedPassword(): Promise<string> {
  return orEmpty(ports().protectedStorage.get(PASSWORD_KEY));
}

/** Writes without waiting. A password that cannot be kept protected is not remembered at all. */
export function rememberPassword(password: string): void {
  const store = ports().protectedStorage;
  store.set(PASSWORD_KEY, password).catch(() => store.set(PASSWORD_KEY, '').catch(() => {}));
}

export function rememberSignIn(email: string, password: string): void {
  ports()
    .storage.set(EMAIL_KEY, email)
    .catch(() => {});
  rememberPassword(password);
}

export function forgetSignIn(): void {
  rememberSignIn('', '');
}

/**
 * Deletes one of the customer's records (a fence, a reminder, a fuel fill) on the per-client server at once,
 * then reloads its list and says so. The session token goes along after the `id`: the service deletes only the
 * customer's own records.
 */
export function deleteOwnRecord(path: string, id: unknown, reload: () => void, message: string): void {
  postForm(
    session.global_url_P,
    path,
    [
      ['id', fieldText(id)],
      ['cliente_id', session.global_cliente_id],
    ],
    () => {
      reload();
      showmessage(message);
    },
  );
}
