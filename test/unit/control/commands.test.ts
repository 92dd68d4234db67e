/*
 * Tests the commands sent to a vehicle: cutting and releasing fuel, the speed limit and the
 * movement sensor. A test works the dialog or screen, lets the promise chain run with `settle`,
 * and takes the sent form apart with `lastCommand`. It then answers or fails that request and
 * checks the message and page that follow. `vehicle` is the record the screens read, so changing
 * it before opening a screen sets the starting position.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { session } from '../../../src/account/session';
import { getident, salvasensor, sliderStart } from '../../../src/control/commands';
import { abrircomando } from '../../../src/control/fuel';
import { listenForActions } from '../../../src/shell/actions';
import { shell } from '../../../src/shell/state';
import type { VehicleRecord } from '../../../src/shell/vehicles';
import type { FakePorts } from '../../fakes/ports';
import { openScreen, settle } from '../account/helpers';
import { lastCommand, PASSWORD, setup, tap } from './helpers';

let fake: FakePorts;
let vehicle: VehicleRecord;

beforeAll(() => listenForActions(document));
beforeEach(() => {
  ({ fake, vehicle } = setup());
});

function field(id: string): HTMLInputElement {
  return document.getElementById(id) as HTMLInputElement;
}

/**
 * Sends the key to whatever has the focus and lets it bubble. Enter and Escape therefore reach a
 * dialog because it took the focus on opening.
 */
function key(name: string): void {
  document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }));
}

describe('the fuel dialogs', () => {
  it.each([
    ['the exact password', PASSWORD, true],
    ['another letter case', PASSWORD.toLowerCase(), false],
    ['a leading blank', ` ${PASSWORD}`, false],
    ['a trailing blank', `${PASSWORD} `, false],
    ['an empty field', '', false],
  ])('cortar with %s', async (_, typed, sent) => {
    abrircomando('cc');
    field('senhacortar').value = typed;
    tap('#cc [data-action="cortar"]');
    // Checked before `settle()`: the dialog closes and the field empties at once, whether or not
    // the password turns out right.
    expect(document.getElementById('cc')?.hidden).toBe(true);
    expect(field('senhacortar').value).toBe('');
    await settle();
    const command = lastCommand(fake);
    if (!sent) {
      expect(command).toBeUndefined();
      expect(fake.alerts).toEqual(['Senha Incorreta']);
      return;
    }
    // The list is compared in order. `ident` starts with a blank because the device id in front of
    // it is empty.
    expect(command?.pairs).toEqual([
      ['cliente_id', 'tok-7'],
      ['dispositivo_id', '12'],
      ['comando', 'cortar'],
      ['ident', ' Iphone ana@rotavia.test'],
    ]);
    expect(command?.request.url).toBe('https://c1.rotavia.test/rotavia/api/enviacomandos.php');
    expect(fake.alerts).toEqual([]);
    await command?.request.replyJson({});
    expect(fake.alerts).toEqual(['Combustivel Cortado']);
  });

  it('an empty password never matches, even when none is kept', async () => {
    // The kept and the typed password are now both empty and would pass a plain comparison, so an
    // empty one has to be refused on its own account.
    session.global_usuario_senha = '';
    abrircomando('lc');
    tap('#lc [data-action="liberar"]');
    await settle();
    expect(lastCommand(fake)).toBeUndefined();
    expect(fake.alerts).toEqual(['Senha Incorreta']);
  });

  it('liberar sends its command and message; a failed or non-JSON answer shows nothing', async () => {
    // The rounds share one list of alerts, so the single message at the end belongs to the JSON
    // answer. Three requests show that a failed round does not block the next.
    for (const outcome of ['fail', 'text', 'json'] as const) {
      abrircomando('lc');
      field('senhaliberar').value = PASSWORD;
      key('Enter');
      await settle();
      const command = lastCommand(fake);
      expect(command?.pairs.find(([name]) => name === 'comando')).toEqual(['comando', 'liberar']);
      if (outcome === 'fail') await command?.request.fail();
      else if (outcome === 'text') await command?.request.reply(200, 'ok');
      else await command?.request.replyJson({ ok: 1 });
    }
    expect(fake.alerts).toEqual(['Combustivel Liberado']);
    expect(fake.requests.filter((r) => r.url.includes('enviacomandos'))).toHaveLength(3);
  });

  it('takes the focus, gives it back on Cancelar, ×, Escape, and empties the field every time', () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    for (const close of ['Cancelar', '×', 'Escape']) {
      // The focus is set again in each round, since the dialog gives it back to the element that
      // had it on opening.
      opener.focus();
      abrircomando('cc');
      expect(document.activeElement).toBe(field('senhacortar'));
      field('senhacortar').value = 'meio digitado';
      if (close === 'Escape') key('Escape');
      else {
        const button = [...document.querySelectorAll<HTMLButtonElement>('#cc button')].find(
          (b) => b.textContent === close,
        );
        button?.click();
      }
      expect(document.getElementById('cc')?.hidden).toBe(true);
      expect(field('senhacortar').value).toBe('');
      expect(document.activeElement).toBe(opener);
    }
    expect(fake.requests).toEqual([]);
    expect(fake.alerts).toEqual([]);
  });
});

describe('getident', () => {
  it.each([
    ['android', 'uuid-1', 'uuid-1 Android ana@rotavia.test'],
    ['ios', 'uuid-2', 'uuid-2 Iphone ana@rotavia.test'],
    ['web', '', ' Iphone ana@rotavia.test'],
  ])('on %s', async (platform, uuid, ident) => {
    fake = setup().fake;
    const device = fake.ports.device;
    device.platformName = () => platform;
    device.uuid = () => uuid;
    // The wording follows this number, not the platform name alone: web gets 2 here as iOS does,
    // and its ident says Iphone.
    shell.global_device_type = platform === 'android' ? 1 : 2;
    expect(await getident()).toBe(ident);
  });
});

describe('limitevelocidade', () => {
  // Limits are rounded to the nearest step of 5, halves upwards, and held between 0 and 130: 82
  // gives 80, 82.5 gives 85, 900 gives 130. What is not a number as a whole, such as '80 km/h',
  // gives 65, while '0' is a real limit and stays 0.
  it.each([
    [80, 80],
    ['80', 80],
    [' 90 ', 90],
    ['82', 80],
    ['82.5', 85],
    ['83', 85],
    ['2.4', 0],
    ['127.5', 130],
    ['130', 130],
    ['131', 130],
    ['900', 130],
    ['0', 0],
    ['-5', 0],
    [null, 65],
    [undefined, 65],
    ['', 65],
    ['abc', 65],
    ['80 km/h', 65],
  ])('a stored limit of %j starts the slider at %j', (stored, start) => {
    expect(sliderStart(stored)).toBe(start);
  });

  it('shows the vehicle limit, labels each change, sends the value first, then Limite Definido and mais', async () => {
    vehicle.limite_velocidade = '82.5';
    await openScreen('limitevelocidade', '#velocidade');
    const slider = field('velocidade');
    expect(slider.value).toBe('85');
    expect(document.getElementById('gvel')?.textContent).toBe('');
    slider.value = '40';
    // Setting `value` from code raises no event, so the label would stay empty without this one.
    slider.dispatchEvent(new Event('input', { bubbles: true }));
    expect(document.getElementById('gvel')?.textContent).toBe('40 Km/h');
    tap('[data-action="envialimite"]');
    await settle();
    const command = lastCommand(fake);
    // Reduces `ident` to its name, leaving its content to the tests above, while its place at the
    // end is still checked.
    expect(command?.pairs.map(([name, value]) => (name === 'ident' ? name : `${name}=${value}`))).toEqual([
      'velocidade=40',
      'cliente_id=tok-7',
      'dispositivo_id=12',
      'comando=velocidade',
      'ident',
    ]);
    await command?.request.replyJson({});
    expect(fake.alerts).toEqual(['Limite Definido']);
    expect(shell.global_pagina).toBe('mais');
    // The record keeps its own limit until the next positions answer.
    expect(vehicle.limite_velocidade).toBe('82.5');
  });
});

describe('sensor', () => {
  // Capital 'S' alone means on; lower case or a missing value opens the switch as off.
  it.each([
    ['S', true],
    ['N', false],
    ['s', false],
    [undefined, false],
  ])('opens with movimento %j as %s', async (movimento, on) => {
    vehicle.movimento = movimento;
    await openScreen('sensor', '#sensor');
    expect(field('sensor').checked).toBe(on);
  });

  it('keeps the new state in the record when no answer comes, and sends cancelar even when already off', async () => {
    vehicle.movimento = 'N';
    await openScreen('sensor', '#sensor');
    field('sensor').checked = true;
    salvasensor();
    // Checked before the request is even sent on: the record changes at once and keeps the change
    // after a failure, unlike the speed limit, which stays as it was even after success.
    expect(vehicle.movimento).toBe('S');
    await settle();
    await lastCommand(fake)?.request.fail();
    expect(vehicle.movimento).toBe('S');
    expect(fake.alerts).toEqual([]);
    expect(shell.global_pagina).toBe('sensor');

    field('sensor').checked = false;
    salvasensor();
    await settle();
    await lastCommand(fake)?.request.fail();
    // Already off, once the first has failed: cancelar goes again.
    field('sensor').checked = false;
    salvasensor();
    await settle();
    expect(vehicle.movimento).toBe('N');
    // The third entry shows that an unchanged state is not skipped. After a failed attempt, saving
    // again is how the command gets another chance to reach the server.
    const sent = fake.requests.map((r) => new URLSearchParams(r.body ?? '').get('comando'));
    expect(sent).toEqual(['movimento', 'movimento cancelar', 'movimento cancelar']);
    expect(fake.lastRequest('enviacomandos')?.body).toContain('comando=movimento+cancelar&');
    // The first answer that succeeds in this test, hence a single 'Salvo' and the move to mais.
    await lastCommand(fake)?.request.replyJson({});
    expect(fake.alerts).toEqual(['Salvo']);
    expect(shell.global_pagina).toBe('mais');
  });
});
