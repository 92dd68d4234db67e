import { ports } from '../platform';

/** Shows a message and returns at once; what the caller does next happens behind it. */
export function showmessage(text: string): void {
  ports().dialog.alert(text);
}

// Marks the start and end of a request the user waits for. They show nothing.
export function startpreloader(): void {}
export function stoppreloader(): void {}
