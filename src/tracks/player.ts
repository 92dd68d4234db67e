import type { MapLayer, MapView, MarkerIcon } from '../platform/ports';
import { fieldText } from '../shell/vehicles';
import {
  advance,
  durationText,
  findStops,
  type Progress,
  placeAt,
  type ReplayPoint,
  SPEEDS,
  type Speed,
  shownPoint,
  stepDurations,
} from './replay';

// The trip player on the replay map: one vehicle marker driven through the drawn points at a chosen speed,
// a scrubber over the points, a readout of the moment shown, and the stops marked. It only ever moves its own
// marker, so the pins and lines are never redrawn while it plays.

const STOP_ICON: MarkerIcon = {
  url: 'img/parada.svg',
  size: [28, 28],
  anchor: [14, 14],
  popupAnchor: [0, -14],
};
/** The readout, a live region, speaks at most this often while playing. */
const READOUT_MS = 1000;
/** The view follows the marker before it gets this close to the edge. */
const FOLLOW_MARGIN_PX = 40;

interface Player {
  points: readonly ReplayPoint[];
  map: MapView;
  marker: MapLayer;
  bar: HTMLElement;
  play: HTMLButtonElement;
  speed: HTMLSelectElement;
  scrub: HTMLInputElement;
  readout: HTMLElement;
  steps: number[];
  progress: Progress;
  playing: boolean;
  following: boolean;
  frame: number;
  lastFrame: number;
  lastReadout: number;
}

let current: Player | undefined;

function element<K extends keyof HTMLElementTagNameMap>(tag: K, attributes: Record<string, string> = {}) {
  const made = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) made.setAttribute(name, value);
  return made;
}

function buildBar(count: number): Pick<Player, 'bar' | 'play' | 'speed' | 'scrub' | 'readout'> {
  const bar = element('div', {
    class: 'replay-player',
    role: 'group',
    'aria-label': 'Reprodução das viagens',
  });
  const play = element('button', { type: 'button', class: 'replay-play', 'aria-label': 'Reproduzir' });
  const speedLabel = element('label', { class: 'replay-speed' });
  speedLabel.append('Velocidade ');
  const speed = element('select', { id: 'replay-speed' });
  for (const value of SPEEDS) {
    const option = element('option', { value: String(value) });
    option.textContent = `${value}x`;
    speed.append(option);
  }
  speed.value = '60';
  speedLabel.append(speed);
  const scrub = element('input', {
    type: 'range',
    id: 'replay-scrub',
    class: 'replay-scrub',
    min: '0',
    max: String(Math.max(0, count - 1)),
    step: '1',
    value: '0',
    'aria-label': 'Posição na viagem',
  });
  const readout = element('p', { class: 'replay-readout', 'aria-live': 'polite' });
  bar.append(play, speedLabel, scrub, readout);
  return { bar, play, speed, scrub, readout };
}

function describe(point: ReplayPoint | undefined): string {
  if (!point) return '';
  const speed = fieldText(point.speed);
  return `${fieldText(point.cpl)} · ${speed === '' ? '-' : speed} km/h`;
}

function render(player: Player, now: number, announce: boolean): void {
  const place = placeAt(player.points, player.progress);
  player.map.moveMarker(player.marker, place);
  if (player.following && !player.map.isVisible(place, FOLLOW_MARGIN_PX)) player.map.panTo(place);
  const index = Math.min(player.progress.index, player.points.length - 1);
  if (player.scrub.value !== String(index)) player.scrub.value = String(index);
  const shown = describe(shownPoint(player.points, player.progress));
  player.scrub.setAttribute('aria-valuetext', shown);
  if ((announce || now - player.lastReadout >= READOUT_MS) && player.readout.textContent !== shown) {
    player.readout.textContent = shown;
    player.lastReadout = now;
  }
}

function setPlaying(player: Player, playing: boolean): void {
  player.playing = playing;
  player.play.setAttribute('aria-label', playing ? 'Pausar' : 'Reproduzir');
  player.play.classList.toggle('playing', playing);
  if (!playing) {
    cancelAnimationFrame(player.frame);
    return;
  }
  player.following = true;
  player.lastFrame = performance.now();
  player.frame = requestAnimationFrame((time) => tick(player, time));
}

function tick(player: Player, time: number): void {
  // The screen was left (or rebuilt): this player ends, and with it its frames.
  if (current !== player || !player.bar.isConnected) {
    stopPlayer();
    return;
  }
  player.progress = advance(player.progress, player.steps, Math.max(0, time - player.lastFrame));
  player.lastFrame = time;
  const atEnd = player.progress.index >= player.points.length - 1;
  render(player, time, atEnd);
  if (atEnd) setPlaying(player, false);
  else player.frame = requestAnimationFrame((next) => tick(player, next));
}

function markStops(map: MapView, points: readonly ReplayPoint[]): void {
  for (const stop of findStops(points)) {
    map.addMarker({
      position: { lat: stop.lat, lng: stop.lng },
      icon: STOP_ICON,
      group: 'player',
      label: `Parada de ${durationText(stop.durationMs)}`,
      popup:
        `Parada de ${durationText(stop.durationMs)}\n` +
        `De ${fieldText(points[stop.from]?.cpl)} até ${fieldText(points[stop.to]?.cpl)}`,
    });
  }
}

/**
 * Puts the player under the replay map `area` for the drawn points, with the vehicle marker on the first one.
 * A player already running for an earlier drawing ends first.
 */
export function startPlayer(
  map: MapView,
  area: HTMLElement,
  points: readonly ReplayPoint[],
  icon: MarkerIcon,
): void {
  stopPlayer();
  if (points.length === 0) return;
  markStops(map, points);
  const first = points[0] as ReplayPoint;
  const marker = map.addMarker({ position: { lat: first.lat, lng: first.lng }, icon, group: 'player' });
  const parts = buildBar(points.length);
  const player: Player = {
    points,
    map,
    marker,
    ...parts,
    steps: stepDurations(points, 60),
    progress: { index: 0, fraction: 0 },
    playing: false,
    following: true,
    frame: 0,
    lastFrame: 0,
    lastReadout: Number.NEGATIVE_INFINITY,
  };
  current = player;
  area.after(player.bar);
  // The bar's height follows the text size and the width; the map above it follows the bar.
  const fit = new ResizeObserver(() => {
    if (!player.bar.isConnected) fit.disconnect();
    else area.style.setProperty('--player-height', `${player.bar.offsetHeight}px`);
  });
  fit.observe(player.bar);
  player.play.addEventListener('click', () => {
    if (!player.playing && player.progress.index >= points.length - 1)
      player.progress = { index: 0, fraction: 0 };
    setPlaying(player, !player.playing);
  });
  player.speed.addEventListener('change', () => {
    player.steps = stepDurations(points, Number(player.speed.value) as Speed);
  });
  player.scrub.addEventListener('input', () => {
    player.progress = { index: Number(player.scrub.value), fraction: 0 };
    render(player, performance.now(), true);
  });
  // A pan by the user is theirs: the view stops following until play is pressed again.
  map.onUserMove(() => {
    player.following = false;
  });
  render(player, performance.now(), true);
}

/** Ends the player, if any: no frame of it is asked for afterwards. */
export function stopPlayer(): void {
  if (!current) return;
  cancelAnimationFrame(current.frame);
  current.playing = false;
  current = undefined;
}
