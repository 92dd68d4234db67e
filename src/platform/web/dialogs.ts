/*
 * Alerts and confirmations become entries of one queue; showNext takes the front entry, builds its
 * elements and leaves the rest waiting. A button click and a dismissal through holdFocus both end
 * in the same answer function, which closes the box, reports the choice and moves on to the next
 * entry. The queue, the showing flag and the id counter belong to one webDialogs call.
 */
import { holdFocus } from '../focus';
import type { ConfirmOptions, DialogPort } from '../ports';
import './dialogs.css';

// In-page dialogs that never block the page's thread: one shows at a time, the others wait in order. While one
// shows it holds the keyboard's focus (Tab cycles its buttons, Escape dismisses it), then gives it back.

interface Pending {
  title: string;
  message: string;
  buttons: readonly string[];
  /** The chosen button counting from 1, or 0 when dismissed. */
  onAnswer: (button: number) => void;
}

const ALERT_TITLE = 'Aviso';

export function webDialogs(root: () => HTMLElement = () => document.body): DialogPort {
  const queue: Pending[] = [];
  let showing = false;
  let opened = 0;

  const showNext = () => {
    const next = queue.shift();
    if (!next) {
      showing = false;
      return;
    }
    showing = true;
    const id = `rotavia-dialog-${++opened}`;

    const backdrop = document.createElement('div');
    backdrop.className = 'rotavia-dialog-backdrop';
    const box = document.createElement('div');
    box.className = 'rotavia-dialog';
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-labelledby', `${id}-title`);
    box.setAttribute('aria-describedby', `${id}-message`);
    box.tabIndex = -1;

    const title = document.createElement('h2');
    title.id = `${id}-title`;
    title.className = 'rotavia-dialog-title';
    title.textContent = next.title;
    const message = document.createElement('p');
    message.id = `${id}-message`;
    message.className = 'rotavia-dialog-message';
    message.textContent = next.message;
    const actions = document.createElement('div');
    actions.className = 'rotavia-dialog-buttons';

    let answered = false;
    // Does nothing until holdFocus has returned the real release, further down.
    let release = () => {};
    const answer = (button: number) => {
      // A second click or a late dismissal must not report twice, nor start another dialog beside
      // the one now showing.
      if (answered) return;
      answered = true;
      release();
      backdrop.remove();
      try {
        // The showing flag is still true here, so a dialog requested inside this callback waits
        // behind those already queued. The finally keeps the queue moving even when the callback
        // throws.
        next.onAnswer(button);
      } finally {
        showNext();
      }
    };

    next.buttons.forEach((label, index) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'rotavia-dialog-button';
      button.textContent = label;
      // With two buttons the clicks report 1 and 2, which leaves 0 for a dismissal.
      button.addEventListener('click', () => answer(index + 1));
      actions.append(button);
    });
    box.append(title, message, actions);
    backdrop.append(box);
    root().append(backdrop);
    release = holdFocus(box, () => answer(0));
  };

  const enqueue = (pending: Pending) => {
    queue.push(pending);
    if (!showing) showNext();
  };

  return {
    alert(message) {
      enqueue({ title: ALERT_TITLE, message, buttons: ['OK'], onAnswer: () => {} });
    },
    confirm(options: ConfirmOptions, onAnswer) {
      enqueue({ title: options.title, message: options.message, buttons: options.buttons, onAnswer });
    },
  };
}
