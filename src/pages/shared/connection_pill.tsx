import { unawaited } from '../../platform/foundation/async';
import type { AppController } from '../../state/app_controller';
import { ConnectionStatus } from '../../theme/app_widgets';

/**
 * The connection pill of a page header, read from the controller: a retry asks for a refresh now.
 * A guest's data lives on this phone only, so a guest's pill says so instead of naming a server.
 */
export function ControllerConnectionStatus({ controller }: { readonly controller: AppController }) {
  return (
    <ConnectionStatus
      connected={!controller.connectionLost}
      standalone={controller.guestMode}
      syncing={controller.syncing}
      error={controller.lastSyncError}
      onRetry={() => unawaited(controller.refreshNow())}
    />
  );
}
