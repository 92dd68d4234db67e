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
  const done = release;
  release = undefined;
  if (!done) return;
  // The focus goes back to the menu button; when an entry has opened another screen (it is built right after
  // this), to that screen's menu button.
  done();
  // Two turns: the screen an entry opened is built in the first.
  queueMicrotask(() =>
    queueMicrotask(() => {
      if (document.activeElement === document.body || !document.activeElement)
        document.querySelector<HTMLElement>('#pagina .menu-btn')?.focus();
    }),
  );
}
