import type { Db } from '../store/db';
import { DbListeners } from '../store/db_listeners';

/** Whose sessions may have ended; without a member, anyone's. */
export interface RevocationScope {
  readonly memberId?: string;
}

type RevocationListener = (scope: RevocationScope) => void;

const revocationListeners = new DbListeners<RevocationListener>();

/**
 * Tells whoever holds sockets of these sessions that some of them were ended (sign-out, a device
 * revoked). The store already says which ones: a listener checks its sessions again. Listeners must
 * not throw.
 */
export function sessionsRevoked(db: Db, scope: RevocationScope = {}): void {
  for (const listener of revocationListeners.of(db)) listener(scope);
}

/** Returns the function that removes the listener. */
export function onSessionsRevoked(db: Db, listener: RevocationListener): () => void {
  return revocationListeners.add(db, listener);
}
