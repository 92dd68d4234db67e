/*
 * Checks how the side menu handles focus and hides itself while closed. Each case starts on the
 * filtro screen with the menu closed; opening moves the focus into the menu, and closing returns
 * it to the button that had it. The exception is a menu entry that opens another screen, where the
 * new heading takes the focus.
 */
import { beforeEach, expect, it } from 'vitest';
import { closeNav, openNav } from '../../../src/shell/nav';
import { abrir_pagina } from '../../../src/shell/screens';
import { loadShell } from '../../fakes/dom';
import { createFakePorts, flush } from '../../fakes/ports';

const nav = () => document.getElementById('mySidenav') as HTMLElement;
const menuButton = () => document.querySelector<HTMLElement>('#pagina .menu-btn');

beforeEach(async () => {
  createFakePorts().install();
  loadShell();
  abrir_pagina('filtro');
  // Lets the first screen's own focus change finish, so that it can't take the focus during a
  // case.
  await flush();
});

it('keeps the closed menu out of the Tab order and the accessibility tree', () => {
  expect([nav().inert, nav().getAttribute('aria-hidden')]).toEqual([true, 'true']);
  openNav();
  expect([nav().inert, nav().hasAttribute('aria-hidden')]).toEqual([false, false]);
  closeNav();
  expect([nav().inert, nav().getAttribute('aria-hidden')]).toEqual([true, 'true']);
});

it('takes the focus when it opens and gives it back to the menu button, also on Escape', () => {
  // The button needs the focus before the menu opens, since that is where it must return.
  menuButton()?.focus();
  openNav();
  expect(document.activeElement).toBe(nav().querySelector('[data-action="closeNav"]'));
  // Sent from the focused element with bubbling on, as a real key press would be, so a listener
  // further up also hears it.
  document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  expect(nav().classList.contains('open')).toBe(false);
  expect(document.activeElement).toBe(menuButton());
});

it('puts the focus on the heading of the screen an entry opened', async () => {
  menuButton()?.focus();
  openNav();
  abrir_pagina('indicar');
  await flush();
  expect(document.activeElement).toBe(document.querySelector('#pagina h1'));
});
