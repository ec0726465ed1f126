// People marked out of the fire: the ones named, or everybody inside.
import type { Entry } from '../../../models/models';
import { errorText } from '../../shared/error_text';
import type { HomeVoiceOperation } from '../home_voice_operation';
import { recordStep, writeActionLog } from './operation_log';
import { FOUR_SECONDS, TWO_SECONDS, insideNamed, joinNames } from './shared';

/** An exit the controller refused, with the reason as the user reads it. */
interface ExitFailure {
  readonly name: string;
  readonly reason: string;
}

const EXIT_FAILED = '出场登记失败';

/** The names of the failed exits in their order, each once. */
function failedNames(failures: readonly ExitFailure[]): string[] {
  return [...new Set(failures.map((failure) => failure.name))];
}

/** One line per failed exit for the card: "「张三」出场登记失败：<reason>". */
function failureLines(failures: readonly ExitFailure[]): string[] {
  return failures.map((failure) => `「${failure.name}」${EXIT_FAILED}：${failure.reason}`);
}

function exitOpId(op: HomeVoiceOperation, entry: Entry): string {
  return `${op._opId ?? 'exit'}-${entry.id}`;
}

/**
 * Marks every entry inside of each named person out. A failing exit does
 * not stop the others: the people after it are still marked out, and the
 * ones that failed are named on the card and aloud.
 */
export async function handleExit(op: HomeVoiceOperation, names: readonly string[]): Promise<void> {
  const notFound: string[] = [];
  const marked = new Set<string>();
  const failures: ExitFailure[] = [];
  for (const name of names) {
    const inside = insideNamed(op.controller, name);
    if (inside.length === 0) {
      notFound.push(name);
      recordStep(op, 'exit_skip', `未找到在场人员「${name}」`, { level: 'warn' });
      continue;
    }
    for (const entry of inside) {
      if (await markOut(op, entry, failures)) {
        marked.add(name);
        recordStep(op, 'exit_ok', `已登记「${name}」出火场`, { data: { entryId: entry.id, name } });
      }
    }
  }
  if (!op.shown) return;
  const exited = names.filter((name) => !notFound.includes(name) && marked.has(name));
  if (exited.length > 0) await writeActionLog(op, exited, '出场', '撤离', 'exit-note');
  const failed = failedNames(failures);
  const said = [
    ...(exited.length > 0 ? [`${joinNames(exited)} 已登记出火场`] : []),
    ...(failed.length > 0 ? [`${joinNames(failed)} ${EXIT_FAILED}`] : []),
  ].join('，');
  if (said !== '') {
    op.controller.tts.speak(said);
    if (op.shown) op.ui.showSnackBar(said, { durationMs: failed.length > 0 ? FOUR_SECONDS : TWO_SECONDS });
  }
  if (op.shown) {
    op._transcript = null;
    op._parsed = null;
    const lines = [...(notFound.length > 0 ? [`未找到在场人员「${joinNames(notFound)}」`] : []), ...failureLines(failures)];
    op._error = lines.length > 0 ? lines.join('\n') : null;
    op.changed();
    if (exited.length > 0) op._endOp('exit_ok', failed.length > 0 ? { failed } : {});
    else op._endOp(failed.length > 0 ? 'error' : 'exit_none');
  }
}

/** Marks one entry out; a failure is recorded, kept in `failures` and gives false. */
async function markOut(op: HomeVoiceOperation, entry: Entry, failures: ExitFailure[]): Promise<boolean> {
  try {
    await op.controller.markExited(entry.id, entry.version, { opId: exitOpId(op, entry) });
    return true;
  } catch (error) {
    const reason = errorText(error);
    failures.push({ name: entry.name, reason });
    recordStep(op, 'exit_err', `「${entry.name}」${EXIT_FAILED}：${reason}`, {
      level: 'error',
      data: { entryId: entry.id, name: entry.name },
    });
    return false;
  }
}

/** Everybody inside out, after the user confirms it; one failing exit does not keep the others inside. */
export async function confirmAllExit(op: HomeVoiceOperation, text: string): Promise<void> {
  const inside = op.controller.entries.filter((entry) => entry.exitedAt === null);
  if (!op.shown) return;
  if (inside.length === 0) {
    await op.ui.showNobodyInsideNotice();
    if (op.shown) {
      clearResult(op);
      op.changed();
    }
    op._endOp('exit_all_none');
    return;
  }
  const confirmed = await op.ui.showAllExitDialog(inside, text);
  if (!confirmed) {
    recordStep(op, 'exit_all_cancelled', '用户取消全员离场');
    if (op.shown) {
      clearResult(op);
      op.changed();
      op.ui.showSnackBar('已取消全员离场', { durationMs: TWO_SECONDS });
    }
    op._endOp('exit_all_cancel');
    return;
  }
  const out: Entry[] = [];
  const failures: ExitFailure[] = [];
  for (const entry of inside) {
    if (await markOut(op, entry, failures)) {
      out.push(entry);
      recordStep(op, 'exit_all_ok', `全员离场已登记「${entry.name}」`, { data: { entryId: entry.id, name: entry.name } });
    }
  }
  if (!op.shown) return;
  if (out.length > 0) {
    await writeActionLog(
      op,
      out.map((entry) => entry.name),
      '出场',
      '撤离',
      'exit-all-note',
    );
  }
  if (!op.shown) return;
  if (failures.length === 0) {
    op.controller.tts.speak('全体人员已登记离场');
    op.ui.showSnackBar(`已全员离场（${inside.length} 人）`, { durationMs: TWO_SECONDS });
    clearResult(op);
    op.changed();
    op._endOp('exit_all', { count: inside.length });
    return;
  }
  const failed = failedNames(failures);
  const failedText = `${joinNames(failed)} ${EXIT_FAILED}`;
  op.controller.tts.speak(out.length > 0 ? `已登记离场 ${out.length} 人，${failedText}` : failedText);
  op.ui.showSnackBar(out.length > 0 ? `已登记离场 ${out.length} 人，${failedText}` : failedText, { durationMs: FOUR_SECONDS });
  clearResult(op);
  op._error = failureLines(failures).join('\n');
  op.changed();
  if (out.length > 0) op._endOp('exit_all', { count: out.length, failed });
  else op._endOp('error');
}

function clearResult(op: HomeVoiceOperation): void {
  op._transcript = null;
  op._parsed = null;
  op._error = null;
}
