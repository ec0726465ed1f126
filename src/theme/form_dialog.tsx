import { Button } from '../ui/button';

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

/** The footer of a dialog with a form: a text button that leaves it, a filled one that takes what was entered (48 high, as every dialog's). */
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
      <Button variant="text" size="sm" onClick={onCancel}>
        {cancelLabel}
      </Button>
      <Button size="sm" dataKey={confirmKey} disabled={confirmDisabled} onClick={onConfirm}>
        {confirmLabel}
      </Button>
    </>
  );
}
