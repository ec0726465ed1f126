/**
 * The state of a page of a lazy chunk, for the calls the shell makes into it. A call made before
 * the page has mounted waits for it; the waiting calls run in the order they were made, before any
 * later one.
 */
export class PageCalls<S> {
  private state: S | null = null;
  private waiting: Array<(state: S) => void> = [];

  readonly ref = (state: S | null): void => {
    this.state = state;
    if (state === null) return;
    const waiting = this.waiting;
    this.waiting = [];
    for (const run of waiting) run(state);
  };

  call<T>(call: (state: S) => Promise<T>): Promise<T> {
    const state = this.state;
    if (state !== null && this.waiting.length === 0) return call(state);
    return new Promise<T>((resolve, reject) => {
      this.waiting.push((ready) => {
        call(ready).then(resolve, reject);
      });
    });
  }
}
