import type { Column } from '../shell/rows';
import { fieldText } from '../shell/vehicles';

// What the reminder and fuel lists share: reading a list answer, finding the shown table, their cells.

/** A record of a list answer, kept as it came. */
export type ServerRecord = Readonly<Record<string, unknown>>;

/** The records of a list answer, or undefined when the answer is no list; entries that are not records are left out. */
export function recordsOf(answer: unknown): ServerRecord[] | undefined {
  if (!Array.isArray(answer)) return undefined;
  return answer.filter((entry): entry is ServerRecord => typeof entry === 'object' && entry !== null);
}

/** The table of the shown screen, or null once another screen is shown. */
export function shownTable(id: string): HTMLTableElement | null {
  const table = document.getElementById(id);
  return table instanceof HTMLTableElement ? table : null;
}

function deleteIcon(): HTMLImageElement {
  const icon = document.createElement('img');
  icon.src = 'img/lixeira.svg';
  icon.alt = '';
  icon.className = 'delete-icon';
  return icon;
}

/** A cell of server text that opens its entry; an empty one still has a name for screen readers. */
export function editCell(
  text: (record: ServerRecord) => unknown,
  edit: (record: ServerRecord) => void,
): Column<ServerRecord> {
  return {
    text,
    tap: edit,
    label: (r) => (fieldText(text(r)).trim() === '' ? 'Vazio, toque para editar' : ''),
  };
}

/** A cell holding a delete button, which deletes at once; `name` tells which entry it deletes. */
export function deleteCell(
  name: (record: ServerRecord) => string,
  remove: (record: ServerRecord) => void,
): Column<ServerRecord> {
  return { content: deleteIcon, tap: remove, label: name };
}
