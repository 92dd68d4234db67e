import { session } from '../account/session';
import { inicializarmapa } from '../map/positions';
import { iconeveiculo, mapView, vehicleIcon } from '../map/view';
import { showmessage } from '../shell/messages';
import { postForm } from '../shell/request';
import { fillTable, textElement } from '../shell/rows';
import { abrir_pagina, hideBottomBar } from '../shell/screens';
import { shell } from '../shell/state';
import { fieldText, vehicles } from '../shell/vehicles';
import { startPlayer } from './player';
import { loadbalance, type TrackDrawing } from './track';

/** One trip as the trips endpoint sends it; only these keys are read. */
export interface TripRecord {
  datahora_inicial?: unknown;
  datahora_final?: unknown;
  id_inicial?: unknown;
  id_final?: unknown;
  endereco_inicial?: unknown;
  endereco_final?: unknown;
  distancia?: unknown;
  tempo_viagem?: unknown;
  tempo_parado?: unknown;
}

const NO_TRIPS = 'Nao foram encontrados registros para esse periodo.';

export const history = {
  /** The next trip row built is shaded; every row flips it, and no new list resets it. */
  simp: true,
  /** A replay answer waiting for the replay screen's map area. */
  pendingReplay: undefined as unknown,
};

export function resetHistory(): void {
  history.simp = true;
  history.pendingReplay = undefined;
}

/** YYYY-MM-DD as DD/MM/YYYY: the pieces between hyphens reversed, each as it stands. */
export function transfdata(date: string): string {
  const [year = '', month = '', day = ''] = date.split('-');
  return `${day}/${month}/${year}`;
}

/** The date part of "YYYY-MM-DD hh:mm:ss": the text before the first space. */
function datePart(dateTime: string): string {
  return dateTime.split(' ')[0] ?? '';
}

/** The time part: the text after the first space, up to the next one. */
function timePart(dateTime: string): string {
  return dateTime.split(' ')[1] ?? '';
}

function today(): string {
  const now = new Date();
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

function input(id: string): HTMLInputElement | null {
  const element = document.getElementById(id);
  return element instanceof HTMLInputElement ? element : null;
}

function setDates(): void {
  for (const id of ['data_inicial', 'data_final']) {
    const field = input(id);
    if (field) field.value = today();
  }
}

/** The search fields' defaults when `historico` opens. */
export function startHistoryScreen(): void {
  setDates();
  const start = input('hora_inicial');
  const end = input('hora_final');
  if (start) start.value = '00:00:01';
  if (end) end.value = '23:59:59';
}

/** Sets the dates once more, 1000 ms after the opening, if the screen is still there. */
export const repeatHistoryDates = setDates;

/** Toggles a row's check box. */
export function seli(id: string): void {
  const box = input(id);
  if (box) box.checked = !box.checked;
}

function column(...children: Node[]): HTMLDivElement {
  const div = document.createElement('div');
  div.append(...children);
  return div;
}

/** The row of a trip, or null for a trip without a departure (which leaves the shading alone). */
export function ret_htmlline(trip: TripRecord): HTMLElement | null {
  const departure = fieldText(trip.datahora_inicial);
  if (departure === '') return null;
  const arrival = fieldText(trip.datahora_final);
  const departureTime = timePart(departure);
  const arrivalTime = timePart(arrival);
  const date = transfdata(datePart(departure));
  const row = document.createElement('div');
  row.className = history.simp ? 'trip-row trip-shaded' : 'trip-row';
  history.simp = !history.simp;

  const box = document.createElement('input');
  box.type = 'checkbox';
  box.id = `checkboxrota${fieldText(trip.id_inicial)}`;
  box.value = `${fieldText(trip.id_inicial)},${fieldText(trip.id_final)}`;
  box.className = 'trip-check';
  box.setAttribute('aria-label', `Viagem de ${date}, saida ${departureTime}, chegada ${arrivalTime}`);

  const times = column(
    textElement('span', 'Saida', 'trip-word'),
    textElement('span', departureTime, 'trip-time'),
    textElement('span', 'Chegada', 'trip-word'),
    textElement('span', arrivalTime, 'trip-time'),
    textElement('span', date, 'trip-date'),
  );
  times.className = 'trip-times';
  const places = column(
    textElement('span', trip.endereco_inicial, 'trip-place'),
    document.createElement('hr'),
    textElement('span', trip.endereco_final, 'trip-place'),
  );
  places.className = 'trip-places';
  const figures = document.createElement('table');
  figures.className = 'trip-figures';
  fillTable(
    figures,
    ['Distancia', 'Tempo', 'Tempo Parado'],
    [trip],
    [{ text: (t) => t.distancia }, { text: (t) => t.tempo_viagem }, { text: (t) => t.tempo_parado }],
  );

  row.append(box, times, places, figures);
  // The box toggles itself; a tap anywhere else on the row toggles it too.
  row.addEventListener('click', (event) => {
    if (event.target !== box) seli(box.id);
  });
  return row;
}

function tripList(): HTMLElement | null {
  return document.getElementById('map_canvas4');
}

/** Checks the search fields, asks for the trips and fills the list with their rows. */
export function montahistorico(): void {
  const list = tripList();
  list?.replaceChildren();
  const value = (id: string): string => input(id)?.value ?? '';
  const startDate = value('data_inicial');
  const endDate = value('data_final');
  const startTime = value('hora_inicial') || '00:01';
  const endTime = value('hora_final') || '23:59';
  if (startDate === '') {
    showmessage('Favor selecionar data inicial');
    return;
  }
  if (endDate === '') {
    showmessage('Favor selecionar data final');
    return;
  }
  // The last row scrolls clear of the fixed "Ver no Mapa" button.
  if (list) list.style.marginBottom = '60px';
  postForm<unknown>(
    session.global_url_P,
    'rotavia/api/return_viagemnovo.php',
    [
      ['dt_inicial', startDate],
      ['dt_final', endDate],
      ['hr_inicial', startTime],
      ['hr_final', endTime],
      ['cliente_id', session.global_cliente_id],
      ['dispositivo_id', fieldText(vehicles.global_dispositivo_id)],
    ],
    (answer) => {
      if (!Array.isArray(answer) || answer.length === 0) {
        showmessage(NO_TRIPS);
        return;
      }
      const rows: HTMLElement[] = [];
      for (const trip of answer) {
        const row = trip !== null && typeof trip === 'object' ? ret_htmlline(trip as TripRecord) : null;
        if (row) rows.push(row);
      }
      // The list the request was sent from: a list of a later opening of the screen is not this one's.
      list?.replaceChildren(...rows);
    },
  );
}

/** Collects the ticked trips and opens their replay. */
export function montahistoriconomapa(): void {
  const list = tripList();
  const ticked = list ? [...list.querySelectorAll<HTMLInputElement>('input.trip-check:checked')] : [];
  if (ticked.length === 0) {
    showmessage('Favor selecionar uma ou mais viagens.');
    return;
  }
  const references = ticked.map((box) => box.value);
  abrir_pagina('historico_det');
  historicofromarray(references);
}

/** Asks for the chosen trips' points; their answer is drawn on a new map while the replay screen is shown. */
export function historicofromarray(references: readonly string[]): void {
  postForm<unknown>(
    session.global_url_P,
    'rotavia/api/ultimas_horas.php',
    [['arraysend', references]],
    (answer) => {
      history.pendingReplay = answer;
      showReplay();
    },
    {
      query: [
        ['cliente_id', session.global_cliente_id],
        ['dispositivo_id', fieldText(vehicles.global_dispositivo_id)],
      ],
    },
  );
}

function replayArea(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.screen-historico-det #mapas1');
}

/**
 * Draws a waiting replay answer once the replay screen is shown with its map area (the answer may come before
 * the screen's template); an answer for a screen that was left is dropped.
 */
export function showReplay(): void {
  const answer = history.pendingReplay;
  if (answer === undefined) return;
  if (shell.global_pagina !== 'historico_det') {
    history.pendingReplay = undefined;
    return;
  }
  const area = replayArea();
  if (!area) return;
  history.pendingReplay = undefined;
  // The player's bar takes the foot of the screen: the map is laid out above it from the start.
  area.classList.add('with-player');
  const drawing = drawTrips(answer);
  const vehicle = vehicles.global_dis_now;
  if (!mapView.map || !vehicle) return;
  const points = drawing.points.map(({ point, position }) => ({
    ...position,
    cpl: point.cpl,
    speed: point.speed,
  }));
  startPlayer(mapView.map, area, points, iconeveiculo(vehicleIcon(vehicle)));
}

/** A new map on the replay screen with the trips' points drawn by ignition cycle; gives what was drawn. */
export function drawTrips(answer: unknown): TrackDrawing {
  inicializarmapa();
  const drawing = loadbalance(answer);
  hideBottomBar();
  return drawing;
}

/** The replay screen opened afresh: nothing is waiting for it yet. */
export function openReplayScreen(): void {
  history.pendingReplay = undefined;
}
