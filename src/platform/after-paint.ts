/** Runs once the frame now being prepared has been painted: work that must not delay what it shows. */
export function afterPaint(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0));
}

/**
 * Work run one piece after each painted frame: pieces that come together (a track's route requests, their
 * answers) and would hold a slow phone's frame for several if run at once. Those pushed `first` (what shows
 * something) go ahead of the others, each kind in the order given.
 */
export class OnePerFrame {
  private readonly firsts: (() => void)[] = [];
  private readonly others: (() => void)[] = [];

  push(work: () => void, first = false): void {
    (first ? this.firsts : this.others).push(work);
    if (this.firsts.length + this.others.length === 1) afterPaint(this.next);
  }

  private readonly next = (): void => {
    try {
      (this.firsts.shift() ?? this.others.shift())?.();
    } finally {
      if (this.firsts.length + this.others.length > 0) afterPaint(this.next);
    }
  };
}
