import { fences } from '../../../src/fences';
import { installSubsystem } from '../../../src/shell/contributions';
import { abrir_pagina } from '../../../src/shell/screens';
import { vehicles } from '../../../src/shell/vehicles';
import { untilShown } from '../account/helpers';
import { car, setup as mapSetup } from '../map/helpers';

installSubsystem(fences);

export const VEHICLE = car(12, '-7.115', '-34.86', { icone: 'https://cliente.example/img/car.png' });

/** Signed in as customer 7 (map helpers), with vehicle 12 picked and the fence state at its start. */
export function setup() {
  const fake = mapSetup();
  fences.reset?.();
  vehicles.global_dis_now = { ...VEHICLE };
  vehicles.global_dispositivo_id = '12';
  return fake;
}

/** Opens a screen through `abrir_pagina` and waits until its template is in place. */
export async function open(name: string, selector: string): Promise<void> {
  abrir_pagina(name);
  await untilShown(`#pagina ${selector}`);
}

export const input = (id: string) => document.getElementById(id) as HTMLInputElement;
export const select = (id: string) => document.getElementById(id) as HTMLSelectElement;

/** The body of a form-encoded request as ordered pairs. */
export function pairs(body: string | undefined): [string, string][] {
  return [...new URLSearchParams(body ?? '')];
}
