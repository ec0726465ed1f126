import styles from './form_dialog.module.css';

export interface FormDialogActionsProps {
  /** "取消" unless given. */
  readonly cancelLabel?: string;
  readonly onCancel: () => void;
  readonly confirmLabel: string;
  readonly onConfirm: () => void;
  readonly confirmDisabled?: boolean;
  /** The confirm button's `data-key`, where it has one. */
  readonly confirmKey?: string;
}

/** The footer of a dialog with a form: a text button that leaves it, a filled one that takes what was entered. */
export function FormDialogActions({
  cancelLabel = '取消',
  onCancel,
  confirmLabel,
  onConfirm,
  confirmDisabled,
  confirmKey,
}: FormDialogActionsProps) {
  return (
    <>
      <button type="button" className={styles.textAction} onClick={onCancel}>
        {cancelLabel}
      </button>
      <button type="button" className={styles.filledAction} data-key={confirmKey} disabled={confirmDisabled} onClick={onConfirm}>
        {confirmLabel}
      </button>
    </>
  );
}
