// What the reminder and fuel lists share: reading a list answer and finding the shown table.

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
