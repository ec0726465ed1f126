import { isJsonObject, readAsText, readAsTextOrNone } from './json_read';
import type { JsonObject } from './json_read';

/** The stream whose events move the unit cursor; every other stream name means the incident's. */
export const UNIT_STREAM = 'unit';
export const INCIDENT_STREAM = 'incident';

/** The cursor of a stream nothing of which has been applied. */
export const INITIAL_CURSOR = '0';

/**
 * One event of the realtime streams, as pushed on the socket or pulled over
 * HTTPS. Every field is text except the payload; the sequence is the
 * decimal text the backend sent and is compared as an unbounded integer.
 */
export class SyncEvent {
  /** "unit" selects the unit cursor; anything else the incident cursor. */
  readonly stream: string;
  /** Position in its stream, as decimal text. */
  readonly sequence: string;
  /** "" means no duplicate check. */
  readonly eventId: string;
  /** Dotted lower case, such as "entry.created"; "" when absent. */
  readonly eventType: string;
  /** The record the event concerns (the delete events name it here). */
  readonly aggregateId: string | null;
  /** The record or document of the event; empty when it sent no object. */
  readonly payload: JsonObject;

  constructor(fields: {
    stream?: string;
    sequence?: string;
    eventId?: string;
    eventType?: string;
    aggregateId?: string | null;
    payload?: JsonObject;
  }) {
    this.stream = fields.stream ?? INCIDENT_STREAM;
    this.sequence = fields.sequence ?? INITIAL_CURSOR;
    this.eventId = fields.eventId ?? '';
    this.eventType = fields.eventType ?? '';
    this.aggregateId = fields.aggregateId ?? null;
    this.payload = fields.payload ?? {};
  }

  /** True when the event moves the unit cursor. */
  get isUnitStream(): boolean {
    return this.stream === UNIT_STREAM;
  }

  /**
   * Reads a pushed message or a pulled item; never fails. The message's
   * "incident_id", "client_op_id" and "occurred_at" are accepted and unused.
   */
  static fromJson(json: JsonObject): SyncEvent {
    const payload = json['payload'];
    return new SyncEvent({
      stream: readAsText(json, 'stream', INCIDENT_STREAM),
      sequence: readAsText(json, 'sequence', INITIAL_CURSOR),
      eventId: readAsText(json, 'event_id'),
      eventType: readAsText(json, 'event_type'),
      aggregateId: readAsTextOrNone(json, 'aggregate_id'),
      payload: isJsonObject(payload) ? payload : {},
    });
  }
}

export type SyncConnectionStateName = 'stopped' | 'bootstrapping' | 'connecting' | 'connected' | 'reconnecting' | 'error';

/**
 * The state of the realtime link. The values are single instances, so they
 * are compared by identity; each prints as "SyncConnectionState.<name>".
 */
export class SyncConnectionState {
  /** No coordinator work: the initial state and the state after `stop`. */
  static readonly stopped = new SyncConnectionState('stopped');
  /** The bootstrap snapshot is being fetched and applied. */
  static readonly bootstrapping = new SyncConnectionState('bootstrapping');
  /** The socket is being opened and the subscription sent. */
  static readonly connecting = new SyncConnectionState('connecting');
  /** The subscription is live. */
  static readonly connected = new SyncConnectionState('connected');
  /** A reconnect is scheduled after a back-off delay. */
  static readonly reconnecting = new SyncConnectionState('reconnecting');
  /** The last step failed; reported together with the error. */
  static readonly error = new SyncConnectionState('error');

  static readonly values: readonly SyncConnectionState[] = [
    SyncConnectionState.stopped,
    SyncConnectionState.bootstrapping,
    SyncConnectionState.connecting,
    SyncConnectionState.connected,
    SyncConnectionState.reconnecting,
    SyncConnectionState.error,
  ];

  private constructor(readonly name: SyncConnectionStateName) {}

  toString(): string {
    return `SyncConnectionState.${this.name}`;
  }
}
