/*
 * Checks how the request helpers encode values, choose between query and body, and decide whether
 * an answer reaches its handler. The fake ports record every request and let a case answer it
 * later, so sending and answering are separate steps. An answer is handed over only if it
 * succeeded, could be read in the expected form and is still wanted. Ending a sign-in changes that
 * last condition for requests already on their way.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  anySession,
  encodePairs,
  endSessionAnswers,
  getJson,
  getText,
  postForm,
  postQuery,
} from '../../../src/shell/request';
import { createFakePorts, type FakePorts } from '../../fakes/ports';

let fake: FakePorts;
beforeEach(() => {
  fake = createFakePorts().install();
});

describe('encoding', () => {
  // Each row gives the value, its query form and its body form. They differ only in the space: %20
  // in a query, + in a body.
  it.each([
    ['a&b=c', 'a%26b%3Dc', 'a%26b%3Dc'],
    ['#frag?q', '%23frag%3Fq', '%23frag%3Fq'],
    ['1+1 = 2', '1%2B1%20%3D%202', '1%2B1+%3D+2'],
    ['100%', '100%25', '100%25'],
    ['linha\nnova\r', 'linha%0Anova%0D', 'linha%0Anova%0D'],
    ['São João 🚗', 'S%C3%A3o%20Jo%C3%A3o%20%F0%9F%9A%97', 'S%C3%A3o+Jo%C3%A3o+%F0%9F%9A%97'],
    [`'"<>`, `'%22%3C%3E`, `'%22%3C%3E`],
    ['lone \uD800 half', 'lone%20%EF%BF%BD%20half', 'lone+%EF%BF%BD+half'],
  ])('%j travels as one value in a query and in a body', (value, inQuery, inBody) => {
    expect(encodePairs([['nome', value]])).toBe(`nome=${inQuery}`);
    expect(encodePairs([['nome', value]], true)).toBe(`nome=${inBody}`);
    // Decodes the body again, with a second pair behind the value, to show that no character in it
    // starts a new pair. Half a surrogate pair can't be encoded and comes back as U+FFFD.
    expect(
      new URLSearchParams(
        encodePairs(
          [
            ['nome', value],
            ['x', 1],
          ],
          true,
        ),
      ).get('nome'),
    ).toBe(value.replace('\uD800', '\uFFFD'));
  });

  // Each list item becomes a pair of its own, with the brackets encoded as %5B%5D. An empty list
  // sends nothing at all, while null and undefined still send their key.
  it('keeps the order, sends lists as key[] pairs and absent values as empty', () => {
    expect(
      encodePairs(
        [
          ['cliente_id', 7],
          ['veiculos', ['1', 'a b', 3]],
          ['vazio', null],
          ['nada', undefined],
          ['a=b', 'k'],
        ],
        true,
      ),
    ).toBe('cliente_id=7&veiculos%5B%5D=1&veiculos%5B%5D=a+b&veiculos%5B%5D=3&vazio=&nada=&a%3Db=k');
    expect(encodePairs([['lista', []]])).toBe('');
  });

  // The value "q&format=xml" tries to add a format of its own; encoded, it stays inside b, and the
  // real format=json comes last. getText adds no format, and postQuery leaves the body empty.
  it('ends a JSON GET with format=json and sends POST values in the body or the query', () => {
    getJson(
      'http://s/',
      'rotavia/api/x.php',
      [
        ['b', 'q&format=xml'],
        ['a', '1'],
      ],
      () => {},
    );
    getText('http://s/', 'rotavia/api/page.php', [['a', '1']], () => {});
    postForm('http://s/', 'rotavia/api/y.php', [['nome', 'a b']], () => {});
    postQuery('http://s/', 'api/novocliente.php', [['nome', 'a b']], () => {});
    expect(fake.requests.map(({ method, url, body }) => ({ method, url, body }))).toEqual([
      {
        method: 'GET',
        url: 'http://s/rotavia/api/x.php?b=q%26format%3Dxml&a=1&format=json',
        body: undefined,
      },
      { method: 'GET', url: 'http://s/rotavia/api/page.php?a=1', body: undefined },
      { method: 'POST', url: 'http://s/rotavia/api/y.php', body: 'nome=a+b' },
      { method: 'POST', url: 'http://s/api/novocliente.php?nome=a%20b', body: '' },
    ]);
  });

  it('gives data requests 20 s and the rendered page longer before they count as failed', () => {
    getJson('http://s/', 'x.php', [], () => {});
    postForm('http://s/', 'y.php', [], () => {});
    postQuery('http://s/', 'z.php', [], () => {});
    getText('http://s/', 'rotavia/api/api_grafico_new2.php', [], () => {});
    expect(fake.requests.map((r) => r.timeoutMs)).toEqual([20_000, 20_000, 20_000, 60_000]);
  });

  // The caller says so in the options; without them secret is undefined, not false.
  it('marks a request that carries a password', () => {
    getJson('http://s/', 'login.php', [['senha', 'x']], () => {}, { secret: true });
    getJson('http://s/', 'other.php', [], () => {});
    expect(fake.requests.map((r) => r.secret)).toEqual([true, undefined]);
  });
});

describe('answers', () => {
  // The last item lists the values handed to the handler, so [] means it is never called. A 304 or
  // 500 is refused even though its body is good JSON.
  it.each([
    ['200 with JSON', (r: Reply) => r.reply(200, '{"a":1}'), [{ a: 1 }]],
    ['201 with JSON', (r: Reply) => r.reply(201, '[1]'), [[1]]],
    ['a JSON text', (r: Reply) => r.reply(200, '"ok"'), ['ok']],
    ['500 with JSON', (r: Reply) => r.reply(500, '{"a":1}'), []],
    ['304', (r: Reply) => r.reply(304, '{"a":1}'), []],
    ['200 with HTML', (r: Reply) => r.reply(200, '<html>erro</html>'), []],
    ['200 with an empty body', (r: Reply) => r.reply(200, ''), []],
    ['no network', (r: Reply) => r.fail(), []],
  ])('on %s the handler gets %j', async (_name, answer, expected) => {
    const handler = vi.fn();
    getJson('http://s/', 'x.php', [], handler);
    postForm('http://s/', 'y.php', [], handler);
    for (const request of fake.requests) await answer(request);
    // Two requests share the handler and get the same answer, so each expected value appears
    // twice: for 200 with JSON the calls are [{a:1}] and [{a:1}].
    expect(handler.mock.calls).toEqual(expected.flatMap((value) => [[value], [value]]));
  });

  it('hands a page over as text only on success', async () => {
    const handler = vi.fn();
    getText('http://s/', 'page.php', [], handler);
    getText('http://s/', 'page.php', [], handler);
    await fake.requests[0]?.reply(200, '<h1>Relatório</h1>');
    await fake.requests[1]?.reply(404, 'not found');
    expect(handler.mock.calls).toEqual([['<h1>Relatório</h1>']]);
  });

  it('drops answers of an ended sign-in unless the request belongs to none', async () => {
    const session = vi.fn();
    const free = vi.fn();
    getJson('http://s/', 'x.php', [], session);
    postQuery('http://s/', 'api/indicar.php', [], free, { stillWanted: anySession });
    // The first request belongs to the sign-in that ends here and the last one to the time after
    // it, so session runs once, for the last. The anySession request was also sent before the end,
    // but is still wanted.
    endSessionAnswers();
    getJson('http://s/', 'x.php', [], session);
    for (const request of fake.requests) await request.replyJson({ ok: 1 });
    expect(session).toHaveBeenCalledTimes(1);
    expect(free).toHaveBeenCalledTimes(1);
  });

  it('logs only the start of a long answer, and the whole answer still reaches the handler', async () => {
    const handler = vi.fn();
    getJson('http://s/', 'x.php', [], handler);
    // These records come to nearly 14,000 characters of JSON, far above the 2,100 that the log
    // entry must stay under.
    const records = Array.from({ length: 500 }, (_, id) => ({ id: String(id), nome: 'Carro' }));
    await fake.requests[0]?.replyJson({ dispositivo: records });
    expect(handler).toHaveBeenCalledWith({ dispositivo: records });
    const entry = fake.log.at(-1) ?? '';
    expect(entry.startsWith('<- http://s/x.php {"dispositivo":[')).toBe(true);
    expect(entry.length).toBeLessThan(2100);
  });
});

/**
 * Type names can be used above their declaration, so the answer cases may already refer to it.
 */
type Reply = FakePorts['requests'][number];
