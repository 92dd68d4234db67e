/*
 * Gathers the sign-in, registration, password, referral and support handlers into one subsystem
 * object, with a reset for in-memory state and a device-ready hook that tries the remembered
 * sign-in.
 */
import type { Subsystem } from '../shell/contributions';
import './account.css';
import { fazerlogin, sairapp, signInRemembered } from './login';
import { alterarsenha } from './password';
import { abriratendimento, enviaduvida, resetQuestion, voltaratendimento } from './question';
import { mandaindicacao } from './referral';
import { cadastrar } from './registration';
import { resetSession } from './session';
import { central } from './support';

export const account: Subsystem = {
  actions: {
    fazerlogin,
    sairapp,
    cadastrar,
    alterarsenha,
    mandaindicacao,
    central,
    abriratendimento,
    voltaratendimento,
    enviaduvida,
  },
  // Clears memory only; the e-mail and password remembered on the device stay until sairapp
  // forgets them.
  reset: () => {
    resetSession();
    resetQuestion();
  },
  deviceReady: signInRemembered,
};
