import { rememberedEmail, session } from '../account/session';
import { ports } from '../platform';
import { settings } from '../settings';
import { safeWebAddress } from '../shell/addresses';
import { getJson } from '../shell/request';
import { type Column, fillTable, sameId } from '../shell/rows';
import { fieldText } from '../shell/vehicles';

// The customer's invoices from the billing store; an unpaid one opens in the system browser to be paid.

export interface Invoice {
  id?: unknown;
  descricao?: unknown;
  vencimento?: unknown;
  valor?: unknown;
  situacao?: unknown;
  link?: unknown;
}

export const payments = {
  /** The invoices of the last answer, in its order. */
  global_pagamentos: [] as Invoice[],
};

export function resetPayments(): void {
  payments.global_pagamentos = [];
}

const INVOICES_PATH = 'loja/api/retorna_boletos_ult.php';
const HEADER = ['Descricao', 'Vencimento', 'Valor', 'Status'];

/** "2017-03-16" as "16/03/2017", cut at the hyphens; any other text as it came. */
export function dueDate(value: unknown): string {
  const text = fieldText(value);
  const parts = text.split('-');
  return parts.length === 3 ? parts.reverse().join('/') : text;
}

/** Opens invoice `id` in the system browser unless it is paid; a link that is no plain web address opens nothing. */
export function abrepag(id: unknown): void {
  for (const invoice of payments.global_pagamentos) {
    if (!sameId(invoice.id, id) || invoice.situacao === 'Pago') continue;
    const link = safeWebAddress(invoice.link);
    if (link) ports().browser.openSystem(link);
  }
}

const open = (invoice: Invoice) => abrepag(invoice.id);
const COLUMNS: readonly Column<Invoice>[] = [
  { text: (i) => i.descricao, tap: open },
  { text: (i) => dueDate(i.vencimento), tap: open },
  { text: (i) => i.valor, tap: open },
  { text: (i) => i.situacao, tap: open },
];

function isInvoice(value: unknown): value is Invoice {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * On-show action of `pagamentos`: asks for the invoices of the remembered e-mail and lists them all. The
 * session token goes along after the request's pairs: the store lists them only to that customer.
 */
export function loadpagamentos(): void {
  payments.global_pagamentos = [];
  const token = session.global_cliente_id;
  rememberedEmail().then((email) => {
    getJson<unknown>(
      settings.billingUrl,
      INVOICES_PATH,
      [['cliente', email]],
      (answer) => {
        // Anything but a list is no answer to this request: the placeholder header stays.
        if (!Array.isArray(answer)) return;
        const table = document.getElementById('tabelapagamentos');
        const invoices = answer.filter(isInvoice);
        payments.global_pagamentos.push(...invoices);
        if (table instanceof HTMLTableElement) fillTable(table, HEADER, invoices, COLUMNS);
      },
      { after: [['cliente_id', token]] },
    );
  });
}
