import { ApiRefusal } from './api_error';
import type { Session } from './session_guard';

/** Roles that administer the unit: member review, station upkeep, video feeds, the web back office. */
const MANAGER_ROLES: ReadonlySet<string> = new Set(['admin', 'manager']);

export function isManager(role: string): boolean {
  return MANAGER_ROLES.has(role);
}

export function permissionDenied(message = '仅单位管理员可执行此操作'): ApiRefusal {
  return new ApiRefusal(403, 'PERMISSION_DENIED', message);
}

/** Refuses a member who does not administer the unit. */
export function requireManager(session: Session, message?: string): void {
  if (!isManager(session.role)) throw permissionDenied(message);
}
