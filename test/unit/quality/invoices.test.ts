import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { dueDate, loadpagamentos } from '../../../src/reports/payments';
import { fieldText } from '../../../src/shell/vehicles';
import { flush } from '../../fakes/ports';
import { setup, showScreen } from '../reports/helpers';
import { expectNothingInjected, field, HOSTILE, LONG, RUNS } from './arbitraries';

// The invoices answer under arbitrary answers: rows of text in answer order, and a tap opens nothing but a
// plain web address in the system browser.

const link = fc.oneof(
  fc.constantFrom('https://loja.example/b/1', 'http://loja.example/b/2', ...HOSTILE),
  fc.webUrl(),
  field,
);
const invoice = fc.record({
  id: fc.oneof(fc.integer({ min: 1, max: 5 }), field),
  descricao: field,
  vencimento: fc.oneof(fc.constantFrom('2017-03-16', '16/03/2017'), field),
  valor: field,
  situacao: fc.oneof(fc.constantFrom('Pago', 'Em aberto'), field),
  link,
});
const answer = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.array(
      fc.oneof({ weight: 4, arbitrary: invoice }, { weight: 1, arbitrary: fc.jsonValue() }),
      {
        maxLength: 8,
      },
    ),
  },
  { weight: 1, arbitrary: fc.jsonValue() },
);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

describe('invoices answer', () => {
  it(
    'rows of text in answer order for a list, anything else leaving the table as it was; a tap opens only web addresses',
    async () => {
      const fake = setup();
      fake.storage.set('global_email', 'demo@rotavia.com.br');
      await fc.assert(
        fc.asyncProperty(answer, async (value) => {
          showScreen('pagamentos');
          const before = document.getElementById('tabelapagamentos')?.innerHTML;
          loadpagamentos();
          await flush();
          await fake.lastRequest('retorna_boletos_ult.php')?.replyJson(value);
          const rows = [...document.querySelectorAll('#tabelapagamentos tbody tr')];
          if (Array.isArray(value)) {
            const kept = (value as unknown[]).filter(isRecord);
            expect(rows.map((row) => [...row.children].map((cell) => cell.textContent))).toEqual(
              kept.map((i) => [
                fieldText(i.descricao),
                dueDate(i.vencimento),
                fieldText(i.valor),
                fieldText(i.situacao),
              ]),
            );
          } else {
            expect(document.getElementById('tabelapagamentos')?.innerHTML).toBe(before);
          }
          fake.opened.length = 0;
          for (const row of rows) row.querySelector<HTMLElement>('td')?.click();
          for (const { url } of fake.opened) expect(new URL(url).protocol).toMatch(/^https?:$/);
          expectNothingInjected();
        }),
        RUNS,
      );
    },
    LONG,
  );
});
