import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// Node's path helpers, not `new URL`: under happy-dom the global URL is the DOM's, which fileURLToPath refuses.
const indexHtml = readFileSync(resolve(dirname(fileURLToPath(import.meta.url)), '../../index.html'), 'utf8');
const body = /<body>([\s\S]*)<\/body>/.exec(indexHtml)?.[1] ?? '';

/** Puts the shell's fixed elements (index.html's body) into the test document. */
export function loadShell(): void {
  document.body.innerHTML = body;
}
