// Where a recognised utterance goes, and what the card shows of it.
import { ParsePerson, ParseResult } from '../../../models/models';
import { unawaited } from '../../../platform/foundation/async';
import type { HomeVoiceOperation } from '../home_voice_operation';
import { readDecimal } from '../person_edit';
import { mergePeople } from './editors';
import { recordStep } from './operation_log';

export const NOISE_DROPPED = '未识别到有效指令，请重新录入';
export const ENTRY_WITHOUT_NAMES = '未识别到进场人员姓名，请重新报：姓名+压力';

/** Where a parsed utterance goes; the first rule that matches applies. */
export async function route(op: HomeVoiceOperation, text: string, parsed: ParseResult, opId: string): Promise<void> {
  if (parsed.intent === 'note' || parsed.intent === 'ask') {
    const note = parsed.intent === 'note';
    if (note) recordStep(op, 'note_auto', '识别为火场日志，跳转日志页', { data: { text } }, opId);
    else recordStep(op, 'ask_auto', '识别为提问，跳转辅助问答', { data: { text } }, opId);
    showResult(op, null, null, null);
    op._endOp(parsed.intent);
    if (note) {
      const routed = op.host.onRouteNote(text);
      if (routed) unawaited(routed);
    } else {
      op.host.onRouteAsk(text);
    }
    return;
  }
  if (parsed.intent === 'ignore') {
    recordStep(op, 'ignore_auto', '环境音/无关内容，丢弃', { data: { text } }, opId);
    showResult(op, null, null, NOISE_DROPPED);
    op._endOp('ignore');
    return;
  }
  if (parsed.action === 'exit') {
    showResult(op, text, parsed);
    if (parsed.people.length > 0) await op._handleExit(parsed.people.map((person) => person.name));
    else await op._confirmAllExit(text);
    return;
  }
  mergePeople(op, parsed.people);
  showResult(op, text, parsed);
  if (parsed.action === 'enter' && parsed.people.length === 0) {
    recordStep(op, 'entry_empty', '进场意图未识别到姓名', { data: { text } }, opId);
    showResult(op, null, null, ENTRY_WITHOUT_NAMES);
    op._endOp('entry_empty');
  }
  // Otherwise the card shows the result and the confirmation closes the operation.
}

/**
 * The utterance is dealt with: its text and result on show (none for one
 * routed away or dropped), the error line when given, the page not busy.
 */
function showResult(
  op: HomeVoiceOperation,
  transcript: string | null,
  parsed: ParseResult | null,
  error?: string | null,
): void {
  op._transcript = transcript;
  op._parsed = parsed;
  if (error !== undefined) op._error = error;
  op.go({ kind: 'done' });
  op.changed();
  op.host.onBusyChanged(false);
}

/** "重新语音输入": drops the result and every waiting person; the operation stays open. */
export function retry(op: HomeVoiceOperation): void {
  const removed = op._editors;
  op._editors = [];
  op._transcript = null;
  op._parsed = null;
  op._error = null;
  op._confirmError = null;
  op.go({ kind: 'done' });
  op._micPermissionDenied = false;
  op.changed();
  op.host.onBusyChanged(false);
  op._disposeEditorsAfterFrame(removed);
}

/** Shows the people still waiting on the card again. */
export function showPendingConfirm(op: HomeVoiceOperation): void {
  if (op._editors.length === 0) return;
  const people = op._editors.map((editor) => {
    const name = editor.name !== '' ? editor.name : (editor.heardName ?? '');
    return new ParsePerson(name, readDecimal(editor.pressureController.text));
  });
  op._transcript = `已录入 ${op._editors.length} 人，待统一确认`;
  op._parsed = new ParseResult('enter', people, { intent: 'entry' });
  op._error = null;
  op.changed();
}
