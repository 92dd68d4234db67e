import { screenWork } from './contributions';
import { shell } from './state';

/** One tick of the clock that drives the screens' 30 s work; it ticks for the whole life of the app. */
export function rodarelogio(): void {
  shell.global_relogio += 1;
  if (shell.global_relogio >= 30) {
    shell.global_relogio = 0;
    screenWork(shell.global_pagina)?.every30s?.();
  }
  setTimeout(rodarelogio, 1000);
}
