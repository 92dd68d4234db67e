import { holdFocus } from '../platform/focus';

// The side menu slides over the whole width (the slide itself is CSS). Closed, it is out of the Tab order and
// of the accessibility tree; open, it holds the focus like a dialog.

let release: (() => void) | undefined;

function sidenav(): HTMLElement | null {
  return document.getElementById('mySidenav');
}

export function openNav(): void {
  const nav = sidenav();
  if (!nav || nav.classList.contains('open')) return;
  release?.();
  nav.classList.add('open');
  nav.inert = false;
  nav.removeAttribute('aria-hidden');
  release = holdFocus(nav, closeNav);
}

export function closeNav(): void {
  const nav = sidenav();
  if (!nav) return;
  nav.classList.remove('open');
  nav.inert = true;
  nav.setAttribute('aria-hidden', 'true');
  // The focus goes back to the menu button; when an entry has opened another screen, that screen puts it on
  // its heading once built.
  release?.();
  release = undefined;
}
