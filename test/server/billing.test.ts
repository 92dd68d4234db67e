// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { invoiceStatus } from '../../server/billing';
import { parseLocalDateTime } from '../../server/format';
import { DEMO, FROTA, start } from './service';

let server: RunningServer;
beforeAll(async () => {
  server = await start({ simulate: false });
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

async function invoices(email: string, on = server): Promise<Invoice[]> {
  const q = new URLSearchParams({ cliente: email, format: 'json' });
  const response = await fetch(`${on.url}loja/api/retorna_boletos_ult.php?${q}`);
  expect(response.status).toBe(200);
  return (await response.json()) as Invoice[];
}

describe('retorna_boletos_ult.php', () => {
  it("lists the customer's invoices by e-mail, newest first, in the app's forms", async () => {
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
    expect(list.map((i) => i.vencimento)).toEqual([...list.map((i) => i.vencimento)].sort().reverse());
    expect(list.slice(1).map((i) => i.situacao)).toEqual(['Vencido', 'Pago', 'Pago', 'Pago', 'Pago']);
    expect(['Em aberto', 'Vencido']).toContain(list[0]?.situacao);
    expect(new Set(list.map((i) => i.link)).size).toBe(6);
    const frota = await invoices(FROTA.email);
    expect(frota[0]?.valor).toBe('R$ 269,70');
    expect(frota.some((i) => list.some((d) => d.id === i.id))).toBe(false);
  });

  it('gives an unknown e-mail the same empty list as no invoices', async () => {
    expect(await invoices('ninguem@example.com')).toEqual([]);
    expect(await invoices('')).toEqual([]);
  });

  it('pays an invoice on its page, which shows no more than the list', async () => {
    // A service of its own: the shared one's invoices stay as the list test expects.
    const other = await start({ simulate: false });
    try {
      const [, overdue] = await invoices(DEMO.email, other);
      if (!overdue) throw new Error('no overdue invoice');
      const page = await (await fetch(overdue.link)).text();
      expect(page).toContain('Vencido');
      expect(page).toContain('R$ 719,20');
      expect(page).not.toContain(DEMO.email);
      expect(page).not.toContain('Cliente Demonstração');
      const paid = await fetch(overdue.link, { method: 'POST', redirect: 'manual' });
      expect(paid.status).toBe(303);
      expect(await (await fetch(overdue.link)).text()).toContain('Pagamento recebido');
      expect((await invoices(DEMO.email, other))[1]?.situacao).toBe('Pago');
    } finally {
      await other.close();
    }
  });

  it.each(['loja/boleto/x', 'loja/boleto/', `loja/boleto/${'A'.repeat(32)}`])(
    'knows no invoice at %s',
    async (path) => {
      expect((await fetch(`${server.url}${path}`)).status).toBe(404);
      expect((await fetch(`${server.url}${path}`, { method: 'POST' })).status).toBe(404);
    },
  );
});

describe('invoiceStatus', () => {
  const now = parseLocalDateTime('2026-03-10', '23:59:00') as number;
  it.each([
    ['2026-03-10', null, 'Em aberto'],
    ['2026-03-09', null, 'Vencido'],
    ['2026-03-09', 1, 'Pago'],
    ['2026-04-10', null, 'Em aberto'],
  ])('due %s, paid at %s: %s', (vencimento, paidAt, status) => {
    expect(invoiceStatus({ vencimento, paid_at: paidAt }, now)).toBe(status);
  });
});
