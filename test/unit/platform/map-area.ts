/** A laid-out map area, as on a 390 x 844 phone below the 60 px top bar: happy-dom lays nothing out itself. */
export function mapArea(height = 784): HTMLElement {
  const area = document.createElement('div');
  Object.defineProperty(area, 'clientWidth', { value: 390 });
  Object.defineProperty(area, 'clientHeight', { value: height });
  document.body.appendChild(area);
  return area;
}

/**
 * Resolves once the next frame has been painted and the tasks queued then have run: what the map puts off
 * until its markers are on screen (the keyboard's stop, route requests) is done by then.
 */
export function painted(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => setTimeout(resolve, 0), 0)));
}
