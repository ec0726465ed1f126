/** The parts of a service worker's clients this handler uses. */
export interface WindowClientLike {
  readonly url: string;
  focus(): Promise<unknown>;
}
export interface ClientsLike {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
  openWindow(url: string): Promise<unknown>;
}

/**
 * A tap on one of the application's notifications, in the service worker:
 * the notification goes away and the application comes to the front, in the
 * window it already has or in a new one at `appUrl`.
 */
export async function openAppFromNotification(
  notification: { close(): void },
  clients: ClientsLike,
  appUrl: string,
): Promise<void> {
  notification.close();
  const scope = new URL(appUrl);
  const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  const ours = windows.find((client) => {
    const url = new URL(client.url);
    return url.origin === scope.origin && url.pathname.startsWith(scope.pathname);
  });
  if (ours) {
    await ours.focus();
    return;
  }
  await clients.openWindow(appUrl);
}
