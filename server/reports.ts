/*
 * Draws the HTML report for chosen vehicles and a period, and keeps the daily summaries that speed
 * it up. The route handler checks the request, packs it into a plain ReportJob and hands it to
 * `service.reports`; renderReport then builds a Report, whose section methods return HTML and add
 * their chart specs to one shared list. The page is put together last, since it embeds that list
 * and loads the chart scripts only when it is not empty. Separately, a watcher on the simulator
 * folds each report into vehicle_days, which dayFigures reads back instead of scanning positions.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RegisterRoutes } from './context';
import type { Db } from './db/schema';
import {
  formatDateTime,
  formatDecimal,
  formatDuration,
  formatIsoDate,
  formatReais,
  localDayNumber,
  localMidnight,
  parseLocalDateTime,
  shownDate,
} from './format';
import { type Answer, busy, html, refuse } from './http';
import { forCustomer } from './perclient';
import {
  type ChartSpec,
  chartCanvas,
  embeddedJson,
  paragraph,
  section,
  subsection,
  table,
} from './report-html';
import { type Trip, vehicleTrips } from './trips';

// The rendered report: one page in Portuguese for the chosen vehicles and period, one section per flag,
// tables of the stored data, charts drawn by Chart.js, which this service serves itself.

const DAY_MS = 86_400_000;
/** Longer periods are refused: a report walks the period day by day. */
const MAX_PERIOD_MS = 731 * DAY_MS;
/** Long lists stop here; the page says how many there were. */
export const LIST_LIMIT = 500;

interface Vehicle {
  id: number;
  name: string;
  plate: string;
}

/**
 * Both ends are inclusive and in epoch milliseconds, the unit of the `time` columns they are
 * compared with.
 */
interface Period {
  from: number;
  to: number;
  /** As asked, for the page's heading. */
  shown: string;
}

/** A static file the report page loads, served from memory with a content-versioned address. */
interface Asset {
  /**
   * Has no leading slash: the page resolves it against its base element, and the route
   * registration adds the slash.
   */
  path: string;
  type: string;
  body: Buffer;
  /**
   * The first 12 hex digits of the content's SHA-256, sent as the `v` parameter.
   */
  version: string;
}

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Takes the minified browser build lying beside the entry that `require` resolves, so the page
 * gets the installed version of Chart.js.
 */
const chartFile = join(dirname(createRequire(import.meta.url).resolve('chart.js')), 'chart.umd.min.js');

function asset(path: string, file: string, type: string): Asset {
  // Read once, while the module loads: a missing file stops the import, in a report worker too,
  // and a file changed on disk is served only after a restart.
  const body = readFileSync(file);
  return { path, type, body, version: createHash('sha256').update(body).digest('hex').slice(0, 12) };
}

/**
 * The order must match the destructuring below, which names the three by position.
 */
const ASSETS = [
  asset('rotavia/relatorio/chart.umd.min.js', chartFile, 'text/javascript; charset=utf-8'),
  asset(
    'rotavia/relatorio/relatorio.js',
    join(here, 'assets/relatorio/relatorio.js'),
    'text/javascript; charset=utf-8',
  ),
  asset(
    'rotavia/relatorio/relatorio.css',
    join(here, 'assets/relatorio/relatorio.css'),
    'text/css; charset=utf-8',
  ),
] as const;
const [CHART_JS, REPORT_JS, REPORT_CSS] = ASSETS;

const versioned = (a: Asset) => `${a.path}?v=${a.version}`;

/**
 * Lets browsers and shared caches keep the copy for a year, 31536000 seconds, without asking
 * again.
 */
function assetAnswer(a: Asset): Answer {
  return {
    status: 200,
    type: a.type,
    body: a.body,
    // The address changes with the content, so a copy never goes stale.
    headers: { 'Cache-Control': 'public, max-age=31536000, immutable' },
  };
}

/** The request's flags, in the order their sections appear. */
const FLAGS = [
  'gra_kmrodados',
  'gra_kmrodadosdia',
  'gra_maxvel',
  'gra_viagens',
  'gra_avisos',
  'gra_abastecimentos',
  'gra_alertas',
  'gra_detalhada',
] as const;
/**
 * Taken from the array, so a flag added there fails to compile until `render` has a builder for
 * it.
 */
type Flag = (typeof FLAGS)[number];

/**
 * A kind without an entry here is shown under its stored name.
 */
const ALERT_KINDS: Record<string, string> = {
  velocidade: 'Excesso de velocidade',
  ignicao: 'Alarme de ignição',
  cerca: 'Cerca',
  aviso: 'Aviso de manutenção',
};

const km = (value: number) => `${formatDecimal(value, 1)} km`;
const kmh = (value: number) => `${Math.round(value)} km/h`;
const vehicleTitle = (v: Vehicle) => `${v.name} - ${v.plate}`;

/** A number the app stored as typed: "40,5", "1.234,56" or "40.5"; NaN when it is none. */
function typedNumber(text: string): number {
  const t = text.trim();
  if (t === '') return Number.NaN;
  // A comma makes the dots thousands separators: "1.234,56" gives 1234.56. Without one the dot is
  // the decimal point, so "1.234" gives 1.234, unlike reminderKm in records.ts, which reads 1234.
  return Number(t.includes(',') ? t.replace(/\./g, '').replace(',', '.') : t);
}

/** The note over a cut list; `all` agrees with the noun ("todas as viagens", "todos os alertas"). */
function limited(count: number, noun: string, all: 'todos' | 'todas'): string {
  // `count` is the full number in the period, not the rows read; exactly 500 entries need no note.
  return count > LIST_LIMIT
    ? paragraph(
        `Mostrando ${LIST_LIMIT.toLocaleString('pt-BR')} de ${count.toLocaleString('pt-BR')} ${noun}; escolha um período menor para ver ${all}.`,
        'aviso',
      )
    : '';
}

/**
 * Statements belong to the connection they are prepared on, so each report prepares its own set on
 * the database it is given. They only read, which lets them run on a worker's read-only
 * connection. The alert list asks for one row more than is shown, while the position list stops
 * exactly at the limit.
 */
function queries(db: Db) {
  return {
    odometerAtOrBefore: db.prepare(
      'SELECT odometer_km AS km FROM positions WHERE vehicle_id = ? AND time <= ? ORDER BY time DESC LIMIT 1',
    ),
    odometerAfter: db.prepare(
      'SELECT odometer_km AS km FROM positions WHERE vehicle_id = ? AND time > ? ORDER BY time LIMIT 1',
    ),
    // With MAX(), SQLite takes the other bare columns from the row that holds the maximum.
    topSpeed: db.prepare(
      `SELECT MAX(speed) AS speed, time, address FROM positions
       WHERE vehicle_id = ? AND time BETWEEN ? AND ? HAVING COUNT(*) > 0`,
    ),
    summaries: db.prepare(
      `SELECT day, top_speed AS speed, top_time AS time, top_address AS address, trips FROM vehicle_days
       WHERE vehicle_id = ? AND day BETWEEN ? AND ?`,
    ),
    reminders: db.prepare(
      'SELECT descricao, quilometragem, dataaviso, due_at FROM reminders WHERE vehicle_id = ? ORDER BY id',
    ),
    fuel: db.prepare(
      // As dates, not as text ("10:00" sorts before "10:00:00"); a fill with no time belongs to its whole day.
      `SELECT data_abastecimento, hora_abastecimento, km, combustivel, litros, valor, valor_total, posto, motorista
       FROM fuel_fills WHERE vehicle_id = @id
         AND data_abastecimento BETWEEN date(@from) AND date(@to)
         AND (hora_abastecimento = ''
           OR datetime(data_abastecimento || ' ' || hora_abastecimento) BETWEEN datetime(@from) AND datetime(@to))
       ORDER BY data_abastecimento, hora_abastecimento, id`,
    ),
    alerts: db.prepare(
      `SELECT time, kind, detail FROM alerts WHERE vehicle_id = ? AND time BETWEEN ? AND ?
       ORDER BY time, id LIMIT ${LIST_LIMIT + 1}`,
    ),
    alertCount: db.prepare('SELECT COUNT(*) AS n FROM alerts WHERE vehicle_id = ? AND time BETWEEN ? AND ?'),
    positions: db.prepare(
      `SELECT time, speed, ignition, odometer_km, address FROM positions
       WHERE vehicle_id = ? AND time BETWEEN ? AND ? ORDER BY time, id LIMIT ${LIST_LIMIT}`,
    ),
    positionCount: db.prepare(
      'SELECT COUNT(*) AS n FROM positions WHERE vehicle_id = ? AND time BETWEEN ? AND ?',
    ),
  };
}
type Queries = ReturnType<typeof queries>;

/**
 * One entry per local day, shared by the charts and tables, whose columns rely on its order.
 */
interface Day {
  date: string;
  /** Local days since 1970-01-01. */
  number: number;
  from: number;
  /**
   * Inclusive, so an uncut day ends one millisecond before the next midnight and no instant
   * belongs to two days.
   */
  to: number;
  /** The period holds the whole day. */
  whole: boolean;
}

/** The local days the period touches, each cut to the period. */
function daysOf(period: Period): Day[] {
  const days: Day[] = [];
  // A period from 1 March 10:00 to 3 March 09:00 gives three days: the first starts at 10:00, the
  // second is whole and the third ends at 09:00.
  let start = period.from;
  while (start <= period.to) {
    const date = formatIsoDate(start);
    const midnight = localMidnight(start);
    // Counts a local day as exactly 24 hours.
    const next = midnight + DAY_MS;
    // A period that ends at 23:59:00 cuts its last day short of the final millisecond, so that day
    // is not whole and its figures come from the positions.
    const to = Math.min(next - 1, period.to);
    days.push({
      date,
      number: localDayNumber(start),
      from: start,
      to,
      whole: start === midnight && to === next - 1,
    });
    start = next;
  }
  return days;
}

/**
 * Shaped like both the summary rows and the topSpeed query's row, so either can serve as a day's
 * top.
 */
interface TopSpeed {
  speed: number;
  time: number;
  address: string;
}

/** One vehicle's day: its top speed (none without reports) and the trips that began in it. */
interface DayFigures {
  top: TopSpeed | undefined;
  trips: number;
}

/**
 * Serves a single rendering: the chart list only grows, so a second `render` on the same instance
 * would embed the charts twice.
 */
class Report {
  private readonly charts: ChartSpec[] = [];
  private readonly days: Day[];
  /**
   * Figures by vehicle id, in the order of `days`. The speed and trip sections both need them, and
   * this spares the second one the queries.
   */
  private readonly figures = new Map<number, DayFigures[]>();

  constructor(
    private readonly db: Db,
    private readonly q: Queries,
    private readonly vehicles: Vehicle[],
    private readonly period: Period,
  ) {
    this.days = daysOf(period);
  }

  /**
   * Each day's figures for a vehicle: whole days from their summary, the days at the period's ends (and any
   * day without a summary) from the positions themselves.
   */
  private dayFigures(id: number): DayFigures[] {
    const known = this.figures.get(id);
    if (known) return known;
    // With no days the range runs from 0 to -1, which BETWEEN matches to nothing.
    const first = this.days[0]?.number ?? 0;
    const last = this.days.at(-1)?.number ?? -1;
    const summaries = new Map(
      (this.q.summaries.all(id, first, last) as (TopSpeed & { day: number; trips: number })[]).map((row) => [
        row.day,
        row,
      ]),
    );
    const figures = this.days.map((d): DayFigures => {
      // A summary covers the full day, so for a cut day it could bring in a top speed or trips
      // from outside the period.
      const summary = d.whole ? summaries.get(d.number) : undefined;
      if (summary) return { top: summary, trips: summary.trips };
      // The query's HAVING drops the row when there are no positions; a bare MAX would return one
      // row of NULLs, which would pass for a top speed.
      const top = this.q.topSpeed.get(id, d.from, d.to) as TopSpeed | undefined;
      // Without positions there is nothing to walk, so the search for trips is skipped.
      return { top, trips: top ? vehicleTrips(this.db, id, d.from, d.to).length : 0 };
    });
    this.figures.set(id, figures);
    return figures;
  }

  /** Km driven between two instants: the odometer's change, from the last report before each. */
  private kmBetween(id: number, from: number, to: number): number {
    // The last reading at or before the instant, or the first one after it for a vehicle that had
    // not reported yet. If the first report, inside the period, reads 1000 km and the last 1250,
    // the result is 250; without the fallback the start would be unknown and the result 0.
    const at = (t: number) =>
      (this.q.odometerAtOrBefore.get(id, t) as { km: number } | undefined)?.km ??
      (this.q.odometerAfter.get(id, t) as { km: number } | undefined)?.km;
    const start = at(from);
    const end = at(to);
    // A vehicle without any reports counts as 0 km, and so does a reading that went down.
    return start === undefined || end === undefined ? 0 : Math.max(0, end - start);
  }

  private kmRodados(): string {
    // Kept in the order of `vehicles`; the rows, the pie's labels and its data are matched by
    // index.
    const totals = this.vehicles.map((v) => this.kmBetween(v.id, this.period.from, this.period.to));
    const rows = this.vehicles.map((v, i) => [v.name, v.plate, km(totals[i] ?? 0)]);
    // Summed before rounding, so the total can differ slightly from the sum of the rows as shown.
    const sum = totals.reduce((a, b) => a + b, 0);
    let content = table('Km rodados por veículo', ['Veículo', 'Placa', 'Km rodados'], rows, [
      'Total',
      '',
      km(sum),
    ]);
    // A pie of zeros would have no slices, so a sentence takes its place and no spec is added.
    if (sum > 0) {
      const spec: ChartSpec = {
        canvas: 'grafico-km-pizza',
        type: 'pie',
        labels: this.vehicles.map(vehicleTitle),
        series: [{ label: 'Km rodados', data: totals.map((t) => Math.round(t * 10) / 10) }],
      };
      // Each spec pushed needs its canvas in the section's HTML, as the two are tied by the canvas
      // id.
      this.charts.push(spec);
      content = chartCanvas(spec, 'Gráfico de pizza dos km rodados por veículo') + content;
    } else content += paragraph('Nenhum km rodado no período.', 'vazio');
    return section('km-rodados', 'Km rodados por veículo', content);
  }

  private kmRodadosDia(): string {
    const days = this.days;
    // Indexed by vehicle, then by day. A day's distance starts from the last reading at or before
    // its start: with 100 km at 23:58 and 103 km at 00:02, the 3 km count for the second day.
    const perVehicle = this.vehicles.map((v) => days.map((d) => this.kmBetween(v.id, d.from, d.to)));
    // Returns before a spec is added, because this version of the section has no canvas to draw
    // on.
    if (perVehicle.every((list) => list.every((t) => t === 0)))
      return section(
        'km-por-dia',
        'Km rodados por veículo por dia',
        paragraph('Nenhum km rodado no período.', 'vazio'),
      );
    const spec: ChartSpec = {
      canvas: 'grafico-km-dia',
      type: 'line',
      labels: days.map((d) => shownDate(d.date)),
      series: this.vehicles.map((v, i) => ({
        label: vehicleTitle(v),
        data: (perVehicle[i] ?? []).map((t) => Math.round(t * 10) / 10),
      })),
      unit: 'km',
    };
    this.charts.push(spec);
    // Turns the figures round: the table has a row per day and a column per vehicle.
    const rows = days.map((d, day) => [shownDate(d.date), ...perVehicle.map((list) => km(list[day] ?? 0))]);
    const header = ['Data', ...this.vehicles.map(vehicleTitle)];
    const content =
      chartCanvas(spec, 'Gráfico de linhas dos km rodados por veículo em cada dia') +
      table('Km rodados por veículo por dia', header, rows);
    return section('km-por-dia', 'Km rodados por veículo por dia', content);
  }

  private maxVel(): string {
    const days = this.days;
    const tops: (TopSpeed | undefined)[] = [];
    const series = this.vehicles.map((v) => {
      const figures = this.dayFigures(v.id);
      let top: TopSpeed | undefined;
      // The strict comparison keeps the earliest day when two share the same top speed.
      for (const f of figures) if (f.top && (!top || f.top.speed > top.speed)) top = f.top;
      tops.push(top);
      // A day without reports is drawn as 0, so that each series has one point per label; the
      // table below tells a vehicle without positions apart.
      return { label: vehicleTitle(v), data: figures.map((f) => Math.round(f.top?.speed ?? 0)) };
    });
    const spec: ChartSpec = {
      canvas: 'grafico-velocidade',
      type: 'line',
      labels: days.map((d) => shownDate(d.date)),
      series,
      unit: 'km/h',
    };
    this.charts.push(spec);
    // Relies on `tops`, which the map above filled in vehicle order.
    const rows = this.vehicles.map((v, i) => {
      const top = tops[i];
      return !top
        ? [v.name, v.plate, 'Sem posições no período', '', '']
        : [v.name, v.plate, kmh(top.speed), formatDateTime(top.time), top.address];
    });
    const content =
      chartCanvas(spec, 'Gráfico de linhas da velocidade máxima de cada veículo por dia') +
      table(
        'Velocidade máxima por veículo',
        ['Veículo', 'Placa', 'Velocidade máxima', 'Quando', 'Onde'],
        rows,
      );
    return section('velocidade-maxima', 'Velocidade máxima por dia', content);
  }

  private viagens(): string {
    const days = this.days;
    const perDay: ChartSpec = {
      canvas: 'grafico-viagens',
      type: 'line',
      labels: days.map((d) => shownDate(d.date)),
      series: [],
      unit: 'viagens',
    };
    // Builds each vehicle's list and also adds its line to `perDay`, so the chart is complete only
    // after this map has run.
    const parts = this.vehicles.map((v) => {
      const counts = this.dayFigures(v.id).map((f) => f.trips);
      perDay.series.push({ label: vehicleTitle(v), data: counts });
      const count = counts.reduce((a, b) => a + b, 0);
      // Comes after the series is added, so a vehicle without trips still has its line of zeros in
      // the chart.
      if (count === 0) return subsection(vehicleTitle(v), paragraph('Nenhuma viagem no período.', 'vazio'));
      // Day by day, so a long period reads no more positions than the listed trips need.
      const trips: Trip[] = [];
      for (const d of days) {
        // Checked before each day, so the last day read can pass the limit: 490 trips plus a day
        // of 30 make 520, and the slice below cuts them to 500.
        if (trips.length >= LIST_LIMIT) break;
        trips.push(...vehicleTrips(this.db, v.id, d.from, d.to));
      }
      const rows = trips
        .slice(0, LIST_LIMIT)
        .map((t) => [
          formatDateTime(t.startTime),
          t.ongoing ? 'Em andamento' : formatDateTime(t.endTime),
          t.startAddress,
          t.endAddress,
          km(t.distanceKm),
          formatDuration(t.durationMs),
          formatDuration(t.stoppedMs),
          kmh(t.topSpeed),
        ]);
      // No totals under a cut list: the distance could only add up the trips that were read, not
      // all those counted.
      const foot =
        count > LIST_LIMIT
          ? undefined
          : [`${count} viagens`, '', '', '', km(trips.reduce((sum, t) => sum + t.distanceKm, 0)), '', '', ''];
      return subsection(
        vehicleTitle(v),
        limited(count, 'viagens', 'todas') +
          table(
            `Viagens de ${vehicleTitle(v)}`,
            ['Início', 'Fim', 'Origem', 'Destino', 'Distância', 'Duração', 'Parado', 'Vel. máxima'],
            rows,
            foot,
          ),
      );
    });
    this.charts.push(perDay);
    const chart = chartCanvas(perDay, 'Gráfico de linhas do número de viagens de cada veículo por dia');
    return section('viagens', 'Lista de viagens por veículo', chart + parts.join(''));
  }

  private avisos(): string {
    const parts = this.vehicles.map((v) => {
      // Not limited by the period: all of the vehicle's reminders are listed, and a null `due_at`
      // means the reminder has not fallen due.
      const rows = this.q.reminders.all(v.id) as {
        descricao: string;
        quilometragem: string;
        dataaviso: string;
        due_at: number | null;
      }[];
      if (rows.length === 0)
        return subsection(vehicleTitle(v), paragraph('Nenhum aviso cadastrado.', 'vazio'));
      return subsection(
        vehicleTitle(v),
        table(
          `Avisos de ${vehicleTitle(v)}`,
          ['Descrição', 'Quilometragem', 'Data', 'Situação'],
          rows.map((r) => [
            r.descricao,
            r.quilometragem === '' ? '' : `${r.quilometragem} km`,
            shownDate(r.dataaviso),
            r.due_at === null ? 'A vencer' : `Vencido em ${formatDateTime(r.due_at).slice(0, 10)}`,
          ]),
        ),
      );
    });
    return section('avisos', 'Lista de avisos por veículo', parts.join(''));
  }

  /**
   * Takes the range as date and time text rather than the period's milliseconds, because the query
   * compares it through SQLite's own date functions.
   */
  private abastecimentos(from: string, to: string): string {
    const parts = this.vehicles.map((v) => {
      const rows = this.q.fuel.all({ id: v.id, from, to }) as Record<string, string>[];
      if (rows.length === 0)
        return subsection(vehicleTitle(v), paragraph('Nenhum abastecimento no período.', 'vazio'));
      let litres = 0;
      let amount = 0;
      const lines = rows.map((r) => {
        const l = typedNumber(r.litros ?? '');
        // `valor` is the amount paid, as is `valor_total`.
        const paid = typedNumber(r.valor ?? '');
        const given = typedNumber(r.valor_total ?? '');
        // The stated total wins; `valor` stands in when that text is empty or not a number.
        const total = Number.isFinite(given) ? given : paid;
        // The test is false for both zero and NaN, so there is no division by zero: 200 paid for
        // 40 litres gives 5 per litre, and unreadable litres give a dash.
        const price = l > 0 ? paid / l : Number.NaN;
        // Unreadable amounts are left out, since adding one NaN would turn the whole total into
        // NaN. In the row, such litres still appear as they were typed.
        if (Number.isFinite(l)) litres += l;
        if (Number.isFinite(total)) amount += total;
        return [
          `${shownDate(r.data_abastecimento ?? '')} ${r.hora_abastecimento ?? ''}`.trim(),
          r.combustivel ?? '',
          Number.isFinite(l) ? `${formatDecimal(l)} L` : (r.litros ?? ''),
          Number.isFinite(price) ? formatReais(price) : '—',
          Number.isFinite(total) ? formatReais(total) : '',
          r.km ?? '',
          r.posto ?? '',
          r.motorista ?? '',
        ];
      });
      return subsection(
        vehicleTitle(v),
        table(
          `Abastecimentos de ${vehicleTitle(v)}`,
          ['Data', 'Combustível', 'Litros', 'Preço/L', 'Total', 'Km', 'Posto', 'Motorista'],
          lines,
          ['Total', '', `${formatDecimal(litres)} L`, '', formatReais(amount), '', '', ''],
        ),
      );
    });
    return section('abastecimentos', 'Lista de abastecimentos por veículo', parts.join(''));
  }

  private alertas(): string {
    const { from, to } = this.period;
    const parts = this.vehicles.map((v) => {
      const rows = this.q.alerts.all(v.id, from, to) as { time: number; kind: string; detail: string }[];
      if (rows.length === 0)
        return subsection(vehicleTitle(v), paragraph('Nenhum alerta no período.', 'vazio'));
      // The list query stops at 501 rows, so the number for the note needs a count of its own.
      const count = (this.q.alertCount.get(v.id, from, to) as { n: number }).n;
      return subsection(
        vehicleTitle(v),
        limited(count, 'alertas', 'todos') +
          table(
            `Alertas de ${vehicleTitle(v)}`,
            ['Data e hora', 'Tipo', 'Detalhe'],
            rows
              .slice(0, LIST_LIMIT)
              .map((r) => [formatDateTime(r.time), ALERT_KINDS[r.kind] ?? r.kind, r.detail]),
          ),
      );
    });
    return section('alertas', 'Lista de alertas', parts.join(''));
  }

  private detalhada(): string {
    const { from, to } = this.period;
    const parts = this.vehicles.map((v) => {
      // Already cut to the limit by the query, so no slice is needed below; the note's number
      // comes from positionCount.
      const rows = this.q.positions.all(v.id, from, to) as {
        time: number;
        speed: number;
        ignition: number;
        odometer_km: number;
        address: string;
      }[];
      if (rows.length === 0)
        return subsection(vehicleTitle(v), paragraph('Nenhuma posição no período.', 'vazio'));
      const count = (this.q.positionCount.get(v.id, from, to) as { n: number }).n;
      return subsection(
        vehicleTitle(v),
        limited(count, 'posições', 'todas') +
          table(
            `Posições de ${vehicleTitle(v)}`,
            ['Data e hora', 'Velocidade', 'Ignição', 'Hodômetro', 'Endereço'],
            rows.map((r) => [
              formatDateTime(r.time),
              kmh(r.speed),
              r.ignition ? 'Ligada' : 'Desligada',
              km(r.odometer_km),
              r.address,
            ]),
          ),
      );
    });
    return section('detalhada', 'Lista detalhada por veículo', parts.join(''));
  }

  render(flags: ReadonlySet<Flag>, fuelRange: [string, string]): string {
    // Wrapped in functions so that a section which was not asked for runs no queries and adds no
    // chart.
    const builders: Record<Flag, () => string> = {
      gra_kmrodados: () => this.kmRodados(),
      gra_kmrodadosdia: () => this.kmRodadosDia(),
      gra_maxvel: () => this.maxVel(),
      gra_viagens: () => this.viagens(),
      gra_avisos: () => this.avisos(),
      gra_abastecimentos: () => this.abastecimentos(...fuelRange),
      gra_alertas: () => this.alertas(),
      gra_detalhada: () => this.detalhada(),
    };
    // Goes through FLAGS rather than the given set, which fixes the order of the sections whatever
    // order the request used.
    const sections = FLAGS.filter((f) => flags.has(f)).map((f) => builders[f]());
    const intro =
      paragraph(`Período: ${this.period.shown}`) +
      paragraph(`Veículos: ${this.vehicles.map(vehicleTitle).join(', ')}`);
    // The sections must be built by now, as building them is what fills `this.charts`.
    return page(
      intro +
        (sections.length ? sections.join('') : paragraph('Nenhum tipo de relatório escolhido.', 'vazio')),
      this.charts,
    );
  }
}

/** What a report is drawn from: plain data, so a worker thread can draw it. */
export interface ReportJob {
  /**
   * Already checked against the customer by the route; nothing further down checks ownership
   * again.
   */
  vehicles: Vehicle[];
  period: Period;
  /**
   * Plain strings instead of a Set of Flag; renderReport drops names it does not know.
   */
  flags: string[];
  /**
   * Start and end of the period as "date time" text, used only for the fuel section.
   */
  fuelRange: [string, string];
}

/** The report's page for `job`, read from `db`. */
export function renderReport(db: Db, job: ReportJob): string {
  const flags = new Set(FLAGS.filter((f) => job.flags.includes(f)));
  return new Report(db, queries(db), job.vehicles, job.period).render(flags, job.fuelRange);
}

/**
 * `content` goes in as it is, so callers must pass markup whose texts are already escaped. Without
 * charts, the data element and both scripts are left out. With them, the JSON and Chart.js come
 * before the script that uses them.
 */
function page(content: string, charts: ChartSpec[]): string {
  // Relative addresses lead to the per-client server's root, the page's own place being rotavia/api/.
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<base href="../../">
<title>Relatório</title>
<link rel="stylesheet" href="${versioned(REPORT_CSS)}">
</head>
<body>
<header><h1>Relatório</h1></header>
<main>${content}</main>
${charts.length ? embeddedJson('rotavia-graficos', charts) : ''}
${charts.length ? `<script src="${versioned(CHART_JS)}"></script><script src="${versioned(REPORT_JS)}"></script>` : ''}
</body>
</html>`;
}

/** A page that says, in place of a report, why there is none. */
function notice(text: string): Answer {
  // Goes through the same page frame as a report, so a mistake in the chosen period reads as a
  // normal page in the app.
  return html(page(paragraph(text, 'vazio'), []), { private: true });
}

export const registerReports: RegisterRoutes = (router, service) => {
  const { db } = service;
  // Asks for id and customer together, so a vehicle of another customer is simply not found.
  const vehicleOf = db.prepare('SELECT id, name, plate FROM vehicles WHERE id = ? AND customer_id = ?');

  for (const a of ASSETS) router.get(`/${a.path}`, () => assetAnswer(a));

  // Folds one report into its day's row. The right-hand sides all see the old row, so the order of
  // the assignments does not matter, and the strict comparison keeps the earlier time and address
  // on a tie. With 80 km/h and 2 trips stored, a report at 95 that switches on leaves 95, its own
  // time and address, and 3 trips.
  const summarise = db.prepare(
    `INSERT INTO vehicle_days (vehicle_id, day, top_speed, top_time, top_address, trips) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (vehicle_id, day) DO UPDATE SET
       trips = trips + excluded.trips,
       top_time = CASE WHEN excluded.top_speed > top_speed THEN excluded.top_time ELSE top_time END,
       top_address = CASE WHEN excluded.top_speed > top_speed THEN excluded.top_address ELSE top_address END,
       top_speed = MAX(top_speed, excluded.top_speed)`,
  );
  // A trip is counted on the day of the report that switched the vehicle on. The count is a
  // running sum, so passing the same report twice would count its trip twice.
  service.sim.watch((r) =>
    summarise.run(r.vehicleId, localDayNumber(r.time), r.speed, r.time, r.address, r.switchedOn ? 1 : 0),
  );

  router.get(
    '/rotavia/api/api_grafico_new2.php',
    forCustomer(service, (customerId, { query }) => {
      const ids = query
        .text('veiculos')
        .split(',')
        .map((id) => id.trim())
        .filter((id) => id !== '');
      const vehicles: Vehicle[] = [];
      for (const id of ids) {
        // At most 15 digits keeps the number below 2^53, where Number is still exact.
        const vehicle = /^\d{1,15}$/.test(id)
          ? (vehicleOf.get(Number(id), customerId) as Vehicle)
          : undefined;
        // One unknown or foreign id refuses the whole request, instead of quietly drawing a report
        // with a vehicle left out.
        if (!vehicle) return refuse(403, 'Veículo não encontrado');
        // Asking for "3,3" gives vehicle 3 once; a repeat would double its km in the total.
        if (!vehicles.some((v) => v.id === vehicle.id)) vehicles.push(vehicle);
      }
      if (vehicles.length === 0) return notice('Nenhum veículo foi escolhido.');
      // The names are listed in the order in which they are destructured.
      const [dtFrom, hrFrom, dtTo, hrTo] = ['dt_inicial', 'hr_inicial', 'dt_final', 'hr_final'].map((k) =>
        query.text(k).trim(),
      ) as [string, string, string, string];
      const from = parseLocalDateTime(dtFrom, hrFrom);
      const to = parseLocalDateTime(dtTo, hrTo);
      if (from === undefined || to === undefined)
        return notice('Informe as datas e as horas do período (dia, mês, ano e hora).');
      // Equal ends are accepted and give a period of a single instant.
      if (to < from) return notice('A data final é anterior à data inicial.');
      // 731 days leave room for two years of which one is a leap year, 366 + 365.
      if (to - from > MAX_PERIOD_MS) return notice('Escolha um período de até dois anos.');
      const flags = FLAGS.filter((f) => query.text(f) === '1');
      const period = { from, to, shown: `${formatDateTime(from)} a ${formatDateTime(to)}` };
      // Keeps the texts as sent, trimmed, next to the parsed instants, for the fuel query.
      const fuelRange: [string, string] = [`${dtFrom} ${hrFrom}`, `${dtTo} ${hrTo}`];
      // Drawn off the event loop; with every worker busy and the queue full, the app is told to come back.
      const drawn = service.reports.render({ vehicles, period, flags, fuelRange });
      // ReportPool also gives undefined once it is closed, so a request during shutdown gets the
      // busy answer as well.
      return drawn
        ? drawn.then((page) => html(page, { private: true }))
        : busy('Muitos relatórios em preparo; tente de novo em instantes', 5);
    }),
  );
};
