import type { Page } from 'playwright-core';

// Every message the app shows, as the end-to-end suites count them: recorded from the page as each dialog
// appears, and closed in a batch, so a test can check which messages a flow showed and in what order.

declare global {
  interface Window {
    __messages?: string[];
  }
}

/** Records every message dialog's text from the next load on. */
export async function recordMessages(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__messages = [];
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof Element)
            for (const text of node.querySelectorAll('.rotavia-dialog-message'))
              window.__messages?.push(text.textContent ?? '');
    }).observe(document, { childList: true, subtree: true });
  });
}

/** Closes every message shown or waiting, and returns the texts shown since the last call. */
export async function takeMessages(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // A message closed shows the next one waiting; the observer sees each after a microtask.
    for (let button = document.querySelector<HTMLElement>('[role="alertdialog"] button'); button; ) {
      button.click();
      await Promise.resolve();
      button = document.querySelector<HTMLElement>('[role="alertdialog"] button');
    }
    await Promise.resolve();
    const shown = window.__messages ?? [];
    window.__messages = [];
    return shown;
  });
}
