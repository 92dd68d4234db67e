/*
 * Follows device start-up on fake ports: onDeviceReady is only registered at first, and its
 * effects appear once the ready event fires. The push token comes later still, through the
 * registration's own callback.
 */
import { beforeEach, expect, it, vi } from 'vitest';
import { installSubsystem } from '../../../src/shell/contributions';
import { getuuid, onDeviceReady } from '../../../src/shell/device';
import { resetShell, shell } from '../../../src/shell/state';
import { createFakePorts } from '../../fakes/ports';

const signInRemembered = vi.fn();
installSubsystem({ deviceReady: signInRemembered });

beforeEach(() => {
  resetShell();
  signInRemembered.mockClear();
});

// iOS and web share code 2; only Android has its own.
it.each([
  ['Android', 1],
  ['ios', 2],
  ['web', 2],
] as const)(
  "on %s: runs the subsystems' device-ready work, sets the platform code %i and keeps the push id",
  (platform, code) => {
    const fake = createFakePorts({ platform, uuid: 'dev-1' }).install();
    fake.ports.device.onReady(onDeviceReady);
    // The port already holds dev-1, but getuuid stays empty until the device is ready.
    expect(getuuid()).toBe('');
    fake.deviceReady();
    expect(signInRemembered).toHaveBeenCalledTimes(1);
    expect(shell.global_device_type).toBe(code);
    expect(getuuid()).toBe('dev-1');
    expect(fake.pushRegistrations).toHaveLength(1);
    expect(shell.global_token).toBe('');
    fake.pushRegistrations[0]?.onRegistration('token-9');
    expect(shell.global_token).toBe('token-9');
  },
);
