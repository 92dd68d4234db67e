/*
 * Sends log entries to the browser's console at debug level.
 */
import type { LogPort } from '../ports';

export function consoleLog(): LogPort {
  return { write: (entry) => console.debug('[rotavia]', entry) };
}
