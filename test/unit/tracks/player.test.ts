/*
 * Drives the trip player over a five-point track on a fake map, with animation frames and the
 * clock under the test's control. Each test begins with a started player whose bar has been added
 * to the page; the tests press its controls, advance time, and read the vehicle's marker, the
 * spoken readout and the map's recorded pans. The player is stopped after each test. Pending
 * timers are counted where playing must have ended, since a leftover frame would keep it running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MarkerIcon } from '../../../src/platform/ports';
import { startPlayer, stopPlayer } from '../../../src/tracks/player';
import type { ReplayPoint } from '../../../src/tracks/replay';
import { type FakeLayer, FakeMapView } from '../../fakes/map';

/**
 * The vehicle's marker is found by comparing with this very object, so the player must hand it on
 * to the map uncopied.
 */
const ICON: MarkerIcon = { url: 'img/carro.svg', size: [95, 95], anchor: [95, 95], popupAnchor: [-3, -76] };

/** Five points 30 s apart going north, the middle one a 10-minute stop. */
const POINTS: ReplayPoint[] = [
  { lat: -7.1, lng: -34.8, cpl: '22/12/2026 10:00:00', speed: '40' },
  { lat: -7.09, lng: -34.8, cpl: '22/12/2026 10:00:30', speed: '0' },
  { lat: -7.09, lng: -34.8, cpl: '22/12/2026 10:10:30', speed: '0' },
  { lat: -7.08, lng: -34.8, cpl: '22/12/2026 10:11:00', speed: '38' },
  { lat: -7.07, lng: -34.8, cpl: '22/12/2026 10:11:30', speed: '45' },
];

let map: FakeMapView;
let area: HTMLElement;
const bar = () => document.querySelector<HTMLElement>('.replay-player');
const play = () => bar()?.querySelector<HTMLButtonElement>('.replay-play') as HTMLButtonElement;
const scrub = () => document.getElementById('replay-scrub') as HTMLInputElement;
const readout = () => bar()?.querySelector('[aria-live]')?.textContent;
const markers = () => map.layers.filter((l): l is FakeLayer & { marker: object } => l.kind === 'marker');
const vehicle = () => markers().find((l) => l.marker?.icon === ICON)?.marker;

beforeEach(() => {
  // Frames and the performance clock must be faked together, and before the player starts, so that
  // advancing time both calls the frames and moves the time they measure.
  vi.useFakeTimers({
    toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'setTimeout'],
  });
  document.body.innerHTML = '<section class="screen-historico-det"><div id="mapas1"></div></section>';
  area = document.getElementById('mapas1') as HTMLElement;
  map = new FakeMapView(area, { lat: -7.1, lng: -34.8 }, 13);
  startPlayer(map, area, POINTS, ICON);
});
afterEach(() => stopPlayer());

describe('trip player', () => {
  it('shows its bar under the map, the vehicle on the first point and the stop marked', () => {
    expect(area.nextElementSibling).toBe(bar());
    expect(play().getAttribute('aria-label')).toBe('Reproduzir');
    expect(readout()).toBe('22/12/2026 10:00:00 · 40 km/h');
    expect(vehicle()?.position).toEqual({ lat: -7.1, lng: -34.8 });
    const stop = markers().find((l) => l.marker?.popup?.startsWith('Parada'))?.marker;
    // The stop lasts until the first moving report: 10:00:30 to 10:11:00 is 10.5 minutes, shown as
    // 10.
    expect(stop?.popup).toBe('Parada de 10 min\nDe 22/12/2026 10:00:30 até 22/12/2026 10:11:00');
    expect(stop?.position).toEqual({ lat: -7.09, lng: -34.8 });
  });

  it('glides at the chosen speed, speaks at most once a second, pauses in place and stops on the last point', async () => {
    play().click();
    expect(play().getAttribute('aria-label')).toBe('Pausar');
    // 60x: the first 30 s take half a second.
    await vi.advanceTimersByTimeAsync(250);
    expect(vehicle()?.position.lat).toBeCloseTo(-7.095, 2);
    // At 600 ms the second point has been passed and the scrubber shows it, but the readout waits
    // out its second and changes only by the next check, at 1050 ms.
    await vi.advanceTimersByTimeAsync(350);
    expect(scrub().value).toBe('1');
    expect(readout()).toBe('22/12/2026 10:00:00 · 40 km/h');
    await vi.advanceTimersByTimeAsync(450);
    expect(readout()).toBe('22/12/2026 10:00:30 · 0 km/h');
    play().click();
    const paused = vehicle()?.position;
    await vi.advanceTimersByTimeAsync(5000);
    expect(vehicle()?.position).toEqual(paused);
    const speed = document.getElementById('replay-speed') as HTMLSelectElement;
    // At 300x the 10-minute stop takes 2 s and the last two steps 0.1 s each, so the 3 s below are
    // enough to reach the end from anywhere in the stop.
    speed.value = '300';
    speed.dispatchEvent(new Event('change'));
    play().click();
    await vi.advanceTimersByTimeAsync(3000);
    expect(vehicle()?.position).toEqual({ lat: -7.07, lng: -34.8 });
    expect(readout()).toBe('22/12/2026 10:11:30 · 45 km/h');
    expect(play().getAttribute('aria-label')).toBe('Reproduzir');
    // Reaching the last point leaves no frame or timeout waiting.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('jumps to a point from the scrubber and tells it at once', () => {
    scrub().value = '3';
    // Setting the value from code fires no event, so it is sent by hand. The readout is then
    // checked without advancing time: a jump is not held to the once-a-second limit.
    scrub().dispatchEvent(new Event('input'));
    expect(vehicle()?.position).toEqual({ lat: -7.08, lng: -34.8 });
    expect(readout()).toBe('22/12/2026 10:11:00 · 38 km/h');
  });

  it('follows the vehicle only when it would leave the view, and not after the user moved the map', async () => {
    // The track starts at -7.1, in view, and leaves it at -7.095, halfway through the first step,
    // or about 250 ms at 60x.
    map.visible = (p) => p.lat < -7.095;
    play().click();
    await vi.advanceTimersByTimeAsync(1000);
    expect(map.pans.length).toBeGreaterThan(0);
    const pans = map.pans.length;
    // The vehicle is still outside the view after this, so the unchanged count shows that the
    // user's move ended the following.
    map.userMove?.();
    await vi.advanceTimersByTimeAsync(1000);
    expect(map.pans).toHaveLength(pans);
  });

  it('stops with the screen: no frame is asked for once the bar is gone', async () => {
    play().click();
    await vi.advanceTimersByTimeAsync(100);
    // The page is emptied without stopping the player, so the player itself has to notice that its
    // bar is gone.
    document.body.innerHTML = '';
    await vi.advanceTimersByTimeAsync(100);
    expect(vi.getTimerCount()).toBe(0);
  });
});
