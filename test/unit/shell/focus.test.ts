import { beforeEach, expect, it } from 'vitest';
import { webDialogs } from '../../../src/platform/web/dialogs';
import { abrir_pagina } from '../../../src/shell/screens';
import { loadShell } from '../../fakes/dom';
import { createFakePorts, flush } from '../../fakes/ports';

// The focus follows the screen: a new screen's heading takes it, unless a dialog holds it; a dialog closed after
// the screen it came from has gone gives it to the new screen's heading.

const heading = () => document.querySelector('#pagina h1');

beforeEach(async () => {
  createFakePorts().install();
  loadShell();
  abrir_pagina('filtro');
  await flush();
});

it('a new screen puts the focus on its heading', async () => {
  document.querySelector<HTMLElement>('#pagina .menu-btn')?.focus();
  abrir_pagina('indicar');
  await flush();
  expect(document.activeElement).toBe(heading());
  expect(heading()?.textContent).toBeTruthy();
});

it('a message shown as a screen changes keeps the focus, then gives it to the new heading', async () => {
  const dialogs = webDialogs();
  document.querySelector<HTMLElement>('#pagina .menu-btn')?.focus();
  dialogs.alert('Cerca Definida');
  abrir_pagina('indicar');
  await flush();
  const ok = document.querySelector('[role="alertdialog"] button') as HTMLElement;
  expect(document.activeElement).toBe(ok);
  ok.click();
  expect(document.activeElement).toBe(heading());
});
