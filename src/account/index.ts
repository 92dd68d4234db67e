import type { Actions } from '../shell/actions';
import './account.css';
import { fazerlogin, sairapp } from './login';
import { alterarsenha } from './password';
import { mandaindicacao } from './referral';
import { cadastrar } from './registration';
import { resetSession } from './session';
import { central } from './support';

export const accountActions: Actions = {
  fazerlogin,
  sairapp,
  cadastrar,
  alterarsenha,
  mandaindicacao,
  central,
};

export function resetAccount(): void {
  resetSession();
}
