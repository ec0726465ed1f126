import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { getPlatform } from '../../platform/index';
import { startTestServer, type TestServer } from '../../../server/testing';
import type { ChatStreamEvent } from '../../../server/services';
import type { ChatMessage, Incident } from '../../models/models';
import { destroyWorlds, settle } from '../../state/app_controller/controller_test_support';
import { ChatConversation, IMAGE_TOO_LARGE, MAX_VISION_JPEG_BYTES, type ChatHost, type ChatUi, type ReducedImage } from './chat_conversation';
import { recognizerHears, speak, standInVoiceWorld, until } from '../home/home_voice_test_support';

let backend: TestServer;

beforeAll(async () => {
  backend = await startTestServer();
});

afterAll(async () => {
  await backend.close();
});

afterEach(async () => {
  backend.services.chat = null;
  backend.services.vision = null;
  await destroyWorlds();
});

class Host implements ChatHost {
  readonly calls: string[] = [];
  timeoutMs = 45_000;
  onRecordingChanged(recording: boolean): void {
    this.calls.push(`recording:${recording}`);
  }
  onBusyChanged(busy: boolean): void {
    this.calls.push(`busy:${busy}`);
  }
  onAnsweringChanged(answering: boolean): void {
    this.calls.push(`answering:${answering}`);
  }
  answerTimeoutMs(): number {
    return this.timeoutMs;
  }
  scrollToBottom(): void {}
}

class Ui implements ChatUi {
  readonly snacks: string[] = [];
  reduced: ReducedImage = { jpeg: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]) };
  question: string | undefined = '门能破拆吗';
  showSnackBar(text: string): void {
    this.snacks.push(text);
  }
  confirmClear = () => Promise.resolve(true);
  chooseImageSource = () => Promise.resolve('gallery' as const);
  pickImage = () => Promise.resolve(new Blob(['x']));
  reduceImage = () => Promise.resolve(this.reduced);
  askVisionQuestion = () => Promise.resolve(this.question);
  copyText = () => Promise.resolve();
  showLegacyHistory = (_messages: readonly ChatMessage[]) => Promise.resolve();
}

/** An answer whose pieces the test lets out one at a time. */
class Gate {
  private waiting: ((piece: string | null) => void) | null = null;
  private readonly queued: (string | null)[] = [];

  stream = async function* (this: Gate): AsyncGenerator<ChatStreamEvent> {
    for (;;) {
      const piece = await this.next();
      if (piece === null) return;
      yield { content: piece };
    }
  }.bind(this);

  private next(): Promise<string | null> {
    const queued = this.queued.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    return new Promise((resolve) => (this.waiting = resolve));
  }

  send(piece: string | null): void {
    const waiting = this.waiting;
    this.waiting = null;
    if (waiting) waiting(piece);
    else this.queued.push(piece);
  }
}

async function conversationWorld() {
  const voice = await standInVoiceWorld(backend);
  const host = new Host();
  const ui = new Ui();
  const conversation = new ChatConversation(voice.c, host, ui);
  await settle();
  return { voice, c: voice.c, host, ui, conversation };
}

/** Lets real time pass until the condition holds. */
async function eventually(condition: () => boolean): Promise<void> {
  const giveUpAt = performance.now() + 4_000;
  while (!condition()) {
    if (performance.now() > giveUpAt) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const shown = (messages: readonly ChatMessage[]) => messages.map((m) => [m.role, m.content]);

describe('questions and streamed answers', () => {
  it('grows the answer piece by piece, stores the exchange in its scope and ignores blank or second questions', async () => {
    const { c, host, conversation } = await conversationWorld();
    const gate = new Gate();
    backend.services.chat = () => gate.stream();
    const asked = conversation.submitQuestion('  浓烟太大怎么办？ ');
    expect(shown(conversation._messages)).toEqual([
      ['user', '浓烟太大怎么办？'],
      ['assistant', ''],
    ]);
    await conversation.submitQuestion('第二个问题');
    await conversation.submitQuestion('   ');
    expect(conversation._messages).toHaveLength(2);
    gate.send('低姿');
    await until(() => conversation._messages[1]?.content === '低姿');
    gate.send('前进。');
    // Drawn within the render interval, not at once.
    await eventually(() => conversation._messages[1]?.content === '低姿前进。');
    expect(conversation._sending).toBe(true);
    gate.send(null);
    await asked;
    expect(conversation._sending).toBe(false);
    expect(host.calls).toEqual(['answering:true', 'answering:false']);

    // A page opened later on the same scope shows the stored exchange.
    await settle(20);
    const again = new ChatConversation(c, new Host(), new Ui());
    await until(() => again._messages.length === 2);
    expect(shown(again._messages)).toEqual([
      ['user', '浓烟太大怎么办？'],
      ['assistant', '低姿前进。'],
    ]);
    again.dispose();
  });

  it('draws a burst of many pieces a few times, not once per piece, and shows the whole answer at the end', async () => {
    const { conversation } = await conversationWorld();
    const pieces = Array.from({ length: 2000 }, (_, i) => `第${i}句。`);
    backend.services.chat = async function* () {
      for (const piece of pieces) yield { content: piece };
    };
    let draws = 0;
    const started = performance.now();
    const unlisten = conversation.addListener(() => {
      if (conversation._sending) draws++;
    });
    await conversation.submitQuestion('讲讲');
    unlisten();
    const seconds = (performance.now() - started) / 1000;
    expect(draws).toBeLessThanOrEqual(2 + Math.ceil(seconds * 4));
    expect(shown(conversation._messages)).toEqual([
      ['user', '讲讲'],
      ['assistant', pieces.join('')],
    ]);
  });

  it('cuts an answer that never completes at the time limit; the question stays, the error line says why', async () => {
    const { host, conversation } = await conversationWorld();
    const gate = new Gate();
    backend.services.chat = () => gate.stream();
    host.timeoutMs = 200;
    const asked = conversation.submitQuestion('有人被困');
    gate.send('先');
    await asked;
    expect(shown(conversation._messages)).toEqual([['user', '有人被困']]);
    expect(conversation._error).toBe('辅助回复失败：辅助问答响应超时，请检查网络后重试');
    expect(conversation._sending).toBe(false);
  });

  it('keeps what arrived when the user stops an answer, with no error', async () => {
    const { conversation } = await conversationWorld();
    const gate = new Gate();
    backend.services.chat = () => gate.stream();
    const asked = conversation.submitQuestion('有人被困');
    gate.send('先撤');
    await until(() => conversation._messages[1]?.content === '先撤');
    conversation.stopAnswer();
    await asked;
    expect(shown(conversation._messages)).toEqual([
      ['user', '有人被困'],
      ['assistant', '先撤'],
    ]);
    expect([conversation._sending, conversation._error]).toEqual([false, null]);
  });

  it('shows another incident as another conversation and drops the old answer; each comes back in its scope', async () => {
    const { voice, c, conversation } = await conversationWorld();
    backend.services.chat = async function* () {
      yield { content: '第一场的回答' };
    };
    await conversation.submitQuestion('第一场的问题');
    const gate = new Gate();
    backend.services.chat = () => gate.stream();
    const late = conversation.submitQuestion('还没答完');
    gate.send('半句');
    await until(() => conversation._messages.at(-1)?.content === '半句');

    const other: Incident = await c.api!.createIncident({ opId: 'incident-other', actorName: voice.member.name });
    c.incident = other;
    c.notifyListeners();
    expect(conversation._messages).toEqual([]);
    expect(conversation._sending).toBe(false);
    gate.send('不该出现');
    gate.send(null);
    await late;
    await settle(20);
    expect(conversation._messages).toEqual([]);

    // Back on the first incident: both exchanges, the late one stored where it was asked.
    c.incident = voice.incident;
    c.notifyListeners();
    await until(() => conversation._messages.length === 4);
    expect(shown(conversation._messages)).toEqual([
      ['user', '第一场的问题'],
      ['assistant', '第一场的回答'],
      ['user', '还没答完'],
      ['assistant', '半句不该出现'],
    ]);
  });

  it('hands a recognised spoken question on as a question, and reports recording and busy', async () => {
    const { voice, host, conversation } = await conversationWorld();
    backend.services.chat = async function* () {
      yield { content: '保持联络' };
    };
    recognizerHears(voice, '通讯中断怎么办');
    await conversation.beginRecording();
    expect(conversation._recording).toBe(true);
    speak(voice);
    await conversation.finishRecording();
    await until(() => conversation._messages.at(-1)?.content === '保持联络');
    expect(shown(conversation._messages)[0]).toEqual(['user', '通讯中断怎么办']);
    expect(host.calls.slice(0, 4)).toEqual(['recording:true', 'recording:false', 'busy:true', 'answering:true']);
  });
});

describe('photo analysis', () => {
  it('refuses a photo above 8 MiB and shows an analysis as a question and a formatted answer', async () => {
    const { ui, conversation } = await conversationWorld();
    backend.services.vision = () => Promise.resolve({ relevance: 'related', facts: ['门已变形'], risks: [], to_confirm: [], suggestions: [] });
    ui.reduced = { jpeg: new Uint8Array(MAX_VISION_JPEG_BYTES + 1) };
    await conversation._pickVisionImage();
    expect(ui.snacks).toEqual([IMAGE_TOO_LARGE]);
    expect(conversation._messages).toEqual([]);

    ui.reduced = { jpeg: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]) };
    ui.question = '';
    await conversation._pickVisionImage();
    expect(shown(conversation._messages)[0]).toEqual(['user', '图片分析：']);
    expect(conversation._messages[1]?.content).toMatch(/^\*\*图片相关性：相关\*\*\n\n### 已确认事实\n• 门已变形\n\n### 可能风险\n暂无明确内容/);
    expect(conversation._analyzingVision).toBe(false);
  });
});

describe('earlier general conversation', () => {
  it('says the load failed when the stored records cannot be read, not that there are none', async () => {
    const { ui, conversation } = await conversationWorld();
    const lists: (readonly ChatMessage[])[] = [];
    ui.showLegacyHistory = (messages: readonly ChatMessage[]) => {
      lists.push(messages);
      return Promise.resolve();
    };
    const load = vi.spyOn(getPlatform().storage.preferences, 'load').mockRejectedValueOnce(new Error('存储不可用'));
    await conversation._showLegacyHistory();
    load.mockRestore();
    expect(ui.snacks).toEqual(['加载旧版通用对话记录失败：存储不可用']);
    expect(lists).toEqual([]);
    await conversation._showLegacyHistory();
    expect(lists).toEqual([[]]);
  });
});
