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

export function hasFields(...ids: string[]): boolean {
  return ids.every((id) => input(id) !== null);
}
