import { ports } from '../platform';
import { screenWork } from './contributions';
import { shell } from './state';

/** The app is in the background (a hidden page, a paused app): its 30 s work waits for its return. */
let away = false;

export function isAway(): boolean {
  return away;
}

/** One tick of the clock that drives the screens' 30 s work; it ticks for the whole life of the app. */
export function rodarelogio(): void {
  if (!away) {
    shell.global_relogio += 1;
    if (shell.global_relogio >= 30) {
      shell.global_relogio = 0;
      screenWork(shell.global_pagina)?.every30s?.();
    }
  }
  setTimeout(rodarelogio, 1000);
}

/** Quiet while the app is away; back, the shown screen's 30 s work runs at once and counts on from there. */
export function watchPresence(): void {
  const { device } = ports();
  device.onPause(() => {
    away = true;
  });
  device.onResume(() => {
    if (!away) return;
    away = false;
    shell.global_relogio = 0;
    screenWork(shell.global_pagina)?.every30s?.();
  });
}
