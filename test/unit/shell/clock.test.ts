/*
 * Runs rodarelogio on fake timers and counts how often the home screen's 30-second work is called.
 * The count lives in shell.global_relogio, goes up once a second and returns to 0 at 30 on either
 * screen tried here. The work itself is a mock registered once for all cases, so only its calls
 * are cleared between them.
 */
import { beforeEach, expect, it, vi } from 'vitest';

import { rodarelogio } from '../../../src/shell/clock';
import { installSubsystem } from '../../../src/shell/contributions';
import { resetShell, shell } from '../../../src/shell/state';

const positions = { carregaposicoes: vi.fn() };
installSubsystem({ screens: { home: { every30s: positions.carregaposicoes } } });

beforeEach(() => {
  vi.useFakeTimers();
  resetShell();
  positions.carregaposicoes.mockClear();
});
it('asks for positions on the 30th tick while home is shown, and counts again from 0', () => {
  shell.global_pagina = 'home';
  rodarelogio(); // the first tick runs at once
  expect(shell.global_relogio).toBe(1);
  // One tick at once and 28 more make 29, one short of the request.
  vi.advanceTimersByTime(28_000);
  expect(shell.global_relogio).toBe(29);
  expect(positions.carregaposicoes).not.toHaveBeenCalled();
  vi.advanceTimersByTime(1000);
  expect(positions.carregaposicoes).toHaveBeenCalledTimes(1);
  expect(shell.global_relogio).toBe(0);
  vi.advanceTimersByTime(30_000);
  expect(positions.carregaposicoes).toHaveBeenCalledTimes(2);
});

it('asks for nothing off home: 45 s on filtro leave the count at 15', () => {
  shell.global_pagina = 'filtro';
  rodarelogio();
  // 1 + 44 ticks make 45; the count starts again at 30, which leaves 15.
  vi.advanceTimersByTime(44_000);
  expect(positions.carregaposicoes).not.toHaveBeenCalled();
  expect(shell.global_relogio).toBe(15);
});

it('counts from the last request whatever made it', () => {
  shell.global_pagina = 'home';
  rodarelogio();
  vi.advanceTimersByTime(20_000);
  // The count stood at 21, so without this reset the request would come 9 seconds later.
  shell.global_relogio = 0; // what every positions request does
  vi.advanceTimersByTime(29_000);
  expect(positions.carregaposicoes).not.toHaveBeenCalled();
  vi.advanceTimersByTime(1000);
  expect(positions.carregaposicoes).toHaveBeenCalledTimes(1);
});
