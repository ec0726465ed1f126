/*
 * Checks that a tap dismisses the notification and brings the application forward once, in a
 * window it already has or in a new one. The fake clients write each focus and open to one shared
 * log, which the cases compare whole.
 */
import { describe, expect, it } from 'vitest';
import { openAppFromNotification } from './notification_clicks';
import type { ClientsLike, WindowClientLike } from './notification_clicks';

function clientsWith(urls: string[]) {
  const log: string[] = [];
  const windows: WindowClientLike[] = urls.map((url) => ({
    url,
    focus: () => {
      log.push(`focus ${url}`);
      return Promise.resolve();
    },
  }));
  const clients: ClientsLike = {
    matchAll: () => Promise.resolve(windows),
    openWindow: (url) => {
      log.push(`open ${url}`);
      return Promise.resolve(null);
    },
  };
  return { clients, log };
}

describe('a tap on a notification', () => {
  it.each([
    ['focuses the application window it already has', ['https://other.example/', 'https://app.example/board'], 'focus https://app.example/board'],
    ['opens the application when no window of it is open', ['https://other.example/'], 'open https://app.example/'],
    ['opens the application when nothing is open', [], 'open https://app.example/'],
  ])('%s, and dismisses the notification', async (_label, urls, expected) => {
    const { clients, log } = clientsWith(urls);
    let closed = false;
    await openAppFromNotification({ close: () => (closed = true) }, clients, 'https://app.example/');
    // Comparing the whole log also rules out a focus followed by an open, or a focus on the
    // other.example window.
    expect(log).toEqual([expected]);
    expect(closed).toBe(true);
  });
});
