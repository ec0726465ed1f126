import type { ChatMessage, ParseResult, VisionAnalysis } from '../../models/models';
import { markdownLiteral, VISION_RESULT_ID_PREFIX } from '../../models/assistant_answers';
import { unawaited } from '../../platform/foundation/async';
import { clock } from '../../platform/foundation/clock';
import { StateError } from '../../platform/foundation/errors';
import { ChatHistory } from '../../services/chat_history';
import type { LocalAsrResult } from '../../services/local_asr_service';
import { OpLogService } from '../../services/op_log_service';
import type { AppController } from '../app_controller';
import type { CallTurn } from './call_turn';
import { failureMessage } from './failures';
import { hotwordTerms, rosterNames } from './roster';

const ASSISTANT_NOT_CONNECTED = 'AI 服务未连接';
const EMPTY_ASSISTANT_ANSWER = '辅助回复为空，请重试';
const NOT_HEARD_ON_DEVICE = '本地识别未听清，请再说一遍';
/** How many hotwords a log line shows. */
const HOTWORD_SAMPLE_SIZE = 8;

/** The roster names in roster order, then the hotwords; neither trimmed nor de-duplicated. */
function recognitionHotwords(c: AppController): string[] {
  return [...rosterNames(c), ...hotwordTerms(c)];
}

function recordHotwords(opId: string, stage: string, label: string, hotwords: readonly string[]): void {
  OpLogService.instance.record(opId, stage, `${label} ${hotwords.length} 个`, {
    level: 'info',
    data: { count: hotwords.length, sample: hotwords.slice(0, HOTWORD_SAMPLE_SIZE) },
  });
}

/** Why the cloud was not asked, in the fallback's log line. */
const UNREACHABLE_REASON = '后端不可达，未发送';

/** Whether the backend is known to be out of reach: the browser has no network, or the realtime link found no way to it. */
function backendKnownUnreachable(c: AppController): boolean {
  return (typeof navigator !== 'undefined' && navigator.onLine === false) || c.backendUnreachable;
}

/** In the cloud when allowed and connected; on the phone otherwise, after a failure or a blank answer. */
export async function transcribeAudio(c: AppController, turn: CallTurn, wav: Uint8Array, opId: string): Promise<string> {
  // A member's client; a guest has none, so nothing of guest mode reaches the network.
  const api = turn.client;
  const cloud = turn.cloudAsrEnabled ? api : null;
  if (cloud && backendKnownUnreachable(c)) {
    // A request that cannot arrive would only delay the phone's own recognition. Should that fail
    // (no model, nothing heard), the link may be back by now: the cloud is still asked, and when it
    // fails too the phone's failure is the one reported.
    OpLogService.instance.record(opId, 'transcribe_fallback', `云端转写失败，切换本地识别: ${UNREACHABLE_REASON}`, { level: 'warn' });
    try {
      return await localTranscribe(c, wav, opId);
    } catch (localFailure) {
      try {
        const text = await cloud.transcribe(wav, opId);
        if (text.trim() !== '') return text;
      } catch {
        // out of reach as thought
      }
      throw localFailure;
    }
  }
  if (cloud) {
    try {
      const text = await cloud.transcribe(wav, opId);
      if (text.trim() !== '') return text;
    } catch (error) {
      OpLogService.instance.record(opId, 'transcribe_fallback', `云端转写失败，切换本地识别: ${failureMessage(error)}`, {
        level: 'warn',
      });
    }
  }
  return localTranscribe(c, wav, opId);
}

export async function localTranscribe(c: AppController, wav: Uint8Array, opId: string): Promise<string> {
  const hotwords = recognitionHotwords(c);
  recordHotwords(opId, 'local_asr_hotwords', '本地识别热词', hotwords);
  const text = await c.localAsr.transcribe(wav, hotwords);
  if (text.trim() === '') throw new StateError(NOT_HEARD_ON_DEVICE);
  return text;
}

/** The cloud's result whatever its intent; the rule parser without the cloud or after its failure. */
export async function parseText(c: AppController, turn: CallTurn, text: string, opId: string): Promise<ParseResult> {
  const api = turn.client;
  if (turn.cloudParseEnabled && api) {
    try {
      return await api.parse(text, opId);
    } catch (error) {
      OpLogService.instance.record(opId, 'parse_fallback', `云端解析失败，切换本地解析: ${failureMessage(error)}`, {
        level: 'warn',
      });
    }
  }
  const names = rosterNames(c);
  return (await c.loadParser()).parse(text, names);
}

/** The spoken commentary of a capture, recognised on the phone with its timed segments. */
export function transcribeMediaAudio(c: AppController, wav: Uint8Array): Promise<LocalAsrResult> {
  const hotwords = recognitionHotwords(c);
  recordHotwords('', 'media_asr_hotwords', '现场口述识别热词', hotwords);
  return c.localAsr.transcribeDetailed(wav, hotwords);
}

export async function askAssistantStream(
  c: AppController,
  turn: CallTurn,
  question: string,
  history: readonly ChatMessage[],
  onDelta: (text: string) => void,
  opId: string,
): Promise<string> {
  const api = turn.client;
  if (!api) throw new StateError(ASSISTANT_NOT_CONNECTED);
  // An incident change while the answer streams keeps the exchange in the conversation it began in.
  const scope = turn.assistantScope;
  c.assistantRequests++;
  try {
    const answer = await api.sendChatMessageStream(question, history, onDelta, opId);
    if (answer.trim() === '') throw new StateError(EMPTY_ASSISTANT_ANSWER);
    unawaited(ChatHistory.appendExchange(clock.now(), question, answer, scope), () => {});
    return answer;
  } finally {
    c.assistantRequests--;
  }
}

/** A failed history write fails the analysis too. */
export async function analyzeVision(
  c: AppController,
  turn: CallTurn,
  jpeg: Uint8Array,
  question: string,
  opId: string,
): Promise<VisionAnalysis> {
  const api = turn.client;
  if (!api) throw new StateError(ASSISTANT_NOT_CONNECTED);
  const scope = turn.assistantScope;
  c.assistantRequests++;
  try {
    const analysis = await api.analyzeVision(jpeg, question, opId);
    // Kept as shown later: each of the model's strings literal text on its own line, under an id that
    // offers no follow-up question from what an item says.
    const answer = [...analysis.facts, ...analysis.risks, ...analysis.toConfirm, ...analysis.suggestions].map(markdownLiteral).join('\n');
    const now = clock.now();
    await ChatHistory.appendExchange(now, `图片分析：${question}`, answer, scope, `${VISION_RESULT_ID_PREFIX}${now}`);
    return analysis;
  } finally {
    c.assistantRequests--;
  }
}

export function fetchChatHistory(turn: CallTurn): Promise<ChatMessage[]> {
  return ChatHistory.load({ scope: turn.assistantScope });
}

export async function clearChatHistory(turn: CallTurn): Promise<void> {
  await ChatHistory.clear({ scope: turn.assistantScope });
}
