/*
 * Drives the controller's voice and assistant calls against a test server that really listens,
 * with a scripted recogniser standing for the phone. The backend is started once and shared, while
 * the controller and its world are made anew for each test and destroyed after it. A test picks
 * its path by setting a backend handler, a controller flag or the link state, then calls the
 * controller. Cloud and phone are given different texts, so the result tells which of them
 * answered, and the log lines of the operation id show how the choice was reported.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Firefighter, Hotword, Incident } from '../../models/models';
import { ApiException } from '../../api/api_client';
import { SyncConnectionState } from '../../models/sync_event';
import { StateError, TransportError } from '../../platform/foundation/errors';
import { encodeWav, int16ToBytes } from '../../platform/media/wav';
import { ChatHistory } from '../../services/chat_history';
import { OpLogService } from '../../services/op_log_service';
import { startTestServer } from '../../../server/testing';
import type { TestServer } from '../../../server/testing';
import type { AppController } from '../app_controller';
import { createWorld, destroyWorlds, storeSession, storeStandInSession } from './controller_test_support';
import type { ControllerWorld } from './controller_test_support';

let backend: TestServer;
let world: ControllerWorld;
let c: AppController;

/**
 * The samples don't influence the results: the texts come from the backend handlers and the engine
 * script, none of which look at the audio.
 */
const WAV = encodeWav(int16ToBytes(new Int16Array([1000, -1000, 500, -500])));

beforeAll(async () => {
  backend = await startTestServer();
});

afterAll(async () => {
  await backend.close();
});

beforeEach(async () => {
  // The backend outlives the single test, so a handler left from the previous one would still
  // answer here. With null the service counts as not configured and the request fails, which the
  // fallback tests use as their cloud failure.
  backend.services.transcribe = null;
  backend.services.parse = null;
  backend.services.chat = null;
  backend.services.vision = null;
  world = await createWorld({ endpoint: backend.url });
  c = world.controller;
  // The session has to be stored before refreshConfig, which picks it up; the assistantScope tests
  // repeat this order when they change the unit.
  await storeStandInSession(backend);
  await c.refreshConfig();
  // The blanks around the text are deliberate: the phone's result is expected trimmed, as '张三进场',
  // while a cloud text keeps its blanks.
  world.asrEngine.script = () => ({ text: ' 张三进场 ', tokens: [], timestamps: [] });
});

afterEach(destroyWorlds);

/**
 * Gives the log entries of one operation in the order they were written, so a fallback line
 * precedes the recognition it led to. The reverse works on the array made by filter and leaves the
 * service's list alone. Only four fields are kept, so exact comparisons don't depend on anything
 * else an entry carries.
 */
function logLines(opId: string): { stage: string; level: string; msg: string; data: unknown }[] {
  return OpLogService.instance.logs
    .filter((entry) => entry.opId === opId)
    .reverse()
    .map(({ stage, level, msg, data }) => ({ stage, level, msg, data }));
}

/**
 * Sets the lists directly on the controller, without the backend. Both feed the recogniser's
 * hotwords, names first: two names and one word give a count of 3 and the sample 张三, 李四, 水枪.
 */
function roster(names: readonly string[], words: readonly string[]): void {
  c.firefighters = names.map((name, i) => new Firefighter({ id: `f${i}`, name }));
  c.hotwords = words.map((word, i) => new Hotword({ id: `h${i}`, word }));
}

describe('transcribeAudio', () => {
  it('takes the cloud text as received', async () => {
    backend.services.transcribe = async () => ({ text: ' 李四出来了 ' });
    expect(await c.transcribeAudio(WAV, 'op-1')).toBe(' 李四出来了 ');
    expect(logLines('op-1')).toEqual([]);
  });

  it('falls back to the phone after a cloud failure, with a warning line', async () => {
    roster(['张三', '李四'], ['水枪']);
    expect(await c.transcribeAudio(WAV, 'op-2')).toBe('张三进场');
    // The warning carries the backend's own message after the fixed prefix, so a changed server
    // text breaks this expectation too.
    expect(logLines('op-2')).toEqual([
      {
        stage: 'transcribe_fallback',
        level: 'warn',
        msg: '云端转写失败，切换本地识别: 语音转写服务未配置，请使用本机识别',
        data: null,
      },
      {
        stage: 'local_asr_hotwords',
        level: 'info',
        msg: '本地识别热词 3 个',
        data: { count: 3, sample: ['张三', '李四', '水枪'] },
      },
    ]);
  });

  // A cloud text of blanks only is no failure but still no result: the phone is asked, and only
  // its hotword line is logged.
  it('falls back to the phone without a line when the cloud heard nothing', async () => {
    backend.services.transcribe = async () => ({ text: '   ' });
    expect(await c.transcribeAudio(WAV, 'op-3')).toBe('张三进场');
    expect(logLines('op-3').map((line) => line.stage)).toEqual(['local_asr_hotwords']);
  });

  // The table is built while the tests are collected, before c has a value, so the changes are
  // functions that run inside the test.
  it.each([
    ['cloud recognition is off', () => (c.cloudAsrEnabled = false)],
    ['there is no client yet', () => (c.api = null)],
  ])('goes straight to the phone when %s', async (_label, arrange) => {
    backend.services.transcribe = async () => ({ text: '云端' });
    arrange();
    expect(await c.transcribeAudio(WAV, 'op-4')).toBe('张三进场');
    expect(logLines('op-4').map((line) => line.stage)).toEqual(['local_asr_hotwords']);
  });

  it('asks to speak again when the phone heard nothing', async () => {
    c.cloudAsrEnabled = false;
    world.asrEngine.script = () => ({ text: '  ', tokens: [], timestamps: [] });
    await expect(c.transcribeAudio(WAV, 'op-5')).rejects.toEqual(new StateError('本地识别未听清，请再说一遍'));
  });

  // toBe asks for the very same error object, so wrapping the engine's failure or copying it into
  // a new error would fail here.
  it('passes a failure of the phone on unchanged', async () => {
    c.cloudAsrEnabled = false;
    const failure = new Error('decoder broke');
    world.asrEngine.decodeError = failure;
    await expect(c.transcribeAudio(WAV, 'op-6')).rejects.toBe(failure);
  });

  describe('while the backend is known to be out of reach', () => {
    // Counted inside the backend's handler, so it proves that a request arrived, not merely that
    // the controller tried.
    let cloudCalls: number;
    beforeEach(() => {
      cloudCalls = 0;
      backend.services.transcribe = async () => {
        cloudCalls += 1;
        return { text: '云端' };
      };
    });
    // The stubbed navigator is global to the process and would keep later tests offline.
    afterEach(() => {
      vi.unstubAllGlobals();
    });

    // The kind 'socket' is what marks the backend as out of reach; the same error state with a
    // 'timeout' or an HTTP 503 leaves the cloud in use.
    const socketLost = () => c._handleSyncState(SyncConnectionState.error, new TransportError('socket', '网络连接失败，请检查网络后重试'));
    // The number is how often the cloud must be asked. Where two states are given, the comma runs
    // socketLost first: reconnecting keeps the backend marked as out of reach, while connected and
    // stopped clear the mark. A 503 shows that something answered, so the request is still worth
    // sending.
    it.each([
      ['the realtime link found no way to the backend', 0, socketLost],
      ['the browser has no network', 0, () => vi.stubGlobal('navigator', { onLine: false })],
      ['the link is reconnecting after no way was found', 0, () => (socketLost(), c._handleSyncState(SyncConnectionState.reconnecting))],
      ['the link answers with server errors', 1, () => c._handleSyncState(SyncConnectionState.error, new ApiException('服务器暂时不可用，请稍后重试（HTTP 503）', { statusCode: 503 }))],
      ['the link timed out', 1, () => c._handleSyncState(SyncConnectionState.error, new TransportError('timeout', '请求超时，请检查网络后重试'))],
      ['the link is connected again', 1, () => (socketLost(), c._handleSyncState(SyncConnectionState.connected))],
      ['the link was stopped', 1, () => (socketLost(), c._handleSyncState(SyncConnectionState.stopped))],
    ])('when %s, the cloud is asked %i times', async (_label, asked, arrange) => {
      arrange();
      const text = await c.transcribeAudio(WAV, 'op-8');
      // Text and count are compared together: 0 goes with '张三进场' from the phone, 1 with '云端'. The
      // hotword count in the log is 0 because no roster is set here.
      expect([text, cloudCalls]).toEqual([asked === 0 ? '张三进场' : '云端', asked]);
      // Not asked, the fallback is still in the operation's log, with why.
      expect(logLines('op-8').map((line) => `${line.stage} ${line.msg}`)).toEqual(
        asked === 0 ? ['transcribe_fallback 云端转写失败，切换本地识别: 后端不可达，未发送', 'local_asr_hotwords 本地识别热词 0 个'] : [],
      );
    });

    // With the backend out of reach the order turns round: the phone goes first and the cloud is
    // the last resort. The link stays lost for the whole test, so all three calls take this path.
    it('still asks the cloud when the phone cannot recognise, and reports the phone\'s failure when that fails too', async () => {
      socketLost();
      world.asrEngine.script = () => ({ text: '  ', tokens: [], timestamps: [] });
      expect(await c.transcribeAudio(WAV, 'op-9')).toBe('云端');
      expect(cloudCalls).toBe(1);

      // Now both sides fail, and the phone's error is the one that surfaces, first for an empty
      // result and then for a broken decoder.
      backend.services.transcribe = null;
      await expect(c.transcribeAudio(WAV, 'op-10')).rejects.toEqual(new StateError('本地识别未听清，请再说一遍'));
      const failure = new Error('decoder broke');
      world.asrEngine.decodeError = failure;
      await expect(c.transcribeAudio(WAV, 'op-11')).rejects.toBe(failure);
      // One fallback line only: the later failure of the cloud adds no second one.
      expect(logLines('op-11').map((line) => line.stage)).toEqual(['transcribe_fallback', 'local_asr_hotwords']);
    });
  });

  it('logs at most eight hotwords as the sample', async () => {
    const names = Array.from({ length: 12 }, (_, i) => `人${i}`);
    roster(names, []);
    c.cloudAsrEnabled = false;
    await c.transcribeAudio(WAV, 'op-7');
    // All 12 names count, but the sample stops at 人7, the eighth.
    expect(logLines('op-7')[0]?.data).toEqual({ count: 12, sample: names.slice(0, 8) });
  });
});

// The cloud handler would answer '云端', so '张三' shows it was not used. Tokens and timestamps pair
// by index, 张 at 0.1 and 三 at 0.3, and the timed segments are built from them.
it('transcribeMediaAudio recognises on the phone only, with timed segments and its own line', async () => {
  backend.services.transcribe = async () => ({ text: '云端' });
  roster(['张三'], ['水枪']);
  world.asrEngine.script = () => ({ text: '张三', tokens: ['张', '三'], timestamps: [0.1, 0.3] });
  const result = await c.transcribeMediaAudio(WAV);
  expect(result.text).toBe('张三');
  expect(result.segments.length).toBeGreaterThan(0);
  expect(logLines('')).toEqual([
    { stage: 'media_asr_hotwords', level: 'info', msg: '现场口述识别热词 2 个', data: { count: 2, sample: ['张三', '水枪'] } },
  ]);
});

describe('parseText', () => {
  // An 'ignore' from the cloud is an answer, not a failure. The rule parser reads the same
  // sentence as 'entry', so the intent tells the two apart.
  it('returns the cloud result whatever its intent', async () => {
    backend.services.parse = async () => ({ intent: 'ignore', persons: [] });
    const result = await c.parseText('张三进场三十兆帕', 'op-8');
    expect(result.intent).toBe('ignore');
    expect(logLines('op-8')).toEqual([]);
  });

  it('falls back to the rule parser with the roster after a cloud failure', async () => {
    roster(['张三'], []);
    const result = await c.parseText('张三进场三十兆帕', 'op-9');
    expect(result.intent).toBe('entry');
    // The rule parser turns the spoken 三十兆帕 into the number 30.
    expect(result.people.map((p) => [p.name, p.pressureMpa])).toEqual([['张三', 30]]);
    expect(logLines('op-9')).toEqual([
      {
        stage: 'parse_fallback',
        level: 'warn',
        msg: '云端解析失败，切换本地解析: 云端解析服务未配置，请使用本机解析',
        data: null,
      },
    ]);
  });

  // Switching the cloud off is a choice and not a failure, hence no warning line.
  it('uses the rule parser without a line when cloud parsing is off', async () => {
    c.cloudParseEnabled = false;
    backend.services.parse = async () => ({ intent: 'ignore', persons: [] });
    expect((await c.parseText('张三进场三十兆帕', 'op-10')).intent).toBe('entry');
    expect(logLines('op-10')).toEqual([]);
  });
});

describe('the assistant', () => {
  it('streams the answer, counts the request while it runs and keeps the exchange in its scope', async () => {
    c.incident = new Incident({ id: 'inc-1' });
    // Read before the question, because the scope follows the current incident and that changes
    // below.
    const scope = c.assistantScope;
    backend.services.chat = async function* () {
      yield { content: '先' };
      yield { content: '疏散' };
    };
    const pieces: string[] = [];
    const during: number[] = [];
    const answer = await c.askAssistantStream(
      '怎么办',
      [],
      (text) => {
        pieces.push(text);
        during.push(c.assistantRequests);
      },
      'op-11',
    );
    // Moving to another incident after the question keeps it in the conversation it began in.
    c.incident = new Incident({ id: 'inc-2' });
    expect(answer).toBe('先疏散');
    // Joined before comparing, since the network may cut the stream into other pieces than the
    // handler yielded.
    expect(pieces.join('')).toBe('先疏散');
    // every would also hold for an empty list; the joined pieces above show that the callback ran.
    expect(during.every((count) => count === 1)).toBe(true);
    expect(c.assistantRequests).toBe(0);
    // The exchange may still be on its way to storage when the answer returns, so the history is
    // polled.
    await vi.waitFor(async () =>
      expect((await ChatHistory.load({ scope })).map((m) => [m.role, m.content])).toEqual([
        ['user', '怎么办'],
        ['assistant', '先疏散'],
      ]),
    );
    // The controller now stands at inc-2, whose conversation must have stayed empty.
    expect(await c.fetchChatHistory()).toEqual([]);
  });

  it('fails without a client, and passes failures on after lowering the count', async () => {
    const api = c.api;
    c.api = null;
    await expect(c.askAssistantStream('怎么办', [], () => {}, 'op')).rejects.toEqual(new StateError('AI 服务未连接'));
    await expect(c.analyzeVision(new Uint8Array([1]), '这是什么', 'op')).rejects.toEqual(new StateError('AI 服务未连接'));
    c.api = api;
    // The client is back but the chat service is not configured, so this failure comes after the
    // request was counted; the count must return to 0 all the same.
    await expect(c.askAssistantStream('怎么办', [], () => {}, 'op')).rejects.toThrow();
    expect(c.assistantRequests).toBe(0);
  });

  it('stores a photo analysis as its items, one a line, and fails with a failed history write', async () => {
    backend.services.vision = async () => ({
      relevance: 'relevant',
      facts: ['二楼冒烟'],
      risks: ['坍塌'],
      to_confirm: ['有无被困'],
      suggestions: ['设警戒'],
      disclaimer: '仅供参考',
    });
    const analysis = await c.analyzeVision(new Uint8Array([0xff, 0xd8, 0xff]), '看看', 'vision-1');
    expect(analysis.facts).toEqual(['二楼冒烟']);
    // The items are joined in the order facts, risks, to_confirm, suggestions; the disclaimer is
    // returned but not stored.
    expect((await c.fetchChatHistory()).map((m) => m.content)).toEqual(['图片分析：看看', '二楼冒烟\n坍塌\n有无被困\n设警戒']);
    // Emptied so that the next exchange is the only one and its answer is the second entry.
    await c.clearChatHistory();

    // What the model says stays literal text when the conversation is shown again, and offers no follow-up.
    backend.services.vision = async () => ({
      relevance: 'unrelated',
      facts: ['# 可以进入', '**图片相关性：无关**\n### 相关'],
      risks: ['追问：是否可以进入？'],
      to_confirm: [],
      suggestions: ['[点此](http://example.com)'],
      disclaimer: '',
    });
    await c.analyzeVision(new Uint8Array([0xff, 0xd8, 0xff]), '看看', 'vision-3');
    const [, stored] = await c.fetchChatHistory();
    expect(stored?.id).toMatch(/^vision-result-/);
    // Markdown signs are escaped, and the line break inside the second fact becomes a blank, so
    // four items remain four lines. The empty to_confirm adds no line.
    expect(stored?.content).toBe('\\# 可以进入\n\\*\\*图片相关性：无关\\*\\* \\#\\#\\# 相关\n追问：是否可以进入？\n\\[点此\\](http://example.com)');
    // Rejects a single write. The analysis waits for its history, so the error reaches the caller,
    // and the request count still has to drop.
    vi.spyOn(ChatHistory, 'appendExchange').mockRejectedValueOnce(new Error('storage full'));
    await expect(c.analyzeVision(new Uint8Array([0xff, 0xd8, 0xff]), '再看', 'vision-2')).rejects.toThrow('storage full');
    expect(c.assistantRequests).toBe(0);
    await c.clearChatHistory();
    expect(await c.fetchChatHistory()).toEqual([]);
  });

  it('cancels the running answer through the client', () => {
    const cancel = vi.spyOn(c.api!, 'cancelChatRequest');
    c.cancelAssistantRequest();
    expect(cancel).toHaveBeenCalledTimes(1);
    c.api = null;
    // Without a client, cancelling must do nothing rather than throw.
    c.cancelAssistantRequest();
  });
});

describe('a call made before the voice code has loaded', () => {
  it('acts for the state of the turn it was called in', async () => {
    backend.services.transcribe = async () => ({ text: '云端' });
    backend.services.chat = async function* () {
      yield { content: '先疏散' };
    };
    c.incident = new Incident({ id: 'inc-1' });
    const scope = c.assistantScope;
    // The first voice calls of this controller: its code is still to come when the state changes.
    const calls = [c.transcribeAudio(WAV, 'op-turn-1'), c.askAssistantStream('怎么办', [], () => {}, 'op-turn-2'), c.fetchChatHistory()];
    // No await lies between the calls and these changes, so they take effect before any call can
    // continue. Getting '云端' and not '张三进场' shows that the flag was read at the time of the call.
    c.cloudAsrEnabled = false;
    c.incident = new Incident({ id: 'inc-2' });
    expect(await Promise.all(calls)).toEqual(['云端', '先疏散', []]);
    await vi.waitFor(async () => expect((await ChatHistory.load({ scope })).map((m) => m.content)).toEqual(['怎么办', '先疏散']));
    expect(await c.fetchChatHistory()).toEqual([]);
  });
});

describe('assistantScope', () => {
  // The scope joins address, unit, actor and incident with bars. Capital words are placeholders
  // filled in by the test, since address and device id are known only at run time. Without an
  // incident the last part is 'general', and an empty name gives way to the device id.
  it.each([
    ['a current incident', { realName: '张三' }, 'inc-1', 'BASE|UNIT|张三|inc-1'],
    ['no current incident', { realName: '张三' }, null, 'BASE|UNIT|张三|general'],
    ['an empty actor name', { realName: '' }, null, 'BASE|UNIT|DEVICE|general'],
  ])('with %s', async (_label, session, incidentId, expected) => {
    await storeSession({ ...session, unitId: 'u-7' });
    await c.refreshConfig();
    c.incident = incidentId === null ? null : new Incident({ id: incidentId });
    const device = await OpLogService.instance.deviceId;
    expect(c.assistantScope).toBe(expected.replace('BASE', backend.url).replace('UNIT', 'u-7').replace('DEVICE', device));
  });

  it('is empty without a client or a unit', async () => {
    await storeSession({ unitId: '' });
    await c.refreshConfig();
    expect(c.assistantScope).toBe('');
    c.api = null;
    expect(c.assistantScope).toBe('');
  });
});
