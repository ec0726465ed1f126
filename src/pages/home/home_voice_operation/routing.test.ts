/*
 * Runs spoken utterances through a voice operation against the test backend and checks where each
 * one ends up. A test builds its own voice world, records, and lets the scripted recognizer and
 * parser answer. It then uses the operation id to find what the log holds. The error line, the
 * phase flags and the ordered host callbacks show what the page was told. The later tests cover
 * silence, a failed recognition and a page that disappears before the parser answers.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../../state/app_controller/controller_test_support';
import { ENTRY_WITHOUT_NAMES, NOISE_DROPPED } from '../home_voice_operation';
import { opEndOf, recognizerHears, speak, stagesOf, standInVoiceWorld, until } from '../home_voice_test_support';
import { backend, enter, say, serverEntries, serverNotes, useVoiceStandIn } from './operation_test_support';

useVoiceStandIn();

describe('routing a parsed utterance', () => {
  it.each([
    ['a spoken remark goes to the log page', { intent: 'note', action: 'note', people: [] }, 'note', 'note:', null, false],
    ['a question goes to the assistant', { intent: 'ask', action: 'ask', people: [] }, 'ask', 'ask:', null, false],
    ['noise is dropped', { intent: 'ignore', action: 'unknown', people: [] }, 'ignore', null, NOISE_DROPPED, false],
    ['an entry without a name asks again', { intent: 'entry', action: 'enter', people: [] }, 'entry_empty', null, ENTRY_WITHOUT_NAMES, false],
    ['another action naming nobody stays on the card', { intent: 'entry', action: 'report', people: [] }, undefined, null, null, true],
  ] as const)('%s', async (_case, doc, outcome, route, error, active) => {
    const v = await standInVoiceWorld(backend);
    const opId = await say(v, '现场北侧有明火', doc);
    // An operation without an "op_end" entry yields undefined here, so the "report" row expects
    // undefined together with `active` true: its card still waits for confirmation.
    expect(opEndOf(opId)?.['outcome']).toBe(outcome);
    expect(v.op._error).toBe(error);
    expect(v.op.active).toBe(active);
    expect(v.op._processing).toBe(false);
    // The page is told it is no longer busy before the text is handed over.
    expect(v.host.calls.at(-1)).toBe(route === null ? 'busy:false' : `${route}现场北侧有明火`);
    // The last call alone would not reveal a text handed over twice or to both routes, so the
    // complete list of hand-overs is compared.
    expect(v.host.calls.filter((call) => /^(note|ask):/.test(call))).toEqual(route === null ? [] : [`${route}现场北侧有明火`]);
    // Nothing of the incident is written by the voice operation itself.
    expect(serverEntries(v)).toEqual([]);
    expect(serverNotes(v)).toEqual([]);
  });

  it('nothing heard: the recognizer says so and the operation ends with "error"', async () => {
    const v = await standInVoiceWorld(backend);
    const opId = await say(v, '', enter(['张三', 30]));
    expect(v.op._error).toBe('本地识别未听清，请再说一遍');
    expect(opEndOf(opId)).toEqual({ outcome: 'error' });
  });

  it('a failing recognition shows its error and ends the operation with "error"', async () => {
    const v = await standInVoiceWorld(backend);
    v.world.asrEngine.decodeError = new Error('解码失败');
    await v.op.beginRecording();
    // The id is read while the operation is open, because the log is searched by it after the
    // release.
    const opId = v.op._opId ?? '';
    speak(v);
    await v.op.finishRecording();
    expect(v.op._error).toMatch(/解码失败/);
    expect(stagesOf(opId)).toContain('transcribe_err');
    expect(opEndOf(opId)).toEqual({ outcome: 'error' });
    expect(v.host.calls.slice(-2)).toEqual(['busy:true', 'busy:false']);
  });

  it('the page gone while parsing: nothing more is shown and the operation stays open', async () => {
    const v = await standInVoiceWorld(backend);
    recognizerHears(v, '张三三十');
    // Does nothing until the parser is called and puts its own resolver here. Answering earlier
    // would be lost, and `finished` would never resolve.
    let answer: (doc: Record<string, unknown>) => void = () => {};
    backend.services.parse = () => new Promise((resolve) => (answer = resolve));
    await v.op.beginRecording();
    const opId = v.op._opId ?? '';
    speak(v);
    const finished = v.op.finishRecording();
    await until(() => stagesOf(opId).includes('transcribe_ok'));
    // The logged recognition comes before the parse request, so some extra turns let that request
    // begin.
    await settle(20);
    // The page must be gone before the answer arrives; otherwise 张三 would be put on the card.
    v.host.shown = false;
    answer(enter(['张三', 30]));
    await finished;
    expect(v.op._editors).toEqual([]);
    // No "done" event follows once the page is gone, so the phase stays at processing and the last
    // host call is still the busy one.
    expect(v.op._processing).toBe(true);
    expect(opEndOf(opId)).toBeUndefined();
    expect(v.host.calls.at(-1)).toBe('busy:true');
  });
});
