/*
 * Asks whether a newly registered person is the same one as an entry of that name still inside.
 * The caller passes in the minutes, the entry and the pressure; the dialog only words them and
 * calculates nothing. A button reports its choice through onChoose, which closes the dialog and
 * settles the promise the caller is waiting on. Acting on the answer is left to the caller.
 */
import type { Entry } from '../../models/models';
import { DialogFrame, showDialog } from '../../platform/ui/dialogs';
import { formatFigure } from '../../theme/formats';
import styles from './same_name_dialog.module.css';
import { Button } from '../../ui/button';

/** The answer of the same-name dialog: the same person (restart the countdown) or another one of that name. */
export type SameNameChoice = 'merge' | 'force';

/**
 * Shares its name with the type, which TypeScript allows because types and values live in separate
 * namespaces. The satisfies clause makes compilation fail if a choice is added to the type without
 * a key here.
 */
export const SameNameChoice = {
  merge: 'merge',
  force: 'force',
} as const satisfies Record<SameNameChoice, SameNameChoice>;

/**
 * Serves both as the visible title and as the label given to showDialog.
 */
export const SAME_NAME_TITLE = '该人员已在火场内';

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** Local hours and minutes, "08:05". */
function localTimeOfDay(epochMs: number): string {
  // The getters of Date use the device's time zone, so the same entry reads differently on a
  // device set to another zone.
  const time = new Date(epochMs);
  return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
}

/**
 * The blank line between the two paragraphs is part of the string, which goes into a single
 * paragraph element, so showing the break depends on the styling of that element.
 */
export function sameNameDialogText(minutes: number, entry: Entry, pressureMpa: number): string {
  return (
    `「${entry.name}」${localTimeOfDay(entry.entryAt)} 已进入火场且尚未出场，本次又登记了同一姓名。\n\n` +
    `如为同一人（重复或更正登记），建议合并为一条记录：保留原记录，按本次压力 ${formatFigure(pressureMpa)} ` +
    `兆帕从当前时刻重新倒计时（可用 ${minutes} 分钟），不会重复计数。`
  );
}

export interface SameNameDialogProps {
  readonly minutes: number;
  readonly entry: Entry;
  readonly pressureMpa: number;
  /** No choice: "取消". */
  readonly onChoose: (choice?: SameNameChoice) => void;
}

/**
 * Holds no state and does not close itself: each button only calls onChoose, and cancelling calls
 * it without an argument.
 */
export function SameNameDialog({ minutes, entry, pressureMpa, onChoose }: SameNameDialogProps) {
  return (
    <DialogFrame
      title={SAME_NAME_TITLE}
      actions={
        <div className={styles.actions}>
          <Button variant="text" onClick={() => onChoose()}>
            取消
          </Button>
          <Button variant="text" onClick={() => onChoose(SameNameChoice.force)}>
            同名不同人，返回补充标识
          </Button>
          <Button onClick={() => onChoose(SameNameChoice.merge)}>
            同一人，按新压力重新倒计时
          </Button>
        </div>
      }
    >
      <p className={styles.text}>{sameNameDialogText(minutes, entry, pressureMpa)}</p>
    </DialogFrame>
  );
}

/** Asks whether a person of a name already inside is the same one; undefined when the dialog is cancelled or dismissed. */
export function showSameNameDialog(minutes: number, entry: Entry, pressureMpa: number): Promise<SameNameChoice | undefined> {
  return showDialog<SameNameChoice>(
    (close) => <SameNameDialog minutes={minutes} entry={entry} pressureMpa={pressureMpa} onChoose={(choice) => close(choice)} />,
    { label: SAME_NAME_TITLE },
  );
}
