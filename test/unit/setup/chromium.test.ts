// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// The test command's first step, run with Chromium hidden (CHROME_PATH pointing nowhere, the Debian place moved,
// a PATH of fakes only), so that nothing here installs anything.

const SCRIPT = resolve('.ci/chromium');

interface Machine {
  /** What `id -u` prints; absent: no `id` at all. */
  uid?: string;
  aptGet?: boolean;
  /** An executable CHROME_PATH. */
  chromePath?: boolean;
}

/**
 * Makes a temporary folder with one stub for each command the machine should have, runs the script
 * against it and collects what the apt-get stub noted before the folder goes.
 */
function run(machine: Machine) {
  const bin = mkdtempSync(join(tmpdir(), 'rotavia-chromium-'));
  const calls = join(bin, 'apt-calls');
  const fake = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  };
  // The stubs use only what is built into sh, such as echo, because no system command is on their
  // PATH.
  if (machine.uid !== undefined) fake('id', `echo ${machine.uid}`);
  // Adds one line of arguments for each call, so the order of calls is kept. TypeScript fills in
  // the file's path, while "$@" is left for the shell.
  if (machine.aptGet) fake('apt-get', `echo "$@" >> ${calls}`);
  if (machine.chromePath) fake('chrome', 'exit 0');
  // The shell is named by its full path because PATH holds only the stubs. The env given here
  // replaces the whole environment, so no setting of the real machine gets through.
  const result = spawnSync('/bin/sh', [SCRIPT], {
    encoding: 'utf8',
    env: {
      PATH: bin,
      CHROME_PATH: machine.chromePath ? join(bin, 'chrome') : join(bin, 'nowhere'),
      ROTAVIA_DEBIAN_CHROMIUM: join(bin, 'nowhere'),
    },
  });
  // The file exists only if the stub ran, so a missing file means no calls. It must be read before
  // the folder is removed.
  const aptCalls = existsSync(calls) ? readFileSync(calls, 'utf8').trim().split('\n') : [];
  rmSync(bin, { recursive: true });
  return {
    status: result.status,
    lines: `${result.stdout}${result.stderr}`.split('\n').filter(Boolean),
    aptCalls,
  };
}

describe('the Chromium set-up step', () => {
  it.each([
    ['no apt-get', { uid: '0' }, 'run "apt-get install -y chromium"'],
    [
      'apt-get but neither root nor sudo',
      { uid: '1000', aptGet: true },
      'run "sudo apt-get install -y chromium"',
    ],
  ])('stops with one line naming the command where it cannot install (%s)', (_case, machine, command) => {
    const { status, lines, aptCalls } = run(machine);
    expect(status).not.toBe(0);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('Chromium not found');
    expect(lines[0]).toContain(command);
    expect(aptCalls).toEqual([]);
  });

  it('installs Debian chromium with apt-get when it may', () => {
    // The stub installs nothing, so status 0 follows from its exit code and not from a browser
    // turning up.
    const { status, aptCalls } = run({ uid: '0', aptGet: true });
    expect(status).toBe(0);
    expect(aptCalls).toEqual(['update -qq', 'install -y -qq chromium']);
  });

  it('does nothing when CHROME_PATH names a Chromium', () => {
    // Root and apt-get are both present, so an install would be possible here; the browser check
    // has to come first.
    const { status, lines, aptCalls } = run({ uid: '0', aptGet: true, chromePath: true });
    expect(status).toBe(0);
    expect(lines).toEqual([]);
    expect(aptCalls).toEqual([]);
  });
});
