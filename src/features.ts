import { control } from './control';
import { fences } from './fences';
import { records } from './records';
import { reports } from './reports';
import type { Subsystem } from './shell/contributions';
import { tracks } from './tracks';

// The subsystems reached only after sign-in, loaded once the first screen has painted (subsystems.ts).
export const FEATURES: readonly Subsystem[] = [tracks, fences, control, records, reports];
