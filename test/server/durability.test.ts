// @vitest-environment node
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import { DEMO } from './service';

// The service killed without warning (kill -9) while the simulator writes and while a sign-in runs: after a
// restart the file is whole and every acknowledged change is there.

function startService(file: string): Promise<{ url: string; child: ChildProcess }> {
  // Runs the real entry point as its own process, because SIGKILL has to end a whole service and
  // not the test runner. Port 0 lets the system pick a free port, so the address must be read from
  // the output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DB_PATH: file, SIM_SPEED: '600' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Settles once: done on the announced address, fail on an earlier exit. The exit caused by a
  // later kill also calls fail, which does nothing to a promise already resolved.
  return new Promise((done, fail) => {
    let out = '';
    // Output arrives in arbitrary chunks, so the text is accumulated and searched again after each
    // one.
    child.stdout?.on('data', (chunk) => {
      out += chunk;
      const match = /serviço em (\S+)/.exec(out);
      if (match?.[1]) done({ url: match[1], child });
    });
    child.once('exit', (code) => fail(new Error(`the service ended with ${code}`)));
  });
}

/**
 * Resolves only when the process is gone, so the database file is not opened while the service
 * still holds it. The listener is attached before the signal, so the exit cannot be missed.
 */
const killed = (child: ChildProcess) =>
  new Promise<void>((done) => {
    child.once('exit', () => done());
    child.kill('SIGKILL');
  });

async function signIn(url: string, password: string): Promise<unknown> {
  const q = new URLSearchParams({
    email: DEMO.email,
    senha: password,
    devid: 'd',
    version: '2.16',
    plataform: '1',
    token: '',
  });
  return (await fetch(`${url}rotavia/api/login.php?${q}&format=json`)).json();
}

it('keeps the file whole and every acknowledged password change over kill -9 cycles', {
  timeout: 120_000,
}, async () => {
  const file = join(mkdtempSync(join(tmpdir(), 'rotavia-kill-')), 'rotavia.db');
  let password = DEMO.password;
  for (let cycle = 0; cycle < 4; cycle++) {
    const { url, child } = await startService(file);
    const session = (await signIn(url, password)) as { usuariologado: string };
    expect(typeof session.usuariologado).toBe('string');
    const next = `senha nova ${cycle}`;
    const changed = await fetch(`${url}rotavia/api/alterarsenhaapp.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ cliente_id: session.usuariologado, senha: next }).toString(),
    });
    expect(changed.status).toBe(200);
    // Moves on only after the 200: the next cycle must sign in with exactly the password that was
    // acknowledged before the kill.
    password = next;
    // Let the simulator write for a while, then kill it mid-write, or right after a sign-in has left.
    await new Promise((resolve) => setTimeout(resolve, 700 + cycle * 150));
    // Cycles 1 and 3 leave a sign-in in flight. The kill may cut its connection, so the rejection
    // is swallowed rather than failing the run as unhandled.
    if (cycle % 2) void signIn(url, password).catch(() => {});
    await killed(child);
    const db = new Database(file, { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
  }
  // A fifth start checks the last change, "senha nova 3", which no later cycle would sign in with.
  const { url, child } = await startService(file);
  expect(await signIn(url, password)).toMatchObject({ usuariologado: expect.any(String) });
  await killed(child);
});
