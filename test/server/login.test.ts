// @vitest-environment node
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { DEMO, FROTA, loginUrl, positions, post, login as signIn, start } from './service';

/**
 * One service and database serve the whole file, so rows left by one test stay for the next. Tests
 * that need other settings, or that change a password, start a service of their own instead.
 */
let server: RunningServer;
beforeAll(async () => {
  server = await start();
});
afterAll(() => server.close());

/**
 * Without a `version` the choice is left to the sign-in helper. The device test below finds '2.16'
 * stored for such a call, which is also the lowest version accepted under the default settings.
 */
const login = (email: string, password: string, version?: string) => signIn(server, email, password, version);

describe('login.php', () => {
  // Failures come back as bare numbers rather than objects, and 1 and 2 tell the two cases apart.
  it('answers 1 for an unknown e-mail and 2 for a wrong password', async () => {
    expect(await login('ninguem@rotavia.com.br', DEMO.password)).toBe(1);
    expect(await login(DEMO.email, 'errada')).toBe(2);
    expect(await login(DEMO.email, '')).toBe(2);
  });

  // Version parts compare as whole numbers, not as a decimal or as text: '2.9' is older than
  // '2.16' because 9 < 16, although 2.9 > 2.16 as decimals. Text that is not a plain dotted
  // number, such as '2.16beta' or '2.16.', is treated like an old version, not as an error.
  it.each(['2.15', '2.9', '1.99', '', 'abc', '2.16beta', '2.16.'])(
    'sends version "%s" to the new version',
    async (version) => {
      // The credentials are right here, yet the exact match allows no key besides `newver`, so an
      // outdated app gets no session token.
      expect(await login(DEMO.email, DEMO.password, version)).toEqual({ newver: `${server.url}versao.html` });
    },
  );

  // The minimum itself passes, with or without a trailing '.0'. '10.0' guards against comparing as
  // text, which would sort it before '2.16' because '1' comes before '2'.
  it.each(['2.16', '2.16.0', '2.17', '10.0'])('signs version "%s" in', async (version) => {
    expect(await login(DEMO.email, DEMO.password, version)).toHaveProperty('usuariologado');
  });

  it('answers a success with the per-client base, a fresh token, a null selection and the name', async () => {
    const first = await login(DEMO.email, DEMO.password);
    // `toEqual` also fails on an extra key, so adding a field to the answer means changing this
    // test. The token is 64 lower-case hex digits, the length of 32 bytes.
    expect(first).toEqual({
      url: server.url,
      usuariologado: expect.stringMatching(/^[0-9a-f]{64}$/),
      sub_data: { veiculos: null },
      nome: 'Cliente Demonstração',
    });
    // The e-mail in capitals must find the same customer, so the lookup ignores case. A second
    // sign-in makes a new token and leaves the first one valid.
    const second = await login(DEMO.email.toUpperCase(), DEMO.password);
    expect(second.usuariologado).not.toBe(first.usuariologado);
    // Both sign-ins stay usable, and the token is not the customer's id.
    expect(await positions(server, first.usuariologado)).toHaveLength(8);
    expect(await positions(server, second.usuariologado)).toHaveLength(8);
    expect((await login(FROTA.email, FROTA.password)).nome).toBe('Transportes Litoral');
  });

  it('records the device of a sign-in for push notices', async () => {
    await login(FROTA.email, FROTA.password);
    // The answer to a sign-in says nothing about the device, so the row is read straight from the
    // database. The test passes only e-mail and password; the device values come with the helper's
    // own request.
    const row = server.db
      .prepare(
        `SELECT devid, platform, token, app_version FROM push_registrations
         JOIN customers ON customers.id = customer_id WHERE email = ?`,
      )
      .get(FROTA.email);
    expect(row).toEqual({ devid: 'dev-1', platform: '1', token: 'tok-1', app_version: '2.16' });
  });

  // A host that is not the service's own does not cause a refusal: the sign-in still succeeds and
  // the address falls back to `server.url`. Were the header copied blindly, the app would be sent
  // to whatever host the request named.
  it('bases the per-client url on a Host header only when it names this service', async () => {
    const own = new URL(server.url).host;
    const localhost = `localhost:${server.port}`;
    expect(await urlFor(server, { host: own })).toBe(server.url);
    expect(await urlFor(server, { host: localhost })).toBe(`http://${localhost}/`);
    // The second name has a port and the third a path and a question mark, so the check must cope
    // with more than a bare foreign name.
    for (const host of ['evil.example', 'rastreio.example:8443', 'evil.example/path?']) {
      expect(await urlFor(server, { host })).toBe(server.url);
    }
    // A forwarded address counts only behind a proxy the settings trust.
    expect(await urlFor(server, { host: own, 'x-forwarded-host': 'evil.example' })).toBe(server.url);
  });
});

/** The per-client address the sign-in hands out when asked with these headers. */
function urlFor(on: RunningServer, headers: Record<string, string>): Promise<string> {
  // `node:http` sends the Host header it is given, whereas the Fetch standard keeps that header
  // out of the caller's hands. The connection still goes to the address in the URL, so a false
  // Host reaches the real service.
  return new Promise<string>((done, fail) => {
    const req = request(loginUrl(on, DEMO.email, DEMO.password), { headers }, (res) => {
      let body = '';
      res.on('data', (chunk) => {
        body += chunk;
      });
      // The body is parsed once complete. A refusal such as 2 has no `url`, so the promise would
      // resolve to undefined and the caller's comparison would fail.
      res.on('end', () => done(JSON.parse(body).url));
    });
    // Without this a failed connection would leave the promise pending until the test timed out.
    req.on('error', fail);
    req.end();
  });
}

describe('settings', () => {
  // Each row gives the settings, the request headers and the base address expected. The public
  // address gains a closing slash ('/app' becomes '/app/'), the proxy row takes both host and
  // scheme from the forwarded headers, and the configured name is matched together with its port.
  it.each([
    ['a public address', { publicUrl: 'https://rastreio.example/app' }, {}, 'https://rastreio.example/app/'],
    [
      'a trusted proxy',
      { trustProxy: true },
      { 'x-forwarded-host': 'rastreio.example', 'x-forwarded-proto': 'https' },
      'https://rastreio.example/',
    ],
    [
      'a configured host name',
      { hosts: ['rastreio.local:8080'] },
      { host: 'rastreio.local:8080' },
      'http://rastreio.local:8080/',
    ],
  ])('builds the addresses on %s', async (_case, options, headers, expected) => {
    // Settings are given at start, so each row needs its own service. Closing it in `finally`
    // keeps a failed expectation from leaving it running.
    const other = await start({ ...options, simulate: false });
    try {
      expect(await urlFor(other, headers)).toBe(expected);
    } finally {
      await other.close();
    }
  });

  it('hands out PER_CLIENT_URL and NEW_VERSION_URL when set, and uses the chosen password', async () => {
    const other = await start({
      perClientUrl: 'https://cliente.example/api',
      newVersionUrl: 'https://loja.example/rotavia',
      demoPassword: 'outra senha',
      minAppVersion: '3.0',
      simulate: false,
    });
    try {
      const ask = (password: string, version: string) => signIn(other, DEMO.email, password, version);
      // The usual demo password must stop working once `demoPassword` is set; otherwise both would
      // open the account.
      expect(await ask(DEMO.password, '3.0')).toBe(2);
      // '2.16' signs in under the default settings but is below the 3.0 set here. The new-version
      // address is handed out exactly as configured, while the per-client one below gains a
      // closing slash.
      expect(await ask('outra senha', '2.16')).toEqual({ newver: 'https://loja.example/rotavia' });
      expect((await ask('outra senha', '3.0')).url).toBe('https://cliente.example/api/');
    } finally {
      await other.close();
    }
  });
});

describe('password change', () => {
  it('replaces the password: the old one fails and the new one signs in', async () => {
    // A service of its own: the shared one's demo passwords stay as the other tests expect.
    const other = await start({ simulate: false });
    try {
      // Despite its name, the `cliente_id` field of the next request carries this session token,
      // not the customer's number.
      const token = (await signIn(other, FROTA.email, FROTA.password)).usuariologado;
      // The space and the 'ç' check that the password is decoded alike here and at sign-in; if
      // not, the new password would be stored but never match.
      const answer = await post(other, 'rotavia/api/alterarsenhaapp.php', {
        senha: 'nova senha ç',
        cliente_id: token,
      });
      expect(await answer.json()).toEqual({ ok: 1 });
      expect(await signIn(other, FROTA.email, FROTA.password)).toBe(2);
      expect(await signIn(other, FROTA.email, 'nova senha ç')).toHaveProperty('usuariologado');
      // Reads the stored value itself, since a successful sign-in would look the same if the
      // password were kept as plain text.
      const stored = other.db
        .prepare('SELECT password_hash FROM customers WHERE email = ?')
        .get(FROTA.email) as { password_hash: string };
      expect(stored.password_hash).toMatch(/^scrypt\$/);
      expect(stored.password_hash).not.toContain('nova senha');
    } finally {
      await other.close();
    }
  });

  // The first request has a live session and a bad password, the second a usable password and a
  // customer number in place of a token, so each fails for one reason: 400 and 403.
  it('refuses an empty password and an unknown session without JSON, changing nothing', async () => {
    const token = (await login(DEMO.email, DEMO.password)).usuariologado;
    const empty = await post(server, 'rotavia/api/alterarsenhaapp.php', { senha: '', cliente_id: token });
    expect(empty.status).toBe(400);
    const stranger = await post(server, 'rotavia/api/alterarsenhaapp.php', {
      senha: 'hack',
      cliente_id: '1',
    });
    expect(stranger.status).toBe(403);
    for (const answer of [empty, stranger]) {
      const body = await answer.text();
      // A bare number is valid JSON too, so an answer like the sign-in's 1 or 2 would fail here;
      // the body has to be something a JSON parser rejects.
      expect(() => JSON.parse(body)).toThrow();
    }
    // Signing in with the old password shows that neither refused request replaced it.
    expect(await login(DEMO.email, DEMO.password)).toHaveProperty('usuariologado');
  });
});

describe('pages', () => {
  // Every row has the script text in at least one coordinate, so the same expectations fit all
  // three. The last adds a quote and a bracket that would close an attribute if written unescaped.
  it.each([
    ['lat', { lat: '<script>x</script>', lng: '-34.8' }],
    ['lng', { lat: '-7.07', lng: '<script>x</script>' }],
    ['both', { lat: '"><img src=x onerror=alert(1)>', lng: '<script>x</script>' }],
  ])('shows street.php coordinates escaped (hostile %s), under the page security headers', async (_c, q) => {
    const response = await fetch(`${server.url}street.php?${new URLSearchParams(q)}`);
    const body = await response.text();
    expect(body).toContain('&#60;script&#62;x&#60;/script&#62;');
    expect(body).not.toContain('<script>');
    expect(body).not.toContain('<img src=x');
    expect(response.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');

    // Valid coordinates are the counterpart: the page shows them and includes a map tile from a
    // path on the service itself, so the `<img src=x` check above cannot be met by dropping images
    // altogether.
    const valid = await (await fetch(`${server.url}street.php?lat=-7.0747&lng=-34.8485`)).text();
    expect(valid).toContain('-7.0747');
    expect(valid).toMatch(/<img src="\/osm_tiles\/17\/\d+\/\d+\.png"/);
  });

  it('serves the new-version page', async () => {
    const response = await fetch(`${server.url}versao.html`);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('Nova versão');
  });
});
