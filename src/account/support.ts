import { ports } from '../platform';
import { settings } from '../settings';

// Business matters are answered 08:00-18:59 on the phone's own clock; thefts around the clock.
const FIRST_HOUR = 8;
const LAST_HOUR = 18;

// The dialer's callbacks: a refused or failed call shows nothing.
export function onSuccesscall(): void {}
export function onErrorcall(): void {}

function dial(): void {
  ports().dialer.call(settings.supportPhone, onSuccesscall, onErrorcall);
}

/** Calls the support centre: at once in business hours, else after a confirmation. */
export function central(): void {
  const hour = new Date().getHours();
  if (hour >= FIRST_HOUR && hour <= LAST_HOUR) {
    dial();
    return;
  }
  ports().dialog.confirm(
    {
      title: 'Suporte - Emergência',
      message: 'Em caso de roubo ligue! Outros assuntos no horário no comercial',
      buttons: ['Ligar', 'Cancelar'],
    },
    (button) => {
      if (button === 1) dial();
    },
  );
}
