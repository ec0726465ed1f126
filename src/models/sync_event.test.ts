import { describe, expect, it } from 'vitest';
import { SyncConnectionState, SyncEvent } from './sync_event';

describe('SyncEvent.fromJson', () => {
  it('reads every key of a pushed event message', () => {
    const event = SyncEvent.fromJson({
      type: 'event',
      stream: 'unit',
      sequence: '18446744073709551617',
      event_id: 'ev-1',
      event_type: 'roster.firefighter_added',
      aggregate_id: 'ff-1',
      payload: { id: 'ff-1', name: '张伟' },
      incident_id: 'inc-1',
      client_op_id: 'op-1',
      occurred_at: 1_700_000_000_000,
    });
    expect(event).toMatchObject({
      stream: 'unit',
      sequence: '18446744073709551617',
      eventId: 'ev-1',
      eventType: 'roster.firefighter_added',
      aggregateId: 'ff-1',
      payload: { id: 'ff-1', name: '张伟' },
    });
    expect(event.isUnitStream).toBe(true);
  });

  it.each([
    ['nothing at all', {}, { stream: 'incident', sequence: '0', eventId: '', eventType: '', aggregateId: null, payload: {} }],
    [
      'nulls',
      { stream: null, sequence: null, event_id: null, event_type: null, aggregate_id: null, payload: null },
      { stream: 'incident', sequence: '0', eventId: '', eventType: '', aggregateId: null, payload: {} },
    ],
    [
      'numbers where texts are expected',
      { stream: 7, sequence: 42, event_id: 9, aggregate_id: 3 },
      { stream: '7', sequence: '42', eventId: '9', aggregateId: '3' },
    ],
    ['a payload that is not an object', { payload: [1, 2] }, { payload: {} }],
    ['a text payload', { payload: 'x' }, { payload: {} }],
  ])('takes defaults and text forms for %s', (_name, json, expected) => {
    expect(SyncEvent.fromJson(json)).toMatchObject(expected);
  });

  it.each([
    ['unit', true],
    ['incident', false],
    ['Unit', false],
    ['', false],
  ])('stream %j selects the unit cursor: %s', (stream, unit) => {
    expect(SyncEvent.fromJson({ stream }).isUnitStream).toBe(unit);
  });
});

describe('SyncConnectionState', () => {
  it('prints each value with its enumeration name', () => {
    expect(SyncConnectionState.values.map((state) => `${state}`)).toEqual([
      'SyncConnectionState.stopped',
      'SyncConnectionState.bootstrapping',
      'SyncConnectionState.connecting',
      'SyncConnectionState.connected',
      'SyncConnectionState.reconnecting',
      'SyncConnectionState.error',
    ]);
  });
});
