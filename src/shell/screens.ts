import { screenWork } from './contributions';
import { closeNav } from './nav';
import { shell } from './state';

// Screen templates, read without blocking; a name without a template opens an empty screen area. The report
// frame's page is no screen.
const templates = import.meta.glob<string>(['/www/*.html', '!/www/report-frame.html'], {
  query: '?raw',
  import: 'default',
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
  screenWork(name)?.onShow?.();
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
  const work = screenWork(name);
  work?.onOpen?.();
  // The height is set after the screen's own step, which may have built a map into it.
  setTimeout(() => {
    work?.later?.();
    fitScreenArea();
  }, 1000);
}
