/*
 * Exercises the question form: what it refuses, what it sends, what an answer may change on
 * screen, and where the back arrow leads. Tests type into the opened form, call `enviaduvida`, and
 * answer the recorded request themselves, which lets one of them reopen the form before the answer
 * arrives. The navigation tests use `abriratendimento` and `voltaratendimento` as a pair, the
 * first noting the screen the second returns to.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  abriratendimento,
  enviaduvida,
  resetQuestion,
  voltaratendimento,
} from '../../../src/account/question';
import { session } from '../../../src/account/session';
import { settings } from '../../../src/settings';
import { abrir_pagina } from '../../../src/shell/screens';
import { shell } from '../../../src/shell/state';
import type { FakePorts, SentRequest } from '../../fakes/ports';
import { inputValue, openScreen, settle, setup, type, untilShown } from './helpers';

let fake: FakePorts;

beforeEach(() => {
  fake = setup();
  // `setup()` resets the shell, session and vehicles but not the question module, whose state
  // would otherwise carry over between tests.
  resetQuestion();
});

/**
 * Passes all the checks as it stands, so a row that overrides one value fails for that value. The
 * keys are element ids, which lets the same object fill the form and read it back.
 */
const FILLED = {
  at_nome: 'Ana Lima',
  at_email: 'ana+1@example.com',
  at_mensagem: 'O mapa não abre & trava.',
};

async function openForm(): Promise<void> {
  await openScreen('atendimento', '#at_mensagem');
}

describe('enviaduvida', () => {
  // Values are trimmed before they are judged, so three blanks count as no name. '  não abre  ' is
  // twelve characters long but eight once trimmed, short of the ten required. The e-mail rows lack
  // a dot after the at sign, contain a blank, or have no at sign.
  it.each([
    [{}, 'Favor inserir nome'],
    [{ ...FILLED, at_nome: '   ' }, 'Favor inserir nome'],
    [{ at_nome: 'Ana', at_mensagem: FILLED.at_mensagem }, 'Favor inserir email'],
    [{ ...FILLED, at_email: 'ana@example' }, 'Favor inserir um email válido'],
    [{ ...FILLED, at_email: 'ana lima@example.com' }, 'Favor inserir um email válido'],
    [{ ...FILLED, at_email: 'ana.example.com' }, 'Favor inserir um email válido'],
    [{ ...FILLED, at_mensagem: '' }, 'Favor escrever sua dúvida com pelo menos 10 caracteres'],
    [{ ...FILLED, at_mensagem: '  não abre  ' }, 'Favor escrever sua dúvida com pelo menos 10 caracteres'],
  ])('%j: only "%s", nothing sent, values kept', async (values, message) => {
    await openForm();
    type(values);
    enviaduvida();
    expect(fake.alerts).toEqual([message]);
    expect(fake.requests).toHaveLength(0);
    for (const [id, value] of Object.entries(values)) expect(inputValue(id)).toBe(value);
  });

  it('sends the three values form-encoded to the public site; the answer thanks and empties the form', async () => {
    await openForm();
    // Exactly ten characters, the least accepted: nine up to the full stop, plus the emoji, which
    // counts as one although it takes two UTF-16 units.
    type({ ...FILLED, at_mensagem: 'Não abre.🚗' });
    enviaduvida();
    const request = fake.lastRequest('atendimento.php') as SentRequest;
    // The body is compared as a whole, so it also shows that no `cliente_id` goes out when nobody
    // is signed in.
    expect(request).toMatchObject({
      method: 'POST',
      url: `${settings.publicSiteUrl}rotavia/api/atendimento.php`,
      body: 'nome=Ana+Lima&email=ana%2B1%40example.com&mensagem=N%C3%A3o+abre.%F0%9F%9A%97',
    });
    await request.replyJson({ ok: 1 });
    expect(fake.alerts).toEqual(['Mensagem enviada. Responderemos no seu e-mail.']);
    for (const id of Object.keys(FILLED)) expect(inputValue(id)).toBe('');
  });

  it('names the signed-in customer by the session', async () => {
    session.global_cliente_id = 'tok-ana';
    await openForm();
    type(FILLED);
    enviaduvida();
    expect((fake.lastRequest('atendimento.php') as SentRequest).body).toMatch(/&cliente_id=tok-ana$/);
  });

  it.each([
    ['no network', (request: SentRequest) => request.fail()],
    ['a refusal', (request: SentRequest) => request.reply(429, 'Muitos envios')],
    ['an answer that is not JSON', (request: SentRequest) => request.reply(200, '<html>')],
  ])('after %s nothing is shown and everything written stays', async (_case, answer) => {
    await openForm();
    type(FILLED);
    enviaduvida();
    await answer(fake.lastRequest('atendimento.php') as SentRequest);
    await settle();
    expect(fake.alerts).toEqual([]);
    for (const [id, value] of Object.entries(FILLED)) expect(inputValue(id)).toBe(value);
  });

  it('an answer for a form since opened again says so but leaves the new text alone', async () => {
    await openForm();
    type(FILLED);
    enviaduvida();
    // Passing through intro replaces the form, so the second one has the same ids but new
    // elements. Emptying by id alone would wipe the text being written there.
    abrir_pagina('intro');
    await untilShown('.intro');
    await openForm();
    type({ at_mensagem: 'Outra dúvida, ainda escrevendo' });
    await (fake.lastRequest('atendimento.php') as SentRequest).replyJson({ ok: 1 });
    expect(fake.alerts).toEqual(['Mensagem enviada. Responderemos no seu e-mail.']);
    expect(inputValue('at_mensagem')).toBe('Outra dúvida, ainda escrevendo');
  });
});

describe('the way in and back', () => {
  it.each([
    ['intro', '.intro', ''],
    ['login', '#log_email', ''],
    ['home', '#pagina', 'tok-ana'],
  ])('opened from %s, the back arrow returns there', async (from, selector, customer) => {
    session.global_cliente_id = customer;
    await openScreen(from, selector);
    abriratendimento();
    await untilShown('#at_mensagem');
    // Opening it again from itself (the side menu is over every screen) keeps the way back.
    abriratendimento();
    voltaratendimento();
    expect(shell.global_pagina).toBe(from);
  });

  it('opened by its name alone, goes back to the first screen of whoever uses it', () => {
    // Opened without `abriratendimento`, so no origin was noted. With no customer in the session
    // the way back falls to intro.
    abrir_pagina('duvidas');
    voltaratendimento();
    expect(shell.global_pagina).toBe('intro');
  });
});
