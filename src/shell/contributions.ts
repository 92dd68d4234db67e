import { type Actions, registerActions } from './actions';

// A subsystem hands the shell what it brings; the shell never imports a subsystem.

/** What a screen does beyond being built from its template. */
export interface ScreenWork {
  /** Runs at the opening, right after the template is in place. */
  onOpen?: () => void;
  /** Runs once the template is in place. */
  onShow?: () => void;
  /** Runs 1000 ms after the opening, unless another screen (or this one again) has been opened since. */
  later?: () => void;
  /** Runs every 30 s of the clock while the screen is shown. */
  every30s?: () => void;
}

export interface Subsystem {
  actions?: Actions;
  screens?: Readonly<Record<string, ScreenWork>>;
  /** Puts the subsystem's state back to its start values. */
  reset?: () => void;
  /** Runs when the platform reports the device ready. */
  deviceReady?: () => void;
}

const screens = new Map<string, ScreenWork>();
const resets: (() => void)[] = [];
const deviceReadyWork: (() => void)[] = [];

export function installSubsystem(subsystem: Subsystem): void {
  if (subsystem.actions) registerActions(subsystem.actions);
  for (const [name, work] of Object.entries(subsystem.screens ?? {})) screens.set(name, work);
  if (subsystem.reset) resets.push(subsystem.reset);
  if (subsystem.deviceReady) deviceReadyWork.push(subsystem.deviceReady);
}

export function screenWork(name: string): ScreenWork | undefined {
  return screens.get(name);
}

export function resetSubsystems(): void {
  for (const reset of resets) reset();
}

export function runDeviceReadyWork(): void {
  for (const work of deviceReadyWork) work();
}
