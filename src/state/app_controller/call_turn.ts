import type { ApiClient } from '../../api/api_client';
import type { Incident } from '../../models/models';
import type { AppController } from '../app_controller';
import { assistantScope } from './assistant_scope';

/**
 * What an operation whose code loads with its first call reads of the controller as it begins, taken
 * in the turn of the call: the code may come a few turns later, after a revocation, a sign-in or a
 * change of incident, and the operation must still act for, and compare its answer with, the state
 * it was called in.
 */
export interface CallTurn {
  readonly api: ApiClient | null;
  /** The backend client for the screens: none in guest mode. */
  readonly client: ApiClient | null;
  readonly incident: Incident | null;
  readonly authenticated: boolean;
  readonly guestMode: boolean;
  readonly protectedDataRevoked: boolean;
  readonly protectionGeneration: number;
  /** Grows with every clear of the member review. */
  readonly memberReviewGeneration: number;
  readonly cloudAsrEnabled: boolean;
  readonly cloudParseEnabled: boolean;
  /** The assistant's conversation the call belongs to. */
  readonly assistantScope: string;
}

export function callTurn(c: AppController): CallTurn {
  return {
    api: c.api,
    client: c.client,
    incident: c.incident,
    authenticated: c.authenticated,
    guestMode: c.guestMode,
    protectedDataRevoked: c.protectedDataRevoked,
    protectionGeneration: c.protectionGeneration,
    memberReviewGeneration: c.memberReviewGeneration,
    cloudAsrEnabled: c.cloudAsrEnabled,
    cloudParseEnabled: c.cloudParseEnabled,
    assistantScope: assistantScope(c),
  };
}
