/*
 * Checks what follows a tap on a vehicle: the choice between info panel and nearby list, the
 * current vehicle, and the bottom bar's actions. `answer` fills the map and the positions list, a
 * tap or `opengmx` looks the id up in that list, and the record found becomes
 * `vehicles.global_dis_now`. `zoomx`, `verrua` and `seguircarro` then work from that record, so a
 * vehicle has to be picked before them. What is on screen is read from the panel's `data-kind` and
 * from the `hidden` attributes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { map } from '../../../src/map';
import { fechapop, opengmx, seguircarro, selecionav, verrua, zoomx } from '../../../src/map/selection';
import { listenForActions, registerActions } from '../../../src/shell/actions';
import { shell } from '../../../src/shell/state';
import { type VehicleRecord, vehicles } from '../../../src/shell/vehicles';
import type { FakeMapView } from '../../fakes/map';
import { answer, car, hidden, homeWithMap, setup } from './helpers';

registerActions(map.actions ?? {});
listenForActions(document);

let fake: ReturnType<typeof setup>;
let view: FakeMapView;
beforeEach(() => {
  fake = setup();
  view = homeWithMap(fake);
});
function panel(): HTMLElement {
  return document.getElementById('popupmap') as HTMLElement;
}

/**
 * Ids come back as text in row order, whatever type the records gave them, so the expected lists
 * hold strings.
 */
function listed(): string[] {
  return [...panel().querySelectorAll('.pop-row')].map((row) => (row as HTMLElement).dataset.arg ?? '');
}

function infoLines(): string[] {
  return [...panel().querySelectorAll('.pop-line')].map((line) => line.textContent ?? '');
}

/** What a tap on the vehicle's marker does: the marker's own tap handler. */
function tapMarker(index: number): void {
  view.markers()[index]?.onTap?.();
}

describe('opengmx and the proximity box', () => {
  // Vehicles are near only when both coordinates are within 0.01, and the limit itself counts.
  // That case also covers rounding: in floating point 7.11 - 7.10 comes out slightly above 0.01,
  // so a bare subtraction compared with 0.01 would give the wrong panel.
  it.each([
    ['0.005 apart in both', ['-7.000', '-34.000'], ['-7.005', '-34.005'], 'list'],
    ['exactly 0.01 apart in both', ['-7.10', '-34.10'], ['-7.11', '-34.11'], 'list'],
    ['0.011 apart in latitude alone', ['-7.000', '-34.000'], ['-7.011', '-34.000'], 'info'],
    ['0.011 apart in longitude alone', ['-7.000', '-34.000'], ['-7.000', '-33.989'], 'info'],
  ])('two vehicles %s: %s', (_, [lat1, lng1], [lat2, lng2], shown) => {
    answer(car(1, lat1 as string, lng1 as string), car(2, lat2 as string, lng2 as string));
    // Both markers are tapped, since nearness has to hold from either side. The ids are 1 and 2,
    // hence `index + 1`.
    for (const index of [0, 1]) {
      tapMarker(index);
      expect(vehicles.global_dispositivo_id).toBe(index + 1);
      expect(panel().dataset.kind).toBe(shown);
      if (shown === 'list') {
        expect(listed()).toEqual(['1', '2']);
        expect(hidden('btnbaixo')).toBe(true);
      } else {
        expect(hidden('btnbaixo')).toBe(false);
      }
      expect(hidden('popupmap')).toBe(false);
    }
  });

  // Nearness is measured from the tapped vehicle and not passed along: the ends are 0.016 apart,
  // so neither lists the other, though both are near the middle one.
  it('three in a row 0.008 apart: the middle lists all three, an end lists itself and the middle', () => {
    answer(car(1, '-7.000', '-34.0'), car(2, '-7.008', '-34.0'), car(3, '-7.016', '-34.0'));
    tapMarker(1);
    expect(listed()).toEqual(['1', '2', '3']);
    tapMarker(2);
    expect(listed()).toEqual(['2', '3']);
    tapMarker(0);
    expect(listed()).toEqual(['1', '2']);
  });

  // The number 12 finds the record with id "12", and the stored id is then the record's own text.
  // `toBe` checks for the same object, not an equal copy.
  it('compares ids as values and makes the very record of the positions list current', () => {
    answer(car('12', '-7.0', '-34.0'));
    opengmx(12);
    expect(vehicles.global_dis_now).toBe(vehicles.global_array_positions[0]);
    expect(vehicles.global_dispositivo_id).toBe('12');
  });

  it('a marker whose vehicle the newest list lacks does nothing', () => {
    answer(car(1, '-7.0', '-34.0'), car(2, '-7.5', '-34.5'));
    tapMarker(1);
    const current = vehicles.global_dis_now;
    // The panel is closed first, so that finding it hidden after the second tap proves that the
    // tap opened nothing. The marker of vehicle 2 is still there to tap, because an answer without
    // a vehicle does not remove its marker.
    fechapop();
    answer(car(1, '-7.0', '-34.0'));
    tapMarker(1);
    expect(vehicles.global_dis_now).toBe(current);
    expect(hidden('popupmap')).toBe(true);
  });
});

describe('panels', () => {
  // The name holds markup, so the test can tell whether the panel shows it as text or builds an
  // element from it.
  const full = car(9, '-7.0', '-34.0', {
    nome: '<img src=x onerror=alert(1)>',
    placa: 'ABC-1234',
    temcomb: 'Sim',
    nivel: '40',
    comb_valor: '20 L',
    velocidade: '62',
    cpl: '22/12/2026 10:00:00',
    v_tempoligado: '01:10',
    v_tempoparado: '00:00',
    quilometragem: '12500',
    ligado: 'Sim',
    enderecocompleto: 'Rua Nova, 10 - Recife',
  });

  it('the info panel shows every row as plain text, fuel first', () => {
    answer(full);
    tapMarker(0);
    expect(panel().querySelector('.pop-title')?.textContent).toBe('<img src=x onerror=alert(1)> - ABC-1234');
    expect(panel().querySelectorAll('img[src="x"]')).toHaveLength(0);
    expect(infoLines()).toEqual([
      'Combustivel:40% - 20 L',
      'Velocidade:62 Km/h',
      'Data/Hora:22/12/2026 10:00:00',
      'Tempo Ligado:01:10',
      'Tempo Parado:00:00',
      'Quilometragem:12500 Km',
      'Ligado:Sim',
    ]);
    expect([...panel().querySelectorAll('.pop-line-icon')].map((i) => i.getAttribute('src'))).toEqual([
      'img/lc-icon.svg',
      'img/address-1.svg',
      'img/address-2.svg',
      'img/address-3.svg',
      'img/address-4.svg',
      'img/address-1.svg',
      'img/address-5.svg',
    ]);
    expect(panel().querySelector('.pop-address')?.textContent).toBe('Rua Nova, 10 - Recife');
  });

  // Only the exact text "Sim" gives the fuel row; another case or a leading space does not. The
  // record has no speed either, so the first row shows the unit with nothing before it.
  it.each([['sim'], ['Nao'], [''], [undefined], [' Sim']])('temcomb %j: no fuel row', (temcomb) => {
    answer(car(1, '-7.0', '-34.0', { temcomb }));
    tapMarker(0);
    expect(infoLines()[0]).toBe('Velocidade: Km/h');
    expect(infoLines()).toHaveLength(6);
  });

  it('the list rows show icon, nome and placa, and a row picks from the newest list', () => {
    answer(
      car(1, '-7.0', '-34.0', { nome: 'Fiat', placa: 'AAA', icone: 'javascript:x' }),
      car(2, '-7.0', '-34.0', { nome: 'Gol', placa: 'BBB' }),
    );
    tapMarker(0);
    const rows = [...panel().querySelectorAll('.pop-row')];
    expect(rows.map((r) => [r.querySelector('img')?.getAttribute('src'), r.textContent])).toEqual([
      ['img/veiculo-padrao.svg', 'FiatAAA'],
      ['img/car.png', 'GolBBB'],
    ]);
    // The new record has the same `cpl`, so its marker is not renewed, yet the click on the row
    // drawn earlier must reach this object. The row therefore carries only the id, and the lookup
    // is made at the click.
    const fresh = car(2, '-7.0', '-34.0', { nome: 'Gol', placa: 'BBB', velocidade: '90' });
    answer(car(1, '-7.0', '-34.0'), fresh);
    (rows[1] as HTMLElement).click();
    expect(vehicles.global_dis_now).toBe(fresh);
    expect(panel().dataset.kind).toBe('info');
    expect(hidden('btnbaixo')).toBe(false);
  });

  it('a list row whose vehicle was dropped does nothing and the list stays', () => {
    answer(car(1, '-7.0', '-34.0'), car(2, '-7.0', '-34.0'));
    tapMarker(0);
    answer(car(1, '-7.0', '-34.0'));
    selecionav('2');
    // The id is still 1, from the tap on the first marker: a failed pick leaves the current
    // vehicle alone.
    expect(vehicles.global_dispositivo_id).toBe(1);
    expect(panel().dataset.kind).toBe('list');
    expect(hidden('popupmap')).toBe(false);
  });

  it('the close button hides both; the hint opens and closes the dialog', () => {
    answer(car(1, '-7.0', '-34.0'), car(2, '-7.0', '-34.0'));
    tapMarker(0);
    (panel().querySelector('.pop-hint') as HTMLElement).click();
    expect(hidden('myModal')).toBe(false);
    (document.querySelector('#myModal [data-action="fecharmodal"]') as HTMLElement).click();
    expect(hidden('myModal')).toBe(true);
    selecionav(1);
    (panel().querySelector('.pop-close') as HTMLElement).click();
    expect([hidden('popupmap'), hidden('btnbaixo')]).toEqual([true, true]);
    // Closing the panel hides it but does not clear the current vehicle.
    expect(vehicles.global_dispositivo_id).toBe(1);
  });
});

describe('bottom bar and navigation', () => {
  let current: VehicleRecord;
  // This runs after the outer `beforeEach`, which has built the map that the tap needs. The space
  // after -34.5 is there to show where the text is passed on unchanged and where it is read as a
  // number.
  beforeEach(() => {
    answer(car(1, '-7.1234', '-34.5 ', { cpl: 'x' }));
    tapMarker(0);
    current = vehicles.global_dis_now as VehicleRecord;
  });

  it('zoomx centres on the vehicle at zoom 18 and hides the panel only', () => {
    zoomx();
    expect([view.center, view.zoom]).toEqual([{ lat: -7.1234, lng: -34.5 }, 18]);
    expect([hidden('popupmap'), hidden('btnbaixo')]).toEqual([true, false]);
  });

  // Code 1 opens the address in the system browser, while 2 and an empty code use the in-app one.
  // The coordinates go in as the record's text, so the trailing space shows up as %20.
  it.each([
    [1, 'system', 'https://www.google.com/maps?cbll=-7.1234%2C-34.5%20&cbp=12%2C90%2C0%2C0%2C5&layer=c'],
    [2, 'inapp', `${location.origin}/street.php?lat=-7.1234&lng=-34.5%20`],
    ['', 'inapp', `${location.origin}/street.php?lat=-7.1234&lng=-34.5%20`],
  ] as const)('verrua with platform code %j opens %s', (code, where, url) => {
    shell.global_device_type = code;
    verrua();
    expect(fake.opened).toEqual([{ where, url }]);
    expect(hidden('popupmap')).toBe(false);
  });

  it('seguircarro hands the position as the record gives it to the navigation app', () => {
    seguircarro();
    expect(fake.navigations).toEqual([[current.latitude, current.longitude]]);
  });

  // The new `cpl` renews the marker and the list entry, but `global_dis_now` still points to the
  // record that was tapped, so `zoomx` goes to the old place.
  it('a later answer does not move the current vehicle', () => {
    answer(car(1, '-8', '-35', { cpl: 'y' }));
    zoomx();
    expect(view.center).toEqual({ lat: -7.1234, lng: -34.5 });
    expect(vehicles.global_dis_now).toBe(current);
  });
});
