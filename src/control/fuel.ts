import { session } from '../account/session';
import { holdFocus } from '../platform/focus';
import { showmessage } from '../shell/messages';
import { currentVehicleName } from '../shell/vehicles';
import { sendCommand } from './commands';

// Cutting and releasing the fuel, each confirmed with the sign-in password in a dialog of the shell that lies
// over the functions menu. The field is emptied at every close, so each opening starts empty.

const DIALOGS = {
  cc: { field: 'senhacortar', comando: 'cortar', message: 'Combustivel Cortado', ask: 'Cortar' },
  lc: { field: 'senhaliberar', comando: 'liberar', message: 'Combustivel Liberado', ask: 'Liberar' },
} as const;

type DialogName = keyof typeof DIALOGS;

const isDialog = (name: string | undefined): name is DialogName => name === 'cc' || name === 'lc';

let shown: { name: DialogName; release: () => void; onKey: (event: KeyboardEvent) => void } | null = null;

function passwordField(name: DialogName): HTMLInputElement | null {
  const element = document.getElementById(DIALOGS[name].field);
  return element instanceof HTMLInputElement ? element : null;
}

/** Exact equality with the password of the sign-in (or of a later change); an empty text never matches. */
export function passwordMatches(typed: string): boolean {
  return typed !== '' && typed === session.global_usuario_senha;
}

/** Shows the dialog `cc` or `lc` over the screen. */
export function abrircomando(name: string | undefined): void {
  if (!isDialog(name)) return;
  fecharcomando();
  const dialog = document.getElementById(name);
  if (!dialog) return;
  const vehicle = document.getElementById(`${name}-vehicle`);
  if (vehicle) vehicle.textContent = `${DIALOGS[name].ask} o combustível de ${currentVehicleName()}?`;
  dialog.removeAttribute('hidden');
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    confirm(name);
  };
  passwordField(name)?.addEventListener('keydown', onKey);
  shown = { name, onKey, release: holdFocus(dialog, fecharcomando) };
}

/** Closes the shown dialog, empties its field and gives the focus back. */
export function fecharcomando(): void {
  if (!shown) return;
  const { name, release, onKey } = shown;
  shown = null;
  const field = passwordField(name);
  if (field) {
    field.value = '';
    field.removeEventListener('keydown', onKey);
  }
  document.getElementById(name)?.setAttribute('hidden', '');
  release();
}

function confirm(name: DialogName): void {
  const field = passwordField(name);
  const typed = field?.value ?? '';
  if (field) field.value = '';
  // Closed first, so the message that follows shows over the menu with the focus back there.
  fecharcomando();
  const { comando, message } = DIALOGS[name];
  if (!passwordMatches(typed)) {
    showmessage('Senha Incorreta');
    return;
  }
  sendCommand(comando, () => showmessage(message));
}

export function cortar(): void {
  confirm('cc');
}

export function liberar(): void {
  confirm('lc');
}
