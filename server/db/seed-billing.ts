import { randomBytes } from 'node:crypto';
import { formatIsoDate } from '../format';
import type { Db } from './schema';

const MONTHS = [
  'janeiro',
  'fevereiro',
  'março',
  'abril',
  'maio',
  'junho',
  'julho',
  'agosto',
  'setembro',
  'outubro',
  'novembro',
  'dezembro',
];
/** The monthly fee per tracked vehicle. */
const FEE_CENTS = 8990;
const DUE_DAY = 10;

/** 192 random bits, URL-safe: the whole secret of an invoice's payment address. */
export function invoiceToken(): string {
  return randomBytes(24).toString('base64url');
}

/**
 * Six monthly invoices per customer, due on the 10th: the four oldest paid, last month's overdue, this
 * month's open (or overdue once its day has passed), so the list shows every status.
 */
export function seedInvoices(db: Db, now: number): void {
  const [year, month] = formatIsoDate(now).split('-').map(Number) as [number, number];
  const customers = db
    .prepare(
      'SELECT c.id, COUNT(v.id) AS vehicles FROM customers c JOIN vehicles v ON v.customer_id = c.id GROUP BY c.id',
    )
    .all() as { id: number; vehicles: number }[];
  const add = db.prepare(
    'INSERT INTO invoices (customer_id, descricao, vencimento, amount_cents, paid_at, token) VALUES (?, ?, ?, ?, ?, ?)',
  );
  for (const customer of customers) {
    for (let back = 5; back >= 0; back--) {
      const due = new Date(Date.UTC(year, month - 1 - back, DUE_DAY));
      const vencimento = due.toISOString().slice(0, 10);
      const label = `${MONTHS[due.getUTCMonth()]} de ${due.getUTCFullYear()}`;
      const paidAt = back >= 2 ? due.getTime() - 3 * 86_400_000 : null;
      add.run(
        customer.id,
        `Mensalidade de ${label} (${customer.vehicles} ${customer.vehicles === 1 ? 'veículo' : 'veículos'})`,
        vencimento,
        FEE_CENTS * customer.vehicles,
        paidAt,
        invoiceToken(),
      );
    }
  }
}
