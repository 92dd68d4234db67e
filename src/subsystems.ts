import { account } from './account';
import { map } from './map';
import { reports } from './reports';
import type { Subsystem } from './shell/contributions';

// The app's subsystems, in the order their state is reset and their device-ready work runs.
export const SUBSYSTEMS: readonly Subsystem[] = [account, map, reports];
