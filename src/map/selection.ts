import { ports } from '../platform';
import { holdFocus } from '../platform/focus';
import { settings } from '../settings';
import { encodePairs } from '../shell/request';
import { hideBottomBar, hideFloatingPanel } from '../shell/screens';
import { shell } from '../shell/state';
import { type FieldValue, fieldText, type VehicleRecord, vehicles } from '../shell/vehicles';
import { mapView, recordPosition, vehicleIcon } from './view';

/** Half the side of the proximity square, in degrees. */
const NEAR = 0.01;
/** Lets a difference of exactly 0.01 count as inside despite binary rounding. */
const EPSILON = 1e-9;

function panel(): HTMLElement | null {
  return document.getElementById('popupmap');
}

const PANEL_TITLE_ID = 'popupmap-title';

/** The marker that had the focus when the panel took it: closing the panel gives it back there. */
let opener: HTMLElement | undefined;

/**
 * Whether the panel is to take the focus: a pick made from the keyboard on the map or in the panel (a row of
 * the list) moves into it. Asked before the panel's content is replaced, which takes a focused row away.
 */
function pickedByKeyboard(): boolean {
  const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  if (active?.closest('#mapas1')) opener = active;
  else if (!active?.closest('#popupmap')) opener = undefined;
  return active?.closest('#mapas1, #popupmap') != null;
}

/** Shows the panel as a region named by its title; Escape closes it. */
function showPanel(box: HTMLElement, withBottomBar: boolean, takeFocus: boolean): void {
  box.setAttribute('role', 'region');
  box.setAttribute('aria-labelledby', PANEL_TITLE_ID);
  box.tabIndex = -1;
  box.onkeydown = (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    fechapop();
  };
  box.removeAttribute('hidden');
  const bar = document.getElementById('btnbaixo');
  if (withBottomBar) bar?.removeAttribute('hidden');
  else bar?.setAttribute('hidden', '');
  if (takeFocus) box.focus();
}

function findVehicle(id: FieldValue): VehicleRecord | undefined {
  const wanted = fieldText(id);
  return vehicles.global_array_positions.find((record) => fieldText(record.id) === wanted);
}

function makeCurrent(record: VehicleRecord): void {
  vehicles.global_dis_now = record;
  vehicles.global_dispositivo_id = record.id;
}

function near(a: number, b: number): boolean {
  return Math.abs(a - b) <= NEAR + EPSILON;
}

/** The tap on a vehicle marker: that vehicle becomes current, then its panel or the list of those close by. */
export function opengmx(dispositivoId: FieldValue): void {
  const record = findVehicle(dispositivoId);
  if (!record) return;
  makeCurrent(record);
  const here = recordPosition(record);
  const close = here
    ? vehicles.global_array_positions.filter((other) => {
        const there = recordPosition(other);
        return there !== null && near(there.lat, here.lat) && near(there.lng, here.lng);
      })
    : [];
  if (close.length > 1) gerapopuplista(close);
  else gerapopup();
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function image(src: string, className: string): HTMLImageElement {
  const img = element('img', className);
  img.src = src;
  img.alt = '';
  return img;
}

function heading(title: string): HTMLElement {
  const head = element('div', 'pop-head');
  const name = element('span', 'pop-title', title);
  name.id = PANEL_TITLE_ID;
  head.append(name);
  const close = element('button', 'pop-close');
  close.type = 'button';
  close.dataset.action = 'fechapop';
  close.setAttribute('aria-label', 'Fechar');
  close.append(image('img/closebtn2.svg', 'pop-close-img'));
  head.append(close);
  return head;
}

/** The list of the vehicles close to the tapped one; a row picks its vehicle. */
export function gerapopuplista(records: readonly VehicleRecord[]): void {
  const box = panel();
  if (!box) return;
  const list = element('ul', 'pop-list');
  for (const record of records) {
    const row = element('button', 'pop-row');
    row.type = 'button';
    row.dataset.action = 'selecionav';
    row.dataset.arg = fieldText(record.id);
    row.append(
      image(vehicleIcon(record), 'pop-row-icon'),
      element('span', 'pop-row-nome', fieldText(record.nome)),
      element('span', 'pop-row-placa', fieldText(record.placa)),
    );
    const item = element('li');
    item.append(row);
    list.append(item);
  }
  const foot = element('div', 'pop-foot');
  const hint = element('a', 'pop-hint', 'Selecione um dos Veículos.');
  hint.href = '#';
  hint.dataset.action = 'abrirmodal';
  foot.append(image('img/info.svg', 'pop-foot-icon'), hint);
  const takeFocus = pickedByKeyboard();
  box.replaceChildren(heading('Lista de Veiculos'), list, foot);
  box.dataset.kind = 'list';
  showPanel(box, false, takeFocus);
}

type InfoRow = [icon: string, label: string, value: (record: VehicleRecord) => string];

const INFO_ROWS: readonly InfoRow[] = [
  ['address-1.svg', 'Velocidade:', (r) => `${fieldText(r.velocidade)} Km/h`],
  ['address-2.svg', 'Data/Hora:', (r) => fieldText(r.cpl)],
  ['address-3.svg', 'Tempo Ligado:', (r) => fieldText(r.v_tempoligado)],
  ['address-4.svg', 'Tempo Parado:', (r) => fieldText(r.v_tempoparado)],
  ['address-1.svg', 'Quilometragem:', (r) => `${fieldText(r.quilometragem)} Km`],
  ['address-5.svg', 'Ligado:', (r) => fieldText(r.ligado)],
];

const FUEL_ROW: InfoRow = [
  'lc-icon.svg',
  'Combustivel:',
  (r) => `${fieldText(r.nivel)}% - ${fieldText(r.comb_valor)}`,
];

/** The current vehicle's latest state, with the bottom bar. */
export function gerapopup(): void {
  const box = panel();
  const record = vehicles.global_dis_now;
  if (!box || !record) return;
  const body = element('div', 'pop-body');
  const rows = record.temcomb === 'Sim' ? [FUEL_ROW, ...INFO_ROWS] : INFO_ROWS;
  for (const [icon, label, value] of rows) {
    const line = element('div', 'pop-line');
    line.append(
      image(`img/${icon}`, 'pop-line-icon'),
      element('b', 'pop-label', label),
      element('span', 'pop-value', value(record)),
    );
    body.append(line);
  }
  const foot = element('div', 'pop-foot pop-address', fieldText(record.enderecocompleto));
  const takeFocus = pickedByKeyboard();
  box.replaceChildren(heading(`${fieldText(record.nome)} - ${fieldText(record.placa)}`), body, foot);
  box.dataset.kind = 'info';
  showPanel(box, true, takeFocus);
}

/** A row of the list: the newest record of that id, if the last answer still holds it. */
export function selecionav(id: FieldValue): void {
  const record = findVehicle(id);
  if (!record) return;
  makeCurrent(record);
  gerapopup();
}

/** Closes the panel; the focus it had goes back to its marker, or to the map's marker stop if that was redrawn. */
export function fechapop(): void {
  const box = panel();
  const active = document.activeElement;
  const hadFocus = active === document.body || (active !== null && box?.contains(active) === true);
  hideFloatingPanel();
  hideBottomBar();
  if (!hadFocus) return;
  const back = opener?.isConnected ? opener : document.querySelector<HTMLElement>('#mapas1 [tabindex="0"]');
  back?.focus({ preventScroll: true });
}

export function zoomx(): void {
  const record = vehicles.global_dis_now;
  const position = record ? recordPosition(record) : null;
  if (position) mapView.map?.setView(position, 18);
  hideFloatingPanel();
}

/** Street view at the current vehicle: Google Maps in the system browser on Android, else the login server's page. */
export function verrua(): void {
  const record = vehicles.global_dis_now;
  if (!record) return;
  const lat = fieldText(record.latitude);
  const lng = fieldText(record.longitude);
  if (shell.global_device_type === 1) {
    const query = encodePairs([
      ['cbll', `${lat},${lng}`],
      ['cbp', '12,90,0,0,5'],
      ['layer', 'c'],
    ]);
    ports().browser.openSystem(`${settings.googleMapsUrl}maps?${query}`);
  } else {
    const query = encodePairs([
      ['lat', lat],
      ['lng', lng],
    ]);
    ports().browser.openInApp(`${settings.loginUrl}street.php?${query}`);
  }
}

export function seguircarro(): void {
  const record = vehicles.global_dis_now;
  if (!record) return;
  ports().navigation.navigate(fieldText(record.latitude), fieldText(record.longitude));
}

let releaseModal: (() => void) | undefined;

/** The hint dialog behind the list's footer; it holds the focus while it shows. */
export function abrirmodal(): void {
  const modal = document.getElementById('myModal');
  if (!modal?.hidden) return;
  modal.removeAttribute('hidden');
  releaseModal?.();
  releaseModal = holdFocus(modal, fecharmodal);
}

export function fecharmodal(): void {
  document.getElementById('myModal')?.setAttribute('hidden', '');
  releaseModal?.();
  releaseModal = undefined;
}
