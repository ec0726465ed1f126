import { useListenable } from '../platform/foundation/use_listenable';
import type { AppController } from '../state/app_controller';
import { PlainPage } from './plain_page';

/** The fire-scene log. Until the log screen lands it shows its title and the connection pill only. */
export function NotesPage({ controller }: { controller: AppController }) {
  useListenable(controller);
  return <PlainPage titleId="notes-page-title" title="火场日志" controller={controller} />;
}
