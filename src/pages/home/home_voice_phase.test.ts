/*
 * Checks the voice phase transitions as a table: each row gives a starting phase, one event and
 * the phase expected next. `nextVoicePhase` depends on nothing but its two arguments, so the rows
 * share constants and can run in any order. Besides the normal path from press to idle, the rows
 * cover events that arrive in a phase where they do not apply and must leave it unchanged.
 */
import { describe, expect, it } from 'vitest';
import { IDLE, nextVoicePhase } from './home_voice_phase';
import type { VoiceEvent, VoicePhase } from './home_voice_phase';

/**
 * Generation 3 differs from the 4 carried by `press`, so a refused press that still replaced the
 * generation would fail its row.
 */
const starting: VoicePhase = { kind: 'starting', generation: 3 };
const recording: VoicePhase = { kind: 'recording' };
const processing: VoicePhase = { kind: 'processing' };
const confirming: VoicePhase = { kind: 'confirming' };
const press: VoiceEvent = { kind: 'press', generation: 4 };
const started: VoiceEvent = { kind: 'startEnded', recording: true };
/**
 * Differs from `started` only in the flag, which decides whether a start becomes a recording or
 * returns to idle.
 */
const gaveUp: VoiceEvent = { kind: 'startEnded', recording: false };
const release: VoiceEvent = { kind: 'release' };
const confirm: VoiceEvent = { kind: 'confirm' };
const done: VoiceEvent = { kind: 'done' };
const dispose: VoiceEvent = { kind: 'dispose' };

describe('the voice phase', () => {
  it.each<[string, VoicePhase, VoiceEvent, VoicePhase]>([
    ['a press when idle starts, with its generation', IDLE, press, { kind: 'starting', generation: 4 }],
    ['a press while starting is refused', starting, press, starting],
    ['a press while recording is refused', recording, press, recording],
    ['a press while processing is refused', processing, press, processing],
    ['a press while registering is refused', confirming, press, confirming],
    ['a start that got its recorder records', starting, started, recording],
    ['a start that gave up is idle again', starting, gaveUp, IDLE],
    ['the end of a start already disposed changes nothing', IDLE, started, IDLE],
    ['a release while recording goes to recognition', recording, release, processing],
    ['a release while starting leaves the start to give up', starting, release, starting],
    ['a release when idle changes nothing', IDLE, release, IDLE],
    ['the end of recognition is idle', processing, done, IDLE],
    ['confirming when idle registers', IDLE, confirm, confirming],
    ['confirming while recognising is refused', processing, confirm, processing],
    ['confirming while registering is refused', confirming, confirm, confirming],
    ['confirming while starting is refused', starting, confirm, starting],
    ['the end of registering is idle', confirming, done, IDLE],
    ['an end while recording changes nothing', recording, done, recording],
    ['disposal ends a recording', recording, dispose, IDLE],
    ['disposal ends a start', starting, dispose, IDLE],
  ])('%s', (_label, phase, event, next) => {
    // Compares by content, since an accepted press builds a new object and the other phases may be
    // frozen constants. It does not check that a refused event returns the same object.
    expect(nextVoicePhase(phase, event)).toEqual(next);
  });
});
