/*
 * Runs guest mode end to end, from a recognised sentence to entries, notes and speech, and pins
 * the format of the operation id. A guest test builds its own world, sets what the recognizer will
 * hear, and then records with utter, so the sentence must be in place first. People going in also
 * need confirm, while an exit takes effect without it. The worlds are destroyed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { destroyWorlds, settle } from '../../state/app_controller/controller_test_support';
import { makeVoiceOpId } from '../shared/voice_capture';
import { guestVoiceWorld, recognizerHears, utter } from './home_voice_test_support';
import { confirm, editorsOf, inside } from './home_voice_operation/operation_test_support';

// The topics' own tests are beside their files in home_voice_operation/; here the whole road in guest mode.
afterEach(async () => {
  await destroyWorlds();
});

describe('operation id', () => {
  it('is "op-", the epoch milliseconds and a random hexadecimal number below 65535', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);
    vi.spyOn(Math, 'random').mockReturnValue(0.99999999);
    // 0.99999999 times 65535 is just under 65535 and rounds down to 65534, which is fffe.
    expect(makeVoiceOpId()).toBe('op-1700000000123-fffe');
    vi.spyOn(Math, 'random').mockReturnValue(0);
    expect(makeVoiceOpId()).toBe('op-1700000000123-0');
  });
});

describe('guest mode', () => {
  it('records without an incident selection, parses on the phone and registers locally', async () => {
    const v = await guestVoiceWorld();
    const select = vi.spyOn(v.c, 'requestIncidentSelection');
    recognizerHears(v, '张三30兆帕进场');
    await utter(v);
    expect(select).not.toHaveBeenCalled();
    // The sentence names no volume, so 6.8 is the configured cylinder's.
    expect(editorsOf(v)).toEqual([['张三', '30.0', '6.8']]);
    await confirm(v);
    expect(v.c.entries.map((entry) => [entry.name, entry.pressureMpa, entry.source])).toEqual([['张三', 30, 'voice']]);
    expect(v.c.notes.map((note) => note.text)).toEqual(['张三进入救援现场，空气呼吸器压力30兆帕']);
    expect(v.host.calls.at(-1)).toBe('board');
  });

  it('an exit of a name with two open entries marks both out and speaks the name once', async () => {
    const v = await guestVoiceWorld();
    await inside(v, '张三');
    await inside(v, '张三');
    recognizerHears(v, '张三出来了');
    await utter(v);
    // One heard name covers both open entries; the announcement is built from the heard names, so
    // it is spoken once.
    expect(v.c.entries.map((entry) => entry.exitedAt !== null)).toEqual([true, true]);
    await settle();
    expect(v.world.speech.spoken).toEqual(['张三 已登记出火场']);
  });
});
