import { focusHeld, onFocusLost } from '../platform/focus';
import { screenWork } from './contributions';
import { closeNav } from './nav';
import { shell } from './state';
import { currentVehicleName } from './vehicles';

// Screen templates, bundled with the shell (each is about a kilobyte): a screen never waits on the network, so
// no late template can race the screen's own timed work. A name without a template opens an empty screen area.
// The report frame's page is no screen.
const templates = import.meta.glob<string>(['/www/*.html', '!/www/report-frame.html'], {
  query: '?raw',
  import: 'default',
  eager: true,
});

/** Screens reached under a second name. */
const ALIASES: Readonly<Record<string, string>> = { duvidas: 'atendimento' };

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

/** A new screen puts the focus on its heading, so a screen reader starts there; a dialog keeps it meanwhile. */
function focusHeading(): void {
  document.querySelector<HTMLElement>('#pagina h1')?.focus({ preventScroll: true });
}

onFocusLost(focusHeading);

function show(name: string): void {
  const area = screenArea();
  if (!area) return;
  // Templates are our own files, never server text.
  area.innerHTML = templates[`/www/${ALIASES[name] ?? name}.html`] ?? '';
  area.scrollTop = 0;
  // A screen about one vehicle says which.
  for (const label of area.querySelectorAll('[data-current-vehicle]'))
    label.textContent = currentVehicleName();
  if (!focusHeld()) focusHeading();
  screenWork(name)?.onShow?.();
}

/** Counts the openings: each opening of a screen is a new one, even of the same name. */
export function currentOpening(): number {
  return latestOpening;
}

/** Shows the named screen, built afresh from its template. The last call wins. */
export function abrir_pagina(name: string): void {
  shell.global_pagina = name;
  closeNav();
  hideFloatingPanel();
  hideBottomBar();
  const opening = ++latestOpening;
  // Built right after this call returns, as a template read without blocking would be: what the caller does
  // next (an opening's own state) is in place before the screen's on-show work runs.
  queueMicrotask(() => {
    if (opening === latestOpening) show(name);
  });
  const work = screenWork(name);
  work?.onOpen?.();
  // The height is set after the screen's own step, which may have built a map into it. That step belongs to
  // this opening: once another screen has opened (or this one again), it has nothing left to do.
  setTimeout(() => {
    if (opening === latestOpening) work?.later?.();
    fitScreenArea();
  }, 1000);
}
