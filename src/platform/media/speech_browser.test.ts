/*
 * Checks the voice choice and the browser speech engine against a fake synthesis that does nothing
 * by itself. A test calls the engine, takes the recorded utterance and fires its events by hand,
 * then looks at how the pending promise was answered. Timers are faked, so the waits for late
 * voices and for a silent engine pass without real delay. The sound lock is module state that a
 * refused text can change, so it is set before and after each engine test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserSpeechOutput, chooseVoice } from './speech_browser';
import type { SynthesisLike, UtteranceLike } from './speech_browser';
import { resetSoundLockForTests, soundLock } from './sound_unlock';

function voice(lang: string, name = lang, extra: Partial<SpeechSynthesisVoice> = {}): SpeechSynthesisVoice {
  return { lang, name, default: false, localService: true, voiceURI: name, ...extra } as SpeechSynthesisVoice;
}

/**
 * Stands in for a browser utterance. The engine installs its handlers in `speak`, so `start` and
 * `fail` have an effect only after that; before it the handlers are null and the calls do nothing.
 */
class FakeUtterance implements UtteranceLike {
  lang = '';
  voice: SpeechSynthesisVoice | null = null;
  rate = 1;
  volume = 1;
  onstart: UtteranceLike['onstart'] = null;
  onend: UtteranceLike['onend'] = null;
  onerror: UtteranceLike['onerror'] = null;
  constructor(public text: string) {}
  start(): void {
    this.onstart?.({} as SpeechSynthesisEvent);
  }
  fail(error: string): void {
    this.onerror?.({ error } as SpeechSynthesisErrorEvent);
  }
}

class FakeSynthesis implements SynthesisLike {
  speaking = false;
  pending = false;
  voices: SpeechSynthesisVoice[] = [];
  readonly log: string[] = [];
  readonly utterances: FakeUtterance[] = [];
  private listeners: Array<() => void> = [];
  getVoices(): SpeechSynthesisVoice[] {
    return this.voices;
  }
  /**
   * Only records the text. No start, end or error event follows, so the promise from the engine
   * stays open until a test fires one or the start wait runs out.
   */
  speak(utterance: UtteranceLike): void {
    this.log.push(`speak:${utterance.text}`);
    this.utterances.push(utterance as FakeUtterance);
  }
  /**
   * Sends no "interrupted" or "canceled" error to earlier utterances, unlike a browser; tests that
   * need one call `fail` themselves.
   */
  cancel(): void {
    this.log.push('cancel');
  }
  addEventListener(_type: 'voiceschanged', listener: () => void): void {
    this.listeners.push(listener);
  }
  removeEventListener(_type: 'voiceschanged', listener: () => void): void {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }
  /**
   * The list is replaced before the listeners run, because the engine's listener reads
   * `getVoices()` again instead of taking voices from the event.
   */
  voicesArrive(voices: SpeechSynthesisVoice[]): void {
    this.voices = voices;
    for (const listener of [...this.listeners]) listener();
  }
}

function setUp(voices: SpeechSynthesisVoice[] = [voice('zh-CN')]) {
  const synthesis = new FakeSynthesis();
  synthesis.voices = voices;
  const engine = new BrowserSpeechOutput({ synthesis, makeUtterance: (text) => new FakeUtterance(text) });
  return { synthesis, engine };
}

describe('chooseVoice', () => {
  const voices = [
    voice('en-US'),
    voice('zh-TW', 'Taiwan'),
    voice('zh_CN', 'Underscored'),
    voice('zh-CN', 'Default mainland', { default: true }),
    voice('cmn-Hans-CN', 'Mandarin'),
  ];

  // A region asks for an exact match after `_` becomes `-` and case is dropped, so "zh_CN" serves
  // "zh-CN" but "zh-TW" does not. The "cmn" alias belongs to plain "zh" only, which is why
  // "cmn-Hans-CN" answers "zh" and not "zh-CN". "zhx-XX" fails because the prefix tested is "zh-",
  // hyphen included.
  it.each([
    ['zh-CN', voices, 'Default mainland'],
    ['zh-CN', voices.filter((v) => !v.default), 'Underscored'],
    ['zh-CN', [voice('zh-TW'), voice('cmn-Hans-CN')], null],
    ['zh', [voice('en-US'), voice('zh-TW', 'Taiwan')], 'Taiwan'],
    ['zh', [voice('en-US'), voice('cmn-Hans-CN', 'Mandarin')], 'Mandarin'],
    ['zh', [voice('en-US'), voice('zhx-XX')], null],
    ['zh', [], null],
  ])('for %s picks %j', (language, list, expected) => {
    expect(chooseVoice(list, language)?.name ?? null).toBe(expected);
  });
});

describe('BrowserSpeechOutput', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Starts unlocked so that a "not-allowed" error in the table below leaves the lock as it is;
    // `reportSoundBlocked` changes it only from "locked".
    resetSoundLockForTests('unlocked');
  });
  afterEach(() => {
    vi.useRealTimers();
    resetSoundLockForTests();
  });

  it('speaks with the chosen voice, at the browser rate of the normal speed, replacing what is queued', async () => {
    const { synthesis, engine } = setUp([voice('en-US'), voice('zh-CN', 'Mainland')]);
    await expect(engine.setLanguage('zh-CN')).resolves.toBe(1);
    // 0.5 on the phone's scale is divided by the normal rate 0.5, giving the browser rate 1
    // expected below.
    await engine.setSpeechRate(0.5);
    await engine.setVolume(1);
    const answer = engine.speak('张三 已登记出火场', { audioFocus: true });
    // `speak` hands over the utterance before it returns its promise, so it can be read here
    // without awaiting. Awaiting the answer first would leave the test hanging, as nothing would
    // have fired `onstart`.
    const utterance = synthesis.utterances[0];
    utterance?.start();
    await expect(answer).resolves.toBe(1);
    expect(synthesis.log).toEqual(['cancel', 'speak:张三 已登记出火场']);
    expect([utterance?.voice?.name, utterance?.lang, utterance?.rate, utterance?.volume]).toEqual(['Mainland', 'zh-CN', 1, 1]);
  });

  it('waits for voices that arrive late, and refuses a language when none come', async () => {
    const { synthesis, engine } = setUp([]);
    const late = engine.setLanguage('zh-CN');
    // By now `setLanguage` has found an empty list and registered its listener, since it runs
    // synchronously up to its first wait.
    synthesis.voicesArrive([voice('zh-CN')]);
    await expect(late).resolves.toBe(1);

    const none = setUp([]);
    const waiting = none.engine.setLanguage('zh');
    // Matches the engine's 2000 ms wait for voices. When it ends the list is read once more, is
    // still empty, and the language is answered with 0.
    await vi.advanceTimersByTimeAsync(2000);
    await expect(waiting).resolves.toBe(0);
  });

  // An utterance that was cut off still counts as taken and answers 1. Only errors that mean the
  // engine would not have this text answer 0.
  it.each([
    ['the start of speech', (u: FakeUtterance) => u.start(), 1],
    ['a text cut off by the next one', (u: FakeUtterance) => u.fail('interrupted'), 1],
    ['a text cancelled by stop', (u: FakeUtterance) => u.fail('canceled'), 1],
    ['a missing voice', (u: FakeUtterance) => u.fail('voice-unavailable'), 0],
    ['a page nobody has touched yet', (u: FakeUtterance) => u.fail('not-allowed'), 0],
  ])('answers %s with %i', async (_label, event, expected) => {
    const { synthesis, engine } = setUp();
    const answer = engine.speak('一', { audioFocus: true });
    const utterance = synthesis.utterances[0];
    if (utterance) event(utterance);
    await expect(answer).resolves.toBe(expected);
  });

  it('marks the sound lock when speech was refused for want of a touch', async () => {
    // Overrides the "unlocked" set in `beforeEach`; from there the refusal could not turn the lock
    // to "blocked".
    resetSoundLockForTests('locked');
    const { synthesis, engine } = setUp();
    const answer = engine.speak('一', { audioFocus: true });
    synthesis.utterances[0]?.fail('not-allowed');
    await answer;
    expect(soundLock.value).toBe('blocked');
  });

  it('fails on an engine error, and takes a text the engine stays silent about after 5 s', async () => {
    const { synthesis, engine } = setUp();
    const failing = engine.speak('一', { audioFocus: true });
    // This error is neither a cut-off nor a refusal, so the promise rejects instead of answering
    // 0.
    synthesis.utterances[0]?.fail('synthesis-failed');
    await expect(failing).rejects.toThrow('speech synthesis failed: synthesis-failed');

    const silent = engine.speak('二', { audioFocus: true });
    // No event is fired for this text, so only the 5000 ms start timer can settle it, and it
    // settles as taken.
    await vi.advanceTimersByTimeAsync(5000);
    await expect(silent).resolves.toBe(1);
  });

  it('without speech synthesis has no engine, no language and takes no text', async () => {
    // An explicit null is kept as "no synthesis"; only leaving the option out makes the engine
    // look for the browser's own.
    const engine = new BrowserSpeechOutput({ synthesis: null });
    await expect(engine.getDefaultEngine()).resolves.toBeNull();
    await expect(engine.getEngines()).resolves.toEqual([]);
    await expect(engine.setLanguage('zh-CN')).resolves.toBe(0);
    await expect(engine.speak('一', { audioFocus: true })).resolves.toBe(0);
  });
});
