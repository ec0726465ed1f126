import type { ComponentType } from 'react';
import { pushRoute } from '../../platform/ui/navigator';
import type { AppController } from '../../state/app_controller';

/** What a full page that reads the controller is given: the controller, and how to leave it. */
export interface ControllerPageProps {
  readonly controller: AppController;
  readonly close: () => void;
}

/** Pushes the page over the shell under `label` (its name for the back stack); settles when it is closed. */
export function pushControllerPage(Page: ComponentType<ControllerPageProps>, controller: AppController, label: string): Promise<void> {
  return pushRoute<void>((pop) => <Page controller={controller} close={() => pop()} />, { label }).then(() => undefined);
}
