import { carregaposicoes } from '../map/positions';
import { shell } from './state';

/** One tick of the clock that drives the position refresh; it ticks for the whole life of the app. */
export function rodarelogio(): void {
  shell.global_relogio += 1;
  if (shell.global_relogio >= 30) {
    shell.global_relogio = 0;
    if (shell.global_pagina === 'home') carregaposicoes();
  }
  setTimeout(rodarelogio, 1000);
}
