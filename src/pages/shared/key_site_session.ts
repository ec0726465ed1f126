import type { AppController } from '../../state/app_controller';

/** The four session conditions every key-site screen and the incident link need. */
export function keySiteSessionPasses(c: AppController): boolean {
  return !c.protectedDataRevoked && c.authenticated && !c.guestMode && c.client !== null;
}
