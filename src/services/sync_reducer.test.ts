/*
 * Checks the rule that orders sync events against the cursor of their stream. The pure functions
 * come first, with the caller stating whether an id was seen; then comes SyncReducer, which keeps
 * the ids itself between calls. Tables pair a cursor and a sequence with the expected answer,
 * while the single tests feed one reducer several events, so a later answer depends on what
 * earlier calls left behind. The cursor is passed in by hand each time, because the reducer stores
 * ids and no position. The last group reads roster objects through static methods, which use no
 * reducer state.
 */
import { describe, expect, it } from 'vitest';
import { SyncEvent } from '../models/sync_event';
import { Firefighter, Hotword } from '../models/voice_roster';
import { SyncReducer, parseSequence, syncAction } from './sync_reducer';
import type { SyncAction, SyncEventSource } from './sync_reducer';

/** Whether a pulled event is applied over the cursor. */
const accepts = (reducer: SyncReducer, ev: SyncEvent, cursor: string) => reducer.decide('pulled', ev, cursor) === 'apply';

/**
 * Doubles from here on lie 4096 apart, so as plain numbers this value, the next one and the one
 * after would all compare equal. Only integer arithmetic without a bound tells a follower from a
 * gap.
 */
const BEYOND_64_BITS = '18446744073709551616'; // 2^64

describe('syncAction', () => {
  // The source matters only once an event is refused: 8 over cursor 5 is not 5 + 1, which gives
  // "pull" when pushed and "bootstrap" when pulled. A seen flag counts for nothing when the id is
  // empty. With cursor and sequence both "x", each parses to null, the two nulls compare equal,
  // and the refused event is therefore a "skip".
  it.each<[string, SyncEventSource, string, string, string, boolean, SyncAction]>([
    // name, source, cursor, sequence, event id, id seen, action
    ['the next sequence', 'pushed', '5', '6', 'e6', false, 'apply'],
    ['a gap', 'pushed', '5', '8', 'e8', false, 'pull'],
    ['a repeat of the last applied', 'pushed', '5', '5', 'e5', false, 'skip'],
    ['an older sequence', 'pushed', '5', '4', 'e4', false, 'pull'],
    ['a seen id that fits the sequence', 'pushed', '5', '6', 'e6', true, 'pull'],
    ['a seen id at the cursor', 'pushed', '6', '6', 'e6', true, 'skip'],
    ['an unseen event without an id', 'pushed', '5', '6', '', true, 'apply'],
    ['an empty cursor', 'pushed', '', '900', 'e900', false, 'apply'],
    ['an empty cursor and a seen id', 'pushed', '', '900', 'e900', true, 'pull'],
    ['an unparsable sequence', 'pushed', '5', 'abc', 'ex', false, 'apply'],
    ['an unparsable cursor', 'pushed', 'x', '3', 'e3', false, 'apply'],
    ['a seen id over an unparsable cursor', 'pushed', 'x', 'x', 'e3', true, 'skip'],
    ['a decimal fraction', 'pushed', '5', '6.0', 'e6', false, 'apply'],
    ['past 2^64, in order', 'pushed', BEYOND_64_BITS, '18446744073709551617', 'eb', false, 'apply'],
    ['past 2^64, a gap that a float would hide', 'pushed', BEYOND_64_BITS, '18446744073709551618', 'eb', false, 'pull'],
    ['past 2^64, a repeat', 'pushed', BEYOND_64_BITS, BEYOND_64_BITS, 'eb', false, 'skip'],
    ['pulled, in order', 'pulled', '5', '6', 'e6', false, 'apply'],
    ['pulled, a gap', 'pulled', '5', '8', 'e8', false, 'bootstrap'],
    ['pulled, already applied', 'pulled', '5', '5', 'e5', false, 'bootstrap'],
    ['pulled, a seen id', 'pulled', '5', '6', 'e6', true, 'bootstrap'],
  ])('%s', (_name, source, cursor, sequence, eventId, seen, action) => {
    expect(syncAction(source, { sequence, eventId }, cursor, seen)).toBe(action);
  });
});

describe('parseSequence', () => {
  // BigInt alone would read an empty text as 0, " 5" as 5 and "0x10" as 16, and would throw on
  // "1e3". The pattern runs before it, so all four give null instead.
  it.each([
    ['0', 0n],
    ['+7', 7n],
    ['-1', -1n],
    [BEYOND_64_BITS, 18446744073709551616n],
    ['', null],
    [' 5', null],
    ['1e3', null],
    ['0x10', null],
  ])('%j reads as %s', (text, value) => {
    // toBe compares bigints by value, so equal integers pass although they were built separately.
    expect(parseSequence(text)).toBe(value);
  });
});

/**
 * The accept rule reads nothing but these two fields, so the rest of the event is left out.
 */
function event(sequence: string, eventId: string): SyncEvent {
  return new SyncEvent({ sequence, eventId });
}

describe('SyncReducer', () => {
  it('refuses an accepted id again, even when its sequence fits, until cleared', () => {
    const reducer = new SyncReducer();
    expect(accepts(reducer, event('6', 'e6'), '5')).toBe(true);
    // 7 does follow 6, so the remembered id is the one reason for this refusal.
    expect(accepts(reducer, event('7', 'e6'), '6')).toBe(false);
    reducer.clear();
    expect(accepts(reducer, event('7', 'e6'), '6')).toBe(true);
  });

  it('does not remember an event it took over an empty cursor', () => {
    const reducer = new SyncReducer();
    expect(accepts(reducer, event('3', 'e3'), '')).toBe(true);
    // The first call ran over an empty cursor and stored no id, so the same id passes again once
    // its sequence fits.
    expect(accepts(reducer, event('4', 'e3'), '3')).toBe(true);
  });

  it('remembers an event it took because its sequence could not be read', () => {
    const reducer = new SyncReducer();
    expect(accepts(reducer, event('?', 'eq'), '5')).toBe(true);
    // "?" parses to null and was accepted over a readable cursor, which is enough for its id to be
    // kept.
    expect(accepts(reducer, event('6', 'eq'), '5')).toBe(false);
  });

  it('remembers nothing it refused', () => {
    const reducer = new SyncReducer();
    expect(reducer.decide('pushed', event('9', 'e9'), '5')).toBe('pull');
    // The id is added after the check has passed. The refused 9 therefore left no trace, and e9 is
    // still new when it arrives as 6.
    expect(accepts(reducer, event('6', 'e9'), '5')).toBe(true);
  });
});

describe('SyncReducer.accept', () => {
  it.each<[string, string, string, string, boolean]>([
    // name, cursor, sequence, event id, accepted
    ['the next sequence', '5', '6', 'e6', true],
    ['a gap', '5', '8', 'e8', false],
    ['a repeat of the last applied', '5', '5', 'e5', false],
    ['an older sequence', '5', '4', 'e4', false],
    ['an empty cursor', '', '900', 'e900', true],
    ['an unparsable sequence', '5', 'abc', 'ex', true],
    ['an unparsable cursor', 'x', '3', 'e3', true],
    ['past 2^64, in order', BEYOND_64_BITS, '18446744073709551617', 'eb', true],
    ['past 2^64, a gap', BEYOND_64_BITS, '18446744073709551618', 'eb', false],
  ])('%s', (_name, cursor, sequence, eventId, accepted) => {
    // A new reducer for each row means no id has been seen, so the sequence and the cursor alone
    // decide.
    expect(new SyncReducer().accept(event(sequence, eventId), cursor)).toBe(accepted);
  });

  it('refuses an id it accepted, even where the sequence fits, until cleared; one taken over an empty cursor is not kept', () => {
    const reducer = new SyncReducer();
    expect(reducer.accept(event('6', 'e6'), '5')).toBe(true);
    expect(reducer.accept(event('7', 'e6'), '6')).toBe(false);
    // An empty id is neither looked up nor stored, so events without one are judged by sequence
    // alone.
    expect(reducer.accept(event('7', ''), '6')).toBe(true);
    expect(reducer.accept(event('1', 'e1'), '')).toBe(true);
    expect(reducer.accept(event('2', 'e1'), '1')).toBe(true);
    reducer.clear();
    expect(reducer.accept(event('7', 'e6'), '6')).toBe(true);
  });

  it('agrees with decide on what is applied', () => {
    const viaAccept = new SyncReducer();
    const viaDecide = new SyncReducer();
    // Traced from cursor 0: 1/a applies, its repeat is refused, 3/c leaves a gap, 2/b applies, 3/b
    // fits but b is already known, and 3/c now applies because its earlier refusal was not
    // remembered. Both cursors end at 3.
    const events = [event('1', 'a'), event('1', 'a'), event('3', 'c'), event('2', 'b'), event('3', 'b'), event('3', 'c')];
    let cursorA = '0';
    let cursorD = '0';
    // Each reducer moves its own cursor, so a single differing answer is not hidden by a shared
    // position.
    for (const ev of events) {
      if (viaAccept.accept(ev, cursorA)) cursorA = ev.sequence;
      if (viaDecide.decide('pushed', ev, cursorD) === 'apply') cursorD = ev.sequence;
    }
    expect(cursorA).toBe('3');
    expect(cursorD).toBe(cursorA);
  });
});

describe('SyncReducer, reading a roster object', () => {
  it('reads the roster arrays, skipping items that are not objects', () => {
    const roster = {
      firefighters: [{ id: 'f1', name: '李强', source: 'admin' }, 'nobody', null, { id: 'f2', name: '王芳' }],
      hotwords: [{ id: 'h1', word: '水枪' }, 3],
    };
    expect(SyncReducer.rosterNames(roster)).toEqual([
      new Firefighter({ id: 'f1', name: '李强', source: 'admin' }),
      new Firefighter({ id: 'f2', name: '王芳' }),
    ]);
    expect(SyncReducer.rosterHotwords(roster)).toEqual([new Hotword({ id: 'h1', word: '水枪' })]);
  });

  it.each([
    ['no roster', undefined],
    ['a roster without arrays', {}],
    ['arrays of the wrong kind', { firefighters: {}, hotwords: 'x' }],
  ])('gives empty lists for %s', (_name, roster) => {
    expect(SyncReducer.rosterNames(roster)).toEqual([]);
    expect(SyncReducer.rosterHotwords(roster)).toEqual([]);
  });

  it('fails on a roster record that does not read', () => {
    // The record is an object and so passes the filter; the numeric id then makes the read throw.
    // Only items that are not objects are skipped, a malformed record is not.
    expect(() => SyncReducer.rosterNames({ firefighters: [{ id: 1, name: '李强' }] })).toThrow(TypeError);
  });
});
