import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { vi } from 'vitest';
import { resetSession, session } from '../../../src/account/session';
import { resetMap } from '../../../src/map';
import { inicializarmapa, processacoordenadas } from '../../../src/map/positions';
import { resetShell, shell } from '../../../src/shell/state';
import { emptyVehicleState, type VehicleRecord } from '../../../src/shell/vehicles';
import { loadShell } from '../../fakes/dom';
import type { FakeMapView } from '../../fakes/map';
import { createFakePorts } from '../../fakes/ports';

const WWW = join(dirname(fileURLToPath(import.meta.url)), '../../../www/');

export function template(name: string): string {
  return readFileSync(`${WWW}${name}.html`, 'utf8');
}

/** Fresh fakes, shell elements and state, signed in as customer 7 with no selection. */
export function setup(options: { platform?: string } = {}) {
  vi.useFakeTimers();
  const fake = createFakePorts(options).install();
  loadShell();
  resetShell();
  emptyVehicleState();
  resetSession();
  resetMap();
  session.global_url_P = 'https://cliente.example/';
  session.global_cliente_id = '7';
  return fake;
}

/** Puts a screen in the screen area, as `abrir_pagina` does, without its timers; others' screens stay empty. */
export function showScreen(name: 'home' | 'filtro' | 'mais'): void {
  shell.global_pagina = name;
  const area = document.getElementById('pagina');
  if (area) area.innerHTML = name === 'mais' ? '<div class="screen"></div>' : template(name);
}

/** `home` shown and its map built; the build's positions request is left unanswered. */
export function homeWithMap(fake: ReturnType<typeof setup>): FakeMapView {
  showScreen('home');
  inicializarmapa();
  const view = fake.map.current;
  if (!view) throw new Error('no map built');
  return view;
}

export function car(id: string | number, lat: string, lng: string, extra: Partial<VehicleRecord> = {}) {
  return { id, latitude: lat, longitude: lng, cpl: '2026-01-01 10:00:00', icone: 'img/car.png', ...extra };
}

export function answer(...records: unknown[]): void {
  processacoordenadas({ dispositivo: records });
}

export function hidden(id: string): boolean {
  return document.getElementById(id)?.hasAttribute('hidden') ?? true;
}
