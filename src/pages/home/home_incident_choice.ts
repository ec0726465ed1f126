import { IncidentCreateConflictException } from '../../api/api_client';
import type { Incident } from '../../models/models';
import { showSnackBar } from '../../platform/ui/snack_bar';
import type { AppController } from '../../state/app_controller';
import { errorText } from '../shared/error_text';
import { askQuestion } from '../shared/question_dialog';

export const JOIN_FAILED_PREFIX = '加入警情失败：';

/** The dialog offering the incident another phone created first: its name, an empty line, the backend's text. */
export function confirmJoinExisting(incident: Incident, text: string): Promise<boolean> {
  return askQuestion('已有刚创建的警情', `${incident.displayName}\n\n${text}`, '暂不加入', '加入现有警情');
}

/** What creating and joining show over the pages; the defaults are the application's dialog and snack bar. */
export interface IncidentChoiceUi {
  /** Whether the home page is still shown; nothing is shown over it once it is gone. */
  isShown(): boolean;
  /** Offers to join the incident another phone has just created; true to join. */
  confirmJoin?: (incident: Incident, errorText: string) => Promise<boolean>;
  showSnackBar?: (text: string) => void;
}

/**
 * Creates an incident and makes it current. Within the backend's creation
 * cooldown the user is offered the incident another phone created first;
 * declining leaves the phone without an incident and is no failure. Every
 * other failure reaches the caller unchanged.
 */
export async function createIncidentFromHome(controller: AppController, ui: IncidentChoiceUi): Promise<void> {
  let conflict: IncidentCreateConflictException;
  try {
    await controller.createIncident();
    return;
  } catch (error) {
    if (!(error instanceof IncidentCreateConflictException)) throw error;
    conflict = error;
  }
  if (!ui.isShown()) return;
  const join = await (ui.confirmJoin ?? confirmJoinExisting)(conflict.incident, conflict.error);
  if (!join) return;
  await joinIncident(controller, conflict.incident, ui);
}

/** Joins an active incident; a failure is shown here and never reaches the caller. */
export async function selectIncidentFromHome(controller: AppController, incident: Incident, ui: IncidentChoiceUi): Promise<void> {
  await joinIncident(controller, incident, ui);
}

async function joinIncident(controller: AppController, incident: Incident, ui: IncidentChoiceUi): Promise<void> {
  try {
    await controller.selectIncident(incident.id, incident);
  } catch (error) {
    if (ui.isShown()) (ui.showSnackBar ?? showSnackBar)(`${JOIN_FAILED_PREFIX}${errorText(error)}`);
  }
}
