import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const indexHtml = readFileSync(fileURLToPath(new URL('../../index.html', import.meta.url)), 'utf8');
const body = /<body>([\s\S]*)<\/body>/.exec(indexHtml)?.[1] ?? '';

/** Puts the shell's fixed elements (index.html's body) into the test document. */
export function loadShell(): void {
  document.body.innerHTML = body;
}
