// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { DEMO, post, signIn, start } from './service';

// Questions written in the app: kept by the public site within its forms' limits, listed for support on a page
// that only SUPPORT_TOKEN opens.

const PATH = 'rotavia/api/atendimento.php';
/**
 * Given to the service at start and used as the password of the support page.
 */
const TOKEN = 'suporte-segredo-1';
/**
 * A question that is accepted as it stands; tests replace single fields, so a refusal has one
 * cause.
 */
const question = { nome: 'Ana', email: 'ana@example.com', mensagem: 'O mapa não abre no meu celular.' };

/**
 * Ordered by id so that rows come back in the order they were sent.
 */
const stored = (server: RunningServer) =>
  server.db
    .prepare('SELECT name, email, question, customer_id FROM support_questions ORDER BY id')
    .all() as Record<string, unknown>[];

/**
 * No password means no Authorization header at all, which differs from an empty one: that still
 * sends a header holding 'suporte:'.
 */
const supportPage = (server: RunningServer, password?: string) =>
  fetch(`${server.url}suporte/duvidas`, {
    headers: password === undefined ? {} : { Authorization: `Basic ${btoa(`suporte:${password}`)}` },
  });

describe('atendimento.php', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await start({ simulate: false, supportToken: TOKEN });
  });
  afterAll(() => server.close());
  // The service is shared, so the table is emptied after each test; the expectations of an empty
  // table or a single row depend on it.
  afterEach(() => {
    server.db.exec('DELETE FROM support_questions');
  });

  it('keeps each question as sent, with the customer only when the token names a live session', async () => {
    const token = await signIn(server, DEMO);
    // Markup, a line break and a quote must be stored unchanged; escaping belongs to the page that
    // shows them.
    const hostile = { ...question, nome: '<script>alert(1)</script> Zé', mensagem: "linha 1\nlinha 2'); --" };
    // No token, a live one, and one of the right form that names no session. The last is accepted
    // as well, but is stored without a customer rather than refused.
    for (const body of [
      question,
      { ...hostile, cliente_id: token },
      { ...question, nome: 'Bia', cliente_id: 'f'.repeat(64) },
    ]) {
      const response = await post(server, PATH, body);
      expect(response.status).toBe(200);
      expect(await response.json()).toEqual({ ok: 1 });
    }
    // The id is looked up by e-mail, so the test does not depend on how the customers were
    // numbered.
    const demoId = (
      server.db.prepare('SELECT id FROM customers WHERE email = ?').get(DEMO.email) as { id: number }
    ).id;
    expect(stored(server)).toEqual([
      { name: 'Ana', email: 'ana@example.com', question: question.mensagem, customer_id: null },
      { name: hostile.nome, email: 'ana@example.com', question: hostile.mensagem, customer_id: demoId },
      { name: 'Bia', email: 'ana@example.com', question: question.mensagem, customer_id: null },
    ]);

    // The support page lists them newest first, every text escaped, the customer by name.
    const page = await (await supportPage(server, TOKEN)).text();
    expect(page).toContain('&#60;script&#62;alert(1)&#60;/script&#62; Zé');
    expect(page).not.toContain('<script>');
    expect(page).toContain('linha 2&#39;); --');
    // Captures the second cell of each table row. `[^<]*` works because an escaped name holds no
    // '<'; a name written raw would break the match and drop out of the list.
    const names = [...page.matchAll(/<tr><td[^>]*>[^<]*<\/td><td[^>]*>([^<]*)<\/td>/g)].map((row) => row[1]);
    // The reverse of the order sent, with the hostile name still in its escaped form.
    expect(names).toEqual(['Bia', '&#60;script&#62;alert(1)&#60;/script&#62; Zé', 'Ana']);
    expect(page).toMatch(/Demo[^<]*\(\d+\)/);
  });

  // Too long gives 413, while blank or malformed gives 400. The e-mail is 190 + 12 = 202
  // characters, just over its limit, and the name and the question are each one over theirs.
  it.each([
    ['a name past 200 characters', { nome: 'x'.repeat(201) }, 413],
    ['an e-mail past 200 characters', { email: `${'x'.repeat(190)}@example.com` }, 413],
    ['a question past 2,000 characters', { mensagem: 'ã'.repeat(2001) }, 413],
    ['a blank name', { nome: '  ' }, 400],
    ['no question', { mensagem: '' }, 400],
    ['no e-mail address', { email: 'ana' }, 400],
  ])('refuses %s with a body that is not JSON, and stores nothing', async (_case, change, status) => {
    const response = await post(server, PATH, { ...question, ...change });
    expect(response.status).toBe(status);
    // Looks only at the first character: an opening bracket or brace would suggest JSON.
    expect(await response.text()).not.toMatch(/^[[{]/);
    expect(stored(server)).toEqual([]);
  });

  it('takes a question of exactly 2,000 characters, counted as characters', async () => {
    // The car is one character but two UTF-16 units and four UTF-8 bytes. Counting by `length`
    // would see 4,000 and refuse it, and any limit on the body's size has to leave room for the
    // 8,000 bytes.
    expect((await post(server, PATH, { ...question, mensagem: '🚗'.repeat(2000) })).status).toBe(200);
    expect(stored(server)).toHaveLength(1);
  });

  it('opens the support page only with the token', async () => {
    // The token with an 'x' added shows that a matching beginning is not enough.
    for (const password of [undefined, 'errada', `${TOKEN}x`, '']) {
      const response = await supportPage(server, password);
      expect(response.status).toBe(401);
      // This header is what makes a browser ask for the password.
      expect(response.headers.get('www-authenticate')).toMatch(/^Basic /);
      expect(await response.text()).not.toContain('Dúvidas enviadas');
    }
    const response = await supportPage(server, TOKEN);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
  });
});

describe('limits shared with the other public forms', () => {
  it('counts the questions with the other forms of an address, then refuses for a while', async () => {
    // A service of its own, so that posts from other tests do not use up the allowance counted
    // here.
    const server = await start({ simulate: false });
    try {
      const statuses: number[] = [];
      statuses.push((await fetch(`${server.url}api/indicar.php?nome=Bia`, { method: 'POST' })).status);
      for (let i = 0; i < 5; i++) statuses.push((await post(server, PATH, question)).status);
      // One referral and four questions make the five accepted; the sixth request gets 429. Hence
      // four stored questions below, not five: the referral took one place and the refused
      // question was not kept.
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
      expect(stored(server)).toHaveLength(4);
    } finally {
      await server.close();
    }
  });

  it('has no support page without SUPPORT_TOKEN', async () => {
    const server = await start({ simulate: false });
    try {
      // 404 and not 401: with no token configured the page does not exist, so no password is asked
      // for.
      expect((await supportPage(server, '')).status).toBe(404);
    } finally {
      await server.close();
    }
  });
});
