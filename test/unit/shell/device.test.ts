import { beforeEach, expect, it, vi } from 'vitest';
import { createFakePorts } from '../../fakes/ports';

const login = vi.hoisted(() => ({ signInRemembered: vi.fn() }));
vi.mock('../../../src/account/login', () => login);

const { getuuid, onDeviceReady } = await import('../../../src/shell/device');
const { resetShell, shell } = await import('../../../src/shell/state');

beforeEach(() => {
  resetShell();
  login.signInRemembered.mockClear();
});

it.each([
  ['Android', 1],
  ['ios', 2],
  ['web', 2],
] as const)(
  'on %s: signs in if remembered, sets the platform code %i and keeps the push id',
  (platform, code) => {
    const fake = createFakePorts({ platform, uuid: 'dev-1' }).install();
    fake.ports.device.onReady(onDeviceReady);
    expect(getuuid()).toBe('');
    fake.deviceReady();
    expect(login.signInRemembered).toHaveBeenCalledTimes(1);
    expect(shell.global_device_type).toBe(code);
    expect(getuuid()).toBe('dev-1');
    expect(fake.pushRegistrations).toHaveLength(1);
    expect(shell.global_token).toBe('');
    fake.pushRegistrations[0]?.onRegistration('token-9');
    expect(shell.global_token).toBe('token-9');
  },
);
