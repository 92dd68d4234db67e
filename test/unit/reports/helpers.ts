import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { vi } from 'vitest';
import { resetSession, session } from '../../../src/account/session';
import { reports } from '../../../src/reports';
import { listenForActions, registerActions } from '../../../src/shell/actions';
import { shell } from '../../../src/shell/state';
import { emptyVehicleState } from '../../../src/shell/vehicles';
import { loadShell } from '../../fakes/dom';
import { createFakePorts, type FakePorts } from '../../fakes/ports';

const WWW = join(dirname(fileURLToPath(import.meta.url)), '../../../www/');

registerActions(reports.actions ?? {});
listenForActions(document);

/** Fake timers and ports, the shell's elements, signed in as customer 7 of https://cliente.example/. */
export function setup(): FakePorts {
  vi.useFakeTimers();
  const fake = createFakePorts().install();
  loadShell();
  emptyVehicleState();
  resetSession();
  reports.reset?.();
  session.global_url_P = 'https://cliente.example/';
  session.global_cliente_id = '7';
  return fake;
}

/** Puts a screen's template in the screen area, as `abrir_pagina` does once it has read it. */
export function showScreen(name: string): void {
  shell.global_pagina = name;
  const area = document.getElementById('pagina');
  if (area) area.innerHTML = readFileSync(`${WWW}${name}.html`, 'utf8');
}
