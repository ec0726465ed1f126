import type { ApiClient } from '../../api/api_client';
import { Settings } from '../../services/settings';
import type { AppController } from '../app_controller';

// The settings sync's network work. It is never waited for on a start, so its code loads with its first call.

/** One settings sync for the session of `generation`, with the client it was called with. Every failure is ignored. */
export async function syncSettingsInternal(c: AppController, api: ApiClient, generation: number): Promise<void> {
  try {
    const remote = await api.fetchUserSettings();
    const localTime = await Settings.modifiedAt();
    // The reply belongs to the session it was asked for: after a sign-out or
    // a change of member it must not overwrite this phone's settings.
    if (c.isDisposed || !c.authenticated || c.sessionGeneration !== generation) return;
    if (remote.updatedAt > localTime) {
      // The client reads a missing or malformed "settings" as an empty object: nothing to apply.
      if (Object.keys(remote.settings).length === 0) return;
      const before = JSON.stringify(await Settings.toSyncMap());
      await Settings.applyFromServer(remote.settings, remote.updatedAt);
      // The backend stamps a pushed copy with its own, later time, so the next
      // start finds the same settings "newer": taking its time is all that is
      // needed then. Only a real change rebuilds the configuration, which also
      // restarts the realtime link and its bootstrap.
      if (JSON.stringify(await Settings.toSyncMap()) !== before) await c.refreshConfig();
    } else if (remote.updatedAt < localTime) {
      await api.pushUserSettings({ ...(await Settings.toSyncMap()) });
    }
  } catch {
    // without a network or with a refusal the settings stay as they are
  }
}
