import { tappedControl } from './actions';
import { showmessage } from './messages';
import type { Save } from './request';
import { abrir_pagina, currentOpening } from './screens';
import { fieldText } from './vehicles';

// Forms of the shown screen: their fields are found by id, read as typed, and filled from a server record.

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** Any field of the page with that id (the shell's dialogs hold fields too), or null. */
function pageField(id: string): Field | null {
  const element = document.getElementById(id);
  return element instanceof HTMLInputElement ||
    element instanceof HTMLSelectElement ||
    element instanceof HTMLTextAreaElement
    ? element
    : null;
}

/** The field of the shown screen with that id, or null: a record never fills the shell's own fields. */
function screenField(id: string): Field | null {
  const field = pageField(id);
  return field && document.getElementById('pagina')?.contains(field) ? field : null;
}

/** A field's value as typed; a field that is not on the page reads as empty. */
export function fieldValue(id: string): string {
  return pageField(id)?.value ?? '';
}

export function setFieldValue(id: string, value: string): void {
  const field = pageField(id);
  if (field) field.value = value;
}

export function hasFields(...ids: string[]): boolean {
  return ids.every((id) => pageField(id) !== null);
}

/** Shows the message of the first check, in order, that fails; true when one did. */
export function failsCheck(checks: ReadonlyArray<readonly [failed: boolean, message: string]>): boolean {
  const failed = checks.find(([fails]) => fails);
  if (failed) showmessage(failed[1]);
  return failed !== undefined;
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME = /^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/;

/** A real calendar date as year-month-day (no 2025-02-30). */
export function isIsoDate(text: string): boolean {
  const match = ISO_DATE.exec(text);
  if (!match) return false;
  const [year, month, day] = match.slice(1).map(Number) as [number, number, number];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** What a field shows for a value: a date or time field only a real date or time, and otherwise nothing. */
function shownValue(field: Field, value: string): string {
  if (field.type === 'date') return isIsoDate(value) ? value : '';
  if (field.type === 'time') return TIME.test(value) ? value : '';
  return value;
}

/**
 * Gives each key of the record to the field of the shown screen whose id is that key; a choice whose value
 * matches none of its options is left with none chosen.
 */
export function fillForm(record: Readonly<Record<string, unknown>>): void {
  for (const [key, value] of Object.entries(record)) {
    const field = screenField(key);
    if (!field) continue;
    const shown = shownValue(field, fieldText(value));
    field.value = shown;
    if (field instanceof HTMLSelectElement && field.value !== shown) field.selectedIndex = -1;
  }
}

/** How long after its opening a form is filled: its template is in place by then. */
export const FILL_DELAY_MS = 500;

/**
 * Opens a form screen and, 500 ms later, fills it from the record `find` gives then (none: the form stays
 * empty). No request is made.
 */
export function openForm(screen: string, find: () => Readonly<Record<string, unknown>> | undefined): void {
  abrir_pagina(screen);
  setTimeout(() => {
    const record = find();
    if (record) fillForm(record);
  }, FILL_DELAY_MS);
}

/**
 * The save named `key` of the screen as opened now, from the control being tapped. Taken when the tap runs, so
 * a request that leaves later (once the sender is known, say) still marks the right control; a form opened
 * afresh saves anew.
 */
export function saveOf(key: string): Save {
  return { key: `${key} ${currentOpening()}`, control: tappedControl() };
}
