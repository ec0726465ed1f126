import { LazyPart } from '../platform/foundation/lazy_facility';
import type { OfflineQueue } from './offline_queue';

// The offline queue's code (its store, the upload's rules) is a chunk of its own: the gate and the
// guest's home never touch the queue, and a member's start reads it only once the first screen has
// been drawn. Callers waiting while it loads get the queue in the order they asked; a failed load
// fails them, and the next call loads it again.
const queuePart = new LazyPart(() => import('./offline_queue'));

/** The offline queue of this phone (the one `OfflineQueue.instance` is at the time). */
export function offlineQueue(): Promise<OfflineQueue> {
  return queuePart.run(async (part) => part.OfflineQueue.instance);
}

/** Loads the queue's code ahead of its first use; a failed load is tried again then. */
export function prefetchOfflineQueue(): void {
  queuePart.prefetch();
}
