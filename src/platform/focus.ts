// Modal dialogs hold the focus while they show and hand it back when they close. A DOM helper of the platform:
// the shell and the web adapters both use it.

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => !element.closest('[hidden], [inert]'),
  );
}

/** Holds in force, the latest last: only the topmost (a message over the side menu) answers the keys. */
const holds: object[] = [];

/** Where the focus goes when a hold ends and what had it is gone (the screen changed meanwhile). */
let fallback: () => void = () => {};

export function onFocusLost(focus: () => void): void {
  fallback = focus;
}

/** Whether a dialog or the menu holds the focus now. */
export function focusHeld(): boolean {
  return holds.length > 0;
}

/**
 * Moves the focus into `container` (its first field, else its first control) and keeps Tab cycling inside it;
 * Escape calls `onEscape`. The returned function ends the hold and gives the focus back where it was.
 */
export function holdFocus(container: HTMLElement, onEscape: () => void): () => void {
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const hold = {};
  holds.push(hold);
  const onKey = (event: KeyboardEvent) => {
    if (holds.at(-1) !== hold) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      onEscape();
      return;
    }
    if (event.key !== 'Tab') return;
    const items = focusables(container);
    const first = items[0];
    const last = items[items.length - 1];
    if (!first || !last) {
      event.preventDefault();
      return;
    }
    if (event.shiftKey && (document.activeElement === first || !container.contains(document.activeElement))) {
      event.preventDefault();
      last.focus();
    } else if (
      !event.shiftKey &&
      (document.activeElement === last || !container.contains(document.activeElement))
    ) {
      event.preventDefault();
      first.focus();
    }
  };
  document.addEventListener('keydown', onKey, true);
  const items = focusables(container);
  const start = items.find((element) => element instanceof HTMLInputElement) ?? items[0];
  if (start) start.focus();
  else {
    if (!container.hasAttribute('tabindex')) container.tabIndex = -1;
    container.focus();
  }
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    holds.splice(holds.indexOf(hold), 1);
    document.removeEventListener('keydown', onKey, true);
    if (before?.isConnected) before.focus();
    else if (holds.length === 0) fallback();
  };
}
