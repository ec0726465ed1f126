import type { PcmStream, PcmStreamListener } from './microphone';
import { concatBytes } from '../foundation/bytes';

interface Subscription {
  readonly listener: PcmStreamListener;
  /** Index of the next buffer this listener has not had yet. */
  next: number;
  active: boolean;
  finished: boolean;
}

type Ending = { readonly kind: 'done' } | { readonly kind: 'error'; readonly error: unknown };

function report(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

/**
 * A PCM stream that keeps every buffer of its recording. Each subscriber has
 * its own read position: a new one is caught up (in a microtask, so it never
 * runs inside `listen`), then follows live. A throwing listener does not
 * stop delivery to the others; its error is rethrown outside the stream.
 */
export class ReplayPcmStream implements PcmStream {
  private readonly chunks: Uint8Array[] = [];
  private readonly subscriptions = new Set<Subscription>();
  private length = 0;
  private ending: Ending | null = null;

  get byteLength(): number {
    return this.length;
  }

  get ended(): boolean {
    return this.ending !== null;
  }

  listen(listener: PcmStreamListener): () => void {
    const subscription: Subscription = { listener, next: 0, active: true, finished: false };
    this.subscriptions.add(subscription);
    queueMicrotask(() => this.drain(subscription));
    return () => {
      subscription.active = false;
      this.subscriptions.delete(subscription);
    };
  }

  bytes(): Uint8Array {
    return concatBytes(this.chunks, this.length);
  }

  /** Adds a buffer (kept as given) and hands it to the listeners that are caught up. */
  push(chunk: Uint8Array): void {
    if (this.ending || chunk.length === 0) return;
    this.chunks.push(chunk);
    this.length += chunk.length;
    for (const subscription of [...this.subscriptions]) this.drain(subscription);
  }

  end(): void {
    this.finish({ kind: 'done' });
  }

  fail(error: unknown): void {
    this.finish({ kind: 'error', error });
  }

  private finish(ending: Ending): void {
    if (this.ending) return;
    this.ending = ending;
    for (const subscription of [...this.subscriptions]) this.drain(subscription);
  }

  private drain(subscription: Subscription): void {
    const { listener } = subscription;
    while (subscription.active && subscription.next < this.chunks.length) {
      const chunk = this.chunks[subscription.next++];
      if (!chunk) continue;
      try {
        listener.onData(chunk);
      } catch (error) {
        report(error);
      }
    }
    if (!subscription.active || subscription.finished || !this.ending) return;
    subscription.finished = true;
    this.subscriptions.delete(subscription);
    try {
      if (this.ending.kind === 'error') listener.onError?.(this.ending.error);
      listener.onDone?.();
    } catch (error) {
      report(error);
    }
  }
}
