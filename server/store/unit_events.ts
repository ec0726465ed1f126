import type { WriteContext } from './context';
import type { Db } from './db';
import { appendEvent, unitStream } from './outbox';

/** Appends an event of the unit's own stream (roster, members, stations, feeds) inside the write's transaction. */
export function emitUnitEvent(db: Db, ctx: WriteContext, type: string, aggregateId: string | null, payload: unknown): void {
  appendEvent(db, {
    stream: unitStream(ctx.unitId),
    type,
    aggregateId,
    clientOpId: ctx.clientOpId,
    payload,
    createdAt: ctx.now,
  });
}
