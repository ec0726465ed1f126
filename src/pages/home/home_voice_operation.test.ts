import { SyncConnectionState } from '../../models/sync_event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer } from '../../../server/testing';
import type { TestMember, TestServer, TestUnit } from '../../../server/testing';
import { ApiClient } from '../../api/api_client';
import type { JsonObject } from '../../models/json_read';
import type { Incident } from '../../models/models';
import type { CaptureSource, SampleSink } from '../../platform/media/microphone_base';
import type { RecordConfig } from '../../platform/media/microphone';
import { MemoryMicrophone } from '../../platform/media/microphone_memory';
import { MemorySocketFactory } from '../../platform/net/web_socket_memory';
import type { MemorySocketPeer } from '../../platform/net/web_socket_memory';
import { unusedPort } from '../../platform/net/test_peer';
import type { FileStore } from '../../platform/storage/files';
import { OfflineQueue } from '../../services/offline_queue';
import { setBuiltInEndpointForTests } from '../../services/settings';
import { readWav } from '../../platform/media/wav';
import { destroyWorlds, settle } from '../../state/app_controller/controller_test_support';
import { ENTRY_WITHOUT_NAMES, NOISE_DROPPED, SAME_NAME_TELL_APART } from './home_voice_operation';
import { MIC_PERMISSION_NEEDED, makeVoiceOpId } from '../shared/voice_capture';
import {
  GatedMicrophone,
  guestVoiceWorld,
  lastOpId,
  opEndOf,
  parserAnswers,
  recognizerHears,
  speak,
  stagesOf,
  standInVoiceWorld,
  until,
  utter,
} from './home_voice_test_support';
import type { VoiceWorld } from './home_voice_test_support';
import type { SameNameChoice } from './same_name_dialog';

type StandInWorld = VoiceWorld & { unit: TestUnit; member: TestMember; incident: Incident };

let backend: TestServer;

beforeAll(async () => {
  backend = await startTestServer();
});

afterAll(async () => {
  await backend.close();
});

afterEach(async () => {
  backend.services.parse = null;
  backend.services.transcribe = null;
  await destroyWorlds();
});

const enter = (...people: [string, number?][]) => ({
  intent: 'entry',
  action: 'enter',
  people: people.map(([name, pressure]) => (pressure === undefined ? { name } : { name, pressure_mpa: pressure })),
});
const exit = (...names: string[]) => ({ intent: 'exit', action: 'exit', people: names.map((name) => ({ name })) });

/** One utterance heard as `text` and parsed as `doc`; gives the operation id it ran under. */
async function say(v: VoiceWorld, text: string, doc: Record<string, unknown>): Promise<string> {
  recognizerHears(v, text);
  parserAnswers(backend, doc);
  await v.op.beginRecording();
  const opId = v.op._opId ?? '';
  speak(v);
  await v.op.finishRecording();
  // Speech output is started without waiting for it.
  await settle();
  return opId;
}

async function confirm(v: VoiceWorld): Promise<void> {
  await v.op._confirmAll();
  await settle();
}

let seeded = 0;

/** Somebody inside, registered through the controller as the home page's confirmation would. */
async function inside(v: VoiceWorld, name: string, pressure = 30): Promise<string> {
  const entry = await v.c.createEntryFromVoice(name, `seed-${++seeded}`, null, pressure, 6.8);
  return entry.id;
}

function serverEntries(v: StandInWorld): JsonObject[] {
  return backend.db
    .prepare('SELECT * FROM entries WHERE incident_id = ? ORDER BY created_at')
    .all(v.incident.id) as JsonObject[];
}

function serverNotes(v: StandInWorld): string[] {
  return (
    backend.db.prepare('SELECT text FROM notes WHERE incident_id = ? ORDER BY created_at').all(v.incident.id) as {
      text: string;
    }[]
  ).map((row) => row.text);
}

function serverOpIds(v: StandInWorld): string[] {
  return (backend.db.prepare('SELECT op_id FROM op_results WHERE member_id = ?').all(v.member.id) as { op_id: string }[]).map(
    (row) => row.op_id,
  );
}

function editorsOf(v: VoiceWorld): [string, string, string][] {
  return v.op._editors.map((editor) => [
    editor.name || `?${editor.heardName ?? ''}`,
    editor.pressureController.text,
    editor.volumeController.text,
  ]);
}

describe('operation id', () => {
  it('is "op-", the epoch milliseconds and a random hexadecimal number below 65535', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);
    vi.spyOn(Math, 'random').mockReturnValue(0.99999999);
    expect(makeVoiceOpId()).toBe('op-1700000000123-fffe');
    vi.spyOn(Math, 'random').mockReturnValue(0);
    expect(makeVoiceOpId()).toBe('op-1700000000123-0');
  });
});

describe('starting and ending a recording', () => {
  /** Lets the permission answer or the capture start wait until the test opens the gate. */
  class HeldMicrophone extends GatedMicrophone {
    holdCapture = false;
    private captureRelease: (() => void) | null = null;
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

    override answer(): void {
      super.answer();
      this.captureRelease?.();
    }
  }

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
    const opId = v.op._opId ?? '';
    await settle();
    await v.op.finishRecording();
    mic!.answer();
    await started;

    expect(v.op._recording).toBe(false);
    expect(v.op._sessionActive).toBe(false);
    expect(v.op._starting).toBe(false);
    expect(stagesOf(opId)).toEqual(['record_start', 'op_end']);
    expect(opEndOf(opId)).toEqual({ outcome: 'cancelled' });
    expect(v.host.calls).toEqual(['autoStartConsumed']);
    // The capture that did start is ended again.
    expect(mic!.open).toBe(false);
    expect(mic!.opened).toBe(holdCapture ? 1 : 0);
  });

  it('a start given up because the page was left does not swallow the next press', async () => {
    const v = await standInVoiceWorld(backend);
    let mic: HeldMicrophone | null = null;
    v.nextMic = (files: FileStore) => (mic = new HeldMicrophone(files));
    const started = v.op.beginRecording();
    await settle();
    v.host.shown = false;
    mic!.answer();
    await started;
    expect([v.op._recording, v.op._starting, v.op._sessionActive]).toEqual([false, false, false]);

    v.host.shown = true;
    v.nextMic = null;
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
    expect(v.op._recording).toBe(true);
    expect(v.op.active).toBe(true);
    speak(v);
    await v.op.finishRecording();

    expect(v.op._transcript).toBe('张三三十兆帕进场');
    expect(v.op._parsed?.toJson()).toEqual({ ...enter(['张三', 30]), note: '' });
    expect(editorsOf(v)).toEqual([['张三', '30.0', '6.8']]);
    expect(v.op.active).toBe(true);
    expect(opEndOf(opId)).toBeUndefined();

    await confirm(v);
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
    expect(serverOpIds(v)).toEqual(expect.arrayContaining([`${opId}-5byg5LiJ`, `${opId}-entry-note`]));
    expect(v.world.speech.spoken).toEqual(['张三，已开始倒计时']);
    expect(v.ui.snackBars).toEqual([{ text: '张三 已入火场，开始倒计时', durationMs: 2000 }]);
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

  it('stops by itself at 60 s, counting the last 10 s down; the later release does nothing', async () => {
    const v = await standInVoiceWorld(backend);
    recognizerHears(v, '李四二十八兆帕');
    parserAnswers(backend, enter(['李四', 28]));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    await v.op.beginRecording();
    speak(v);
    const seconds: number[] = [];
    v.op.addListener(() => {
      if (seconds.at(-1) !== v.op._recordSeconds && v.op._recording) seconds.push(v.op._recordSeconds);
    });
    await vi.advanceTimersByTimeAsync(49_000);
    expect([v.op._recording, v.op._recordSeconds]).toEqual([true, 49]);
    await vi.advanceTimersByTimeAsync(11_000);
    expect(seconds).toEqual(Array.from({ length: 61 }, (_, i) => i));
    expect(v.op._recording).toBe(false);
    expect(v.op._processing).toBe(true);
    vi.useRealTimers();
    await until(() => !v.op._processing);
    expect(editorsOf(v)).toEqual([['李四', '28.0', '6.8']]);
    const calls = [...v.host.calls];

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
    vi.setSystemTime(Date.now() + 30_000);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(v.op._recordSeconds).toBe(31);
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
    const refusedOp = stagesOf(lastOpId());
    expect(refusedOp).toEqual(['record_start', 'record_perm_denied', 'op_end']);
    expect([v.op._error, v.op._micPermissionDenied, v.op._recording]).toEqual([MIC_PERMISSION_NEEDED, true, false]);
    await v.op.openAppSettings();
    expect(v.ui.settingsOpened).toBe(1);

    v.mics[0]!.permission = true;
    await v.op.beginRecording();
    expect([v.op._error, v.op._micPermissionDenied, v.op._recording]).toEqual([null, false, true]);
  });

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
    expect(v.host.calls).toEqual(['autoStartConsumed']);
  });

  it('a failed start from the card leaves the next press free; a press while a start is under way is still refused', async () => {
    const v = await standInVoiceWorld(backend);
    await say(v, '张三二十四', enter(['张三', 24]));
    // "继续语音添加" starts without a release to follow it.
    const mic = v.mics[0]!;
    mic.failNextStart = new Error('设备被占用');
    await v.op.beginRecording();
    expect(v.op._error).toBe('录音启动失败: 设备被占用');
    expect(opEndOf(lastOpId())).toEqual({ outcome: 'record_error' });

    let answerPermission: (() => void) | null = null;
    mic.hasPermission = () =>
      new Promise<boolean>((resolve) => {
        answerPermission = () => resolve(true);
      });
    const press = v.op.beginRecording();
    const pressOpId = v.op._opId;
    expect(pressOpId).not.toBeNull();
    await settle();
    await v.op.beginRecording();
    expect(v.op._opId).toBe(pressOpId);
    answerPermission!();
    await press;
    expect([v.op._recording, v.op._error]).toEqual([true, null]);
    expect(stagesOf(pressOpId!)).toEqual(['record_start']);
    recognizerHears(v, '李四二十八');
    parserAnswers(backend, enter(['李四', 28]));
    speak(v);
    await v.op.finishRecording();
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
    expect(v.host.calls).toEqual(['autoStartConsumed']);
    expect(v.mics).toEqual([]);
  });

  it('disposal ends the recording: timer, level subscription and microphone released, editors disposed', async () => {
    const v = await standInVoiceWorld(backend);
    await say(v, '张三三十', enter(['张三', 30]));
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
  it.each([
    ['streamed over a connected link', true, SyncConnectionState.connected, false],
    ['streamed while the link is down', true, SyncConnectionState.reconnecting, true],
    ['recognised without the cloud', false, SyncConnectionState.connected, true],
  ])('a press %s builds it while the officer speaks: %s', async (_case, cloudAsr, syncState, prepared) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const v = await standInVoiceWorld(backend, { cloudAsr });
    v.c.syncState = syncState;
    const prepare = vi.spyOn(v.c, 'prepareLocalRecognition').mockImplementation(() => {});
    await v.op.beginRecording();
    expect(prepare).toHaveBeenCalledTimes(prepared ? 1 : 0);
  });
});

describe('streaming recognition', () => {
  beforeEach(() => {
    // The recognizer's own diagnostic lines.
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });

  type Script = (peer: MemorySocketPeer, frame: string) => void;

  const streamCases: [string, Script | 'refuse', { live: string | null; fallback: boolean; stage: string }][] = [
    [
      'a final text is used as it is',
      (peer, frame) => {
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
      attempt.peer.onReceive = (frame) => {
        if (typeof frame === 'string') script(attempt.peer, frame);
      };
      attempt.peer.open();
    };
    const v = await standInVoiceWorld(backend, { cloudAsr: true, sockets });
    const batches: Uint8Array[] = [];
    backend.services.transcribe = (wav) => {
      batches.push(wav);
      return Promise.resolve({ text: '王五二十六兆帕' });
    };
    parserAnswers(backend, enter(['王五', 26]));
    await v.op.beginRecording();
    const opId = v.op._opId ?? '';
    expect(v.op._recording).toBe(true);
    speak(v);
    await settle();
    expect(v.op._transcript).toBe(expected.live);
    await v.op.finishRecording();

    expect(v.op._transcript).toBe('王五二十六兆帕');
    expect(editorsOf(v)).toEqual([['王五', '26.0', '6.8']]);
    expect(stagesOf(opId)).toContain(expected.stage);
    expect(batches.length).toBe(expected.fallback ? 1 : 0);
    // The batch recognition gets what was said, not an empty file.
    if (expected.fallback) expect(readWav(batches[0]!).data.byteLength).toBeGreaterThan(0);
    expect(v.op._realtimeAsr).toBeNull();
  });
});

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
    expect(opEndOf(opId)?.['outcome']).toBe(outcome);
    expect(v.op._error).toBe(error);
    expect(v.op.active).toBe(active);
    expect(v.op._processing).toBe(false);
    // The page is told it is no longer busy before the text is handed over.
    expect(v.host.calls.at(-1)).toBe(route === null ? 'busy:false' : `${route}现场北侧有明火`);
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
    let answer: (doc: Record<string, unknown>) => void = () => {};
    backend.services.parse = () => new Promise((resolve) => (answer = resolve));
    await v.op.beginRecording();
    const opId = v.op._opId ?? '';
    speak(v);
    const finished = v.op.finishRecording();
    await until(() => stagesOf(opId).includes('transcribe_ok'));
    await settle(20);
    v.host.shown = false;
    answer(enter(['张三', 30]));
    await finished;
    expect(v.op._editors).toEqual([]);
    expect(v.op._processing).toBe(true);
    expect(opEndOf(opId)).toBeUndefined();
    expect(v.host.calls.at(-1)).toBe('busy:true');
  });
});

describe('editors across utterances', () => {
  it('a second utterance adds people and updates pressures; a heard volume sets every volume and stays', async () => {
    const v = await standInVoiceWorld(backend);
    await say(v, '张三三十 李四二十八', enter(['张三', 30], ['李四', 28]));
    expect(editorsOf(v)).toEqual([
      ['张三', '30.0', '6.8'],
      ['李四', '28.0', '6.8'],
    ]);
    await say(v, '张三二十九点五 王五 九升', enter(['张三', 29.5], ['王五']));
    expect(editorsOf(v)).toEqual([
      ['张三', '29.5', '9.0'],
      ['李四', '28.0', '9.0'],
      ['王五', '', '9.0'],
    ]);
    await say(v, '李四 赵六', enter(['李四'], ['赵六', 30]));
    expect(editorsOf(v)).toEqual([
      ['张三', '29.5', '9.0'],
      ['李四', '28.0', '9.0'],
      ['王五', '', '9.0'],
      ['赵六', '30.0', '9.0'],
    ]);
  });

  it('a name not on the roster leaves the name field empty and is refused as nameless', async () => {
    const v = await standInVoiceWorld(backend);
    v.c.firefighters = [{ id: 'f1', name: '张三', source: 'roster' } as never];
    await say(v, '张三三十 李斯二十八', enter(['张三', 30], ['李斯', 28]));
    expect(editorsOf(v)).toEqual([
      ['张三', '30.0', '6.8'],
      ['?李斯', '28.0', '6.8'],
    ]);
    await confirm(v);
    expect(v.op._confirmError).toBe('2. 缺少姓名');
    expect(serverEntries(v)).toEqual([]);
    v.op._editors[1]!.nameController.text = '李四';
    expect(v.op._confirmError).toBeNull();
  });

  it('validation lists every problem by position and sends nothing', async () => {
    const v = await standInVoiceWorld(backend);
    await say(v, '张三 李四五十 王五三十', enter(['张三'], ['李四', 50], ['王五', 30]));
    v.op._editors[2]!.volumeController.text = '25';
    await confirm(v);
    expect(v.op._confirmError).toBe(['1. 「张三」缺少气瓶压力', '2. 「李四」压力数值异常', '3. 「王五」气瓶容量数值异常（1~20L）'].join('\n'));
    expect(v.host.calls).not.toContain('board');
    expect(serverEntries(v)).toEqual([]);
  });

  it('"重新语音输入" drops the result and the editors (disposed after the frame); the operation stays open', async () => {
    const v = await standInVoiceWorld(backend);
    const opId = await say(v, '张三三十', enter(['张三', 30]));
    const editor = v.op._editors[0]!;
    v.op._retry();
    expect([v.op._transcript, v.op._parsed, v.op._editors.length, v.op.active]).toEqual([null, null, 0, false]);
    expect(editor.disposed).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(editor.disposed).toBe(true);
    expect(opEndOf(opId)).toBeUndefined();
  });

  it('removing the last editor leaves the area idle', async () => {
    const v = await standInVoiceWorld(backend);
    await say(v, '张三三十 李四二十八', enter(['张三', 30], ['李四', 28]));
    v.op._removeEditorAt(0);
    expect(editorsOf(v)).toEqual([['李四', '28.0', '6.8']]);
    expect(v.op._transcript).not.toBeNull();
    v.op._removeEditorAt(0);
    expect([v.op._transcript, v.op._parsed, v.op.active]).toEqual([null, null, false]);
    expect(v.host.calls.at(-1)).toBe('busy:false');
  });

  it('"返回确认" shows the waiting editors again after an error', async () => {
    const v = await standInVoiceWorld(backend);
    await say(v, '张三三十', enter(['张三', 30]));
    v.op._editors[0]!.nameController.text = '';
    v.op._editors[0]!.heardName = '张山';
    await say(v, '嗡嗡', { intent: 'ignore', action: 'unknown', people: [] });
    expect(v.op._error).toBe(NOISE_DROPPED);
    v.op._showPendingConfirm();
    expect(v.op._error).toBeNull();
    expect(v.op._transcript).toBe('已录入 1 人，待统一确认');
    expect(v.op._parsed?.toJson()).toEqual({ intent: 'entry', action: 'enter', people: [{ name: '张山', pressure_mpa: 30 }], note: '' });
  });
});

describe('confirming people', () => {
  const sameNameCases: [string, SameNameChoice | undefined, { registered: string[]; error: string | null; left: string[] }][] = [
    ['the same person: countdown restarted, the other created', 'merge', { registered: ['张三', '李四'], error: null, left: [] }],
    ['a different person: nobody from there on', 'force', { registered: [], error: SAME_NAME_TELL_APART, left: ['张三', '李四'] }],
    ['cancelled: stops without an error view', undefined, { registered: [], error: null, left: ['张三', '李四'] }],
  ];

  it.each(sameNameCases)('someone of that name inside, %s', async (_case, choice, expected) => {
    const v = await standInVoiceWorld(backend);
    const zhangId = await inside(v, '张三', 30);
    const opId = await say(v, '张三二十五 李四二十八 九升', enter(['张三', 25], ['李四', 28]));
    v.ui.sameNameAnswers = [choice];
    await confirm(v);

    // The dialog's minutes are those of the configured cylinder (6.8 L), not the editor's 9.0 L.
    expect(v.ui.sameNameAsked.map((ask) => [ask.entry.id, ask.pressureMpa, ask.minutes])).toEqual([[zhangId, 25, 21]]);
    expect(v.op._error).toBe(expected.error);
    expect(editorsOf(v).map(([name]) => name)).toEqual(expected.left);
    const open = serverEntries(v).filter((row) => row['exited_at'] === null);
    if (choice === 'merge') {
      expect(open.map((row) => [row['name'], row['pressure_mpa']])).toEqual([
        ['张三', 25],
        ['李四', 28],
      ]);
      expect(v.world.speech.spoken).toEqual(['张三、李四，已开始倒计时']);
      expect(v.ui.snackBars).toEqual([{ text: '张三、李四 已入火场，开始倒计时', durationMs: 2000 }]);
      expect(serverNotes(v)).toEqual(['张三进入救援现场，空气呼吸器压力25兆帕、李四进入救援现场，空气呼吸器压力28兆帕']);
      expect(v.host.calls.at(-1)).toBe('board');
      expect(opEndOf(opId)).toEqual({ outcome: 'enter_ok', names: ['张三', '李四'] });
    } else {
      expect(open.map((row) => [row['name'], row['pressure_mpa']])).toEqual([['张三', 30]]);
      expect(v.world.speech.spoken).toEqual([]);
      expect(v.ui.snackBars).toEqual([{ text: '未登记：张三，请修正后再次确认', durationMs: 3000 }]);
      expect(v.host.calls).not.toContain('board');
      expect(opEndOf(opId)).toBeUndefined();
    }
    expect(v.op._processing).toBe(false);
  });

  it.each([
    ['online', false],
    ['offline', true],
  ])('two merges in one operation keep one operation id each (%s)', async (_case, offline) => {
    const v = await standInVoiceWorld(backend);
    const zhangId = await inside(v, '张三', 30);
    const liId = await inside(v, '李四', 30);
    const opId = await say(v, '张三二十五 李四二十六', enter(['张三', 25], ['李四', 26]));
    if (offline) {
      setBuiltInEndpointForTests(`http://127.0.0.1:${await unusedPort()}`);
      await v.c.refreshConfig();
    }
    v.ui.sameNameAnswers = ['merge', 'merge'];
    await confirm(v);

    const mergeIds = [`${opId}-merge-${zhangId}`, `${opId}-merge-${liId}`];
    if (offline) {
      const rows = await OfflineQueue.instance.pendingOperations(v.incident.id);
      const pressures = rows.filter((row) => row['type'] === 'pressure');
      expect(pressures.map((row) => row['client_op_id'])).toEqual(mergeIds);
      expect(pressures.map((row) => (JSON.parse(String(row['payload'])) as JsonObject)['pressure_mpa'])).toEqual([25, 26]);
    } else {
      expect(serverOpIds(v)).toEqual(expect.arrayContaining(mergeIds));
      expect(serverEntries(v).map((row) => [row['name'], row['pressure_mpa']])).toEqual([
        ['张三', 25],
        ['李四', 26],
      ]);
    }
    expect(v.c.entries.filter((entry) => entry.exitedAt === null).map((entry) => [entry.name, entry.pressureMpa])).toEqual(
      expect.arrayContaining([
        ['张三', 25],
        ['李四', 26],
      ]),
    );
    expect(opEndOf(opId)).toEqual({ outcome: 'enter_ok', names: ['张三', '李四'] });
  });

  it('another phone registered the person meanwhile: the conflict leads to the same-name dialog for its entry', async () => {
    const v = await standInVoiceWorld(backend);
    await say(v, '王五二十八', enter(['王五', 28]));
    const other = new ApiClient({
      actorName: v.member.name,
      baseUrl: backend.url,
      deviceId: 'dev-other',
      incidentId: v.incident.id,
      sessionToken: backend.signIn(v.member.id),
      unitId: v.unit.id,
    });
    const theirs = await other.createEntry({ name: '王五', opId: 'other-phone-1', rawText: null, consumptionLpm: 80, pressureMpa: 30, volumeL: 6.8 });
    other.dispose();
    v.ui.sameNameAnswers = ['merge'];
    await confirm(v);
    expect(v.ui.sameNameAsked.map((ask) => ask.entry.id)).toEqual([theirs.id]);
    expect(serverEntries(v).map((row) => [row['id'], row['pressure_mpa']])).toEqual([[theirs.id, 28]]);
    expect(v.host.calls.at(-1)).toBe('board');
  });

  it('two editors given one name: the second meets the dialog for the entry just created', async () => {
    const v = await standInVoiceWorld(backend);
    await say(v, '张三三十 李四二十八', enter(['张三', 30], ['李四', 28]));
    v.op._editors[1]!.nameController.text = '张三';
    v.ui.sameNameAnswers = [undefined];
    await confirm(v);
    const created = serverEntries(v);
    expect(created.map((row) => row['name'])).toEqual(['张三']);
    expect(v.ui.sameNameAsked.map((ask) => ask.entry.id)).toEqual([created[0]!['id']]);
    expect(editorsOf(v).map(([name]) => name)).toEqual(['张三']);
  });

  it('one of three refused by the backend: the others registered, the refused one waits with the reason', async () => {
    const v = await standInVoiceWorld(backend);
    const tooLong = '李'.repeat(33);
    const opId = await say(v, '张三三十 李四二十八 王五二十六', enter(['张三', 30], ['李四', 28], ['王五', 26]));
    v.op._editors[1]!.nameController.text = tooLong;
    await confirm(v);
    expect(serverEntries(v).map((row) => row['name'])).toEqual(['张三', '王五']);
    expect(editorsOf(v).map(([name]) => name)).toEqual([tooLong]);
    expect(v.op._error).toMatch(/姓名/);
    expect(v.ui.snackTexts).toEqual(['张三、王五 已入火场，开始倒计时', `未登记：${tooLong}，请修正后再次确认`]);
    expect(stagesOf(opId).filter((stage) => stage.startsWith('c'))).toEqual([
      'confirm_enter',
      'create_err',
      'confirm_err',
      'confirm_enter',
    ]);
    expect(opEndOf(opId)).toBeUndefined();
  });

  it('outside an open operation each registration and log line has an id of its own: a person going in again is registered again', async () => {
    const v = await standInVoiceWorld(backend);
    const enterWithNoOperationOpen = async () => {
      await say(v, '张三二十四', enter(['张三', 24]));
      // An exit naming nobody inside closes the operation; the person still waits on the card.
      await say(v, '王五出来了', exit('王五'));
      expect(v.op._opId).toBeNull();
      v.op._showPendingConfirm();
      await confirm(v);
      expect(v.op._editors).toEqual([]);
    };
    await enterWithNoOperationOpen();
    await say(v, '张三出来了', exit('张三'));
    await enterWithNoOperationOpen();

    expect(serverEntries(v).map((row) => [row['name'], row['exited_at'] !== null])).toEqual([
      ['张三', true],
      ['张三', false],
    ]);
    const line = '张三进入救援现场，空气呼吸器压力24兆帕';
    expect(serverNotes(v).filter((text) => text !== '张三撤离救援现场')).toEqual([line, line]);
    const ids = serverOpIds(v);
    const entryIds = ids.filter((id) => id.startsWith('entry-5byg5LiJ-'));
    const lineIds = ids.filter((id) => id.startsWith('action-entry-note-'));
    expect(new Set(entryIds).size).toBe(2);
    expect(new Set(lineIds).size).toBe(2);
  });

  it('a recording begun while the log line is still being written keeps its own operation open', async () => {
    const v = await standInVoiceWorld(backend);
    const firstId = await say(v, '张三三十兆帕进场', enter(['张三', 30]));
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const addActionLog = v.c.addActionLog.bind(v.c);
    vi.spyOn(v.c, 'addActionLog').mockImplementation(async (...args) => {
      await held;
      return addActionLog(...args);
    });
    const confirming = v.op._confirmAll();
    await vi.waitFor(() => expect(v.c.addActionLog).toHaveBeenCalled());
    recognizerHears(v, '李四');
    await v.op.beginRecording();
    const secondId = v.op._opId;
    expect(secondId).not.toBe(firstId);
    release();
    await confirming;
    await settle();

    expect(opEndOf(firstId)).toEqual({ outcome: 'enter_ok', names: ['张三'] });
    expect(v.op._opId).toBe(secondId);
    expect(opEndOf(secondId ?? '')).toBeUndefined();
  });

  it('every confirmation round writes the fire-scene log line of the people it registered', async () => {
    const v = await standInVoiceWorld(backend);
    await inside(v, '李四', 30);
    const opId = await say(v, '张三三十 李四二十八 王五二十六', enter(['张三', 30], ['李四', 28], ['王五', 26]));
    v.ui.sameNameAnswers = ['force'];
    await confirm(v);
    expect(serverNotes(v)).toEqual(['张三进入救援现场，空气呼吸器压力30兆帕']);
    expect(editorsOf(v).map(([name]) => name)).toEqual(['李四', '王五']);
    expect(opEndOf(opId)).toBeUndefined();

    v.op._editors[0]!.nameController.text = '李四（二站）';
    await confirm(v);
    expect(serverNotes(v)).toEqual([
      '张三进入救援现场，空气呼吸器压力30兆帕',
      '李四（二站）进入救援现场，空气呼吸器压力28兆帕、王五进入救援现场，空气呼吸器压力26兆帕',
    ]);
    expect(serverOpIds(v)).toEqual(expect.arrayContaining([`${opId}-entry-note`, `${opId}-entry-note-2`]));
    expect(opEndOf(opId)).toEqual({ outcome: 'enter_ok', names: ['李四（二站）', '王五'] });
  });
});

describe('exits', () => {
  it.each([
    ['one named person inside', ['张三'], 'exit_ok', ['张三'], null],
    ['one inside, one not', ['张三', '王五'], 'exit_ok', ['张三'], '未找到在场人员「王五」'],
    ['nobody of those names inside', ['王五', '赵六'], 'exit_none', [], '未找到在场人员「王五、赵六」'],
  ] as const)('%s', async (_case, names, outcome, exited, error) => {
    const v = await standInVoiceWorld(backend);
    await inside(v, '张三');
    await inside(v, '李四');
    const opId = await say(v, `${names.join('')}出来了`, exit(...names));
    expect(opEndOf(opId)).toEqual({ outcome });
    expect(v.op._error).toBe(error);
    expect([v.op._transcript, v.op._parsed]).toEqual([null, null]);
    const out = serverEntries(v).filter((row) => row['exited_at'] !== null);
    expect(out.map((row) => row['name'])).toEqual(exited);
    const spoken = exited.length > 0 ? [`${exited.join('、')} 已登记出火场`] : [];
    expect(v.world.speech.spoken).toEqual(spoken);
    expect(v.ui.snackTexts).toEqual(spoken);
    expect(serverNotes(v).filter((text) => text.includes('撤离'))).toEqual(exited.map((name) => `${name}撤离救援现场`));
  });

  it.each([
    ['three inside, confirmed', 3, true, 'exit_all', '已全员离场（3 人）'],
    ['three inside, dismissed', 3, false, 'exit_all_cancel', '已取消全员离场'],
    ['nobody inside', 0, true, 'exit_all_none', null],
  ] as const)('all out: %s', async (_case, count, confirm, outcome, snack) => {
    const v = await standInVoiceWorld(backend);
    const names = ['张三', '李四', '王五'].slice(0, count);
    for (const name of names) await inside(v, name);
    v.ui.allExitAnswer = confirm;
    const opId = await say(v, '全体人员撤出', exit());
    expect(opEndOf(opId)).toEqual(outcome === 'exit_all' ? { outcome, count: 3 } : { outcome });
    expect(v.ui.nobodyInsideShown).toBe(count === 0 ? 1 : 0);
    expect(v.ui.allExitAsked).toEqual(count === 0 ? [] : [{ names: [...names].reverse(), text: '全体人员撤出' }]);
    expect(v.ui.snackTexts).toEqual(snack === null ? [] : [snack]);
    const out = serverEntries(v).filter((row) => row['exited_at'] !== null);
    expect(out.length).toBe(outcome === 'exit_all' ? 3 : 0);
    expect(v.world.speech.spoken).toEqual(outcome === 'exit_all' ? ['全体人员已登记离场'] : []);
    expect([v.op._transcript, v.op._parsed, v.op._error]).toEqual([null, null, null]);
  });

  it.each([
    [
      'three named, the first refused',
      '张三李四王五出来了',
      exit('张三', '李四', '王五'),
      {
        refused: '张三',
        out: ['李四', '王五'],
        said: '李四、王五 已登记出火场，张三 出场登记失败',
        line: '李四撤离救援现场、王五撤离救援现场',
        end: { outcome: 'exit_ok', failed: ['张三'] },
      },
    ],
    [
      'all out of three, the second refused',
      '全体人员撤出',
      exit(),
      {
        refused: '李四',
        out: ['张三', '王五'],
        said: '已登记离场 2 人，李四 出场登记失败',
        line: '王五撤离救援现场、张三撤离救援现场',
        end: { outcome: 'exit_all', count: 2, failed: ['李四'] },
      },
    ],
  ] as const)('an exit of several people goes on past a refused one and names it: %s', async (_case, text, doc, expected) => {
    const v = await standInVoiceWorld(backend);
    for (const name of ['张三', '李四', '王五']) await inside(v, name);
    // Another phone changed the record: the version this phone holds is stale.
    backend.db.prepare('UPDATE entries SET version = version + 1 WHERE incident_id = ? AND name = ?').run(v.incident.id, expected.refused);
    v.ui.allExitAnswer = true;
    const opId = await say(v, text, doc);

    const out = serverEntries(v).filter((row) => row['exited_at'] !== null);
    expect(out.map((row) => row['name'])).toEqual(expected.out);
    expect(serverNotes(v).filter((note) => note.includes('撤离'))).toEqual([expected.line]);
    expect(v.world.speech.spoken).toEqual([expected.said]);
    expect(v.ui.snackBars).toEqual([{ text: expected.said, durationMs: 4000 }]);
    expect(v.op._error).toBe(`「${expected.refused}」出场登记失败：记录已被其他设备修改，请刷新后重试`);
    expect(stagesOf(opId).filter((stage) => stage.startsWith('exit'))).toContain('exit_err');
    expect(opEndOf(opId)).toEqual(expected.end);
  });

  it('a refused exit ends the run with the error view and "error"', async () => {
    const v = await standInVoiceWorld(backend);
    const id = await inside(v, '张三');
    // Another phone marked the person out: the version this phone holds is stale.
    backend.db.prepare('UPDATE entries SET version = version + 1 WHERE id = ?').run(id);
    const opId = await say(v, '张三出来了', exit('张三'));
    expect(opEndOf(opId)).toEqual({ outcome: 'error' });
    expect(v.op._error).not.toBeNull();
    expect(v.host.calls.at(-1)).toBe('busy:false');
  });
});

describe('guest mode', () => {
  it('records without an incident selection, parses on the phone and registers locally', async () => {
    const v = await guestVoiceWorld();
    const select = vi.spyOn(v.c, 'requestIncidentSelection');
    recognizerHears(v, '张三30兆帕进场');
    await utter(v);
    expect(select).not.toHaveBeenCalled();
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
    expect(v.c.entries.map((entry) => entry.exitedAt !== null)).toEqual([true, true]);
    await settle();
    expect(v.world.speech.spoken).toEqual(['张三 已登记出火场']);
  });
});
