import { account } from './account';
import { control } from './control';
import { map } from './map';
import { records } from './records';
import { reports } from './reports';
import type { Subsystem } from './shell/contributions';

// The app's subsystems, in the order their state is reset and their device-ready work runs.
export const SUBSYSTEMS: readonly Subsystem[] = [account, map, control, records, reports];
