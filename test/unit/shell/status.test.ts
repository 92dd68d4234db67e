/*
 * Checks three signals the shell derives from requests and from the device: a busy bar for slow
 * requests, an off-line banner, and position requests that stop while the app is hidden. A fresh
 * set of fake ports per test plays the network and the pausing and resuming of the app, and also
 * records requests and alerts. Time is moved by hand, so the tests depend on fake timers being on
 * before they start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { map } from '../../../src/map';
import { rodarelogio, watchPresence } from '../../../src/shell/clock';
import { installSubsystem } from '../../../src/shell/contributions';
import { getJson } from '../../../src/shell/request';
import { shell } from '../../../src/shell/state';
import { OFFLINE_TEXT, watchNetwork } from '../../../src/shell/status';
import type { FakePorts } from '../../fakes/ports';
import { homeWithMap, setup } from '../map/helpers';

installSubsystem(map);

let fake: FakePorts;

beforeEach(() => {
  fake = setup();
});

/**
 * The callback ignores the answer; these tests care only about the request being out, answered or
 * failed.
 */
const ask = (): void => getJson('https://cliente.example/', 'rotavia/api/x.php', [], () => {});
const bar = () => document.getElementById('busybar') as HTMLElement;
const busy = () => document.getElementById('pagina')?.getAttribute('aria-busy') ?? null;
/**
 * A banner element that is absent reads the same as an empty one.
 */
const banner = () => document.getElementById('offline')?.textContent ?? '';

describe('the busy bar', () => {
  it('shows only once a request has waited 300 ms, with the screen area busy, while any of them is slow', async () => {
    ask();
    vi.advanceTimersByTime(299);
    expect([bar().hidden, busy()]).toEqual([true, null]);
    vi.advanceTimersByTime(1);
    expect([bar().hidden, busy()]).toEqual([false, 'true']);
    expect(bar().getAttribute('role')).toBe('progressbar');

    ask();
    vi.advanceTimersByTime(100);
    // The first request is answered at 400 ms, when the second, sent at 300 ms, has waited only
    // 100 ms. The bar goes, and comes back at 600 ms when the second reaches its own 300 ms.
    await fake.requests[0]?.replyJson({});
    expect(bar().hidden).toBe(true);
    vi.advanceTimersByTime(200);
    expect(bar().hidden).toBe(false);
    await fake.requests[1]?.fail();
    expect([bar().hidden, busy()]).toEqual([true, null]);
  });

  it('never shows for a request answered in time', async () => {
    ask();
    vi.advanceTimersByTime(200);
    // An error status ends the wait like any other answer, so the bar's delay must not run on
    // after it.
    await fake.requests[0]?.reply(500, '');
    vi.advanceTimersByTime(1000);
    expect(bar().hidden).toBe(true);
  });
});

describe('the off-line banner', () => {
  it('follows the network port, as a status region and never as a message', () => {
    // Off-line before the watch starts: the banner has to read the current state and not only
    // later changes.
    fake.setOnline(false);
    watchNetwork();
    expect(banner()).toBe(OFFLINE_TEXT);
    expect(document.getElementById('offline')?.getAttribute('role')).toBe('status');
    fake.setOnline(true);
    expect(banner()).toBe('');
    fake.setOnline(false);
    expect(banner()).toBe(OFFLINE_TEXT);
    expect(fake.alerts).toEqual([]);
  });

  it('shows when requests come back with no answer at all, and goes with the next answer of any status', async () => {
    watchNetwork();
    ask();
    ask();
    await fake.requests[0]?.fail();
    expect(banner()).toBe(OFFLINE_TEXT);
    // A further failure leaves the banner as it is; it neither toggles it nor raises a message.
    await fake.requests[1]?.fail();
    expect(banner()).toBe(OFFLINE_TEXT);
    ask();
    // A 404 is still an answer from the server, so it shows that the network works.
    await fake.requests[2]?.reply(404, 'not found');
    expect(banner()).toBe('');
    expect(fake.alerts).toEqual([]);
  });

  it('goes when the network comes back after failures while it was gone', async () => {
    watchNetwork();
    fake.setOnline(false);
    ask();
    await fake.requests[0]?.fail();
    // Two causes are set here, the port's state and a failed request. The return of the network
    // must clear both, with no answer to wait for.
    fake.setOnline(true);
    expect(banner()).toBe('');
  });
});

describe('away and back', () => {
  // Runs even when an expectation fails between pause and resume, so a test does not end with the
  // app paused.
  afterEach(() => fake.resume());

  const positions = () => fake.requests.filter((r) => r.url.includes('return_coordenadas_app.php')).length;

  it('asks nothing while hidden, at once on return, then every 30 s from there', () => {
    watchPresence();
    homeWithMap(fake);
    shell.global_pagina = 'home';
    // This first request comes from building the map, before the clock has been started.
    expect(positions()).toBe(1);
    rodarelogio();
    vi.advanceTimersByTime(10_000);
    fake.pause();
    vi.advanceTimersByTime(120_000);
    expect(positions()).toBe(1);

    // The return asks at once and starts a new 30 s. The 10 s that passed before the pause do not
    // count: otherwise the next request would come after 20 s, and the check at 29 s would find 3.
    fake.resume();
    expect(positions()).toBe(2);
    vi.advanceTimersByTime(29_000);
    expect(positions()).toBe(2);
    vi.advanceTimersByTime(1000);
    expect(positions()).toBe(3);
  });

  it('a map built while hidden waits for the return to ask; a return off home asks nothing', () => {
    watchPresence();
    fake.pause();
    homeWithMap(fake);
    expect(positions()).toBe(0);
    fake.resume();
    expect(positions()).toBe(1);

    // The clock is not started in this test, so the requests come from the return alone, and on
    // another screen the return sends none.
    shell.global_pagina = 'mais';
    fake.pause();
    fake.resume();
    expect(positions()).toBe(1);
  });
});
