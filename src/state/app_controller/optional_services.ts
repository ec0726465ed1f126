import type { AppController } from '../app_controller';

/**
 * Prepares speech, the alarm service and the keep-alive service of an
 * authenticated session.
 *
 * NOTE: not there yet: speech prepares itself on its first text, the alarm
 * loop works without it, and `optionalServicesReady` stays false, so no
 * notifications are scheduled.
 */
export function ensureOptionalServices(_c: AppController, _force: boolean): void {}

/**
 * Brings the stored settings and the backend's copy in step.
 *
 * NOTE: not there yet; the settings stay as stored on this phone.
 */
export function syncSettings(_c: AppController): Promise<void> {
  return Promise.resolve();
}

/**
 * Stops the keep-alive service; never fails.
 *
 * NOTE: there is no keep-alive service yet, so there is nothing to stop.
 */
export function stopKeepAliveSafely(_c: AppController): Promise<void> {
  return Promise.resolve();
}
