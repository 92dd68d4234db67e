import { beforeEach, describe, expect, it } from 'vitest';
import { abrepag, dueDate, loadpagamentos, payments } from '../../../src/reports/payments';
import { settings } from '../../../src/settings';
import { type FakePorts, flush } from '../../fakes/ports';
import { setup, showScreen } from './helpers';

let fake: FakePorts;
beforeEach(() => {
  fake = setup();
  fake.storage.set('global_email', 'demo@rotavia.com.br');
  showScreen('pagamentos');
});

const rows = () =>
  [...document.querySelectorAll('#tabelapagamentos tr')].map((tr) =>
    [...tr.children].map((cell) => cell.textContent),
  );

async function answered(answer: unknown): Promise<void> {
  loadpagamentos();
  await flush();
  await fake.lastRequest('retorna_boletos_ult.php')?.replyJson(answer);
}

const INVOICES = [
  {
    id: 3,
    descricao: 'Mensalidade março',
    vencimento: '2017-03-16',
    valor: 'R$ 89,90',
    situacao: 'Em aberto',
    link: 'https://loja.example/b/3',
  },
  {
    id: '2',
    descricao: 'Mensalidade fevereiro',
    vencimento: '2017-02-16',
    valor: 'R$ 89,90',
    situacao: 'Pago',
    link: 'https://loja.example/b/2',
  },
  {
    id: 1,
    descricao: '<b>x</b>',
    vencimento: '16/01/2017',
    valor: 'R$ 89,90',
    situacao: 'pago',
    link: 'https://loja.example/b/1',
  },
];

describe('loadpagamentos', () => {
  it("asks the billing store for the remembered e-mail, the session's token after, and lists every invoice as text", async () => {
    await answered(INVOICES);
    expect(fake.requests.map((r) => r.url)).toEqual([
      `${settings.billingUrl}loja/api/retorna_boletos_ult.php?cliente=demo%40rotavia.com.br&format=json&cliente_id=7`,
    ]);
    expect(rows()).toEqual([
      ['Descricao', 'Vencimento', 'Valor', 'Status'],
      ['Mensalidade março', '16/03/2017', 'R$ 89,90', 'Em aberto'],
      ['Mensalidade fevereiro', '16/02/2017', 'R$ 89,90', 'Pago'],
      ['<b>x</b>', '16/01/2017', 'R$ 89,90', 'pago'],
    ]);
    expect(payments.global_pagamentos).toEqual(INVOICES);
  });

  it.each([
    ['a failed request', null],
    ['an answer that is no list', { boletos: [] }],
  ])('keeps the placeholder header after %s', async (_, answer) => {
    loadpagamentos();
    await flush();
    const request = fake.lastRequest('retorna_boletos_ult.php');
    await (answer === null ? request?.fail() : request?.replyJson(answer));
    expect(rows()).toEqual([['Nome Usuário', 'Vencimento', 'Valor', 'Status', 'Acões']]);
  });

  it('shows the new header alone for no invoices', async () => {
    await answered([]);
    expect(rows()).toEqual([['Descricao', 'Vencimento', 'Valor', 'Status']]);
  });

  it.each([
    ['2017-03-16', '16/03/2017'],
    ['2017-3-6', '6/3/2017'],
    ['16/03/2017', '16/03/2017'],
    ['2017-03-16-1', '2017-03-16-1'],
    [null, ''],
  ])('shows the due date %j as %j', (sent, shown) => {
    expect(dueDate(sent)).toBe(shown);
  });
});

describe('abrepag', () => {
  it('opens in the system browser only what is not exactly "Pago", by a tap anywhere in its row', async () => {
    await answered(INVOICES);
    const cells = document.querySelectorAll<HTMLElement>('#tabelapagamentos tbody tr td');
    cells[2]?.click();
    cells[4]?.click();
    cells[11]?.click();
    expect(fake.opened).toEqual([
      { where: 'system', url: 'https://loja.example/b/3' },
      { where: 'system', url: 'https://loja.example/b/1' },
    ]);
    abrepag('3');
    expect(fake.opened).toHaveLength(3);
  });

  it.each(['javascript:alert(1)', 'https://user:pass@loja.example/b', 'loja/b/1', 42])(
    'opens nothing for the link %j',
    async (link) => {
      await answered([{ id: 9, situacao: 'Em aberto', link }]);
      abrepag(9);
      expect(fake.opened).toEqual([]);
    },
  );
});
