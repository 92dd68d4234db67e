import { ports } from '../platform';
import { settings } from '../settings';
import { safeWebAddress } from '../shell/addresses';
import { getuuid } from '../shell/device';
import { failsCheck, fieldValue, hasFields, setFieldValue } from '../shell/forms';
import { showmessage, startpreloader, stoppreloader } from '../shell/messages';
import { anySession, endSessionAnswers, getJson, postForm } from '../shell/request';
import { abrir_pagina } from '../shell/screens';
import { shell } from '../shell/state';
import { emptyVehicleState, fieldText } from '../shell/vehicles';
import {
  forgetSignIn,
  rememberedEmail,
  rememberedPassword,
  rememberSignIn,
  resetSession,
  session,
} from './session';

// Only the answer to the latest sign-in request is taken, and none after a sign-out: an earlier request's
// answer must not sign in an account the user has since left.
let loginSequence = 0;

type LoginAnswer = Record<string, unknown>;

function isObject(value: unknown): value is LoginAnswer {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isRefusal(answer: unknown): boolean {
  return answer === 1 || answer === 2 || answer === '1' || answer === '2';
}

function signedIn(answer: LoginAnswer, baseUrl: string, email: string, password: string): void {
  const subData = answer.sub_data as LoginAnswer;
  endSessionAnswers();
  emptyVehicleState();
  session.global_url_P = baseUrl;
  session.global_cliente_id = fieldText(answer.usuariologado);
  session.global_veiculos = fieldText(subData.veiculos);
  session.global_nome = fieldText(answer.nome);
  session.global_usuario_senha = password;
  rememberSignIn(email, password);
  abrir_pagina('home');
}

function takeAnswer(answer: unknown, email: string, password: string): void {
  if (isRefusal(answer)) {
    setFieldValue('log_email', '');
    setFieldValue('log_senha', '');
    showmessage('Email ou senha invalido(s)');
    return;
  }
  if (!isObject(answer)) return;
  if (answer.newver != null) {
    const newVersion = safeWebAddress(answer.newver);
    if (newVersion) ports().browser.openSystem(newVersion);
    return;
  }
  const url = safeWebAddress(answer.url);
  // A token that is not text or a number would be sent as "[object Object]": no server knows that session.
  const token = answer.usuariologado;
  if (!url || !isObject(answer.sub_data) || (typeof token !== 'string' && typeof token !== 'number')) return;
  signedIn(answer, url.endsWith('/') ? url : `${url}/`, email, password);
}

/** Signs in with the login screen's fields. */
export function fazerlogin(): void {
  const email = fieldValue('log_email');
  const password = fieldValue('log_senha');
  if (
    failsCheck([
      [email === '', 'Favor inserir um E-mail'],
      [password === '', 'Favor inserir uma Senha'],
    ])
  )
    return;
  const sent = ++loginSequence;
  startpreloader();
  getJson<unknown>(
    settings.loginUrl,
    'rotavia/api/login.php',
    [
      ['email', email],
      ['senha', password],
      ['devid', getuuid()],
      ['version', shell.global_version],
      ['plataform', shell.global_device_type],
      ['token', shell.global_token],
    ],
    (answer) => {
      stoppreloader();
      takeAnswer(answer, email, password);
    },
    { secret: true, stillWanted: () => sent === loginSequence },
  );
}

/** The automatic sign-in at device ready, when an e-mail is remembered. */
export function signInRemembered(): void {
  rememberedEmail().then((email) => {
    if (email === '') return;
    abrir_pagina('login');
    setTimeout(() => {
      Promise.all([rememberedEmail(), rememberedPassword()]).then(([remembered, password]) => {
        if (!hasFields('log_email', 'log_senha')) return;
        setFieldValue('log_email', remembered);
        setFieldValue('log_senha', password);
        fazerlogin();
      });
    }, 500);
  });
}

/**
 * Signs out: nothing is remembered, nothing of the session is left, and its answers still out are dropped.
 * The per-client server is told, so the token ends there too; whatever it answers, or if it never does, the
 * app is signed out all the same.
 */
export function sairapp(): void {
  loginSequence += 1;
  if (session.global_url_P !== '' && session.global_cliente_id !== '') {
    postForm(
      session.global_url_P,
      'rotavia/api/sair.php',
      [['cliente_id', session.global_cliente_id]],
      () => {},
      {
        stillWanted: anySession,
      },
    );
  }
  endSessionAnswers();
  forgetSignIn();
  resetSession();
  emptyVehicleState();
  abrir_pagina('intro');
}
