/*
 * Exercises the opening of screens: which markup lands in the screen area, what happens to the
 * menu and bars around it, and when a screen's own actions run. Two mock functions are registered
 * once as the actions of home and filtro, and their recorded calls are cleared before each test.
 * The expected markup comes from the real HTML templates. Tests of the markup wait for a promise
 * turn, while tests of the delayed steps switch to fake timers before opening anything.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installSubsystem } from '../../../src/shell/contributions';
import { abrir_pagina } from '../../../src/shell/screens';
import { shell } from '../../../src/shell/state';
import { loadShell } from '../../fakes/dom';
import { createFakePorts } from '../../fakes/ports';

const map = { inicializarmapa: vi.fn(), startFilterScreen: vi.fn() };
installSubsystem({
  screens: { home: { later: map.inicializarmapa }, filtro: { onShow: map.startFilterScreen } },
});

/**
 * Loads the template files as plain strings at import time, keyed by path, so the lookups below
 * need no waiting.
 */
const sources = import.meta.glob<string>('/www/*.html', { query: '?raw', import: 'default', eager: true });

/** A screen's template as the screen area shows it once in place. */
function screenOf(name: string): string {
  const template = document.createElement('template');
  // Setting and reading back innerHTML gives the markup as the browser writes it, which can differ
  // from the file's text; comparing with the raw file could fail on that alone. A name without a
  // file gives an empty string.
  template.innerHTML = sources[`/www/${name}.html`] ?? '';
  return template.innerHTML;
}

const area = () => document.getElementById('pagina') as HTMLElement;
/**
 * Gives undefined for a missing element, so an absent bar fails the check instead of passing as
 * shown or hidden.
 */
const hidden = (id: string) => document.getElementById(id)?.hasAttribute('hidden');

/** Waits until the screen area shows the named screen. */
async function showing(name: string): Promise<void> {
  await vi.waitFor(() => expect(area().innerHTML).toBe(screenOf(name)));
}

beforeEach(() => {
  createFakePorts().install();
  loadShell();
  // mockClear forgets the calls but keeps an implementation set by an earlier test.
  map.inicializarmapa.mockClear();
  map.startFilterScreen.mockClear();
});
describe('abrir_pagina', () => {
  it('has the templates these tests open', () => {
    // A missing template would read as an empty string and match an empty area, so the later
    // comparisons would prove nothing.
    for (const name of ['intro', 'login', 'filtro']) expect(screenOf(name)).not.toBe('');
  });

  it('shows the screen as soon as the call returns, and an empty area for a name without a template', async () => {
    abrir_pagina('intro');
    expect(area().innerHTML).toBe('');
    // One promise turn is all the template may take; the area is still empty right after the call.
    await Promise.resolve();
    expect(area().innerHTML).toBe(screenOf('intro'));
    expect(() => abrir_pagina('naoexiste')).not.toThrow();
    expect(shell.global_pagina).toBe('naoexiste');
    await Promise.resolve();
    expect(area().innerHTML).toBe('');
  });

  it('closes the menu and hides the panel and bottom bar, but leaves the top bar', () => {
    document.getElementById('mySidenav')?.classList.add('open');
    // The three are made visible first, so that a hidden one afterwards can only be the work of
    // the opening.
    for (const id of ['popupmap', 'btnbaixo', 'btnalto'])
      document.getElementById(id)?.removeAttribute('hidden');
    abrir_pagina('login');
    expect(document.getElementById('mySidenav')?.classList.contains('open')).toBe(false);
    expect([hidden('popupmap'), hidden('btnbaixo'), hidden('btnalto')]).toEqual([true, true, false]);
  });

  it('rebuilds a screen opened twice from its template', async () => {
    abrir_pagina('login');
    await showing('login');
    const first = area().querySelector('input') as HTMLInputElement;
    first.value = 'meio preenchido';
    abrir_pagina('login');
    // Text typed into an input does not appear in innerHTML, so comparing markup could not tell
    // the old screen from a new one. The test waits for a different input element instead.
    await vi.waitFor(() => expect(area().querySelector('input')).not.toBe(first));
    expect((area().querySelector('input') as HTMLInputElement).value).toBe('');
  });

  it('runs the on-show action once the template is in place', async () => {
    // Returns the markup present at the moment of the call, which lets the return value show that
    // the template was in place before the action ran.
    map.startFilterScreen.mockImplementation(() => area().innerHTML);
    abrir_pagina('filtro');
    await Promise.resolve();
    expect(map.startFilterScreen).toHaveBeenCalledTimes(1);
    expect(map.startFilterScreen).toHaveReturnedWith(screenOf('filtro'));
  });

  it('fits the screen area to the window 1000 ms after the call', () => {
    // Must come before the opening, or its timeout would be set on the real clock.
    vi.useFakeTimers();
    abrir_pagina('login');
    vi.advanceTimersByTime(999);
    expect(area().style.minHeight).toBe('');
    vi.advanceTimersByTime(1);
    expect(area().style.minHeight).toBe(`${window.innerHeight}px`);
    expect(area().style.maxHeight).toBe(`${window.innerHeight}px`);
  });

  it('builds the map 1000 ms after home opens, only while that opening is the current one', () => {
    vi.useFakeTimers();
    abrir_pagina('login');
    abrir_pagina('home');
    vi.advanceTimersByTime(999);
    expect(map.inicializarmapa).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(map.inicializarmapa).toHaveBeenCalledTimes(1);

    // Another screen, or home again, within the second: the earlier opening's step does nothing.
    abrir_pagina('home');
    // Home opens at 0 ms and again at 200 ms. At 1000 ms the first opening's step falls due and is
    // ignored, so the count stays 1; at 1200 ms the second one's step runs and makes it 2.
    vi.advanceTimersByTime(200);
    abrir_pagina('filtro');
    abrir_pagina('home');
    vi.advanceTimersByTime(800);
    expect(map.inicializarmapa).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(200);
    expect(map.inicializarmapa).toHaveBeenCalledTimes(2);
    abrir_pagina('filtro');
    vi.advanceTimersByTime(5000);
    expect(map.inicializarmapa).toHaveBeenCalledTimes(2);
    // The screen area is still fitted by every opening.
    expect(area().style.minHeight).toBe(`${window.innerHeight}px`);
  });
});
