import { type ReactNode, useContext } from 'react';
import { HostDialogContext } from './dialog_context';
import { uiLayers } from './ui_layers';
import styles from './ui_host.module.css';

/**
 * Shows a modal dialog. The promise settles with the result given to `close`,
 * or `undefined` when it is dismissed (a tap outside it, Escape, the back
 * button). `label` names the dialog; without it a `DialogFrame` title does.
 */
export function showDialog<T>(
  build: (close: (result?: T) => void) => ReactNode,
  options?: { label: string; dismissible?: boolean },
): Promise<T | undefined> {
  return uiLayers.open<T>('dialog', build, options ? { label: options.label, ...(options.dismissible === false ? { dismissible: false } : {}) } : {});
}

export interface ConfirmDialogOptions {
  readonly title: string;
  readonly content?: ReactNode;
  readonly confirmLabel: string;
  /** "取消" unless given. */
  readonly cancelLabel?: string;
  /** The confirm button in the alarm colour, for actions that cannot be undone. */
  readonly destructive?: boolean;
}

const DEFAULT_CANCEL_LABEL = '取消';

/** A question with two buttons: true only for the confirm button; every other way out is false. */
export async function showConfirmDialog(options: ConfirmDialogOptions): Promise<boolean> {
  const result = await showDialog<boolean>((close) => (
    <DialogFrame
      title={options.title}
      actions={
        <>
          <button type="button" className={styles.textButton} onClick={() => close(false)}>
            {options.cancelLabel ?? DEFAULT_CANCEL_LABEL}
          </button>
          <button
            type="button"
            className={options.destructive ? `${styles.textButton} ${styles.destructive}` : styles.textButton}
            onClick={() => close(true)}
          >
            {options.confirmLabel}
          </button>
        </>
      }
    >
      {typeof options.content === 'string' ? <p className={styles.dialogText}>{options.content}</p> : options.content}
    </DialogFrame>
  ));
  return result === true;
}

export interface DialogFrameProps {
  readonly title: ReactNode;
  readonly children?: ReactNode;
  /** The buttons, in reading order; the last one is the main action. */
  readonly actions?: ReactNode;
}

/** The standard dialog layout: title, content, a row of actions at the end. */
export function DialogFrame({ title, children, actions }: DialogFrameProps) {
  const host = useContext(HostDialogContext);
  return (
    <div className={styles.dialogFrame}>
      <h2 id={host?.frameTitleId} className={styles.dialogTitle}>
        {title}
      </h2>
      {children !== undefined && children !== null && <div className={styles.dialogContent}>{children}</div>}
      {actions !== undefined && <div className={styles.dialogActions}>{actions}</div>}
    </div>
  );
}
