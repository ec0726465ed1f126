import { clock, type TimerHandle } from '../../platform/foundation/clock';

/** How often a streaming answer is drawn at most. */
export const ANSWER_RENDER_INTERVAL_MS = 250;

/**
 * Gathers the pieces of a streaming answer and hands the whole text so far to `show` at most once
 * per interval: a piece after a quiet interval at once, the pieces of a burst together at the end
 * of their interval. Drawing the answer on every piece would block the page for seconds on a long one.
 */
export class AnswerPacer {
  private gathered = '';
  private shown = '';
  private shownAt = Number.NEGATIVE_INFINITY;
  private timer: TimerHandle | null = null;

  constructor(
    private readonly show: (text: string) => void,
    private readonly intervalMs = ANSWER_RENDER_INTERVAL_MS,
  ) {}

  /** Everything received so far, drawn or not. */
  get text(): string {
    return this.gathered;
  }

  add(piece: string): void {
    this.gathered += piece;
    if (this.timer !== null) return;
    const wait = this.shownAt + this.intervalMs - clock.now();
    if (wait <= 0) this.flush();
    else this.timer = clock.setTimeout(() => this.flush(), wait);
  }

  /** Draws what has not been drawn yet, now. */
  flush(): void {
    this.cancel();
    if (this.gathered === this.shown) return;
    this.shown = this.gathered;
    this.shownAt = clock.now();
    this.show(this.gathered);
  }

  /** Drops a pending draw; the text stays readable. */
  cancel(): void {
    clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
