// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { start } from './service';

let server: RunningServer;
beforeAll(async () => {
  server = await start({ simulate: false });
});
afterAll(() => server.close());

const send = async (path: string, query: string) => {
  // The fields travel in the query string and the body stays empty, so these cases cover forms
  // sent that way.
  const response = await fetch(`${server.url}${path}?${query}`, { method: 'POST', body: '' });
  return response.json();
};

describe('public site', () => {
  it('keeps a registration request, with the CPF from `senha`, decoding UTF-8 and "+"', async () => {
    // The quote, the semicolons and the accent must all reach the row unchanged.
    const hostile = "Zé'); DROP TABLE customers;--";
    expect(
      await send(
        'api/novocliente.php',
        `nome=${encodeURIComponent(hostile)}&email=ze%40exemplo.com.br&telefone=%2883%29+99999-0000&senha=123.456.789-09`,
      ),
    ).toEqual({ ok: 1 });
    // An empty `senha` is accepted and kept as an empty string, not as null.
    expect(await send('api/novocliente.php', 'nome=Ana&email=a%40b.c&telefone=1&senha=')).toEqual({ ok: 1 });
    expect(
      server.db.prepare('SELECT name, email, phone, cpf FROM registration_requests ORDER BY id').all(),
    ).toEqual([
      { name: hostile, email: 'ze@exemplo.com.br', phone: '(83) 99999-0000', cpf: '123.456.789-09' },
      { name: 'Ana', email: 'a@b.c', phone: '1', cpf: '' },
    ]);
    // The count stays at two after two requests: a registration request is kept in its own table
    // and makes no customer.
    expect(server.db.prepare('SELECT count(*) AS n FROM customers').get()).toEqual({ n: 2 });
  });

  it('keeps a referral with whoever referred', async () => {
    expect(
      await send(
        'api/indicar.php',
        'nome=Jo%C3%A3o&email=&telefone=83988887777&indicadopor=demo%40rotavia.com.br',
      ),
    ).toEqual({ ok: 1 });
    // `%C3%A3` is the two UTF-8 bytes of one letter, ã. The empty e-mail is stored as it came, and
    // the referrer as the e-mail text sent.
    expect(server.db.prepare('SELECT name, email, phone, referred_by FROM referrals').all()).toEqual([
      { name: 'João', email: '', phone: '83988887777', referred_by: 'demo@rotavia.com.br' },
    ]);
  });

  it('answers the forms only to POST', async () => {
    // `fetch` sends a GET when no method is given.
    expect((await fetch(`${server.url}api/indicar.php?nome=x`)).status).toBe(405);
  });
});
