/*
 * Checks where the keyboard focus goes as the vehicle panel opens, changes and closes. A focusable
 * element in the map area plays the marker, `opengmx` opens the panel, and clicks and keys travel
 * through the document's listeners.
 */
import { beforeEach, expect, it } from 'vitest';
import { map } from '../../../src/map';
import { opengmx } from '../../../src/map/selection';
import { listenForActions, registerActions } from '../../../src/shell/actions';
import { answer, car, hidden, homeWithMap, setup } from './helpers';

// The panel from the keyboard: it takes the focus from the marker, keeps it through a pick from its list,
// closes on Escape or its close button, and gives the focus back to the marker.

registerActions(map.actions ?? {});
listenForActions(document);

let marker: HTMLElement;
beforeEach(() => {
  homeWithMap(setup());
  marker = document.createElement('div');
  marker.tabIndex = 0;
  document.getElementById('mapas1')?.append(marker);
});

const panel = () => document.getElementById('popupmap') as HTMLElement;
/**
 * The key goes to the focused element and bubbles, as a real key press does, so a panel that had
 * lost the focus would not see it.
 */
const press = (key: string) =>
  document.activeElement?.dispatchEvent(
    new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }),
  );

it('a pick from the list keeps the focus in the panel; Escape closes it and the marker has the focus again', () => {
  // The two vehicles are 0.005 apart, close enough for the list to open instead of the info panel.
  answer(car(1, '-7.000', '-34.0'), car(2, '-7.005', '-34.0'));
  marker.focus();
  opengmx(1);
  expect(document.activeElement).toBe(panel());
  (panel().querySelector('.pop-row[data-arg="2"]') as HTMLElement).focus();
  (document.activeElement as HTMLElement).click();
  expect(panel().dataset.kind).toBe('info');
  expect(document.activeElement).toBe(panel());
  press('Escape');
  expect([hidden('popupmap'), hidden('btnbaixo')]).toEqual([true, true]);
  expect(document.activeElement).toBe(marker);
});

it('the close button gives the focus to the map stop when its marker was drawn anew meanwhile', () => {
  answer(car(1, '-7.000', '-34.0'));
  marker.focus();
  opengmx(1);
  // The element that had the focus is gone when the panel closes, so the focus has to go to a
  // focusable element still in the map area.
  marker.remove();
  const redrawn = document.createElement('div');
  redrawn.tabIndex = 0;
  document.getElementById('mapas1')?.append(redrawn);
  (panel().querySelector('.pop-close') as HTMLElement).focus();
  (document.activeElement as HTMLElement).click();
  expect(document.activeElement).toBe(redrawn);
});

// Nothing was focused before `opengmx`, so the panel must not take the focus.
it('a pick by touch leaves the focus where it is', () => {
  answer(car(1, '-7.000', '-34.0'));
  opengmx(1);
  expect(document.activeElement).toBe(document.body);
});
