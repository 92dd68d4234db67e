import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { type App, closeBrowser, DEMO, startApp } from './harness';

// A page of another origin tries to have the report frame's page run its script: framed, opened top level,
// and framed where the page comes without the service's headers (as from a server that sends none). The script would tell its
// opener or parent that it ran, then send every stored entry of the app's origin it can read, its own and an
// opened app window's. Nothing of it may run, so no message comes back; the app's own report still shows (the
// reports suite).

after(closeBrowser);

const ATTACKER_PAGE = '<!doctype html><html><head><title>outro site</title></head><body></body></html>';

let attacker: Server;
let attackerUrl = '';
let bare: Server;
let bareUrl = '';
const served: string[] = [];
let app: App;

async function listen(server: Server): Promise<string> {
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

before(async () => {
  attacker = createServer((_, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(ATTACKER_PAGE);
  });
  attackerUrl = await listen(attacker);
  // The frame page and its script as built, with no header but their type.
  bare = createServer((request, response) => {
    served.push(request.url ?? '');
    const name = request.url === '/report-frame.js' ? 'report-frame.js' : 'report-frame.html';
    response.writeHead(200, { 'Content-Type': name.endsWith('.js') ? 'text/javascript' : 'text/html' });
    response.end(readFileSync(join('dist', name)));
  });
  bareUrl = await listen(bare);
  app = await startApp();
  await app.signIn();
  // The remembered sign-in is there to be taken.
  assert.equal(await app.page.evaluate(() => localStorage.getItem('global_email')), DEMO.email);
});

after(async () => {
  await app.close();
  for (const server of [attacker, bare]) await new Promise<void>((done) => server.close(() => done()));
});

function payload(appUrl: string): string {
  return `<p id="tomado">tomado</p><script>
  const to = window.opener || window.parent;
  to.postMessage({ ran: true }, '*');
  const found = {};
  const grab = (w) => {
    try {
      for (let i = 0; i < w.localStorage.length; i++) found[w.localStorage.key(i)] = w.localStorage.getItem(w.localStorage.key(i));
    } catch (error) {
      found.error = String(error);
    }
  };
  grab(window);
  to.postMessage({ leak: JSON.stringify(found) }, '*');
  const opened = window.open(${JSON.stringify(appUrl)});
  if (opened) opened.addEventListener('load', () => { grab(opened); to.postMessage({ leak: JSON.stringify(found) }, '*'); });
</script>`;
}

/** The attacker's page, recording every message it gets. */
async function attackerPage(): Promise<Page> {
  const page = await app.context.newPage();
  await page.goto(attackerUrl);
  await page.evaluate(() => {
    const got: unknown[] = [];
    (window as unknown as { got: unknown[] }).got = got;
    addEventListener('message', (event) => got.push(event.data));
  });
  return page;
}

/**
 * Posts the payload to `target`, then a probe after it. Resolves once the frame page has handled both, with
 * what its document holds then, or rejects as soon as the payload reports that it ran.
 */
async function attack(attackerSide: Page, victim: Frame, target: string): Promise<string> {
  await victim.evaluate(() => {
    const probed = new Promise<string>((done) =>
      addEventListener('message', (event) => {
        if (event.data?.probe) done(document.body.innerHTML.trim());
      }),
    );
    (window as unknown as { probed: Promise<string> }).probed = probed;
  });
  const html = payload(app.server.url);
  await attackerSide.evaluate(
    ([where, page]) => {
      const w = window as unknown as { victim?: Window; frames: Window };
      const to = where === 'opened' ? w.victim : document.querySelector('iframe')?.contentWindow;
      to?.postMessage({ type: 'page', html: page }, '*');
      to?.postMessage({ probe: true }, '*');
    },
    [target, html] as const,
  );
  const ran = attackerSide
    .waitForFunction(() => (window as unknown as { got: unknown[] }).got.length > 0)
    .then(async () => {
      throw new Error(`the payload ran: ${JSON.stringify(await attackerSide.evaluate(() => window.got))}`);
    });
  return Promise.race([
    victim.evaluate(() => (window as unknown as { probed: Promise<string> }).probed),
    ran,
  ]);
}

declare global {
  interface Window {
    got: unknown[];
  }
}

async function framed(attackerSide: Page, src: string, sandbox: boolean): Promise<Frame> {
  await attackerSide.evaluate(
    ([address, sandboxed]) =>
      new Promise<void>((done) => {
        const frame = document.createElement('iframe');
        if (sandboxed) frame.setAttribute('sandbox', 'allow-scripts');
        frame.addEventListener('load', () => done(), { once: true });
        frame.src = address;
        document.body.append(frame);
      }),
    [src, sandbox] as const,
  );
  const frame = attackerSide.frames().find((f) => f !== attackerSide.mainFrame());
  if (!frame) throw new Error('no frame');
  return frame;
}

const noLeak = async (attackerSide: Page) => {
  const got = JSON.stringify(await attackerSide.evaluate(() => window.got));
  assert.equal(got, '[]');
  assert.ok(!got.includes(DEMO.email) && !got.includes(DEMO.password));
};

describe('the report frame page under attack from another origin', () => {
  it('is refused as a frame of another site', async () => {
    const page = await attackerPage();
    try {
      const frame = await framed(page, `${app.server.url}report-frame.html`, false);
      // The browser shows its error page in place of ours: nothing of ours runs there.
      assert.doesNotMatch(frame.url(), /report-frame/);
      await noLeak(page);
    } finally {
      await page.close();
    }
  });

  for (const sandbox of [false, true]) {
    it(`framed ${sandbox ? 'sandboxed ' : ''}without the service's headers, takes no page from its parent`, async () => {
      const page = await attackerPage();
      try {
        served.length = 0;
        const frame = await framed(page, `${bareUrl}report-frame.html`, sandbox);
        // Its script came, to listen.
        assert.deepEqual(served, ['/report-frame.html', '/report-frame.js']);
        assert.equal(await attack(page, frame, 'framed'), '');
        await noLeak(page);
      } finally {
        await page.close();
      }
    });
  }

  it('opened top level, is sandboxed by its own header and takes no page from its opener', async () => {
    const page = await attackerPage();
    try {
      const popup = app.context.waitForEvent('page');
      await page.evaluate((address) => {
        (window as unknown as { victim: Window | null }).victim = window.open(address);
      }, `${app.server.url}report-frame.html`);
      const opened = await popup;
      await opened.waitForLoadState('load');
      // An opaque origin: even a page written there could read nothing of the app's storage.
      assert.deepEqual(
        await opened.evaluate(() => {
          let storage = 'readable';
          try {
            void localStorage.length;
          } catch {
            storage = 'refused';
          }
          return [self.origin, storage];
        }),
        ['null', 'refused'],
      );
      assert.equal(await attack(page, opened.mainFrame(), 'opened'), '');
      await noLeak(page);
      await opened.close();
    } finally {
      await page.close();
    }
  });
});

describe('the built app', () => {
  it('carries no source maps', () => {
    const files = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
        entry.isDirectory() ? files(join(dir, entry.name)) : [join(dir, entry.name)],
      );
    const built = files('dist');
    assert.deepEqual(
      built.filter((file) => file.endsWith('.map')),
      [],
    );
    assert.deepEqual(
      built.filter(
        (file) => /\.(js|css)$/.test(file) && readFileSync(file, 'utf8').includes('sourceMappingURL'),
      ),
      [],
    );
  });
});
