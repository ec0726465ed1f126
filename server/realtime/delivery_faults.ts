import type { StreamKind } from '../store/outbox';

/** What happens to one pushed event: not sent, sent twice, or sent late (holding back what follows it). */
export type DeliveryFault = { readonly kind: 'drop' } | { readonly kind: 'duplicate' } | { readonly kind: 'delay'; readonly delayMs: number };

/** The phone a fault is meant for: by its session id or by its device id. */
export type FaultTarget = { readonly sessionId: string } | { readonly deviceId: string };

/** Who a socket belongs to. */
export interface SocketIdentity {
  readonly sessionId: string;
  readonly deviceId: string;
}

interface ArmedFault {
  readonly target: FaultTarget;
  /** Only an event of this stream takes the fault; null: any. */
  readonly stream: StreamKind | null;
  readonly fault: DeliveryFault;
}

export function targetMatches(target: FaultTarget, identity: SocketIdentity): boolean {
  if ('sessionId' in target) return target.sessionId !== '' && target.sessionId === identity.sessionId;
  return target.deviceId !== '' && target.deviceId === identity.deviceId;
}

/**
 * Faults armed by the test control API for the next events pushed to a phone. Each fault is
 * taken by exactly one event, the first pushed to any socket of its target after it was armed;
 * faults of one target are taken in the order they were armed.
 */
export class DeliveryFaults {
  #armed: ArmedFault[] = [];

  arm(target: FaultTarget, fault: DeliveryFault, stream: StreamKind | null = null, count = 1): void {
    for (let i = 0; i < count; i += 1) this.#armed.push({ target, stream, fault });
  }

  /** The fault the next event of `stream` to this socket takes, removed from the plan; null when none. */
  take(identity: SocketIdentity, stream: StreamKind): DeliveryFault | null {
    const index = this.#armed.findIndex(
      (armed) => (armed.stream === null || armed.stream === stream) && targetMatches(armed.target, identity),
    );
    if (index < 0) return null;
    const [armed] = this.#armed.splice(index, 1);
    return armed?.fault ?? null;
  }

  clear(): void {
    this.#armed = [];
  }
}
