import { account } from './account';
import { control } from './control';
import { fences } from './fences';
import { map } from './map';
import { records } from './records';
import { reports } from './reports';
import type { Subsystem } from './shell/contributions';
import { tracks } from './tracks';

// The app's subsystems, in the order their state is reset and their device-ready work runs.
export const SUBSYSTEMS: readonly Subsystem[] = [account, map, tracks, fences, control, records, reports];
