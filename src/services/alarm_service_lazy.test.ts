/*
 * Runs the lazy alarm and speech wrappers against in-memory platform parts, making calls before
 * the dynamic import can have finished. Each test then judges by what reached the player or the
 * speech engine.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAudioPlayer } from '../platform/media/audio_player_memory';
import { MemoryNotificationScheduler } from '../platform/media/notifications_memory';
import { MemorySpeechOutput } from '../platform/media/speech_memory';
import { LazyAlarmService } from './alarm_service_lazy';
import { LazyTtsService } from './tts_service_lazy';

// The alarm and speech are asked for before their code is there when a start-up is quick; nothing
// asked meanwhile may be lost or reordered.

describe('the alarm before its code is there', () => {
  function setUp() {
    const player = new MemoryAudioPlayer();
    const alarm = new LazyAlarmService({ notifications: new MemoryNotificationScheduler(), player });
    return { player, alarm };
  }

  it.each([
    ['start, then stop', ['start', 'stop'], false],
    ['stop, then start', ['stop', 'start'], true],
    ['start, stop, start', ['start', 'stop', 'start'], true],
  ] as const)('hands on %s in that order', async (_name, calls, playing) => {
    const { player, alarm } = setUp();
    // All calls are made in one synchronous pass, so the last is in before the first can finish;
    // awaiting each in turn would put the later ones on a service already loaded.
    const pending = calls.map((call) => (call === 'start' ? alarm.startAlarmLoop() : alarm.stopAlarm()));
    await Promise.all(pending);
    expect(player.playing).toBe(playing);
  });

  it('keeps the sound switch set before it came', async () => {
    const { player, alarm } = setUp();
    alarm.soundEnabled = false;
    // The service takes over the stored switch before this start reaches it, so the start returns
    // early and the player counts 0 starts.
    await alarm.startAlarmLoop();
    expect([alarm.soundEnabled, player.starts]).toEqual([false, 0]);
    alarm.soundEnabled = true;
    await alarm.startAlarmLoop();
    expect(player.playing).toBe(true);
  });
});

describe('speech before its code is there', () => {
  it('speaks what it was given meanwhile, in order, and drops what came while switched off', async () => {
    const engine = new MemorySpeechOutput();
    const tts = new LazyTtsService(engine);
    tts.speak('张三，气瓶剩余9分钟，准备撤离。');
    tts.enabled = false;
    // The switch is on again before any code can load, so dropping this text depends on its state
    // when speak is called.
    tts.speak('不应说出');
    tts.enabled = true;
    tts.speak('李四，气瓶剩余2分钟，立即撤离！');
    await tts.prefetch();
    await tts.init();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(engine.spoken).toEqual(['张三，气瓶剩余9分钟，准备撤离。', '李四，气瓶剩余2分钟，立即撤离！']);
  });
});
