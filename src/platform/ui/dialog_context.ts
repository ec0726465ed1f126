import { createContext } from 'react';

/** What a dialog's own content needs to know about the host dialog around it. */
export interface HostDialog {
  /** The id `DialogFrame` gives its title, which then names the dialog. */
  readonly frameTitleId: string;
}

export const HostDialogContext = createContext<HostDialog | null>(null);
