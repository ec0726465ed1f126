/*
 * Runs the voice operation from a press of the button to the confirmed entry, against a test
 * server and an in-memory microphone. The tests script what is heard and parsed, then compare
 * flags, logged stages, host calls and the microphone's state, so both the outcome and the order
 * of steps are fixed. Operation ids are read straight after the press, since closing an operation
 * clears the id it holds. The later groups cover when the phone's own recognizer is prepared and
 * how streamed recognition falls back to a batch run.
 */
import { SyncConnectionState } from '../../../models/sync_event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CaptureSource, SampleSink } from '../../../platform/media/microphone_base';
import type { RecordConfig } from '../../../platform/media/microphone';
import { MemoryMicrophone } from '../../../platform/media/microphone_memory';
import { MemorySocketFactory } from '../../../platform/net/web_socket_memory';
import type { MemorySocketPeer } from '../../../platform/net/web_socket_memory';
import type { FileStore } from '../../../platform/storage/files';
import { readWav } from '../../../platform/media/wav';
import { settle } from '../../../state/app_controller/controller_test_support';
import { MIC_PERMISSION_NEEDED } from '../../shared/voice_capture';
import {
  GatedMicrophone,
  lastOpId,
  opEndOf,
  parserAnswers,
  recognizerHears,
  speak,
  stagesOf,
  standInVoiceWorld,
  until,
} from '../home_voice_test_support';
import {
  backend,
  confirm,
  editorsOf,
  enter,
  say,
  serverEntries,
  serverNotes,
  serverOpIds,
  useVoiceStandIn,
} from './operation_test_support';

// The hooks have to be registered before the tests run. `backend` has no value until they do, so
// it is read inside test bodies and not while the tables are built.
useVoiceStandIn();

// The end states matter here as much as the way through: a start that ends in any way has to
// return the phase to idle, or the next press is refused.
describe('starting and ending a recording', () => {
  /** Lets the permission answer or the capture start wait until the test opens the gate. */
  class HeldMicrophone extends GatedMicrophone {
    /**
     * Picks which wait is held. With false the permission answer is left to the base class; with
     * true it comes at once and the opening of the source waits instead.
     */
    holdCapture = false;
    private captureRelease: (() => void) | null = null;
    /**
     * The executor runs while the fields are being initialised, so `captureRelease` has to be
     * declared above it. The other way round, its null initialiser would overwrite the resolver
     * and the gate could not open.
     */
    private readonly captureGate = new Promise<void>((resolve) => {
      this.captureRelease = resolve;
    });

    override async hasPermission(): Promise<boolean> {
      if (this.holdCapture) return this.permission;
      return super.hasPermission();
    }

    protected override async openSource(config: RecordConfig, sink: SampleSink): Promise<CaptureSource> {
      if (this.holdCapture) await this.captureGate;
      return super.openSource(config, sink);
    }

    /**
     * Opens both gates, so a test need not know which one is being waited on.
     */
    override answer(): void {
      super.answer();
      this.captureRelease?.();
    }
  }

  // The two cases reach the two places where a start checks that it is still wanted: after the
  // permission answer, and after the capture has started.
  it.each([
    ['the permission answer', false],
    ['the capture start', true],
  ])('a release while waiting for %s abandons the start', async (_what, holdCapture) => {
    const v = await standInVoiceWorld(backend);
    let mic: HeldMicrophone | null = null;
    v.nextMic = (files: FileStore) => {
      mic = new HeldMicrophone(files);
      mic.holdCapture = holdCapture;
      return mic;
    };
    const started = v.op.beginRecording();
    // A press sets the id before its first wait, so it can be read without awaiting the start.
    // After the cancellation it would be null.
    const opId = v.op._opId ?? '';
    // Gives the start time to reach the held gate, so that the release really falls into the wait.
    await settle();
    // Nothing is recording yet, so this only raises the start generation and returns. The waiting
    // start sees the changed number once the gate opens.
    await v.op.finishRecording();
    mic!.answer();
    await started;

    expect(v.op._recording).toBe(false);
    expect(v.op._sessionActive).toBe(false);
    expect(v.op._starting).toBe(false);
    // No `record_stop` appears, because the release returned before it reached the capture.
    expect(stagesOf(opId)).toEqual(['record_start', 'op_end']);
    expect(opEndOf(opId)).toEqual({ outcome: 'cancelled' });
    // The host heard neither of a recording nor of being busy, so it has nothing to undo.
    expect(v.host.calls).toEqual(['autoStartConsumed']);
    // The capture that did start is ended again.
    expect(mic!.open).toBe(false);
    // A held capture does open once and is then abandoned. A held permission answer ends the start
    // before the capture is asked for, so the count stays 0.
    expect(mic!.opened).toBe(holdCapture ? 1 : 0);
  });

  it('a start given up because the page was left does not swallow the next press', async () => {
    const v = await standInVoiceWorld(backend);
    let mic: HeldMicrophone | null = null;
    v.nextMic = (files: FileStore) => (mic = new HeldMicrophone(files));
    const started = v.op.beginRecording();
    await settle();
    // No release comes here and the generation is unchanged. The hidden page alone makes the start
    // unwanted.
    v.host.shown = false;
    mic!.answer();
    await started;
    // If one of these stayed true, the operation would still count as under way.
    expect([v.op._recording, v.op._starting, v.op._sessionActive]).toEqual([false, false, false]);

    v.host.shown = true;
    v.nextMic = null;
    // Passes only if the abandoned start put the phase back to idle, since a press in another
    // phase returns at once.
    await v.op.beginRecording();
    expect(v.op._recording).toBe(true);
    await v.op.finishRecording();
  });

  it('a tap while recording ends it: recognised, parsed and shown with one editor; the confirmation registers the person', async () => {
    const v = await standInVoiceWorld(backend);
    recognizerHears(v, '张三三十兆帕进场');
    parserAnswers(backend, enter(['张三', 30]));
    await v.op.beginRecording();
    const opId = v.op._opId ?? '';
    // The start is complete once `beginRecording` resolves, so no extra settling is needed before
    // this check.
    expect(v.op._recording).toBe(true);
    expect(v.op.active).toBe(true);
    speak(v);
    await v.op.finishRecording();

    expect(v.op._transcript).toBe('张三三十兆帕进场');
    expect(v.op._parsed?.toJson()).toEqual({ ...enter(['张三', 30]), note: '' });
    // The spoken text names no cylinder volume, so the editor shows 6.8.
    expect(editorsOf(v)).toEqual([['张三', '30.0', '6.8']]);
    expect(v.op.active).toBe(true);
    // Parsing leaves the operation open. Its `op_end` belongs to the confirmation, which still
    // logs under the same id.
    expect(opEndOf(opId)).toBeUndefined();

    await confirm(v);
    // The first busy pair spans recognition and parsing, the second the confirmation. The board is
    // asked for last, after the busy state has ended.
    expect(v.host.calls).toEqual([
      'autoStartConsumed',
      'recording:true',
      'recording:false',
      'busy:true',
      'busy:false',
      'busy:true',
      'busy:false',
      'board',
    ]);
    expect(serverEntries(v).map((row) => [row['name'], row['pressure_mpa'], row['cylinder_vol_l']])).toEqual([['张三', 30, 6.8]]);
    expect(serverNotes(v)).toEqual(['张三进入救援现场，空气呼吸器压力30兆帕']);
    // The entry and its log line each have an id built on the operation's id. The order of the
    // rows is not part of the check.
    expect(serverOpIds(v)).toEqual(expect.arrayContaining([`${opId}-5byg5LiJ`, `${opId}-entry-note`]));
    expect(v.world.speech.spoken).toEqual(['张三，已开始倒计时']);
    expect(v.ui.snackBars).toEqual([{ text: '张三 已入火场，开始倒计时', durationMs: 2000 }]);
    // The log line is written before the operation closes, so `action_note_created` comes before
    // `op_end`.
    expect(stagesOf(opId)).toEqual([
      'record_start',
      'record_stop',
      'local_asr_hotwords',
      'transcribe_ok',
      'parse_ok',
      'confirm_enter',
      'action_note_created',
      'op_end',
    ]);
    expect(opEndOf(opId)).toEqual({ outcome: 'enter_ok', names: ['张三'] });
    expect(v.op.active).toBe(false);
    expect(v.op._editors).toEqual([]);
  });

  it('the release asks the microphone to stop in its own turn, before the page draws it', async () => {
    const v = await standInVoiceWorld(backend);
    recognizerHears(v, '张三三十兆帕进场');
    parserAnswers(backend, enter(['张三', 30]));
    await v.op.beginRecording();
    speak(v);
    const mic = v.mics.at(-1)!;
    expect(mic.open).toBe(true);
    // Deliberately not awaited: the next line sees only what `finishRecording` does before its
    // first wait. A wait placed ahead of the capture's stop would leave the microphone open here.
    const finishing = v.op.finishRecording();
    expect(mic.open).toBe(false);
    await finishing;
    expect(v.op._transcript).toBe('张三三十兆帕进场');
  });

  it('stops by itself at 60 s, counting the last 10 s down; the later release does nothing', async () => {
    const v = await standInVoiceWorld(backend);
    recognizerHears(v, '李四二十八兆帕');
    parserAnswers(backend, enter(['李四', 28]));
    // `Date` is faked with the timers because the recorded seconds follow the clock, not the
    // number of ticks.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    await v.op.beginRecording();
    speak(v);
    const seconds: number[] = [];
    // Keeps each new second once, as listeners are also told of other changes such as the level.
    v.op.addListener(() => {
      if (seconds.at(-1) !== v.op._recordSeconds && v.op._recording) seconds.push(v.op._recordSeconds);
    });
    await vi.advanceTimersByTimeAsync(49_000);
    expect([v.op._recording, v.op._recordSeconds]).toEqual([true, 49]);
    await vi.advanceTimersByTimeAsync(11_000);
    // 61 values, 0 to 60 with both ends: the last second is shown while the recording still counts
    // as running.
    expect(seconds).toEqual(Array.from({ length: 61 }, (_, i) => i));
    expect(v.op._recording).toBe(false);
    expect(v.op._processing).toBe(true);
    // The automatic stop has already begun processing. Recognition and parsing then finish on real
    // timers.
    vi.useRealTimers();
    await until(() => !v.op._processing);
    expect(editorsOf(v)).toEqual([['李四', '28.0', '6.8']]);
    // A copy, because comparing the live array with itself would pass whatever the late release
    // added.
    const calls = [...v.host.calls];

    // Returns early because the recording flag is already false, so there is no second busy pair
    // and no second editor.
    await v.op.finishRecording();
    expect(v.host.calls).toEqual(calls);
    expect(editorsOf(v)).toEqual([['李四', '28.0', '6.8']]);
  });

  it('follows the clock when the timer ticks late, never past 60 s', async () => {
    const v = await standInVoiceWorld(backend);
    recognizerHears(v, '李四二十八兆帕');
    parserAnswers(backend, enter(['李四', 28]));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    await v.op.beginRecording();
    speak(v);
    // Moves the clock without firing timers, as when ticks are held back. The one tick that
    // follows has to give 30 + 1 = 31, where counting ticks would give 1.
    vi.setSystemTime(Date.now() + 30_000);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(v.op._recordSeconds).toBe(31);
    // The clock now stands at 31 + 45 s, beyond the limit, so the next tick has to end the
    // recording.
    vi.setSystemTime(Date.now() + 45_000);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(v.op._recording).toBe(false);
    expect(v.op._processing).toBe(true);
    vi.useRealTimers();
    await until(() => !v.op._processing);
  });

  it('refused permission offers the settings; once granted the next press records', async () => {
    const v = await standInVoiceWorld(backend);
    v.nextMic = (files) => Object.assign(new MemoryMicrophone(files), { permission: false });
    await v.op.beginRecording();
    // The refusal has already closed the operation and cleared its id, so the id comes from the
    // log.
    const refusedOp = stagesOf(lastOpId());
    expect(refusedOp).toEqual(['record_start', 'record_perm_denied', 'op_end']);
    expect([v.op._error, v.op._micPermissionDenied, v.op._recording]).toEqual([MIC_PERMISSION_NEEDED, true, false]);
    await v.op.openAppSettings();
    expect(v.ui.settingsOpened).toBe(1);

    // The same microphone serves the next press, so changing its answer stands for permission
    // granted in the settings.
    v.mics[0]!.permission = true;
    await v.op.beginRecording();
    // A press clears the old error and the denied flag before it asks again.
    expect([v.op._error, v.op._micPermissionDenied, v.op._recording]).toEqual([null, false, true]);
  });

  // The failures take different paths: a failed check comes back from `checkPermission` as a value
  // holding the failure, while a failed start is thrown and caught around `capture.start`.
  it.each([
    ['the permission check fails', 'permission', '麦克风权限检查失败: 权限服务不可用', 'permission_error'],
    ['the capture cannot start', 'capture', '录音启动失败: 设备被占用', 'record_error'],
  ])('%s: error view and the outcome', async (_case, failing, error, outcome) => {
    const v = await standInVoiceWorld(backend);
    v.nextMic = (files) => {
      const mic = new MemoryMicrophone(files);
      if (failing === 'permission') mic.hasPermission = () => Promise.reject(new Error('权限服务不可用'));
      else mic.failNextStart = new Error('设备被占用');
      return mic;
    };
    await v.op.beginRecording();
    const opId = lastOpId();
    expect(v.op._error).toBe(error);
    expect(v.op._recording).toBe(false);
    expect(opEndOf(opId)).toEqual({ outcome });
    // The host is told of a recording only after the capture has started, so neither failure
    // reports one.
    expect(v.host.calls).toEqual(['autoStartConsumed']);
  });

  it('a failed start from the card leaves the next press free; a press while a start is under way is still refused', async () => {
    const v = await standInVoiceWorld(backend);
    // Leaves one person waiting on the card, who has to survive the failed start and the refused
    // press below.
    await say(v, '张三二十四', enter(['张三', 24]));
    // "继续语音添加" starts without a release to follow it.
    const mic = v.mics[0]!;
    mic.failNextStart = new Error('设备被占用');
    await v.op.beginRecording();
    expect(v.op._error).toBe('录音启动失败: 设备被占用');
    expect(opEndOf(lastOpId())).toEqual({ outcome: 'record_error' });

    let answerPermission: (() => void) | null = null;
    // Holds the permission answer, so that the next press stays in its starting phase until the
    // test lets it go.
    mic.hasPermission = () =>
      new Promise<boolean>((resolve) => {
        answerPermission = () => resolve(true);
      });
    const press = v.op.beginRecording();
    const pressOpId = v.op._opId;
    expect(pressOpId).not.toBeNull();
    await settle();
    // This press meets a phase other than idle and returns before it takes an id or clears a
    // field.
    await v.op.beginRecording();
    expect(v.op._opId).toBe(pressOpId);
    answerPermission!();
    await press;
    expect([v.op._recording, v.op._error]).toEqual([true, null]);
    // A single `record_start` shows that the refused press logged nothing under the running
    // operation.
    expect(stagesOf(pressOpId!)).toEqual(['record_start']);
    recognizerHears(v, '李四二十八');
    parserAnswers(backend, enter(['李四', 28]));
    speak(v);
    await v.op.finishRecording();
    // The new person is added after the one already waiting; a further recording does not replace
    // the card.
    expect(editorsOf(v)).toEqual([
      ['张三', '24.0', '6.8'],
      ['李四', '28.0', '6.8'],
    ]);
  });

  it('without a current incident a signed-in user is sent to the incident selection; nothing is logged', async () => {
    const v = await standInVoiceWorld(backend);
    v.c.incident = null;
    const select = vi.spyOn(v.c, 'requestIncidentSelection');
    await v.op.beginRecording();
    expect(select).toHaveBeenCalledTimes(1);
    expect(v.op._opId).toBeNull();
    // The automatic start is reported as used before the incident is checked, so the host hears of
    // it even here.
    expect(v.host.calls).toEqual(['autoStartConsumed']);
    expect(v.mics).toEqual([]);
  });

  it('disposal ends the recording: timer, level subscription and microphone released, editors disposed', async () => {
    const v = await standInVoiceWorld(backend);
    await say(v, '张三三十', enter(['张三', 30]));
    // Kept aside now, so that its disposal can be checked without relying on the list afterwards.
    const editor = v.op._editors[0]!;
    await v.op.beginRecording();
    expect(v.op._recording).toBe(true);
    v.op.dispose();
    await settle();
    expect(v.op._recordTimer).toBeNull();
    expect(v.op._levelSub).toBeNull();
    expect(editor.disposed).toBe(true);
    expect(v.mics[0]!.open).toBe(false);
  });
});

describe('getting the on-device recognizer ready', () => {
  // The last column says whether the phone's recognizer is prepared. That happens before the
  // capture starts, unless the link is to stream, and again from the callback for a failed stream
  // connection.
  it.each([
    ['streamed over a connected link', true, SyncConnectionState.connected, 'open', false],
    ['streamed while the link is down', true, SyncConnectionState.reconnecting, 'open', true],
    ['recognised without the cloud', false, SyncConnectionState.connected, 'open', true],
    ['whose stream cannot connect over a connected link', true, SyncConnectionState.connected, 'refuse', true],
  ] as const)('a press %s builds it while the officer speaks: %s', async (_case, cloudAsr, syncState, stream, prepared) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const sockets = new MemorySocketFactory();
    sockets.onConnect = (attempt) => (stream === 'refuse' ? attempt.peer.refuse() : attempt.peer.open());
    const v = await standInVoiceWorld(backend, { cloudAsr, sockets });
    v.c.syncState = syncState;
    // Replaced by an empty function, so the calls are counted and no recognizer is built.
    const prepare = vi.spyOn(v.c, 'prepareLocalRecognition').mockImplementation(() => {});
    await v.op.beginRecording();
    // The refused stream also gives exactly one call: the connected link skips the early one, and
    // the connection failure makes it.
    expect(prepare).toHaveBeenCalledTimes(prepared ? 1 : 0);
  });
});

describe('streaming recognition', () => {
  beforeEach(() => {
    // The recognizer's own diagnostic lines.
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });

  type Script = (peer: MemorySocketPeer, frame: string) => void;

  // `live` is the text shown before the release, `fallback` whether the batch service has to be
  // asked, and `stage` a log entry that has to be present.
  const streamCases: [string, Script | 'refuse', { live: string | null; fallback: boolean; stage: string }][] = [
    [
      'a final text is used as it is',
      (peer, frame) => {
        // The partial text answers the start frame, so it is on screen before the release.
        if (frame.includes('"start"')) peer.sendJson({ type: 'partial', text: '王五' });
        if (frame.includes('"stop"')) {
          peer.sendJson({ type: 'final', text: '王五二十六兆帕' });
          peer.sendJson({ type: 'done' });
        }
      },
      { live: '王五', fallback: false, stage: 'transcribe_ok' },
    ],
    [
      'a stream that fails after partial text falls back to batch recognition of its audio',
      (peer, frame) => {
        if (frame.includes('"start"')) peer.sendJson({ type: 'partial', text: '王五' });
        // The failure arrives only at the stop, when 王五 is already showing. That partial text must
        // not be taken as the result.
        if (frame.includes('"stop"')) peer.sendJson({ type: 'error', message: '识别引擎异常' });
      },
      { live: '王五', fallback: true, stage: 'transcribe_fallback' },
    ],
    ['a refused connection records with the file recorder, without live text', 'refuse', { live: null, fallback: true, stage: 'stream_connect_err' }],
  ];

  it.each(streamCases)('%s', async (_case, script, expected) => {
    const sockets = new MemorySocketFactory();
    sockets.onConnect = (attempt) => {
      if (script === 'refuse') {
        attempt.peer.refuse();
        return;
      }
      // The handler is set before the peer opens, so the first frame cannot slip past the script.
      attempt.peer.onReceive = (frame) => {
        if (typeof frame === 'string') script(attempt.peer, frame);
      };
      attempt.peer.open();
    };
    const v = await standInVoiceWorld(backend, { cloudAsr: true, sockets });
    const batches: Uint8Array[] = [];
    // Collects each recording sent for batch recognition. Its answer equals the streamed final
    // text, so the checks on the result hold for all three cases.
    backend.services.transcribe = (wav) => {
      batches.push(wav);
      return Promise.resolve({ text: '王五二十六兆帕' });
    };
    parserAnswers(backend, enter(['王五', 26]));
    await v.op.beginRecording();
    const opId = v.op._opId ?? '';
    expect(v.op._recording).toBe(true);
    speak(v);
    // Lets the partial text arrive. Without this wait the live text could still be null.
    await settle();
    expect(v.op._transcript).toBe(expected.live);
    await v.op.finishRecording();

    expect(v.op._transcript).toBe('王五二十六兆帕');
    expect(editorsOf(v)).toEqual([['王五', '26.0', '6.8']]);
    expect(stagesOf(opId)).toContain(expected.stage);
    expect(batches.length).toBe(expected.fallback ? 1 : 0);
    // The batch recognition gets what was said, not an empty file.
    if (expected.fallback) expect(readWav(batches[0]!).data.byteLength).toBeGreaterThan(0);
    // The streaming recognizer is let go however the recording ended, so the next press starts
    // without it.
    expect(v.op._realtimeAsr).toBeNull();
  });
});
