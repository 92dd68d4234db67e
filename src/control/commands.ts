import { rememberedEmail, session } from '../account/session';
import { getuuid } from '../shell/device';
import { saveOf } from '../shell/forms';
import { showmessage } from '../shell/messages';
import { type Params, postForm } from '../shell/request';
import { abrir_pagina } from '../shell/screens';
import { shell } from '../shell/state';
import { vehicles } from '../shell/vehicles';

// The commands to the current vehicle's tracker: the speed limit and the ignition alarm, and the sending that
// the fuel commands share. The answer's content is not read: its arrival is the success.

/** The sender of a command: device id, platform word and the e-mail remembered at sign-in. */
export function getident(): Promise<string> {
  const device = getuuid();
  const platform = shell.global_device_type === 1 ? ' Android' : ' Iphone';
  return rememberedEmail().then((email) => `${device}${platform} ${email}`);
}

/** Sends `comando` for the current vehicle, `first` ahead of the common fields. */
export function sendCommand(comando: string, onAnswer: () => void, first: Params = []): void {
  const url = session.global_url_P;
  const params: Params = [
    ...first,
    ['cliente_id', session.global_cliente_id],
    ['dispositivo_id', vehicles.global_dispositivo_id],
    ['comando', comando],
  ];
  // Taken at the tap: the sender is known only later.
  const save = saveOf(`comando ${comando}`);
  getident().then((ident) =>
    postForm(url, 'rotavia/api/enviacomandos.php', [...params, ['ident', ident]], onAnswer, { save }),
  );
}

const LIMIT_MAX = 130;
const LIMIT_STEP = 5;
const LIMIT_MIDDLE = 65;

/** Where the slider starts for a stored limit: the nearest step (the higher of two), within 0 to 130. */
export function sliderStart(limit: unknown): number {
  const text = typeof limit === 'number' ? String(limit) : typeof limit === 'string' ? limit.trim() : '';
  const value = text === '' ? Number.NaN : Number(text);
  if (Number.isNaN(value)) return LIMIT_MIDDLE;
  if (value <= 0) return 0;
  if (value >= LIMIT_MAX) return LIMIT_MAX;
  return Math.floor(value / LIMIT_STEP + 0.5) * LIMIT_STEP;
}

function input(id: string): HTMLInputElement | null {
  const element = document.getElementById(id);
  return element instanceof HTMLInputElement ? element : null;
}

/** On show of `limitevelocidade`: the slider at the current vehicle's limit; its label stays empty. */
export function startSpeedScreen(): void {
  const slider = input('velocidade');
  if (slider) slider.value = String(sliderStart(vehicles.global_dis_now?.limite_velocidade));
}

export function updvel(value: string): void {
  const label = document.getElementById('gvel');
  if (label) label.textContent = `${value} Km/h`;
}

export function envialimite(): void {
  const slider = input('velocidade');
  if (!slider) return;
  sendCommand('velocidade', () => {
    showmessage('Limite Definido');
    abrir_pagina('mais');
  }, [['velocidade', slider.value]]);
}

/** On show of `sensor`: the switch on when the current vehicle's alarm is armed. */
export function startSensorScreen(): void {
  const toggle = input('sensor');
  if (toggle) toggle.checked = vehicles.global_dis_now?.movimento === 'S';
}

/** The record takes the new state before the command leaves, and keeps it whether or not an answer comes. */
export function salvasensor(): void {
  const toggle = input('sensor');
  if (!toggle) return;
  const on = toggle.checked;
  const record = vehicles.global_dis_now;
  if (record) record.movimento = on ? 'S' : 'N';
  sendCommand(on ? 'movimento' : 'movimento cancelar', () => {
    showmessage('Salvo');
    abrir_pagina('mais');
  });
}
