/*
 * Checks that `central` dials straight away from 8:00 up to 18:59 and asks for confirmation
 * outside those hours. `at` sets the faked clock before the call, and the fake ports record the
 * dialled numbers and the questions shown.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { central } from '../../../src/account/support';
import { settings } from '../../../src/settings';
import { createFakePorts, type FakePorts } from '../../fakes/ports';

let fake: FakePorts;

beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakePorts().install();
});

// The phone's local clock: the Date is built from local hours and minutes.
function at(hour: number, minute: number): void {
  // The seconds are 30, so the last direct case is really 18:59:30 and the switch comes with the
  // hour.
  vi.setSystemTime(new Date(2026, 4, 12, hour, minute, 30));
}

describe('central', () => {
  it.each([
    [8, 0],
    [12, 30],
    [18, 59],
  ])('at %i:%i dials at once', (hour, minute) => {
    at(hour, minute);
    central();
    expect(fake.calls).toEqual([settings.supportPhone]);
    expect(fake.confirms).toEqual([]);
  });

  it.each([
    [7, 59],
    [19, 0],
    [0, 0],
    [23, 59],
  ])('at %i:%i asks first', (hour, minute) => {
    at(hour, minute);
    central();
    expect(fake.calls).toEqual([]);
    expect(fake.confirms.map((c) => c.options)).toEqual([
      {
        title: 'Suporte - Emergência',
        message: 'Em caso de roubo ligue! Outros assuntos no horário no comercial',
        buttons: ['Ligar', 'Cancelar'],
      },
    ]);
  });

  // Buttons count from 1: 1 is 'Ligar', 2 is 'Cancelar', and 0, matching neither, dials nothing.
  it.each([
    [1, 1],
    [2, 0],
    [0, 0],
  ])('outside hours, button %i dials %i times', (button, dialled) => {
    at(21, 0);
    central();
    fake.confirms[0]?.answer(button);
    expect(fake.calls).toHaveLength(dialled);
  });
});
