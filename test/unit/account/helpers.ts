import { vi } from 'vitest';
import { resetSession } from '../../../src/account/session';
import { registerActions } from '../../../src/shell/actions';
import { abrir_pagina } from '../../../src/shell/screens';
import { resetShell } from '../../../src/shell/state';
import { emptyVehicleState } from '../../../src/shell/vehicles';
import { loadShell } from '../../fakes/dom';
import { createFakePorts, type FakePorts } from '../../fakes/ports';

// Captured before a test fakes the timers: templates arrive through real module loading, not timers.
const realSetImmediate = globalThis.setImmediate;
const realNow = Date.now;

/** Fake timers, fresh fakes, the shell's elements and state; nobody signed in. */
export function setup(): FakePorts {
  vi.useFakeTimers();
  const fake = createFakePorts().install();
  loadShell();
  resetShell();
  resetSession();
  emptyVehicleState();
  return fake;
}

/** Waits, without moving fake timers, until an element matching the selector is in the document. */
export async function untilShown(selector: string): Promise<Element> {
  const deadline = realNow() + 5000;
  while (realNow() < deadline) {
    const found = document.querySelector(selector);
    if (found) return found;
    await new Promise((done) => realSetImmediate(done));
  }
  throw new Error(`${selector} never showed`);
}

/** Opens a screen and waits for one of its elements. */
export async function openScreen(name: string, selector: string): Promise<void> {
  abrir_pagina(name);
  await untilShown(selector);
}

export function type(values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values)) {
    (document.getElementById(id) as HTMLInputElement).value = value;
  }
}

export function inputValue(id: string): string {
  return (document.getElementById(id) as HTMLInputElement).value;
}

/** Lets chains of promise callbacks (storage reads, then a request) run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

registerActions({ abrir_pagina: (name) => abrir_pagina(name ?? '') });
