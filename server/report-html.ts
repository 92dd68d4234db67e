import { escapeHtml } from './http';

// Markup for the rendered report: every text goes through escapeHtml, and chart data travels as JSON in a
// script element that never runs, read by our own static script.

export type Cell = string | number;

/** Above this many characters a cell's text wraps, in a column wide enough to read; shorter stays on one line. */
const LONG_TEXT = 24;

function cell(c: Cell): string {
  const text = String(c);
  return `<td${text.length > LONG_TEXT ? ' class="texto"' : ''}>${escapeHtml(text)}</td>`;
}

/** A real table: a caption, a header row and a row per entry; an optional foot row (totals). */
export function table(
  caption: string,
  header: readonly string[],
  rows: readonly Cell[][],
  foot?: Cell[],
): string {
  const head = header.map((h) => `<th scope="col">${escapeHtml(h)}</th>`).join('');
  const body = rows.map((row) => `<tr>${row.map(cell).join('')}</tr>`);
  const total = foot ? `<tfoot><tr>${foot.map(cell).join('')}</tr></tfoot>` : '';
  // The table scrolls sideways on a phone: its area takes the focus, so the keyboard scrolls it too.
  return (
    `<div class="tabela" tabindex="0" role="region" aria-label="${escapeHtml(caption)}">` +
    `<table><caption>${escapeHtml(caption)}</caption>` +
    `<thead><tr>${head}</tr></thead><tbody>${body.join('')}</tbody>${total}</table></div>`
  );
}

export function paragraph(text: string, className = ''): string {
  return `<p${className ? ` class="${className}"` : ''}>${escapeHtml(text)}</p>`;
}

export function section(id: string, title: string, content: string): string {
  return `<section id="${id}"><h2>${escapeHtml(title)}</h2>${content}</section>`;
}

export function subsection(title: string, content: string): string {
  return `<div class="veiculo"><h3>${escapeHtml(title)}</h3>${content}</div>`;
}

export interface ChartSeries {
  label: string;
  data: number[];
}

/** What relatorio.js draws on one canvas. */
export interface ChartSpec {
  canvas: string;
  type: 'pie' | 'line';
  labels: string[];
  series: ChartSeries[];
  /** The value axis' title (line charts). */
  unit?: string;
}

/** A canvas the report's script draws on; its text alternative is the table beside it. */
export function chartCanvas(spec: ChartSpec, description: string): string {
  return `<div class="grafico"><canvas id="${spec.canvas}" role="img" aria-label="${escapeHtml(description)}"></canvas></div>`;
}

/** JSON inside a non-executing script element: no "<" survives, so no text can close the element. */
export function embeddedJson(id: string, value: unknown): string {
  const text = JSON.stringify(value).replace(/</g, '\\u003c');
  return `<script type="application/json" id="${id}">${text}</script>`;
}
