/*
 * Checks the label naming the picked vehicle on four screens and in the two fuel dialogs, both
 * with name and plate and with the plate alone.
 */
import { beforeEach, expect, it } from 'vitest';
import { abrircomando, fecharcomando } from '../../../src/control/fuel';
import { vehicles } from '../../../src/shell/vehicles';
import { openScreen } from '../account/helpers';
import { setup } from './helpers';

// Every screen and dialog that acts on one vehicle says which.

beforeEach(() => {
  setup({ nome: 'Onix Prata', placa: 'QFA2B31' });
});

it.each(['mais', 'limitevelocidade', 'sensor', 'configuracoes'])(
  '%s shows the current vehicle under its title',
  async (screen) => {
    await openScreen(screen, '.topbar-vehicle');
    expect(document.querySelector('#pagina .topbar-vehicle')?.textContent).toBe('Onix Prata (QFA2B31)');
  },
);

it('the fuel dialogs name the vehicle above their own text, as picked at each opening', () => {
  abrircomando('cc');
  expect(document.getElementById('cc-vehicle')?.textContent).toBe(
    'Cortar o combustível de Onix Prata (QFA2B31)?',
  );
  expect(document.getElementById('cc-text')?.textContent).toBe('Digite sua senha e confirme para continuar');
  fecharcomando();
  // With no nome the label is the plate alone, without brackets. The pick changes between the two
  // openings, so a label built once and kept would still show Onix Prata here.
  vehicles.global_dis_now = { id: '13', placa: 'OFK7C42' };
  abrircomando('lc');
  expect(document.getElementById('lc-vehicle')?.textContent).toBe('Liberar o combustível de OFK7C42?');
});
