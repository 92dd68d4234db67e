import { forgetSaves } from './request';
import { resetStatus } from './status';

// The shell's own state, reset by start-up.

export const shell = {
  /** The screen name given to the last `abrir_pagina`. */
  global_pagina: '',
  /** 1 on Android, 2 elsewhere; empty until the device is ready. */
  global_device_type: '' as 1 | 2 | '',
  /** The push registration id. */
  global_token: '',
  /** Seconds since the last positions request. */
  global_relogio: 0,
  global_version: '2.16',
};

export function resetShell(): void {
  shell.global_pagina = '';
  shell.global_device_type = '';
  shell.global_token = '';
  shell.global_relogio = 0;
  shell.global_version = '2.16';
  forgetSaves();
  resetStatus();
}
