import type { ReactNode } from 'react';
import { DialogFrame, showDialog } from '../../platform/ui/dialogs';
import { Button } from '../../ui/button';
import styles from './question_dialog.module.css';

/** A dialog's text, its line breaks kept. */
export function DialogMessage({ children }: { readonly children: ReactNode }) {
  return <p className={styles.message}>{children}</p>;
}

/** A question answered by its two buttons; every other way out (outside tap, back) is no. */
export async function askQuestion(title: string, content: ReactNode, noLabel: string, yesLabel: string): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <DialogFrame
      title={title}
      actions={
        <>
          <Button variant="text" size="sm" onClick={() => close(false)}>
            {noLabel}
          </Button>
          <Button size="sm" onClick={() => close(true)}>
            {yesLabel}
          </Button>
        </>
      }
    >
      <DialogMessage>{content}</DialogMessage>
    </DialogFrame>
  ));
  return answer === true;
}
