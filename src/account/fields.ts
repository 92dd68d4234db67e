import { showmessage } from '../shell/messages';

// The account forms read and clear their fields by id; a field that is not on the screen reads as empty.

function input(id: string): HTMLInputElement | HTMLTextAreaElement | null {
  const element = document.getElementById(id);
  return element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement ? element : null;
}

export function fieldValue(id: string): string {
  return input(id)?.value ?? '';
}

export function setFieldValue(id: string, value: string): void {
  const field = input(id);
  if (field) field.value = value;
}

/** Shows the message of the first check, in order, that fails; true when one did. */
export function failsCheck(checks: ReadonlyArray<readonly [failed: boolean, message: string]>): boolean {
  const failed = checks.find(([fails]) => fails);
  if (failed) showmessage(failed[1]);
  return failed !== undefined;
}

export function hasFields(...ids: string[]): boolean {
  return ids.every((id) => input(id) !== null);
}
