import { startFilterScreen } from '../map/filter';
import { inicializarmapa } from '../map/view';
import { closeNav } from './nav';
import { shell } from './state';

// Screen templates, read without blocking; a name without a template opens an empty screen area.
const templates = import.meta.glob<string>('/www/*.html', { query: '?raw', import: 'default' });

/** Screens reached under a second name. */
const ALIASES: Readonly<Record<string, string>> = { duvidas: 'atendimento' };

/** What each screen does once its template is in place. */
const ON_SHOW: Readonly<Record<string, () => void>> = {
  filtro: startFilterScreen,
};

/** Work that the opening of a screen schedules, whatever screen is shown by then. */
const SCHEDULED: Readonly<Record<string, () => void>> = {
  home: () =>
    setTimeout(() => {
      inicializarmapa();
      fitScreenArea();
    }, 1000),
};

let latestOpening = 0;

function screenArea(): HTMLElement | null {
  return document.getElementById('pagina');
}

function fitScreenArea(): void {
  const area = screenArea();
  if (!area) return;
  area.style.minHeight = `${window.innerHeight}px`;
  area.style.maxHeight = `${window.innerHeight}px`;
}

export function hideFloatingPanel(): void {
  document.getElementById('popupmap')?.setAttribute('hidden', '');
}

export function hideBottomBar(): void {
  document.getElementById('btnbaixo')?.setAttribute('hidden', '');
}

function loadTemplate(name: string): Promise<string> {
  const loader = templates[`/www/${ALIASES[name] ?? name}.html`];
  return loader ? loader() : Promise.resolve('');
}

function show(name: string, html: string): void {
  const area = screenArea();
  if (!area) return;
  // Templates are our own files, never server text.
  area.innerHTML = html;
  area.scrollTop = 0;
  ON_SHOW[name]?.();
}

/** Shows the named screen, built afresh from its template. The last call wins. */
export function abrir_pagina(name: string): void {
  shell.global_pagina = name;
  closeNav();
  hideFloatingPanel();
  hideBottomBar();
  const opening = ++latestOpening;
  loadTemplate(name).then(
    (html) => {
      if (opening === latestOpening) show(name, html);
    },
    () => {
      if (opening === latestOpening) show(name, '');
    },
  );
  setTimeout(fitScreenArea, 1000);
  SCHEDULED[name]?.();
}
