import type { Incident } from '../../models/models';
import type { AppController } from '../app_controller';

/**
 * Called as the current incident is left because the backend has it archived: unless this phone is
 * archiving it itself, the screens say that another member did, since the board and its alarms go with it.
 */
export function noteArchivedElsewhere(c: AppController, incident: Incident): void {
  if (incident.status !== 'archived' || c.archivingIncidentId === incident.id) return;
  c.archivedElsewhere = { incidentId: incident.id };
}
