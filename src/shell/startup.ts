import { accountActions, resetAccount } from '../account';
import { mapActions, resetMap } from '../map';
import { ports } from '../platform';
import { type Actions, listenForActions, registerActions } from './actions';
import { rodarelogio } from './clock';
import { onDeviceReady } from './device';
import { closeNav, openNav } from './nav';
import { abrir_pagina } from './screens';
import { resetShell } from './state';
import { emptyVehicleState } from './vehicles';

const shellActions: Actions = {
  abrir_pagina: (name) => abrir_pagina(name ?? ''),
  openNav,
  closeNav,
};

/** Starts the app: every piece of state at its start value, the clock running, `intro` shown. */
export function start(): void {
  resetShell();
  emptyVehicleState();
  resetAccount();
  resetMap();
  registerActions({ ...shellActions, ...accountActions, ...mapActions });
  listenForActions(document);
  ports().device.onReady(onDeviceReady);
  ports().device.onResume(() => {});
  rodarelogio();
  abrir_pagina('intro');
}
