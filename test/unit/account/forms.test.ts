/*
 * Drives the registration, password-change and referral forms on opened screens with faked ports:
 * a test opens the screen, fills fields by id, calls the form's function and reads what the fakes
 * recorded. Refused input is a table of typed values, expecting one message and no request.
 * Accepted input is followed from its exact URL or body, through an answer the test delivers by
 * hand, to the page and values it leaves behind. The outer `beforeEach` rebuilds the fakes and
 * session first, so the inner ones can seed values on top.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { alterarsenha } from '../../../src/account/password';
import { mandaindicacao } from '../../../src/account/referral';
import { cadastrar } from '../../../src/account/registration';
import { session } from '../../../src/account/session';
import { settings } from '../../../src/settings';
import { shell } from '../../../src/shell/state';
import type { FakePorts, SentRequest } from '../../fakes/ports';
import { inputValue, openScreen, settle, setup, type } from './helpers';

let fake: FakePorts;

beforeEach(() => {
  fake = setup();
});

describe('cadastrar', () => {
  // The rows pin the order of the checks: nome, email, telefone. With all three empty a single
  // message comes, the one for nome, so checking stops at the first gap.
  it.each([
    [{}, 'Favor inserir nome'],
    [{ email: 'b@x.com', telefone: '83' }, 'Favor inserir nome'],
    [{ nome: 'Bia' }, 'Favor inserir email'],
    [{ nome: 'Bia', email: 'b@x.com' }, 'Favor inserir telefone'],
  ])('%j: only "%s", nothing sent, values kept', async (values, message) => {
    await openScreen('cadastro', '#cpf');
    type(values);
    cadastrar();
    expect(fake.alerts).toEqual([message]);
    expect(fake.requests).toHaveLength(0);
    for (const [id, value] of Object.entries(values)) expect(inputValue(id)).toBe(value);
  });

  it('sends the CPF as senha, empty too, in the query of an empty POST; then thanks and opens login', async () => {
    await openScreen('cadastro', '#cpf');
    // The single blank in telefone passes the emptiness check and travels as `%20`. The CPF is
    // left untyped, which is why the expected URL ends in `senha=`.
    type({ nome: 'Bia Souza', email: 'b+1@x.com', telefone: ' ' });
    cadastrar();
    const request = fake.lastRequest('novocliente.php') as SentRequest;
    expect(request.method).toBe('POST');
    expect(request.body).toBe('');
    expect(request.url).toBe(
      `${settings.publicSiteUrl}api/novocliente.php?nome=Bia%20Souza&email=b%2B1%40x.com&telefone=%20&senha=`,
    );
    await request.replyJson({});
    expect(fake.alerts).toEqual(['Obrigado, entraremos em contato.']);
    expect(shell.global_pagina).toBe('login');
    expect(fake.storage.size + fake.protectedStorage.size).toBe(0);
  });
});

describe('alterarsenha', () => {
  // Runs after `setup()` has reset the session. The old password goes into both the session and
  // protected storage, since later tests compare both places.
  beforeEach(() => {
    session.global_url_P = 'https://c1.rotavia.test/';
    session.global_cliente_id = 'tok-ana';
    session.global_usuario_senha = 'velha';
    fake.protectedStorage.set('global_senha', 'velha');
  });

  // Row order follows check order: all fields present, old password right, new ones equal, then
  // length. 'errada' with 'a' and 'b' breaks three rules and reports the old password; 'nova'
  // against 'Nova' is also too short, yet reports the difference.
  it.each([
    [{}, 'Favor inserir senha antiga'],
    [{ senhanova1: 'a', senhanova2: 'b' }, 'Favor inserir senha antiga'],
    [{ senhaantiga: 'velha' }, 'Favor inserir senha'],
    [{ senhaantiga: 'velha', senhanova1: 'nova' }, 'Favor repetir senha'],
    [{ senhaantiga: 'errada', senhanova1: 'a', senhanova2: 'b' }, 'Senha antiga incorreta'],
    [{ senhaantiga: 'velha ', senhanova1: 'a', senhanova2: 'a' }, 'Senha antiga incorreta'],
    [{ senhaantiga: 'velha', senhanova1: 'nova', senhanova2: 'Nova' }, 'Senhas diferem'],
    [
      { senhaantiga: 'velha', senhanova1: 'nova1', senhanova2: 'nova1' },
      'A senha deve ter pelo menos 6 caracteres.',
    ],
    // Five characters, ten UTF-16 units: counted as the service counts them.
    [
      { senhaantiga: 'velha', senhanova1: '🔑🔑🔑🔑🔑', senhanova2: '🔑🔑🔑🔑🔑' },
      'A senha deve ter pelo menos 6 caracteres.',
    ],
  ])('%j: only "%s", nothing sent', async (values, message) => {
    await openScreen('senha', '#senhanova2');
    type(values);
    alterarsenha();
    // Storage reads finish in promise callbacks. Without this wait the empty request list would
    // prove nothing, as a request could still follow.
    await settle();
    expect(fake.alerts).toEqual([message]);
    expect(fake.requests).toHaveLength(0);
  });

  // Goes as far as the unanswered request, so the caller picks the outcome. 'nova & 1' has eight
  // characters, enough for the minimum of six, and its blanks and `&` show up in the encoding.
  async function change(): Promise<SentRequest> {
    await openScreen('senha', '#senhanova2');
    type({ senhaantiga: 'velha', senhanova1: 'nova & 1', senhanova2: 'nova & 1' });
    alterarsenha();
    await settle();
    return fake.lastRequest('alterarsenhaapp.php') as SentRequest;
  }

  it('sends the new password and the customer in a secret form; the answer makes it the remembered one', async () => {
    const request = await change();
    expect(request).toMatchObject({
      method: 'POST',
      url: 'https://c1.rotavia.test/rotavia/api/alterarsenhaapp.php',
      body: 'senha=nova+%26+1&cliente_id=tok-ana',
      secret: true,
    });
    await request.replyJson({ ok: 1 });
    await settle();
    expect(fake.protectedStorage.get('global_senha')).toBe('nova & 1');
    expect(session.global_usuario_senha).toBe('nova & 1');
    expect(fake.alerts).toEqual(['Senha alterada com Sucesso.']);
    expect(shell.global_pagina).toBe('home');
    // Covers the form-encoded, percent-encoded and plain spellings of the blank after `nova`,
    // whichever a log line might use.
    expect(fake.log.join('\n')).not.toMatch(/nova(\+|%20| )/);
    expect([...fake.storage.values()]).not.toContain('nova & 1');
  });

  it('with no password kept (protected storage failed), the old one is checked against the sign-in', async () => {
    // Clears the kept copy but leaves `session.global_usuario_senha` at 'velha', so the session is
    // what 'errada' is compared with.
    fake.protectedStorage.clear();
    await openScreen('senha', '#senhanova2');
    type({ senhaantiga: 'errada', senhanova1: 'a', senhanova2: 'a' });
    alterarsenha();
    await settle();
    expect(fake.alerts).toEqual(['Senha antiga incorreta']);
    expect(fake.requests).toHaveLength(0);
    expect((await change()).body).toBe('senha=nova+%26+1&cliente_id=tok-ana');
  });

  it('a failed change keeps the old password everywhere', async () => {
    const request = await change();
    await request.reply(500, 'erro');
    // The new password is taken over on the answer, not on sending, so after a 500 both copies
    // still read 'velha'.
    expect(fake.protectedStorage.get('global_senha')).toBe('velha');
    expect(session.global_usuario_senha).toBe('velha');
    expect(fake.alerts).toEqual([]);
    expect(shell.global_pagina).toBe('senha');
  });
});

describe('mandaindicacao', () => {
  beforeEach(() => {
    fake.storage.set('global_email', 'ana@rotavia.test');
  });

  it.each([
    [{}, 'Favor preencher nome'],
    [{ indemail: 'c@x.com' }, 'Favor preencher nome'],
    [{ indnome: 'Caio' }, 'Favor preencher email ou telefone'],
  ])('%j: only "%s", nothing sent', async (values, message) => {
    await openScreen('indicar', '#indemail');
    type(values);
    mandaindicacao();
    await settle();
    expect(fake.alerts).toEqual([message]);
    expect(fake.requests).toHaveLength(0);
  });

  // Either contact is enough. The one left out is still sent, as an empty parameter.
  it.each([
    [{ indnome: 'Caio', indtelefone: '83 9999' }, 'nome=Caio&email=&telefone=83%209999'],
    [{ indnome: 'Caio', indemail: 'c@x.com' }, 'nome=Caio&email=c%40x.com&telefone='],
  ])('%j is sent with the remembered e-mail; the fields empty for the next one', async (values, query) => {
    await openScreen('indicar', '#indemail');
    type(values);
    mandaindicacao();
    await settle();
    const request = fake.lastRequest('indicar.php') as SentRequest;
    expect(request.method).toBe('POST');
    expect(request.body).toBe('');
    expect(request.url).toBe(
      `${settings.publicSiteUrl}api/indicar.php?${query}&indicadopor=ana%40rotavia.test`,
    );
    await request.replyJson('ok');
    expect(fake.alerts).toEqual(['Obrigado pela indicação.']);
    expect(['indnome', 'indemail', 'indtelefone'].map(inputValue)).toEqual(['', '', '']);
  });
});
