/*
 * Checks the speech service against an in-memory engine that records its calls and can be told to
 * refuse, fail or hold them. Speaking runs in the background and hides its failures, so the tests
 * call speak, let pending promises run, and then judge by the recorded calls, the printed lines
 * and the ready flag. The first group covers preparing the engine, the second what happens to a
 * text, including how a failed attempt makes the next text prepare again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySpeechOutput } from '../platform/media/speech_memory';
import { NO_CHINESE_VOICE, TtsService } from './tts_service';

/** Lets background work that only waits on settled promises run to its end. */
async function settle(): Promise<void> {
  // Each await gives way to the promise callbacks already queued, so twenty turns carry a chain of
  // several awaits to its end. Nothing here advances timers, so work waiting on one would not
  // finish.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('TtsService', () => {
  let printedLines: string[] = [];
  beforeEach(() => {
    // A new array for each test, so lines printed by an earlier one are not counted.
    printedLines = [];
    vi.spyOn(console, 'info').mockImplementation((line: unknown) => void printedLines.push(String(line)));
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });
  // A function, because the array is replaced before each test and has to be looked up at the time
  // of the check.
  const printed = () => printedLines;

  describe('preparation', () => {
    it('keeps the default engine and sets Chinese, rate 0.5 and full volume', async () => {
      const engine = new MemorySpeechOutput();
      const tts = new TtsService(engine);
      await tts.init();
      expect(tts._ready).toBe(true);
      // The whole list is compared, which fixes the order and also shows that getEngines and
      // setEngine are not called when a default engine is named.
      expect(engine.calls).toEqual([
        { method: 'getDefaultEngine' },
        { method: 'setLanguage', value: 'zh-CN' },
        { method: 'setSpeechRate', value: 0.5 },
        { method: 'setVolume', value: 1 },
      ]);
    });

    // A blank name is trimmed to nothing and treated like a missing one. With no engine installed
    // there is nothing to select, so the engine stays null, yet the remaining steps still run.
    it.each([
      ['no default engine', null, ['engine-a', 'engine-b'], 'engine-a'],
      ['a blank default engine', '  ', ['engine-a'], 'engine-a'],
      ['no default engine and none installed', null, [], null],
    ])('with %s it selects the first installed one and still tries Chinese', async (_label, defaultEngine, engines, selected) => {
      const engine = new MemorySpeechOutput({ defaultEngine, engines });
      const tts = new TtsService(engine);
      await tts.init();
      expect(engine.engine).toBe(selected);
      expect(engine.count('getEngines')).toBe(1);
      expect(engine.language).toBe('zh-CN');
      expect(tts._ready).toBe(true);
    });

    // Only 1 or true counts as accepted. Both 0 and false send the loop on to the next language.
    it.each([
      ['"zh-CN" refused, "zh" accepted', { 'zh-CN': 0, zh: 1 }, 'zh'],
      ['"zh-CN" refused, "zh" answered true', { 'zh-CN': false, zh: true }, 'zh'],
    ])('%s leaves the engine ready with "zh"', async (_label, languages, expected) => {
      const engine = new MemorySpeechOutput({ languages });
      const tts = new TtsService(engine);
      await tts.init();
      expect(engine.language).toBe(expected);
      expect(tts._ready).toBe(true);
    });

    it('counts a failing language call as one more refusal', async () => {
      const engine = new MemorySpeechOutput({ languages: { 'zh-CN': 0, zh: 0 } });
      engine.failOn('setLanguage', new Error('engine busy'));
      const tts = new TtsService(engine);
      await expect(tts.init()).resolves.toBeUndefined();
      // The error is caught inside the loop for each language, so "zh" is still tried after
      // "zh-CN" throws. The printed reason is therefore the missing voice and not "engine busy".
      expect(engine.count('setLanguage')).toBe(2);
      expect(tts._ready).toBe(false);
      expect(printed()).toEqual([`TtsService init failed: ${NO_CHINESE_VOICE}`]);
    });

    it('without a Chinese voice never fails its caller and is tried again by every later text', async () => {
      const engine = new MemorySpeechOutput({ languages: { 'zh-CN': 0 } });
      const tts = new TtsService(engine);
      await tts.init();
      tts.speak('一');
      await settle();
      tts.speak('二');
      await settle();
      // One preparation from init and one from each of the two texts: a failed one leaves the flag
      // false, so nothing stops the next attempt.
      expect(engine.count('getDefaultEngine')).toBe(3);
      expect(engine.count('speak')).toBe(0);
      expect(printed()).toEqual(Array(3).fill(`TtsService init failed: ${NO_CHINESE_VOICE}`));
    });

    it('any failing step leaves it not ready and prints the error', async () => {
      const engine = new MemorySpeechOutput();
      // Volume is the last step before the ready flag is set, so this shows that a failure even
      // there leaves the service unprepared.
      engine.failOn('setVolume', new Error('no audio'));
      const tts = new TtsService(engine);
      await tts.init();
      expect(tts._ready).toBe(false);
      expect(printed()).toEqual(['TtsService init failed: no audio']);
    });

    it('shares one preparation among concurrent calls and does nothing once ready', async () => {
      const engine = new MemorySpeechOutput();
      // Holding the first engine call keeps the preparation in flight while the second init
      // arrives.
      const release = engine.hold('getDefaultEngine');
      const tts = new TtsService(engine);
      const first = tts.init();
      const second = tts.init();
      // The very same promise is expected, which works because init is not an async function; one
      // would wrap its result in a new promise on each call.
      expect(second).toBe(first);
      release();
      await Promise.all([first, second]);
      // The shared promise is dropped once it settles; otherwise a failed preparation would be
      // handed out again and never retried.
      expect(tts._initFuture).toBeNull();
      await tts.init();
      expect(engine.count('getDefaultEngine')).toBe(1);
    });
  });

  describe('speaking', () => {
    it('prepares on the first text, then stops the engine and speaks with audio focus', async () => {
      const engine = new MemorySpeechOutput();
      const tts = new TtsService(engine);
      tts.speak('张三 气瓶剩余 10 分钟');
      await settle();
      // Only the last two calls are compared, since the preparation steps come before them.
      expect(engine.calls.slice(-2)).toEqual([
        { method: 'stop' },
        { method: 'speak', text: '张三 气瓶剩余 10 分钟', options: { audioFocus: true } },
      ]);
      expect(engine.spoken).toEqual(['张三 气瓶剩余 10 分钟']);
    });

    it.each([
      ['a text of spaces', true, '   '],
      ['an empty text', true, ''],
      ['any text while disabled', false, '李四 已登记出火场'],
    ])('%s is not spoken and prepares nothing', async (_label, enabled, text) => {
      const engine = new MemorySpeechOutput();
      const tts = new TtsService(engine);
      tts.enabled = enabled;
      tts.speak(text);
      await settle();
      // The check stands in speak itself, before any background work starts, so not even the
      // preparation is recorded.
      expect(engine.calls).toEqual([]);
    });

    it('says nothing when disabled while it was preparing', async () => {
      const engine = new MemorySpeechOutput();
      const release = engine.hold('getDefaultEngine');
      const tts = new TtsService(engine);
      tts.speak('一');
      // The text has already passed the first check, so only the second one, made after the
      // preparation, can drop it. The preparation still completes and leaves the engine ready.
      tts.enabled = false;
      release();
      await settle();
      expect(tts._ready).toBe(true);
      expect(engine.count('speak')).toBe(0);
    });

    it('has no queue: each text stops the engine first, so the later one cuts off the earlier', async () => {
      const engine = new MemorySpeechOutput();
      const tts = new TtsService(engine);
      await tts.init();
      // Empties the log in place, so the engine goes on writing to the same array and the
      // preparation calls drop out of the comparison.
      engine.calls.length = 0;
      tts.speak('一');
      tts.speak('二');
      await settle();
      // With the engine ready, each speak runs up to its stop call before it first waits. Both
      // stops are thus recorded before either text goes on to be spoken.
      expect(engine.calls.map((call) => call.method)).toEqual(['stop', 'stop', 'speak', 'speak']);
      expect(engine.spoken).toEqual(['一', '二']);
    });

    it('a refusal clears readiness, prints once, and the next text prepares again', async () => {
      const engine = new MemorySpeechOutput({ speakAnswer: 0 });
      const tts = new TtsService(engine);
      tts.speak('一');
      await settle();
      expect(tts._ready).toBe(false);
      expect(printed()).toEqual(['TtsService speak rejected by system TTS engine']);
      // The engine accepts from here on; the second text finds the flag cleared, prepares again,
      // and brings the getDefaultEngine count to 2.
      engine.speakAnswer = 1;
      tts.speak('二');
      await settle();
      expect(engine.count('getDefaultEngine')).toBe(2);
      expect(engine.spoken).toEqual(['二']);
      expect(tts._ready).toBe(true);
    });

    it.each(['stop', 'speak'] as const)('a failing %s is swallowed, clears readiness and is printed', async (method) => {
      const engine = new MemorySpeechOutput();
      const tts = new TtsService(engine);
      await tts.init();
      engine.failOn(method, new Error('audio device lost'));
      // speak returns at once and the failure is caught in the background, so the caller sees
      // nothing; the flag and the printed line show it afterwards.
      expect(() => tts.speak('一')).not.toThrow();
      await settle();
      expect(tts._ready).toBe(false);
      expect(printed()).toEqual(['TtsService speak failed: audio device lost']);
    });

    it('stop ignores an engine failure', async () => {
      const engine = new MemorySpeechOutput();
      engine.failOn('stop', new Error('gone'));
      await expect(new TtsService(engine).stop()).resolves.toBeUndefined();
      // The count shows that the engine was really asked to stop, even though nothing had been
      // prepared.
      expect(engine.count('stop')).toBe(1);
    });
  });
});
