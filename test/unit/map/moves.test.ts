/*
 * Checks in one scenario, over two answers, which markers glide and in what order the map then
 * holds them.
 */
import { expect, it } from 'vitest';
import { answer, car, homeWithMap, setup } from './helpers';

it('a vehicle that reported from elsewhere comes in at its old place and glides to the new; others stay', () => {
  const fake = setup();
  const view = homeWithMap(fake);
  answer(car(1, '-7.1', '-34.9'), car(2, '-7.2', '-34.8'));
  expect(view.glides).toEqual([]);

  answer(
    car(1, '-7.101', '-34.901', { cpl: '2026-01-01 10:00:30' }),
    car(2, '-7.2', '-34.8'),
    car(3, '-7.3', '-34.7'),
  );
  expect(view.glides.map(({ from, to }) => [from, to])).toEqual([
    [
      { lat: -7.1, lng: -34.9 },
      { lat: -7.101, lng: -34.901 },
    ],
  ]);
  // Vehicle 1 now comes after 2: its new `cpl` had its marker replaced, while 2 kept its own.
  expect(view.markers().map((m) => m.position)).toEqual([
    { lat: -7.2, lng: -34.8 },
    { lat: -7.101, lng: -34.901 },
    { lat: -7.3, lng: -34.7 },
  ]);
});
