import type { RegisterRoutes } from './context';
import { formatIsoDate, formatReais, shownDate } from './format';
import { type Answer, escapeHtml, html, json, notFound, refuse } from './http';
import { forCustomer } from './perclient';

// The billing store. Its list names the customer by e-mail (the app's wire format) and, after it, the session
// token: it answers only a session of the customer with that e-mail, and gives no more than each invoice's
// description, due date, amount and status; the payment page is reached only through the unguessable token in
// each invoice's link.

interface InvoiceRow {
  id: number;
  descricao: string;
  vencimento: string;
  amount_cents: number;
  paid_at: number | null;
  token: string;
}

const PAGE_PATH = '/loja/boleto/';
const TOKEN = /^[A-Za-z0-9_-]{32}$/;

/** "Pago", "Vencido" once the due day has passed unpaid, "Em aberto" until then. */
export function invoiceStatus(invoice: Pick<InvoiceRow, 'vencimento' | 'paid_at'>, now: number): string {
  if (invoice.paid_at !== null) return 'Pago';
  return invoice.vencimento < formatIsoDate(now) ? 'Vencido' : 'Em aberto';
}

function paymentPage(invoice: InvoiceRow, now: number): string {
  const status = invoiceStatus(invoice, now);
  const e = escapeHtml;
  const action =
    status === 'Pago'
      ? '<p class="pago">Pagamento recebido. Obrigado!</p>'
      : `<form method="post" action="${e(invoice.token)}"><button type="submit">Pagar ${e(formatReais(invoice.amount_cents / 100))}</button></form>`;
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>Boleto - ${e(invoice.descricao)}</title>
<style>
body { margin: 0; font-family: system-ui, sans-serif; color: #1d2733; background: #f3f6f9; }
main { max-width: 460px; margin: 24px auto; padding: 20px; background: #fff; border-radius: 10px; }
h1 { margin-top: 0; font-size: 20px; color: #0d3b66; }
dt { color: #4a5560; font-size: 14px; }
dd { margin: 0 0 12px; font-size: 17px; }
button { width: 100%; min-height: 48px; border: 0; border-radius: 8px; background: #0d3b66; color: #fff; font-size: 17px; }
.pago { color: #1b6b32; font-weight: 700; }
</style>
</head>
<body>
<main>
<h1>Boleto</h1>
<dl>
<dt>Descrição</dt><dd>${e(invoice.descricao)}</dd>
<dt>Vencimento</dt><dd>${e(shownDate(invoice.vencimento))}</dd>
<dt>Valor</dt><dd>${e(formatReais(invoice.amount_cents / 100))}</dd>
<dt>Situação</dt><dd id="situacao">${e(status)}</dd>
</dl>
${action}
</main>
</body>
</html>`;
}

export const registerBilling: RegisterRoutes = (router, service) => {
  const { db } = service;
  const invoicesOf = db.prepare(
    `SELECT i.* FROM invoices i JOIN customers c ON c.id = i.customer_id
     WHERE c.id = ? AND c.email = ? ORDER BY i.vencimento DESC, i.id DESC`,
  );
  const hasEmail = db.prepare('SELECT 1 FROM customers WHERE id = ? AND email = ?');
  const byToken = db.prepare('SELECT * FROM invoices WHERE token = ?');
  const pay = db.prepare('UPDATE invoices SET paid_at = ? WHERE token = ? AND paid_at IS NULL');

  const invoice = (path: string): InvoiceRow | undefined => {
    const token = path.slice(PAGE_PATH.length);
    return TOKEN.test(token) ? (byToken.get(token) as InvoiceRow | undefined) : undefined;
  };

  router.get(
    '/loja/api/retorna_boletos_ult.php',
    forCustomer(service, (customerId, req) => {
      const email = req.query.text('cliente').trim();
      if (!hasEmail.get(customerId, email)) return refuse(403, 'Cliente não encontrado');
      const now = Date.now();
      const base = service.ownBase(req);
      const rows = invoicesOf.all(customerId, email) as InvoiceRow[];
      return json(
        rows.map((row) => ({
          id: row.id,
          descricao: row.descricao,
          vencimento: row.vencimento,
          valor: formatReais(row.amount_cents / 100),
          situacao: invoiceStatus(row, now),
          link: `${base}${PAGE_PATH.slice(1)}${row.token}`,
        })),
      );
    }),
  );

  router.get(PAGE_PATH, (req): Answer => {
    const row = invoice(req.path);
    return row ? html(paymentPage(row, Date.now()), { private: true }) : notFound();
  });

  // The demo's payment: the page's button settles the invoice, then shows it paid.
  router.post(PAGE_PATH, (req): Answer => {
    const row = invoice(req.path);
    if (!row) return notFound();
    pay.run(Date.now(), row.token);
    return { status: 303, type: 'text/plain; charset=utf-8', body: '', headers: { Location: row.token } };
  });
};
