// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { invoiceStatus } from '../../server/billing';
import { parseLocalDateTime } from '../../server/format';
import { DEMO, FROTA, signIn, start } from './service';

let server: RunningServer;
/**
 * Both stay empty until beforeAll has run, so a table of cases built while the tests are collected
 * must read them inside a callback, as the refusals below do.
 */
const tokens = { demo: '', frota: '' };
beforeAll(async () => {
  server = await start({ simulate: false });
  tokens.demo = await signIn(server, DEMO);
  tokens.frota = await signIn(server, FROTA);
});
afterAll(() => server.close());

interface Invoice {
  id: number;
  descricao: string;
  vencimento: string;
  valor: string;
  situacao: string;
  link: string;
}

/** The app's request: the e-mail and the format, then the session token. */
function ask(email: string, token: string | undefined, on = server): Promise<Response> {
  const q = new URLSearchParams({ cliente: email, format: 'json' });
  // An undefined token leaves cliente_id out altogether, which is another case than sending it
  // empty.
  if (token !== undefined) q.set('cliente_id', token);
  return fetch(`${on.url}loja/api/retorna_boletos_ult.php?${q}`);
}

/**
 * A refusal fails here on its status, before the parsing could fail on its text. The default token
 * is picked by exact comparison with FROTA's address, so any other spelling or address goes out
 * with the demo session.
 */
async function invoices(
  email: string,
  token = email === FROTA.email ? tokens.frota : tokens.demo,
  on = server,
): Promise<Invoice[]> {
  const response = await ask(email, token, on);
  expect(response.status).toBe(200);
  return (await response.json()) as Invoice[];
}

describe('retorna_boletos_ult.php', () => {
  it("lists the customer's invoices by e-mail, newest first, in the app's forms", async () => {
    // The upper-case address must still find the six invoices, so the lookup cannot depend on
    // case.
    const list = await invoices(DEMO.email.toUpperCase());
    expect(list).toHaveLength(6);
    for (const invoice of list) {
      expect(Object.keys(invoice).sort()).toEqual([
        'descricao',
        'id',
        'link',
        'situacao',
        'valor',
        'vencimento',
      ]);
      expect(invoice.vencimento).toMatch(/^\d{4}-\d\d-10$/);
      expect(invoice.valor).toBe('R$ 719,20');
      expect(invoice.link).toMatch(new RegExp(`^${server.url}loja/boleto/[A-Za-z0-9_-]{32}$`));
    }
    // Dates written year first sort as text in date order, so sorting and reversing gives newest
    // first.
    expect(list.map((i) => i.vencimento)).toEqual([...list.map((i) => i.vencimento)].sort().reverse());
    expect(list.slice(1).map((i) => i.situacao)).toEqual(['Vencido', 'Pago', 'Pago', 'Pago', 'Pago']);
    // The newest invoice is compared with the day the suite runs, so it may be open or already
    // overdue; the older five are settled either way.
    expect(['Em aberto', 'Vencido']).toContain(list[0]?.situacao);
    expect(new Set(list.map((i) => i.link)).size).toBe(6);
    const frota = await invoices(FROTA.email);
    expect(frota[0]?.valor).toBe('R$ 269,70');
    expect(frota.some((i) => list.some((d) => d.id === i.id))).toBe(false);
  });

  it.each([
    ["another customer's e-mail", () => ask(FROTA.email, tokens.demo)],
    ['an unknown e-mail', () => ask('ninguem@example.com', tokens.demo)],
    ['no e-mail', () => ask('', tokens.demo)],
    ['no session', () => ask(DEMO.email, undefined)],
    ['a token that is no session', () => ask(DEMO.email, 'f'.repeat(64))],
  ])('refuses %s with an answer that is not JSON', async (_, request) => {
    const response = await request();
    expect(response.status).toBe(403);
    const text = await response.text();
    expect(text).not.toContain('loja/boleto/');
    // Parsing must throw, so a client expecting JSON cannot take the refusal for an empty list.
    expect(() => JSON.parse(text)).toThrow();
  });

  it('pays an invoice on its page, which shows no more than the list', async () => {
    // A service of its own: the shared one's invoices stay as the list test expects.
    const other = await start({ simulate: false });
    try {
      const token = await signIn(other, DEMO);
      // The second invoice is the one the list test pins as overdue, whatever the day.
      const [, overdue] = await invoices(DEMO.email, token, other);
      if (!overdue) throw new Error('no overdue invoice');
      const page = await (await fetch(overdue.link)).text();
      expect(page).toContain('Vencido');
      expect(page).toContain('R$ 719,20');
      // The link is fetched without a session, so whoever holds it sees the page; hence it must
      // not tell whose invoice it is.
      expect(page).not.toContain(DEMO.email);
      expect(page).not.toContain('Cliente Demonstração');
      // Without manual redirects fetch would follow the 303 and report the status of the page
      // behind it.
      const paid = await fetch(overdue.link, { method: 'POST', redirect: 'manual' });
      expect(paid.status).toBe(303);
      expect(await (await fetch(overdue.link)).text()).toContain('Pagamento recebido');
      // Paying changes the status but not the due date, so the invoice keeps its place at index 1.
      expect((await invoices(DEMO.email, token, other))[1]?.situacao).toBe('Pago');
    } finally {
      await other.close();
    }
  });

  // The last path has the length and alphabet of a real link and so reaches the lookup; it must
  // answer like the malformed ones.
  it.each(['loja/boleto/x', 'loja/boleto/', `loja/boleto/${'A'.repeat(32)}`])(
    'knows no invoice at %s',
    async (path) => {
      expect((await fetch(`${server.url}${path}`)).status).toBe(404);
      expect((await fetch(`${server.url}${path}`, { method: 'POST' })).status).toBe(404);
    },
  );
});

describe('invoiceStatus', () => {
  // One minute before midnight, so the first row shows that an invoice due today stays open to the
  // end of its day.
  const now = parseLocalDateTime('2026-03-10', '23:59:00') as number;
  it.each([
    ['2026-03-10', null, 'Em aberto'],
    ['2026-03-09', null, 'Vencido'],
    ['2026-03-09', 1, 'Pago'],
    ['2026-04-10', null, 'Em aberto'],
  ])('due %s, paid at %s: %s', (vencimento, paidAt, status) => {
    // The third row has a due date already past and still reads as paid: a payment outweighs the
    // date.
    expect(invoiceStatus({ vencimento, paid_at: paidAt }, now)).toBe(status);
  });
});
