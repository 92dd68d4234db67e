import { session } from '../account/session';
import { ports } from '../platform';
import { failsCheck, fieldValue, setFieldValue } from '../shell/forms';
import { encodePairs, getText, type Params } from '../shell/request';
import { textElement } from '../shell/rows';
import { abrir_pagina } from '../shell/screens';
import { fieldText, vehicles } from '../shell/vehicles';

// The report form and the report the per-client server renders for it.

export const lastReport = {
  /** The address of the report asked for last. */
  globalcpx: '',
};

export function resetReports(): void {
  lastReport.globalcpx = '';
}

/** The eleven type boxes, in screen order, and the request flag each one raises. */
export const TYPE_FLAGS: readonly (readonly [box: string, flag: string])[] = [
  ['gra_kmrodadoslista', 'gra_kmrodados'],
  ['gra_kmrodadospizza', 'gra_kmrodados'],
  ['gra_kmrodadosdialinha', 'gra_kmrodadosdia'],
  ['gra_kmrodadosdialista', 'gra_kmrodadosdia'],
  ['gra_maxdia', 'gra_maxvel'],
  ['gra_maxlist', 'gra_maxvel'],
  ['gra_viagens', 'gra_viagens'],
  ['gra_avisos', 'gra_avisos'],
  ['gra_listaabast', 'gra_abastecimentos'],
  ['gra_listaalertas', 'gra_alertas'],
  ['gra_listadet', 'gra_detalhada'],
];

/** The flags in the order the request carries them. */
const FLAGS = [...new Set(TYPE_FLAGS.map(([, flag]) => flag))];

const REPORT_PATH = 'rotavia/api/api_grafico_new2.php';
/** Vehicle lists this long or longer start with no vehicle ticked. */
const TICK_ALL_BELOW = 5;

const VEHICLE_BOX_CLASS = 'report-vehicle';

function vehicleBoxes(): HTMLInputElement[] {
  return [...document.querySelectorAll<HTMLInputElement>(`#relatorio-veiculos input.${VEHICLE_BOX_CLASS}`)];
}

function input(id: string): HTMLInputElement | null {
  const element = document.getElementById(id);
  return element instanceof HTMLInputElement ? element : null;
}

function typeBoxes(): HTMLInputElement[] {
  return TYPE_FLAGS.map(([id]) => input(id)).filter((box) => box !== null);
}

const two = (n: number) => String(n).padStart(2, '0');
const isoDate = (date: Date) => `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;

/** On-show action of `relatorios`: one box per vehicle of the last positions answer, and the month so far. */
export function iniciarel(): void {
  const panel = document.getElementById('relatorio-veiculos');
  if (!panel) return;
  const list = vehicles.global_array_positions;
  const ticked = list.length < TICK_ALL_BELOW;
  panel.replaceChildren(
    ...list.map((record) => {
      const box = document.createElement('input');
      box.type = 'checkbox';
      box.className = VEHICLE_BOX_CLASS;
      box.value = fieldText(record.id);
      box.checked = ticked;
      const label = document.createElement('label');
      label.className = 'report-check';
      label.append(box, textElement('span', `${fieldText(record.nome)} - ${fieldText(record.placa)}`));
      return label;
    }),
  );
  const today = new Date();
  setFieldValue('datainicial', isoDate(new Date(today.getFullYear(), today.getMonth(), 1)));
  setFieldValue('datafinal', isoDate(today));
}

/** Gives the state of the "Todos" box `boxId` to every box of its group. */
export function todoscheck(boxId: string, group: string | undefined): void {
  const all = input(boxId);
  if (!all) return;
  const boxes = group === 'veiculos' ? vehicleBoxes() : group === 'tipos' ? typeBoxes() : [];
  for (const box of boxes) box.checked = all.checked;
}

/** Each request flag: "1" when one of its boxes is ticked, else empty. */
export function reportFlags(): Map<string, string> {
  const flags = new Map(FLAGS.map((flag) => [flag, '']));
  for (const [id, flag] of TYPE_FLAGS) if (input(id)?.checked) flags.set(flag, '1');
  return flags;
}

/** Checks the choices, builds the report address and opens the report screen. */
export function gerarrelatorio(): void {
  const period: Params = [
    ['dt_inicial', fieldValue('datainicial')],
    ['hr_inicial', fieldValue('horainicial')],
    ['dt_final', fieldValue('datafinal')],
    ['hr_final', fieldValue('horafinal')],
  ];
  const ids = vehicleBoxes()
    .filter((box) => box.checked)
    .map((box) => box.value);
  const flags = reportFlags();
  const failed = failsCheck([
    [ids.length === 0, 'Por favor selecione pelo menos um veiculo.'],
    [![...flags.values()].includes('1'), 'Por favor selecione pelo menos um tipo de relatorio.'],
  ]);
  if (failed) return;
  const params: Params = [
    ['cliente_id', session.global_cliente_id],
    ...period,
    ...flags,
    ['gra_rota', ''],
    ['veiculos', ids.join(',')],
  ];
  lastReport.globalcpx = `${session.global_url_P}${REPORT_PATH}?${encodePairs(params)}`;
  abrir_pagina('relatorio_det');
  setTimeout(relatoriodet, 500);
}

function reportArea(): HTMLElement | null {
  return document.getElementById('relatorio');
}

/** On-show action of `relatorio_det`: the report area ends 100 px above the window's foot. */
export function fitReportArea(): void {
  const area = reportArea();
  if (area) area.style.maxHeight = `${window.innerHeight - 100}px`;
}

const CHART_STRETCH_DELAY_MS = 1000;

/** Fetches the report at `globalcpx` and shows it in the report area. */
export function relatoriodet(): void {
  const area = reportArea();
  if (!area) return;
  const heading = textElement(
    'h2',
    'Estamos carregando o seu relatório. favor aguardar...',
    'report-waiting',
  );
  area.replaceChildren(...Array.from({ length: 4 }, () => document.createElement('br')), heading);
  const address = lastReport.globalcpx;
  const base = session.global_url_P;
  getText(address, '', [], (page) => {
    // An answer for an earlier request, or one that comes after the screen was left, has no place here.
    const shown = reportArea();
    if (!shown || address !== lastReport.globalcpx) return;
    const view = ports().reportView;
    view.show(shown, page, base);
    setTimeout(() => view.stretchCharts(shown), CHART_STRETCH_DELAY_MS);
  });
}
