/*
 * Asks for confirmation before everybody is signed out, or tells the user that nobody is inside.
 * Each dialog is a plain component that reports through a callback, paired with a show function
 * that opens it and turns its closing into a promise. Nothing here changes an entry: the caller
 * picks the people, chooses which dialog to show and acts on the answer.
 */
import type { Entry } from '../../models/models';
import { DialogFrame, showDialog } from '../../platform/ui/dialogs';
import { AppIcon } from '../../theme/app_icon';
import { AppColors } from '../../theme/app_theme';
import styles from './home_voice_dialogs.module.css';
import { Button } from '../../ui/button';

/**
 * Used both as the visible heading and as the dialog's label, so the two cannot drift apart.
 */
export const ALL_EXIT_TITLE = '全员离场确认';
export const NOBODY_INSIDE_TITLE = '全员离场';
export const NOBODY_INSIDE_TEXT = '当前没有在场人员，无需全员离场';

/**
 * `inside` is shown as given, without filtering by exit time, so the caller must pass only people
 * still inside. `text` is the utterance, quoted so the user can spot a misheard command.
 */
export interface AllExitDialogProps {
  readonly inside: readonly Entry[];
  readonly text: string;
  readonly onAnswer: (confirmed: boolean) => void;
}

/** Everybody inside, the words heard, and the two answers. */
export function AllExitDialog({ inside, text, onAnswer }: AllExitDialogProps) {
  // The count and the chips come from the same list and so agree. Chips are keyed by entry id,
  // since two people may share a name.
  return (
    <DialogFrame
      title={
        <span className={styles.header}>
          <span className={styles.headerDisc}>
            <AppIcon name="ri-logout-box-r-line" size={22} />
          </span>
          {ALL_EXIT_TITLE}
        </span>
      }
      actions={
        <>
          <Button variant="text" onClick={() => onAnswer(false)}>
            取消
          </Button>
          <Button icon="ri-check-line" onClick={() => onAnswer(true)}>
            确认离场
          </Button>
        </>
      }
    >
      <div className={styles.body}>
        <div className={styles.countBox}>
          <AppIcon name="ri-group-line" size={18} color={AppColors.caution} />
          {`当前在场 ${inside.length} 人`}
        </div>
        <p className={styles.label}>在场人员</p>
        <ul className={styles.chips} aria-label="在场人员">
          {inside.map((entry) => (
            <li key={entry.id} className={styles.chip}>
              <AppIcon name="ri-user-line" size={14} />
              {entry.name}
            </li>
          ))}
        </ul>
        <p className={styles.label}>语音原文</p>
        <p className={styles.quote}>{`“${text}”`}</p>
        <p className={styles.note}>确认后将为以上人员统一登记离场。</p>
      </div>
    </DialogFrame>
  );
}

/** True only for "确认离场"; a dismissal is no confirmation. */
export async function showAllExitDialog(inside: readonly Entry[], text: string): Promise<boolean> {
  // Both buttons close the dialog with a boolean; a dismissal closes it without one.
  const answer = await showDialog<boolean>(
    (close) => <AllExitDialog inside={inside} text={text} onAnswer={(confirmed) => close(confirmed)} />,
    { label: ALL_EXIT_TITLE },
  );
  // The strict comparison turns a missing answer into false, so the caller gets a plain boolean.
  return answer === true;
}

export function NobodyInsideNotice({ onClose }: { onClose: () => void }) {
  return (
    <DialogFrame
      title={NOBODY_INSIDE_TITLE}
      actions={
        <Button onClick={onClose}>
          知道了
        </Button>
      }
    >
      <p className={styles.text}>{NOBODY_INSIDE_TEXT}</p>
    </DialogFrame>
  );
}

/**
 * Resolves once the notice is closed, by its button or by a dismissal; there is no answer to tell
 * the two apart.
 */
export async function showNobodyInsideNotice(): Promise<void> {
  await showDialog<void>((close) => <NobodyInsideNotice onClose={() => close()} />, { label: NOBODY_INSIDE_TITLE });
}
