/*
 * Puts the shared session and vehicle singletons into the signed-in state that the control tests
 * start from, on top of the account fakes. A test calls the setup first and keeps the returned
 * fake, which records what the code under test sends. It then clicks elements by selector and
 * reads the posted command back from that fake.
 */
import { session } from '../../../src/account/session';
import { control } from '../../../src/control';
import { installSubsystem } from '../../../src/shell/contributions';
import { type VehicleRecord, vehicles } from '../../../src/shell/vehicles';
import type { FakePorts, SentRequest } from '../../fakes/ports';
import { setup as shellSetup } from '../account/helpers';

installSubsystem(control);

export const PASSWORD = 'Segredo 1';

/** Signed in as customer token `tok-7` with vehicle 12 picked. */
export function setup(record: Partial<VehicleRecord> = {}): { fake: FakePorts; vehicle: VehicleRecord } {
  const fake = shellSetup();
  session.global_url_P = 'https://c1.rotavia.test/';
  session.global_cliente_id = 'tok-7';
  session.global_usuario_senha = PASSWORD;
  fake.storage.set('global_email', 'ana@rotavia.test');
  const vehicle: VehicleRecord = { id: '12', nome: 'Onix', placa: 'QFA2B31', ...record };
  // The list, the picked vehicle and the returned value are one object, so a change made through
  // one of them is seen through the others.
  vehicles.global_array_positions = [vehicle];
  vehicles.global_dis_now = vehicle;
  vehicles.global_dispositivo_id = vehicle.id;
  return { fake, vehicle };
}

/** The last command sent, as ordered pairs of its body. */
export function lastCommand(
  fake: FakePorts,
): { request: SentRequest; pairs: [string, string][] } | undefined {
  const request = fake.lastRequest('enviacomandos.php');
  if (!request) return undefined;
  // Pairs rather than an object, so that order and repeated keys stay visible.
  return { request, pairs: [...new URLSearchParams(request.body ?? '')] };
}

export function tap(selector: string): void {
  const element = document.querySelector<HTMLElement>(selector);
  if (!element) throw new Error(`no ${selector}`);
  element.click();
}
