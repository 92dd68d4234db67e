/** Runs once the frame now being prepared has been painted: work that must not delay what it shows. */
export function afterPaint(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0));
}
