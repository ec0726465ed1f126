import type { JsonObject } from '../../../models/json_read';
import { unawaited } from '../../../platform/foundation/async';
import { nowMicros } from '../../../platform/foundation/clock';
import { OpLogService } from '../../../services/op_log_service';
import { errorText, failureTextForm } from '../../shared/error_text';
import type { HomeVoiceOperation, OpOutcome } from '../home_voice_operation';
import { FOUR_SECONDS } from './shared';

/** One step into the operation log, under `opId` or else the running operation's id. */
export function recordStep(
  op: HomeVoiceOperation,
  stage: string,
  msg: string,
  options: { level?: string; data?: JsonObject } = {},
  opId?: string,
): void {
  OpLogService.instance.record(opId ?? op._opId ?? '', stage, msg, {
    level: options.level ?? 'info',
    data: options.data ?? null,
  });
}

/** Closes the operation in the operation log; nothing when none is open. */
export function endOp(op: HomeVoiceOperation, outcome: OpOutcome, data: JsonObject, opId: string | null): void {
  if (op._opId === opId) op._opId = null;
  if (opId === null) return;
  recordStep(op, 'op_end', '本次操作结束', { level: 'info', data: { outcome, ...data } }, opId);
  unawaited(OpLogService.instance.flush(op.controller.client));
}

/** One fire-scene log line; a failure is reported and leaves the entries and exits standing. */
export async function writeActionLog(
  op: HomeVoiceOperation,
  names: readonly string[],
  action: string,
  category: string,
  tag: string,
  pressuresMpa?: ReadonlyMap<string, number>,
): Promise<void> {
  // Outside an open operation, a unique tail as for entries: each line is a write of its own.
  const opId = op._opId === null ? `action-${tag}-${nowMicros()}` : `${op._opId}-${tag}`;
  try {
    await op.controller.addActionLog(action, category, names, opId, pressuresMpa ?? null);
    recordStep(op, 'action_note_created', '同步生成火场日志', { data: { action, names: [...names] } });
  } catch (error) {
    recordStep(op, 'action_note_failed', `同步生成火场日志失败：${failureTextForm(error)}`, {
      level: 'error',
      data: { action, names: [...names] },
    });
    if (op.shown) {
      op.ui.showSnackBar(`进出场已登记，但火场日志写入失败：${errorText(error)}`, { durationMs: FOUR_SECONDS });
    }
  }
}
