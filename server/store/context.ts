/** Who makes a change and when; handed to every store write. */
export interface WriteContext {
  unitId: string;
  memberId: string;
  memberName: string;
  /** Server time of the write. */
  now: number;
  /** When the change happened on the phone: `now` online, the operation's own time for an offline upload. */
  occurredAt: number;
  source: 'online' | 'offline';
  clientOpId: string | null;
}

export interface ActorLike {
  unitId: string;
  memberId: string;
  memberName: string;
}

export function onlineContext(actor: ActorLike, now: number, clientOpId: string | null): WriteContext {
  return { ...pick(actor), now, occurredAt: now, source: 'online', clientOpId };
}

export function offlineContext(actor: ActorLike, now: number, occurredAt: number, clientOpId: string): WriteContext {
  // A phone clock that runs ahead must not move records into the future.
  return { ...pick(actor), now, occurredAt: Math.min(occurredAt, now), source: 'offline', clientOpId };
}

function pick(actor: ActorLike): ActorLike {
  return { unitId: actor.unitId, memberId: actor.memberId, memberName: actor.memberName };
}
