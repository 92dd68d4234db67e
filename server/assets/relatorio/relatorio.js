// Draws the report's charts from the data the page carries as JSON (the page runs no inline script).
(() => {
  const source = document.getElementById('rotavia-graficos');
  // Without the data element or the chart library, the page simply stays without charts.
  if (!source || typeof window.Chart !== 'function') return;
  const COLOURS = ['#0d3b66', '#f28c28', '#2a9d8f', '#c62828', '#6a4c93', '#8a6d00', '#1b7f3b', '#b5179e'];
  // The palette repeats after its eight colours: index 8 gets the first one again.
  const colour = (i) => COLOURS[i % COLOURS.length];

  // Any type other than 'pie' becomes a line chart.
  const config = (spec) => {
    const base = { responsive: true, maintainAspectRatio: false, animation: false };
    if (spec.type === 'pie') {
      // A pie shows the first series alone, coloured by label; lines are coloured by series.
      const [series] = spec.series;
      return {
        type: 'pie',
        data: {
          labels: spec.labels,
          datasets: [
            { label: series.label, data: series.data, backgroundColor: spec.labels.map((_, i) => colour(i)) },
          ],
        },
        options: { ...base, plugins: { legend: { position: 'bottom' } } },
      };
    }
    // With 40 labels each point gets a dot; with 41 the radius is 0 and the line stands alone.
    const dots = spec.labels.length <= 40;
    return {
      type: 'line',
      data: {
        labels: spec.labels,
        datasets: spec.series.map((s, i) => ({
          label: s.label,
          data: s.data,
          borderColor: colour(i),
          backgroundColor: colour(i),
          pointRadius: dots ? 3 : 0,
          tension: 0.2,
        })),
      },
      options: {
        ...base,
        interaction: { mode: 'index', intersect: false },
        plugins: { legend: { position: 'bottom' } },
        scales: { y: { beginAtZero: true, title: { display: Boolean(spec.unit), text: spec.unit } } },
      },
    };
  };

  for (const spec of JSON.parse(source.textContent)) {
    const canvas = document.getElementById(spec.canvas);
    // A spec whose canvas is absent is skipped, and the rest are still drawn.
    if (canvas instanceof HTMLCanvasElement) new window.Chart(canvas, config(spec));
  }
})();
