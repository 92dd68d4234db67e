/** Runs once the frame now being prepared has been painted: work that must not delay what it shows. */
export function afterPaint(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0));
}

/**
 * Work run one piece after each painted frame, in the order given: pieces that come together (a track's route
 * requests, their answers) and would hold a slow phone's frame for several if run at once.
 */
export class OnePerFrame {
  private readonly queue: (() => void)[] = [];

  push(work: () => void): void {
    this.queue.push(work);
    if (this.queue.length === 1) afterPaint(this.next);
  }

  private readonly next = (): void => {
    try {
      this.queue.shift()?.();
    } finally {
      if (this.queue.length > 0) afterPaint(this.next);
    }
  };
}
