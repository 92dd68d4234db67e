/*
 * Signs in with a browser whose profile lives in a temporary directory, collecting console lines
 * and the tokens from sign-in answers along the way. The password and those tokens are then
 * searched for in two stages: in the log and the page's storage while the browser is open, and in
 * the bytes of the profile's files once it is closed.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, it } from 'node:test';
import { chromium } from 'playwright-core';
import { startServer } from '../../server/app';
import { findChromium } from './chromium';
import { DEMO } from './harness';

// The password and the session token leave no trace on the device: not in the log, not in plain storage, not
// in Cache Storage, not in any file of a persistent browser profile (disk cache included) after a sign-in,
// an automatic sign-in on reload and a few refreshes.

const profile = mkdtempSync(join(tmpdir(), 'rotavia-profile-'));
after(() => rmSync(profile, { recursive: true, force: true }));

/**
 * Walks the tree depth first, yielding regular files only. An entry that vanishes between listing
 * and `statSync`, or a link that leads nowhere, gives undefined and is passed over instead of
 * throwing.
 */
function* files(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const info = statSync(path, { throwIfNoEntry: false });
    if (info?.isDirectory()) yield* files(path);
    else if (info?.isFile()) yield path;
  }
}

it('keeps the password and the session token out of the log, storage, caches and the profile on disk', async () => {
  // Port 0 lets the system pick a free port, and the database stays in memory.
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dbPath: ':memory:',
    simSpeed: 0,
    log: () => {},
  });
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'pt-BR',
  });
  const logged: string[] = [];
  // Every token handed out: the first sign-in's stays valid on the service after the automatic one.
  const tokens: string[] = [];
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('console', (message) => logged.push(message.text()));
    // Attached before the first navigation, so the sign-ins before and after the reload are both
    // heard. An answer that is not JSON becomes null and adds no token.
    page.on('response', async (response) => {
      if (!response.url().includes('login.php')) return;
      const answer = (await response.json().catch(() => null)) as { usuariologado?: string } | null;
      if (typeof answer?.usuariologado === 'string') tokens.push(answer.usuariologado);
    });
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Entrar no app' }).tap();
    await page.locator('#log_email').fill(DEMO.email);
    await page.locator('#log_senha').fill(DEMO.password);
    await page.getByRole('button', { name: 'Entrar no app' }).tap();
    await page.locator('#mapas1 .leaflet-marker-icon').first().waitFor();
    // The reload discards the page's memory. The markers must return without the form being filled
    // again.
    await page.reload();
    await page.locator('#mapas1 .leaflet-marker-icon').first().waitFor();
    assert.ok(tokens.length > 0, 'a sign-in answered');
    // The shape check also rules out an empty token, which `includes` would find in every entry.
    for (const token of tokens) assert.match(token, /^[0-9a-f]{64}$/);
    const stored = await page.evaluate(async () => {
      const entries: string[] = [];
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i) ?? '';
        // Key and value are joined so that one search covers both.
        entries.push(`${key}=${localStorage.getItem(key)}`);
      }
      for (let i = 0; i < sessionStorage.length; i++)
        entries.push(sessionStorage.getItem(sessionStorage.key(i) ?? '') ?? '');
      if ('caches' in self) {
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) entries.push(request.url);
        }
      }
      entries.push(document.cookie);
      return entries;
    });
    for (const secret of [DEMO.password, ...tokens]) {
      // Comparing counts keeps the matching entries themselves out of a failure message.
      assert.equal(
        stored.filter((entry) => entry.includes(secret)).length,
        0,
        'plain storage or Cache Storage',
      );
      assert.equal(logged.filter((line) => line.includes(secret)).length, 0, 'log');
    }
  } finally {
    // Closed before the files are read, so that the browser has finished writing to the profile.
    await context.close();
    await server.close();
  }
  // Each secret is searched for in two encodings, because a browser may store text with two bytes
  // per character: "a" is 61 in UTF-8 but 61 00 in UTF-16LE.
  const needles = [DEMO.password, ...tokens].flatMap((secret) => [
    Buffer.from(secret, 'utf8'),
    Buffer.from(secret, 'utf16le'),
  ]);
  const found: string[] = [];
  for (const file of files(profile)) {
    const bytes = readFileSync(file);
    // Collects every matching file, as a path within the profile, so a failure lists them all.
    if (needles.some((needle) => bytes.includes(needle))) found.push(file.slice(profile.length));
  }
  assert.deepEqual(found, [], 'files of the profile holding a secret');
});
