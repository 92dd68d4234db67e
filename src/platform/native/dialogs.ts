import { Dialog } from '@capacitor/dialog';
import type { DialogPort } from '../ports';

/**
 * The system's dialogs. Callers never wait for them; each dialog opens once the one before it has closed, as the
 * systems show only one at a time.
 */
export function nativeDialogs(): DialogPort {
  let previous: Promise<unknown> = Promise.resolve();
  const next = (open: () => Promise<unknown>) => {
    previous = previous.then(open).catch(() => {});
  };
  return {
    alert(message) {
      next(() => Dialog.alert({ message }));
    },
    confirm({ title, message, buttons }, onAnswer) {
      next(async () => {
        const { value } = await Dialog.confirm({
          title,
          message,
          okButtonTitle: buttons[0],
          cancelButtonTitle: buttons[1],
        });
        onAnswer(value ? 1 : 2);
      });
    },
  };
}
