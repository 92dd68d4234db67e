/*
 * Boots the app in one pass: actions and subsystems are registered first, state is then cleared,
 * and the listeners, network watch and clock start before the first screen opens.
 */
import { ports } from '../platform';
import { type Actions, listenForActions, registerActions } from './actions';
import { rodarelogio, watchPresence } from './clock';
import { installSubsystem, resetSubsystems, type Subsystem } from './contributions';
import { onDeviceReady } from './device';
import { closeNav, openNav } from './nav';
import { abrir_pagina } from './screens';
import { resetShell } from './state';
import { watchNetwork } from './status';
import { emptyVehicleState } from './vehicles';

const shellActions: Actions = {
  abrir_pagina: (name) => abrir_pagina(name ?? ''),
  openNav,
  closeNav,
};

/** Starts the app with its subsystems: every piece of state at its start value, the clock running, `intro` shown. */
export function start(subsystems: readonly Subsystem[]): void {
  registerActions(shellActions);
  for (const subsystem of subsystems) installSubsystem(subsystem);
  resetShell();
  emptyVehicleState();
  resetSubsystems();
  listenForActions(document);
  ports().device.onReady(onDeviceReady);
  watchPresence();
  watchNetwork();
  rodarelogio();
  // Must come after resetShell, which blanks the global_pagina set here; the intro itself is built
  // in a microtask, once start has returned.
  abrir_pagina('intro');
}
