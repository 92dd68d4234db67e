import { account } from './account';
import { map } from './map';
import type { Subsystem } from './shell/contributions';

// The app's subsystems, in the order their state is reset and their device-ready work runs. The first screens
// need only the account and the live map; the others come in a chunk of their own (features.ts) once the first
// screen has painted, long before a customer can reach them.
export const SUBSYSTEMS: readonly Subsystem[] = [account, map];

export function laterSubsystems(): Promise<readonly Subsystem[]> {
  return import('./features').then((module) => module.FEATURES);
}
