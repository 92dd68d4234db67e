/*
 * Follows a sign-in from typed or remembered values to the session, vehicle state, storage and
 * page, and out again through `sairapp`. `typedSignIn` brings a test to an unanswered request; the
 * test then chooses the answer and checks what it changed, with `signedOut` as the shared check
 * for an empty session. The account subsystem and the action listener are installed once for the
 * file, while fakes and state are rebuilt before each test. Timers are faked, so the delay of the
 * automatic sign-in is stepped by hand, and late answers are produced by replying out of turn.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { account } from '../../../src/account';
import { fazerlogin, sairapp, signInRemembered } from '../../../src/account/login';
import { session } from '../../../src/account/session';
import { settings } from '../../../src/settings';
import { listenForActions } from '../../../src/shell/actions';
import { installSubsystem } from '../../../src/shell/contributions';
import { onDeviceReady } from '../../../src/shell/device';
import { getJson } from '../../../src/shell/request';
import { shell } from '../../../src/shell/state';
import { vehicles } from '../../../src/shell/vehicles';
import type { FakePorts, SentRequest } from '../../fakes/ports';
import { inputValue, openScreen, settle, setup, type, untilShown } from './helpers';

/**
 * A complete accepted answer. Tests spread it and override one property, so that property alone
 * explains a different outcome. An override of `undefined` stands for a missing property, as JSON
 * has no such value.
 */
const SUCCESS = {
  url: 'https://c1.rotavia.test/',
  usuariologado: 'tok-ana',
  sub_data: { veiculos: '3,5' },
  nome: 'Ana',
};

let fake: FakePorts;

// A listener on `document` stays in place when a test's elements are replaced, so one registration
// serves the click test below as well.
beforeAll(() => {
  installSubsystem(account);
  listenForActions(document);
});

beforeEach(() => {
  fake = setup();
});

/**
 * `fazerlogin` sends synchronously, so the request can be read without a wait. A missing request
 * throws here with its own message instead of surfacing later as a property read on undefined.
 * Tests that expect no request must therefore fill the form themselves.
 */
async function typedSignIn(email = 'ana@rotavia.test', password = 'segredo 1'): Promise<SentRequest> {
  await openScreen('login', '#log_email');
  type({ log_email: email, log_senha: password });
  fazerlogin();
  const request = fake.lastRequest('login.php');
  if (!request) throw new Error('no login request');
  return request;
}

/**
 * Compares the whole object, so a single leftover such as the password fails it.
 */
function signedOut(): void {
  expect(session).toEqual({
    global_url_P: '',
    global_cliente_id: '',
    global_veiculos: '',
    global_nome: '',
    global_usuario_senha: '',
  });
}

describe('fazerlogin', () => {
  it('sends the fields in order, with the password kept out of caches and the log', async () => {
    const request = await typedSignIn('a&b=c@x.com', 'p&ss=1 #');
    expect(request.method).toBe('GET');
    expect(request.secret).toBe(true);
    expect(request.url).toBe(
      `${settings.loginUrl}rotavia/api/login.php?email=a%26b%3Dc%40x.com&senha=p%26ss%3D1%20%23` +
        '&devid=&version=2.16&plataform=&token=&format=json',
    );
    await request.replyJson(SUCCESS);
    // Read after the answer, so log lines written on its arrival count too. The encoded and the
    // plain spelling are both looked for.
    expect(fake.log.join('\n')).not.toContain('p%26ss');
    expect(fake.log.join('\n')).not.toContain('p&ss');
  });

  // With both fields empty the e-mail message comes alone: that check runs first and ends the
  // attempt.
  it.each([
    ['both empty', '', '', 'Favor inserir um E-mail'],
    ['no e-mail', '', 'segredo', 'Favor inserir um E-mail'],
    ['no password', 'ana@rotavia.test', '', 'Favor inserir uma Senha'],
  ])('%s: only its message, nothing sent', async (_case, email, password, message) => {
    await openScreen('login', '#log_email');
    type({ log_email: email, log_senha: password });
    fazerlogin();
    expect(fake.alerts).toEqual([message]);
    expect(fake.requests).toHaveLength(0);
  });

  it("runs from the login form's button, once, and blanks count as filled", async () => {
    await openScreen('login', '#log_email');
    type({ log_email: ' ', log_senha: ' ' });
    // Clicking a submit button also raises the form's submit event, so a sign-in wired to both
    // would go out twice. Exactly one request may result.
    (document.querySelector('#pagina button[type="submit"]') as HTMLElement).click();
    expect(fake.requests).toHaveLength(1);
    expect(fake.lastRequest('login.php')?.url).toContain('email=%20&senha=%20&');
  });

  it.each([1, '1', 2, '2'])(
    'answer %j: fields emptied, message, remembered sign-in untouched',
    async (answer) => {
      // Seeds an earlier sign-in, so the test can tell a refusal that leaves storage alone from
      // one that clears it or writes the typed values.
      fake.storage.set('global_email', 'old@rotavia.test');
      fake.protectedStorage.set('global_senha', 'old');
      const request = await typedSignIn();
      await request.replyJson(answer);
      expect(fake.alerts).toEqual(['Email ou senha invalido(s)']);
      expect([inputValue('log_email'), inputValue('log_senha')]).toEqual(['', '']);
      expect(fake.storage.get('global_email')).toBe('old@rotavia.test');
      expect(fake.protectedStorage.get('global_senha')).toBe('old');
      expect(shell.global_pagina).toBe('login');
      signedOut();
    },
  );

  it('opens a newer version in the system browser and signs nobody in', async () => {
    const request = await typedSignIn();
    // `SUCCESS` has no `newver`, so the spread leaves it standing. The answer is then both an
    // update notice and a valid sign-in, and the notice wins.
    await request.replyJson({ newver: 'https://loja.rotavia.test/app', ...SUCCESS });
    expect(fake.opened).toEqual([{ where: 'system', url: 'https://loja.rotavia.test/app' }]);
    expect(shell.global_pagina).toBe('login');
    expect(inputValue('log_email')).toBe('ana@rotavia.test');
    signedOut();
  });

  // Each of these counts as a failed request: no message, nothing opened, the typed values stay.
  it.each([
    ['newver javascript:', { newver: 'javascript:alert(1)' }],
    ['newver with credentials', { newver: 'https://u:p@loja.rotavia.test/' }],
    ['url javascript:', { ...SUCCESS, url: 'javascript:alert(1)//' }],
    ['url with credentials', { ...SUCCESS, url: 'https://u:p@c1.rotavia.test/' }],
    ['url missing', { ...SUCCESS, url: undefined }],
    ['url relative', { ...SUCCESS, url: 'rotavia/' }],
    ['no sub_data', { ...SUCCESS, sub_data: undefined }],
    ['sub_data null', { ...SUCCESS, sub_data: null }],
    ['sub_data not an object', { ...SUCCESS, sub_data: '3,5' }],
    ['usuariologado an object', { ...SUCCESS, usuariologado: { id: 7 } }],
    ['usuariologado a list', { ...SUCCESS, usuariologado: ['a', 'b'] }],
    ['usuariologado missing', { ...SUCCESS, usuariologado: undefined }],
    ['other number', 3],
    ['null', null],
    ['a list', [SUCCESS]],
  ])('%s: nothing happens', async (_case, answer) => {
    const request = await typedSignIn();
    await request.replyJson(answer);
    expect(fake.alerts).toEqual([]);
    expect(fake.opened).toEqual([]);
    expect(shell.global_pagina).toBe('login');
    expect(inputValue('log_email')).toBe('ana@rotavia.test');
    // `has` is stricter than comparing values: not even an empty e-mail may have been written.
    expect(fake.storage.has('global_email')).toBe(false);
    signedOut();
  });

  // The 500 carries a valid `SUCCESS` body, which makes the status the sole reason for turning it
  // down.
  it.each([
    ['an error status', (r: SentRequest) => r.reply(500, JSON.stringify(SUCCESS))],
    ['a body that is not JSON', (r: SentRequest) => r.reply(200, '<html>erro</html>')],
    ['no network', (r: SentRequest) => r.fail()],
  ])('%s: nothing happens', async (_case, answer) => {
    const request = await typedSignIn();
    await answer(request);
    expect(fake.alerts).toEqual([]);
    expect(shell.global_pagina).toBe('login');
    expect(inputValue('log_senha')).toBe('segredo 1');
    signedOut();
  });

  it('success: vehicle state emptied, session set, sign-in remembered, then home', async () => {
    // Fills all four vehicle fields with leftovers of another vehicle, so the later comparison
    // shows that each one was emptied.
    vehicles.global_array_positions = [{ id: '9' }];
    vehicles.minhalistaxw = [{ id: '9' }];
    vehicles.global_dis_now = { id: '9' };
    vehicles.global_dispositivo_id = '9';
    // Collects the state at the moment of each storage write. That shows the order of steps, which
    // the final state could not.
    const atWrite: unknown[] = [];
    const snapshot = () => ({
      page: shell.global_pagina,
      url: session.global_url_P,
      vehicles: vehicles.minhalistaxw.length,
    });
    const { storage, protectedStorage } = fake.ports;
    // The originals are kept first, because a wrapper calling `storage.set` by name would call
    // itself without end. Passing the call on keeps the stored values real for the checks further
    // down.
    const plainSet = storage.set;
    const protectedSet = protectedStorage.set;
    storage.set = (key, value) => {
      atWrite.push(snapshot());
      return plainSet(key, value);
    };
    protectedStorage.set = (key, value) => {
      atWrite.push(snapshot());
      return protectedSet(key, value);
    };

    const request = await typedSignIn();
    await request.replyJson({ ...SUCCESS, url: 'https://c1.rotavia.test/base' });

    // Two writes, one for the e-mail and one for the password. Both see the new address and an
    // empty vehicle list while the page is still login: state comes first, then storage, then
    // home.
    expect(atWrite).toEqual([
      { page: 'login', url: 'https://c1.rotavia.test/base/', vehicles: 0 },
      { page: 'login', url: 'https://c1.rotavia.test/base/', vehicles: 0 },
    ]);
    expect(shell.global_pagina).toBe('home');
    expect(session).toEqual({
      global_url_P: 'https://c1.rotavia.test/base/',
      global_cliente_id: 'tok-ana',
      global_veiculos: '3,5',
      global_nome: 'Ana',
      global_usuario_senha: 'segredo 1',
    });
    expect(vehicles).toEqual({
      global_array_positions: [],
      minhalistaxw: [],
      global_dis_now: null,
      global_dispositivo_id: '',
    });
    expect(fake.storage.get('global_email')).toBe('ana@rotavia.test');
    expect(fake.storage.has('global_senha')).toBe(false);
    expect(fake.protectedStorage.get('global_senha')).toBe('segredo 1');
  });

  it('a selection of null is no selection', async () => {
    const request = await typedSignIn();
    // `sub_data` is an object here, so the answer is accepted, unlike the row where `sub_data`
    // itself is null. The null inside becomes an empty string, not the text 'null'.
    await request.replyJson({ ...SUCCESS, sub_data: { veiculos: null } });
    expect(shell.global_pagina).toBe('home');
    expect(session.global_veiculos).toBe('');
  });

  it('remembers no password when protected storage refuses it', async () => {
    fake.protectedStorage.set('global_senha', 'older');
    const protectedSet = fake.ports.protectedStorage.set;
    // Refuses real passwords but lets an empty string through, so clearing still works. Without
    // that clearing, 'older' would stay behind and be paired with the newly remembered e-mail at
    // the next start.
    fake.ports.protectedStorage.set = vi.fn(async (key: string, value: string) => {
      if (value !== '') throw new Error('keystore unavailable');
      return protectedSet(key, value);
    });
    const request = await typedSignIn();
    await request.replyJson(SUCCESS);
    // The refused write and the clearing after it run in promise callbacks, which need this turn
    // before storage is read.
    await settle();
    expect(shell.global_pagina).toBe('home');
    expect(fake.protectedStorage.get('global_senha')).toBe('');
    expect([...fake.storage.values()]).not.toContain('segredo 1');
  });
});

describe('answers of an earlier sign-in', () => {
  it('a sign-in answer that comes after "Sair do App" is dropped', async () => {
    const request = await typedSignIn();
    // Leaves while the sign-in is still on its way. Its answer is valid in itself and must be
    // dropped because of what happened since.
    sairapp();
    await request.replyJson(SUCCESS);
    expect(shell.global_pagina).toBe('intro');
    signedOut();
    // Forgetting writes an empty string instead of removing the key, and the automatic sign-in
    // treats an empty e-mail like none.
    expect(fake.storage.get('global_email')).toBe('');
  });

  it('of two sign-ins only the later one is taken', async () => {
    const first = await typedSignIn('ana@rotavia.test', 'a');
    const second = await typedSignIn('bia@rotavia.test', 'b');
    // The earlier request is answered first and with a valid token, yet nobody is signed in: being
    // overtaken by a second attempt is enough to void it. The second answer then brings in its own
    // password, 'b', not the first one's.
    await first.replyJson({ ...SUCCESS, usuariologado: 'tok-ana' });
    expect(shell.global_pagina).toBe('login');
    signedOut();
    await second.replyJson({ ...SUCCESS, usuariologado: 'tok-bia' });
    expect(session.global_cliente_id).toBe('tok-bia');
    expect(session.global_usuario_senha).toBe('b');
    expect(fake.storage.get('global_email')).toBe('bia@rotavia.test');
  });

  it('data answers of a session are dropped once it ended', async () => {
    const handler = vi.fn();
    getJson('https://c1.rotavia.test/', 'rotavia/api/return_coordenadas_app.php', [], handler);
    // Has to be picked up now, since `typedSignIn` adds another request and `at(-1)` would then
    // return that one.
    const before = fake.requests.at(-1) as SentRequest;
    const request = await typedSignIn();
    await request.replyJson(SUCCESS);
    // Sent before the sign-in and answered after it. If the handler ran, positions asked for
    // earlier would end up in the new session.
    await before.replyJson({ dispositivo: [{ id: '1' }] });
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('sairapp', () => {
  it('forgets the sign-in, empties session and vehicles, and opens intro', async () => {
    const request = await typedSignIn();
    await request.replyJson(SUCCESS);
    vehicles.global_array_positions = [{ id: '3' }];
    vehicles.global_dis_now = { id: '3' };
    sairapp();
    await settle();
    expect(fake.storage.get('global_email')).toBe('');
    expect(fake.protectedStorage.get('global_senha')).toBe('');
    signedOut();
    expect(vehicles.global_array_positions).toEqual([]);
    expect(vehicles.global_dis_now).toBeNull();
    expect(shell.global_pagina).toBe('intro');
  });

  it.each([
    ['fails', (r: SentRequest) => r.fail()],
    ['is refused', (r: SentRequest) => r.reply(503, 'Serviço ocupado')],
    ['succeeds', (r: SentRequest) => r.replyJson({ ok: 1 })],
  ])('tells the per-client server, signed out already whether that %s', async (_, answer) => {
    const request = await typedSignIn();
    await request.replyJson(SUCCESS);
    sairapp();
    const out = fake.lastRequest('sair.php') as SentRequest;
    // The session is already empty, yet the address and `tok-ana` are those of the customer who
    // left, so both must be read before the session is cleared.
    expect([out.method, out.url, out.body]).toEqual([
      'POST',
      'https://c1.rotavia.test/rotavia/api/sair.php',
      'cliente_id=tok-ana',
    ]);
    // Checked before the answer and again after it: signing out locally neither waits for the
    // server nor is undone by its failure.
    signedOut();
    await answer(out);
    await settle();
    signedOut();
    expect(shell.global_pagina).toBe('intro');
  });

  it('sends nothing when no one is signed in', () => {
    sairapp();
    expect(fake.lastRequest('sair.php')).toBeUndefined();
  });
});

describe('automatic sign-in', () => {
  // Leaving out the password creates no entry at all, which is not the same as storing an empty
  // one.
  function remember(email: string, password?: string): void {
    fake.storage.set('global_email', email);
    if (password !== undefined) fake.protectedStorage.set('global_senha', password);
  }

  it('opens login at device ready and signs in with the remembered values 500 ms later', async () => {
    remember('ana@rotavia.test', 'segredo 1');
    onDeviceReady();
    // Lets the storage reads finish and the delay start. Moving the clock earlier would pass time
    // before there is a timer to fire.
    await settle();
    expect(shell.global_pagina).toBe('login');
    await untilShown('#log_email');
    // 499 ms must send nothing and one more completes the 500. `untilShown` waits on real module
    // loading, so it uses up none of this fake time.
    await vi.advanceTimersByTimeAsync(499);
    expect(fake.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(inputValue('log_email')).toBe('ana@rotavia.test');
    expect(inputValue('log_senha')).toBe('segredo 1');
    const request = fake.lastRequest('login.php') as SentRequest;
    // `plataform` carries a value here, whereas the typed sign-ins, made without `onDeviceReady`,
    // send it empty.
    expect(request.url).toContain(
      'email=ana%40rotavia.test&senha=segredo%201&devid=&version=2.16&plataform=2&',
    );
    await request.replyJson(SUCCESS);
    expect(shell.global_pagina).toBe('home');
  });

  it.each([
    ['no remembered e-mail', undefined],
    ['an empty one', ''],
  ])('%s: intro stays, nothing is sent', async (_case, email) => {
    if (email !== undefined) remember(email);
    signInRemembered();
    await settle();
    // Twice the delay, so a sign-in that had been scheduled would have fired by now.
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    // `signInRemembered` is called without `onDeviceReady`, so the page keeps the empty name from
    // the reset. Any other value would mean that login was opened.
    expect(shell.global_pagina).toBe('');
    expect(fake.requests).toHaveLength(0);
  });

  it('does not run when the login fields are gone by then', async () => {
    remember('ana@rotavia.test', 'segredo 1');
    signInRemembered();
    await settle();
    await untilShown('#log_email');
    // Replaces the login fields during the delay. The sign-in must then stop silently, without the
    // message an empty e-mail field would give.
    await openScreen('intro', '.intro');
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(fake.requests).toHaveLength(0);
    expect(fake.alerts).toEqual([]);
  });

  it('with no remembered password it asks for one', async () => {
    remember('ana@rotavia.test');
    signInRemembered();
    await settle();
    await untilShown('#log_email');
    // The e-mail is filled in and the password stays empty, so the attempt ends at the same check
    // as a typed one.
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(fake.alerts).toEqual(['Favor inserir uma Senha']);
    expect(fake.requests).toHaveLength(0);
  });

  it('a refused automatic sign-in keeps the remembered sign-in for the next start', async () => {
    remember('ana@rotavia.test', 'antiga');
    signInRemembered();
    await settle();
    await untilShown('#log_email');
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    // The answer 1 is a refusal. Both remembered values survive it, so the next start can try them
    // again.
    await (fake.lastRequest('login.php') as SentRequest).replyJson(1);
    expect(fake.alerts).toEqual(['Email ou senha invalido(s)']);
    expect(fake.storage.get('global_email')).toBe('ana@rotavia.test');
    expect(fake.protectedStorage.get('global_senha')).toBe('antiga');
  });
});
