/*
 * Runs one double-tap scenario over a table of six forms, then two narrower cases: a fuel command
 * confirmed again, and a form reopened while its save is out. A table entry prepares its form and
 * names the save button and the request path; the scenario clicks the button, lets pending work
 * finish and counts the requests recorded by the shared fake ports. The fake and the session are
 * set up again before each test, so the counts start from nothing even where entries share a path.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { session } from '../../../src/account/session';
import { control } from '../../../src/control';
import { abrircomando } from '../../../src/control/fuel';
import { fenceRecords } from '../../../src/fences/list';
import { records } from '../../../src/records';
import { listenForActions } from '../../../src/shell/actions';
import { installSubsystem } from '../../../src/shell/contributions';
import { vehicles } from '../../../src/shell/vehicles';
import type { FakePorts } from '../../fakes/ports';
import { settle, type } from '../account/helpers';
import { open, setup } from '../fences/helpers';

// Every kind of save sends one request however often its button is tapped while the request is out; the
// button says it is busy until the answer or the failure, and then saves again.

installSubsystem(control);
installSubsystem(records);

let fake: FakePorts;

// The document object lasts for the whole file, so the listener is registered once here and not
// with the per-test setup.
beforeAll(() => listenForActions(document));
beforeEach(() => {
  fake = setup();
  // The fuel dialogs below are confirmed by typing this same text; with a different one the
  // commands would not be expected to go out.
  session.global_usuario_senha = 'Segredo 1';
  fake.storage.set('global_email', 'ana@rotavia.test');
  vehicles.global_array_positions = [vehicles.global_dis_now ?? { id: '12' }];
});

/**
 * Throws with the selector, so a form that did not open fails here and not as a click on null.
 */
function button(selector: string): HTMLElement {
  const found = document.querySelector<HTMLElement>(selector);
  if (!found) throw new Error(`no ${selector}`);
  return found;
}

interface Kind {
  /** Shows the form or dialog ready to save. */
  prepare(): Promise<void>;
  save: string;
  /**
   * Compared with the end of the request URL, so requests to other paths do not disturb the count.
   */
  path: string;
}

const KINDS: Record<string, Kind> = {
  fence: {
    async prepare() {
      // The drawn fence is put in the shared record before the screen opens; its outline is JSON
      // text holding three corners.
      fenceRecords.global_cerca_dados = {
        cliente_id: '7',
        dispositivo_id: '12',
        id: '',
        descricao: 'Centro',
        cerca: '[{"lat":0,"lng":0},{"lat":0,"lng":1},{"lat":1,"lng":0}]',
      };
      await open('cercas', '[data-action="confirmacerca"]');
    },
    save: '[data-action="confirmacerca"]',
    path: 'add_cerca.php',
  },
  reminder: {
    async prepare() {
      await open('novoaviso', '#descricao');
      type({ descricao: 'IPVA', quilometragem: '50000' });
    },
    save: '[data-action="cadastraraviso"]',
    path: 'inserir_aviso.php',
  },
  fuel: {
    async prepare() {
      await open('novoabastecimento', '#motorista');
      type({ motorista: 'Rita', combustivel: 'Gasolina' });
    },
    save: '[data-action="cadastrarabastecimento"]',
    path: 'atualiza_abastecimentos.php',
  },
  settings: {
    async prepare() {
      await open('configuracoes', '#veiculo');
      type({ veiculo: 'Carro', nome: 'Onix', placa: 'QFA2B31', quilometragem: '1200' });
    },
    save: '[data-action="salvaconfiguracoes"]',
    path: 'salva_dispositivo.php',
  },
  'speed limit': {
    prepare: () => open('limitevelocidade', '#velocidade'),
    save: '[data-action="envialimite"]',
    path: 'enviacomandos.php',
  },
  'ignition alarm': {
    prepare: () => open('sensor', '#sensor'),
    save: '[data-action="salvasensor"]',
    path: 'enviacomandos.php',
  },
};

describe.each(Object.entries(KINDS))('a double tap on the %s save', (_name, kind) => {
  it('sends one request, shows the button busy while it is out, and saves again once it failed', async () => {
    await kind.prepare();
    const save = button(kind.save);
    save.click();
    // No promise callback can run between the two clicks, so the first one must already have
    // blocked the second by the time it returns.
    save.click();
    await settle();
    expect(fake.requests.filter((r) => r.url.endsWith(kind.path))).toHaveLength(1);
    expect(save.getAttribute('aria-busy')).toBe('true');
    expect(save.getAttribute('aria-disabled')).toBe('true');

    await fake.lastRequest(kind.path)?.fail();
    expect(save.hasAttribute('aria-busy')).toBe(false);
    save.click();
    await settle();
    // The list keeps the failed request too: one failed plus one new makes 2.
    expect(fake.requests.filter((r) => r.url.endsWith(kind.path))).toHaveLength(2);
  });
});

describe.each([
  ['cut', 'cc', 'senhacortar', 'cortar'],
  ['release', 'lc', 'senhaliberar', 'liberar'],
])(
  'the fuel %s confirmed again over the same menu while its command is out',
  (_name, dialog, field, action) => {
    // Opens the dialog anew for each confirmation, so the block on a second command has to outlast
    // one showing of the dialog.
    const confirm = async (): Promise<void> => {
      abrircomando(dialog);
      type({ [field]: 'Segredo 1' });
      button(`#${dialog} [data-action="${action}"]`).click();
      await settle();
    };
    const sent = () => fake.requests.filter((r) => r.url.endsWith('enviacomandos.php'));

    it('sends nothing more until the answer has come', async () => {
      await open('mais', '.funcoes');
      await confirm();
      await confirm();
      expect(sent()).toHaveLength(1);
      // The confirmation that is held back is silent: no request and no message.
      expect(fake.alerts).toEqual([]);
      await sent()[0]?.replyJson({});
      await confirm();
      expect(sent()).toHaveLength(2);
    });
  },
);

it('a form opened afresh saves anew while the save of the form before it is still out', async () => {
  await KINDS.reminder?.prepare();
  button('[data-action="cadastraraviso"]').click();
  await KINDS.reminder?.prepare();
  button('[data-action="cadastraraviso"]').click();
  // Counted with no wait after the second click, so both requests must leave during their clicks.
  expect(fake.requests.filter((r) => r.url.endsWith('inserir_aviso.php'))).toHaveLength(2);
});
