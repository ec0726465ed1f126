import type { AppController } from '../app_controller';

const NO_INCIDENT_SCOPE = 'general';

/** Server, unit, member (or device) and incident of the conversation; "" without a unit. */
export function assistantScope(c: AppController): string {
  const api = c.api;
  if (!api || api.unitId === '') return '';
  const actor = api.actorName === '' ? api.deviceId : api.actorName;
  return `${api.baseUrl}|${api.unitId}|${actor}|${c.incident?.id ?? NO_INCIDENT_SCOPE}`;
}

export function cancelAssistantRequest(c: AppController): void {
  c.api?.cancelChatRequest();
}
