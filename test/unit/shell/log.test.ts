/*
 * Checks that passwords and tokens are masked in what reaches the log, by three routes: request
 * lines, answer text and records given to conso. Passwords become *** and tokens keep their first
 * four characters. The request cases send through the real request functions on fake ports and
 * read fake.log, which starts empty for each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { conso, maskJsonText, maskToken } from '../../../src/shell/log';
import { getJson, postForm, postQuery } from '../../../src/shell/request';
import { createFakePorts, type FakePorts } from '../../fakes/ports';

let fake: FakePorts;
beforeEach(() => {
  fake = createFakePorts().install();
});

const TOKEN = 'f3a9c2d1e0b4';

describe('request lines in the log', () => {
  // The base addresses hold "=", "?" or ";", and one even holds "x=senha", so splitting the
  // finished line at such signs would mask the wrong part. Only the keys of the pairs decide,
  // while the base is logged as it stands.
  it.each([
    [
      'a base address holding "="',
      () =>
        getJson(
          'http://s/a=b/',
          'rotavia/api/login.php',
          [
            ['email', 'a@b.c'],
            ['senha', 'p&ss=1'],
          ],
          () => {},
        ),
      'GET http://s/a=b/rotavia/api/login.php?email=a%40b.c&senha=***&format=json',
    ],
    [
      'a base address holding "?"',
      () =>
        postForm(
          'http://s/?site=1&',
          'rotavia/api/alterarsenhaapp.php',
          [
            ['senha', 'N0VA'],
            ['cliente_id', TOKEN],
          ],
          () => {},
        ),
      'POST http://s/?site=1&rotavia/api/alterarsenhaapp.php senha=***&cliente_id=f3a9…',
    ],
    [
      'a base address holding ";"',
      () =>
        getJson(
          'http://s/;x=senha/',
          'rotavia/api/return_coordenadas_app.php',
          [
            ['cliente_id', TOKEN],
            ['dispositivos', '1,2'],
          ],
          () => {},
        ),
      'GET http://s/;x=senha/rotavia/api/return_coordenadas_app.php?cliente_id=f3a9…&dispositivos=1%2C2&format=json',
    ],
    [
      'a body with the password first',
      () =>
        postForm(
          'http://s/',
          'p.php',
          [
            ['senhaantiga', 'V3LHA'],
            ['nome', 'a b'],
          ],
          () => {},
        ),
      'POST http://s/p.php senhaantiga=***&nome=a+b',
    ],
    [
      'a body with the password last',
      () =>
        postForm(
          'http://s/',
          'p.php',
          [
            ['nome', 'senha=x'],
            ['SenhaNova', 'N0VA'],
          ],
          () => {},
        ),
      'POST http://s/p.php nome=senha%3Dx&SenhaNova=***',
    ],
    [
      'a body with the password alone',
      () => postForm('http://s/', 'p.php', [['senha', 'S0']], () => {}),
      'POST http://s/p.php senha=***',
    ],
    [
      'values in the query of a POST',
      () =>
        postQuery(
          'http://s/',
          'api/novocliente.php',
          [
            ['nome', 'Ana'],
            ['senha', '12345678900'],
          ],
          () => {},
        ),
      'POST http://s/api/novocliente.php?nome=Ana&senha=***',
    ],
  ])('masks the secrets of %s by their keys', (_name, send, line) => {
    // The line is there as soon as the request is sent; no answer is needed.
    send();
    expect(fake.log).toEqual([line]);
    // Looks for the secrets themselves, in the form they would have on the line: "p&ss=1" would
    // show as p%26ss, and d1e0 comes from the middle of TOKEN.
    expect(fake.log[0]).not.toMatch(/p%26ss|N0VA|V3LHA|S0\b|12345678900|d1e0/);
  });

  it('masks the token in the sign-in answer and the password in any answer member', async () => {
    getJson('http://s/', 'rotavia/api/login.php', [], () => {});
    await fake.requests[0]?.replyJson({
      url: 'http://s/',
      usuariologado: TOKEN,
      sub_data: { veiculos: null },
    });
    // Entry 0 is the request and entry 1 its answer. The member names, the address and the null
    // pass through unchanged.
    expect(fake.log[1]).toBe(
      '<- http://s/rotavia/api/login.php {"url":"http://s/","usuariologado":"f3a9…","sub_data":{"veiculos":null}}',
    );
  });
});

describe('answer text', () => {
  // The masking has to work on text that does not parse, such as an answer cut off inside a
  // password. That open value still becomes "***" with its closing quote, and a numeric token
  // turns into a quoted string.
  it.each([
    ['a numeric token', '{"usuariologado":1234567,"nome":"Ana"}', '{"usuariologado":"1234…","nome":"Ana"}'],
    ['an escaped quote', '{"ok":1,"senha":"S3\\"GRED0"}', '{"ok":1,"senha":"***"}'],
    ['a text cut short', '{"ok":1} {"novasenha": "S3GR', '{"ok":1} {"novasenha": "***"'],
    ['nested members', '[{"d":{"cliente_id":"abcdefg"}}]', '[{"d":{"cliente_id":"abcd…"}}]'],
    [
      'the word as a value, not a name',
      '{"msg":"senha","l":["senha","x"]}',
      '{"msg":"senha","l":["senha","x"]}',
    ],
    ['a page that is not JSON', '<p>senha: 1</p>', '<p>senha: 1</p>'],
  ])('masks by member names in %s', (_name, text, masked) => {
    expect(maskJsonText(text)).toBe(masked);
  });
});

describe('conso', () => {
  it('masks secret members of a record at any depth, in any case', () => {
    // The password word counts anywhere in a member name: Global_Usuario_Senha and senhaantiga are
    // both masked, the second although its value is a number.
    conso({
      senha: 'S3GRED0',
      dados: { Global_Usuario_Senha: 'S3GRED0', nome: 'Ana', cliente_id: TOKEN },
      lista: [{ senhaantiga: 1 }],
    });
    expect(fake.log).toEqual([
      '{"senha":"***","dados":{"Global_Usuario_Senha":"***","nome":"Ana","cliente_id":"f3a9…"},"lista":[{"senhaantiga":"***"}]}',
    ]);
  });

  it('shows a token by its first four characters', () => {
    // A token shorter than four characters is shown whole with the ellipsis, and an empty one
    // stays empty, so the log still tells that no token was there.
    expect([maskToken(TOKEN), maskToken('7'), maskToken('')]).toEqual(['f3a9…', '7…', '']);
  });

  it('writes any value without throwing', () => {
    // A record that holds itself makes JSON.stringify throw, and a function makes it return
    // undefined; conso has to cope with both.
    const cyclic: Record<string, unknown> = { nome: 'a' };
    cyclic.self = cyclic;
    for (const value of [undefined, null, 3, cyclic, () => {}]) expect(() => conso(value)).not.toThrow();
    expect(fake.log.slice(0, 3)).toEqual(['undefined', 'null', '3']);
    // Five values must leave five entries, so the last two are logged in some form and not
    // dropped. Their wording is left open.
    expect(fake.log).toHaveLength(5);
  });
});
