// The people on the confirmation card registered, one after another, and a
// person already inside under the same name: merged, or told apart.
import { EntryConflictException } from '../../../api/api_client';
import { minutesOfAir } from '../../../models/air_time';
import type { Entry } from '../../../models/models';
import { base64UrlOfBytes, utf8Bytes } from '../../../platform/foundation/base64';
import { nowMicros } from '../../../platform/foundation/clock';
import { errorText, failureTextForm } from '../../shared/error_text';
import type { HomeVoiceOperation, SubmitResult } from '../home_voice_operation';
import type { PersonEdit } from '../person_edit';
import { readDecimal, validatePerson } from '../person_edit';
import type { SameNameChoice } from '../same_name_dialog';
import { recordStep, writeActionLog } from './operation_log';
import { THREE_SECONDS, TWO_SECONDS, insideNamed, joinNames } from './shared';

export const NO_PEOPLE = '未识别到人员信息，请重新语音输入';
export const SAME_NAME_TELL_APART = '请在姓名中补充单位或编号，区分同名人员后重新登记';

interface Submitted {
  readonly ed: PersonEdit;
  readonly name: string;
  readonly pressureMpa: number;
  readonly result: SubmitResult;
}

/** The confirm buttons: registers every person on the card, one after another. */
export async function confirmAll(op: HomeVoiceOperation): Promise<void> {
  if (op._phase.kind !== 'idle') return;
  if (op._editors.length === 0) {
    op._error = NO_PEOPLE;
    op.changed();
    return;
  }
  const problems: string[] = [];
  op._editors.forEach((editor, index) => {
    const problem = validatePerson(editor);
    if (problem !== null) problems.push(`${index + 1}. ${problem}`);
  });
  if (problems.length > 0) {
    op._confirmError = problems.join('\n');
    op.changed();
    return;
  }
  op.go({ kind: 'confirm' });
  op.changed();
  op.host.onBusyChanged(true);

  const editors = [...op._editors];
  const submitted: Submitted[] = [];
  for (const ed of editors) {
    const name = ed.name;
    const pressureMpa = readDecimal(ed.pressureController.text) ?? 0;
    const volumeL = readDecimal(ed.volumeController.text) ?? 0;
    const result = await op._submitPerson(name, pressureMpa, volumeL);
    if (!op.shown) return;
    submitted.push({ ed, name, pressureMpa, result });
    if (result === 'created' || result === 'merged') {
      recordStep(op, 'confirm_enter', `已登记「${name}」进场`, {
        data: { name, pressure_mpa: pressureMpa, volume_l: volumeL, result },
      });
    } else if (result === 'error') {
      recordStep(op, 'confirm_err', `「${name}」登记进场失败`, { level: 'error' });
    } else {
      break;
    }
  }
  if (!op.shown) return;

  const registered = submitted.filter((one) => one.result === 'created' || one.result === 'merged');
  const registeredNames = registered.map((one) => one.name);
  const pressures = new Map(registered.map((one) => [one.name, one.pressureMpa] as const));
  const notRegistered = submitted.filter((one) => one.result === 'error' || one.result === 'cancelled');
  const left = [...notRegistered.map((one) => one.ed), ...editors.slice(submitted.length)];
  if (registered.length > 0) {
    op.controller.tts.speak(`${joinNames(registeredNames)}，已开始倒计时`);
    op.ui.showSnackBar(`${joinNames(registeredNames)} 已入火场，开始倒计时`, { durationMs: TWO_SECONDS });
  }
  const allDone = notRegistered.length === 0 && left.length === 0;
  op._editors = left;
  if (allDone) {
    op._transcript = null;
    op._parsed = null;
  }
  op._confirmError = null;
  op.go({ kind: 'done' });
  op.changed();
  op._disposeEditorsAfterFrame(registered.map((one) => one.ed));
  op.host.onBusyChanged(false);
  if (!allDone && notRegistered.length > 0) {
    const names = joinNames(notRegistered.map((one) => one.name));
    op.ui.showSnackBar(`未登记：${names}，请修正后再次确认`, { durationMs: THREE_SECONDS });
  }
  if (allDone) op.host.onOpenBoard();
  // A new recording may start while the log line is written; it must keep its own operation open.
  const opId = op._opId;
  // Every round that registered somebody gets its line, also one that left people waiting.
  if (registered.length > 0) {
    await writeActionLog(op, registeredNames, '进场', '部署', nextEntryNoteTag(op), pressures);
  }
  if (allDone) op._endOp('enter_ok', { names: registeredNames }, opId);
}

/**
 * The tag of the next entry line of this operation: "entry-note", then
 * "entry-note-2" and so on, so each round's line has its own operation id.
 */
function nextEntryNoteTag(op: HomeVoiceOperation): string {
  op._entryNoteRounds++;
  return op._entryNoteRounds === 1 ? 'entry-note' : `entry-note-${op._entryNoteRounds}`;
}

export async function submitPerson(
  op: HomeVoiceOperation,
  name: string,
  pressureMpa: number,
  volumeL: number,
): Promise<SubmitResult> {
  const inside = insideNamed(op.controller, name);
  const first = inside[0];
  if (!first) return op._tryCreate(name, pressureMpa, volumeL);
  const choice = await op._askSameName(first, pressureMpa);
  return answerSameName(op, choice, first, pressureMpa);
}

async function answerSameName(
  op: HomeVoiceOperation,
  choice: SameNameChoice | undefined,
  entry: Entry,
  pressureMpa: number,
): Promise<SubmitResult> {
  if (choice === 'merge') return op._tryMerge(entry, pressureMpa);
  if (choice === 'force' && op.shown) {
    op._error = SAME_NAME_TELL_APART;
    op.changed();
  }
  return 'cancelled';
}

export async function tryCreate(
  op: HomeVoiceOperation,
  name: string,
  pressureMpa: number,
  volumeL: number,
): Promise<SubmitResult> {
  try {
    await op.controller.createEntryFromVoice(name, entryOpId(op, name), op._transcript, pressureMpa, volumeL);
    return 'created';
  } catch (error) {
    if (error instanceof EntryConflictException) {
      // Another phone registered the person meanwhile.
      if (!op.shown) return 'error';
      const choice = await op._askSameName(error.entry, pressureMpa);
      return answerSameName(op, choice, error.entry, pressureMpa);
    }
    recordStep(op, 'create_err', `登记进场失败: ${failureTextForm(error)}`, { level: 'error' });
    if (op.shown) {
      op._error = errorText(error);
      op.changed();
    }
    return 'error';
  }
}

export async function tryMerge(op: HomeVoiceOperation, entry: Entry, pressureMpa: number): Promise<SubmitResult> {
  try {
    await op.controller.mergeEntryPressure(entry.version, entry.id, mergeOpId(op, entry), pressureMpa);
    return 'merged';
  } catch (error) {
    recordStep(op, 'merge_err', `合并压力失败: ${failureTextForm(error)}`, { level: 'error' });
    if (op.shown) {
      op._error = errorText(error);
      op.changed();
    }
    return 'error';
  }
}

/** The minutes shown are those of the configured cylinder, whatever the editor says. */
export function askSameName(op: HomeVoiceOperation, entry: Entry, pressureMpa: number): Promise<SameNameChoice | undefined> {
  const config = op.controller.calcConfig;
  const minutes = minutesOfAir(config.cylinderVolL, pressureMpa, config.consumptionLpm);
  return op.ui.showSameNameDialog(minutes, entry, pressureMpa);
}

/**
 * Outside an open operation the id gets a unique tail: the backend replays
 * the answer of an id it has seen, so a person who goes in again later
 * would otherwise not be registered a second time.
 */
function entryOpId(op: HomeVoiceOperation, name: string): string {
  const id = `${op._opId ?? 'entry'}-${base64UrlOfBytes(utf8Bytes(name))}`;
  return op._opId === null ? `${id}-${nowMicros()}` : id;
}

/**
 * NOTE: each merge has an id of its own. Two merges of one operation under
 * the operation's bare id would look like one write sent twice, and the
 * second person's new pressure would be dropped as a repeat.
 */
function mergeOpId(op: HomeVoiceOperation, entry: Entry): string | null {
  return op._opId === null ? null : `${op._opId}-merge-${entry.id}`;
}
