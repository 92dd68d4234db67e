/*
 * Drives the settings form and the menu of vehicle functions by clicking their elements, then
 * looks at the alerts, requests, navigations and current screen that result. The map actions and
 * the click listener are installed once for the file, while the fakes and the vehicle record are
 * renewed before each test. The save tests hold the request open and answer it by hand, which lets
 * them change the form or leave it between sending and answer.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { map } from '../../../src/map';
import { listenForActions, registerActions } from '../../../src/shell/actions';
import { shell } from '../../../src/shell/state';
import type { VehicleRecord } from '../../../src/shell/vehicles';
import type { FakePorts } from '../../fakes/ports';
import { inputValue, openScreen, settle, type } from '../account/helpers';
import { setup, tap } from './helpers';

let fake: FakePorts;
let vehicle: VehicleRecord;

beforeAll(() => {
  registerActions(map.actions ?? {});
  listenForActions(document);
});

const RECORD: Partial<VehicleRecord> = {
  veiculo: 'Chevrolet Onix 2022',
  nome: 'Onix Prata',
  placa: 'QFA2B31',
  informacoes: null,
  quilometragem: '38214',
  contato_nome: 'Carlos',
  contato_fone: '(83) 98812-4567',
  email: 'carlos@email.com.br',
  latitude: '-7.1',
  longitude: '-34.8',
};

beforeEach(() => {
  ({ fake, vehicle } = setup(RECORD));
});

/**
 * Field ids in the order in which the expected values are listed. Two differ from the record:
 * contato shows contato_nome, and telefone shows contato_fone.
 */
const FORM = ['veiculo', 'nome', 'placa', 'informacoes', 'quilometragem', 'contato', 'telefone', 'email'];

describe('configuracoes', () => {
  it('fills each field from the current vehicle, a null as empty', async () => {
    await openScreen('configuracoes', '#email');
    expect(FORM.map(inputValue)).toEqual([
      'Chevrolet Onix 2022',
      'Onix Prata',
      'QFA2B31',
      '',
      '38214',
      'Carlos',
      '(83) 98812-4567',
      'carlos@email.com.br',
    ]);
  });

  // The first row shows that veiculo is asked for ahead of the other three, and the second that
  // nome comes before placa. One message is given per attempt, however many fields are empty.
  it.each([
    ['everything empty', { veiculo: '', nome: '', placa: '', quilometragem: '' }, 'Favor preencher Veiculo'],
    ['name and plate empty', { nome: '', placa: '' }, 'Favor preencher Nome'],
    ['the plate empty', { placa: '' }, 'Favor preencher Placa'],
    ['the odometer empty', { quilometragem: '' }, 'Favor preencher Quilometragem'],
  ])(
    'with %s shows only the first message and sends nothing',
    async (_, values: Record<string, string>, message) => {
      await openScreen('configuracoes', '#email');
      type(values);
      tap('[data-action="salvaconfiguracoes"]');
      expect(fake.alerts).toEqual([message]);
      expect(fake.requests).toEqual([]);
      // The fields keep their values.
      expect(inputValue('placa')).toBe(values.placa ?? 'QFA2B31');
    },
  );

  it('sends the fields in order, blanks and optional empties as typed; the record takes what the form holds at the answer', async () => {
    await openScreen('configuracoes', '#email');
    // Two blanks pass as a name and words pass as an odometer reading, because the form refuses an
    // empty required field but does not judge what is in it.
    type({ nome: '  ', informacoes: '', telefone: '', quilometragem: 'quarenta mil', email: 'novo@x.br' });
    tap('[data-action="salvaconfiguracoes"]');
    const request = fake.lastRequest('salva_dispositivo.php');
    expect(request?.url).toBe('https://c1.rotavia.test/rotavia/api/salva_dispositivo.php');
    expect([...new URLSearchParams(request?.body)]).toEqual([
      ['cliente_id', 'tok-7'],
      ['dispositivo_id', '12'],
      ['veiculo', 'Chevrolet Onix 2022'],
      ['nome', '  '],
      ['placa', 'QFA2B31'],
      ['contato', 'Carlos'],
      ['email', 'novo@x.br'],
      ['telefone', ''],
      ['informacoes', ''],
      ['quilometragem', 'quarenta mil'],
    ]);
    // Sending alone leaves the record as it was. The request carries the two blanks as the name,
    // yet the record ends up with Onix Diretoria, typed while the answer was pending.
    expect(vehicle.nome).toBe('Onix Prata');
    type({ nome: 'Onix Diretoria' });
    await request?.replyJson({ ok: 1 });
    expect(vehicle).toMatchObject({
      veiculo: 'Chevrolet Onix 2022',
      nome: 'Onix Diretoria',
      placa: 'QFA2B31',
      informacoes: '',
      quilometragem: 'quarenta mil',
      contato_nome: 'Carlos',
      contato_fone: '',
      email: 'novo@x.br',
    });
    expect(fake.alerts).toEqual(['Configuracoes Salvas']);
    expect(shell.global_pagina).toBe('mais');
  });

  it('a failed or non-JSON answer changes nothing and leaves the form to save again', async () => {
    await openScreen('configuracoes', '#email');
    type({ nome: 'Outro nome' });
    tap('[data-action="salvaconfiguracoes"]');
    // The text that comes with the 400 is not shown to the user: the alerts are still empty after
    // this answer and after the failed request that follows.
    await fake.lastRequest('salva_dispositivo.php')?.reply(400, 'Quilometragem inválida');
    tap('[data-action="salvaconfiguracoes"]');
    await fake.lastRequest('salva_dispositivo.php')?.fail();
    expect(vehicle).toMatchObject(RECORD);
    expect(fake.alerts).toEqual([]);
    expect(shell.global_pagina).toBe('configuracoes');
    expect(inputValue('nome')).toBe('Outro nome');
  });

  it('an answer after the form was left writes the values sent into the vehicle saved', async () => {
    await openScreen('configuracoes', '#email');
    type({ nome: 'Onix Novo' });
    tap('[data-action="salvaconfiguracoes"]');
    // With the form gone there are no fields to read at the answer, so the values kept from the
    // sending are used, unlike the case above where later typing wins.
    await openScreen('mais', '.funcoes');
    await fake.lastRequest('salva_dispositivo.php')?.replyJson({});
    expect(vehicle.nome).toBe('Onix Novo');
    expect(vehicle.email).toBe('carlos@email.com.br');
  });
});

describe('mais', () => {
  it('lists the ten entries in order, each one button that does its action', async () => {
    await openScreen('mais', '.funcoes');
    const entries = [...document.querySelectorAll<HTMLButtonElement>('.funcoes button.funcao')];
    expect(entries.map((b) => b.querySelector('.funcao-titulo')?.textContent)).toEqual([
      'Histórico',
      'Minhas Cercas',
      'Todos os Avisos',
      'Configurações',
      'Abastecimento',
      'Limite de Velocidade',
      'Sensor de Ignição',
      'Liberar Combustível',
      'Cortar Combustível',
      'Seguir Veículo',
    ]);
    for (const entry of entries) {
      expect(entry.querySelector('.funcao-texto')?.textContent).not.toBe('');
      const icon = entry.querySelector('img')?.getAttribute('src') ?? '';
      expect(icon).toMatch(/^img\/[\w-]+\.svg$/);
    }

    // A tap on the description text acts like a tap on the title.
    const screens: string[] = [];
    // These seven entries each leave the menu, so it is opened again for every round. The click
    // lands on the text inside the button and has to bubble up to reach the action.
    for (const index of [0, 1, 2, 3, 4, 5, 6]) {
      await openScreen('mais', '.funcoes');
      document.querySelectorAll<HTMLElement>('.funcao-texto')[index]?.click();
      screens.push(shell.global_pagina);
    }
    expect(screens).toEqual([
      'historico',
      'listacercas',
      'avisos',
      'configuracoes',
      'abastecimento',
      'limitevelocidade',
      'sensor',
    ]);

    await openScreen('mais', '.funcoes');
    // The two dialogs open over the menu without leaving it, so the entries can be looked up again
    // with no reopening. Each dialog is closed before the next tap.
    for (const [index, dialog] of [
      [7, 'lc'],
      [8, 'cc'],
    ] as const) {
      document.querySelectorAll<HTMLElement>('.funcao')[index]?.click();
      expect(document.getElementById(dialog)?.hidden).toBe(false);
      tap(`#${dialog} .command-close`);
      expect(document.getElementById(dialog)?.hidden).toBe(true);
    }
    // The coordinates reach the navigation port as the strings held in the record, and the menu
    // stays the current screen.
    document.querySelectorAll<HTMLElement>('.funcao')[9]?.click();
    expect(fake.navigations).toEqual([['-7.1', '-34.8']]);
    expect(shell.global_pagina).toBe('mais');
    // Lets pending work finish first, so that a request sent late would still be counted.
    await settle();
    expect(fake.requests).toEqual([]);
  });
});
