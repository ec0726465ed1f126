import { useState } from 'react';
import type { Incident } from '../../models/models';
import { DialogFrame, showDialog } from '../../platform/ui/dialogs';
import { FormDialogActions } from '../../theme/form_dialog';
import { TextField } from '../../ui/text_field';

const MAX_TITLE_LENGTH = 120;

export interface IncidentRenameOptions {
  readonly placeholder: string;
  /** The dismissing action's label; "取消" unless given. */
  readonly cancelLabel?: string;
  /** Where given, a count of the characters typed out of the most allowed, with this class. */
  readonly counterClassName?: string | undefined;
}

/** Asks for the incident's new name; settles with the trimmed text ("" for the default name), or undefined when dismissed. */
export function askIncidentName(incident: Incident, options: IncidentRenameOptions): Promise<string | undefined> {
  return showDialog<string>((close) => <RenameDialog initial={incident.title ?? ''} close={close} {...options} />, {
    label: '修改警情名称',
  });
}

function RenameDialog({
  initial,
  close,
  placeholder,
  cancelLabel,
  counterClassName,
}: IncidentRenameOptions & { readonly initial: string; readonly close: (result?: string) => void }) {
  const [text, setText] = useState(initial);
  return (
    <DialogFrame
      title="修改警情名称"
      actions={
        <FormDialogActions
          {...(cancelLabel !== undefined ? { cancelLabel } : {})}
          onCancel={() => close()}
          confirmLabel="保存"
          onConfirm={() => close(text.trim())}
        />
      }
    >
      <TextField
        type="text"
        aria-label="警情名称"
        value={text}
        maxLength={MAX_TITLE_LENGTH}
        placeholder={placeholder}
        autoFocus
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          // The keyboard's action key does not save.
          if (event.key === 'Enter') event.preventDefault();
        }}
      />
      {counterClassName !== undefined && (
        <span className={counterClassName} aria-hidden="true">
          {text.length}/{MAX_TITLE_LENGTH}
        </span>
      )}
    </DialogFrame>
  );
}
