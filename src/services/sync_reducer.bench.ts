import { bench, describe } from 'vitest';
import { SyncEvent } from '../models/sync_event';
import { SyncReducer } from './sync_reducer';

// Goal: a backlog of 10 000 events (a long incident replayed after a bootstrap) is decided in under
// 10 ms (over 100 ops/s per bench), so catching up never stalls the screen.

const EVENT_COUNT = 10_000;

function noteEvent(sequence: number): SyncEvent {
  return new SyncEvent({
    stream: 'incident',
    sequence: String(sequence),
    eventId: `00000000-0000-4000-8000-${sequence.toString(16).padStart(12, '0')}`,
    eventType: 'note.created',
    aggregateId: `note-${sequence}`,
    payload: { id: `note-${sequence}`, text: '火场日志', category: '其他' },
  });
}

const inOrder: readonly SyncEvent[] = Array.from({ length: EVENT_COUNT }, (_, index) => noteEvent(index + 1));

/** Every 100th event pushed a second time right after itself, as a socket that repeats one. */
const withRepeats: readonly SyncEvent[] = inOrder.flatMap((event, index) => ((index + 1) % 100 === 0 ? [event, event] : [event]));

/** Decides every event over a moving cursor, as the coordinator does with pushed events; answers how many were applied. */
function applyAll(events: readonly SyncEvent[]): number {
  const reducer = new SyncReducer();
  let cursor = '0';
  let applied = 0;
  for (const event of events) {
    if (reducer.decide('pushed', event, cursor) !== 'apply') continue;
    cursor = event.sequence;
    applied += 1;
  }
  if (applied !== EVENT_COUNT || cursor !== String(EVENT_COUNT)) throw new Error(`applied ${applied}, cursor ${cursor}`);
  return applied;
}

describe('SyncReducer, 10 000 incident events', () => {
  bench('in order', () => {
    applyAll(inOrder);
  });

  bench('in order, 1% pushed twice', () => {
    applyAll(withRepeats);
  });
});
