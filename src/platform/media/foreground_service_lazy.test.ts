/*
 * Drives LazyForegroundService against a MemoryForegroundService that its loader hands over, with
 * a counter showing how often loading was asked for. One test stays on the side where nothing was
 * started, the other starts the service and makes further calls while the load is pending. Both
 * look at the real service behind the lazy one to see what got through.
 */
import { describe, expect, it } from 'vitest';
import type { ForegroundServiceOptions } from './foreground_service';
import { LazyForegroundService } from './foreground_service_lazy';
import { MemoryForegroundService } from './foreground_service_memory';

const OPTIONS = { notification: {}, ios: {}, task: { repeatIntervalMs: 30_000 } } as unknown as ForegroundServiceOptions;
const START = { serviceTypes: [11], notificationTitle: '火场指挥中', notificationText: '后台实时同步与报警保护已开启' };

function setUp() {
  const real = new MemoryForegroundService();
  let loads = 0;
  const lazy = new LazyForegroundService(async () => {
    loads++;
    return real;
  });
  return { real, lazy, loads: () => loads };
}

describe('the keep-alive service before its code is there', () => {
  it('loads nothing for a question or a message while nothing was started', async () => {
    const { real, lazy, loads } = setUp();
    lazy.init(OPTIONS);
    // Dropped rather than queued: no call has asked for the code yet, so the message never reaches
    // the real service, not even later.
    lazy.sendDataToTask({ type: 'main_snapshot' });
    expect(await lazy.isRunningService()).toBe(false);
    expect([loads(), real.sentToTask]).toEqual([0, []]);
  });

  it('hands on the configuration, then the calls made meanwhile in their order, and follows the notification', async () => {
    const { real, lazy, loads } = setUp();
    lazy.init(OPTIONS);
    // Not awaited here, so the next two calls are made while the load is pending. This call marks
    // the code as asked for at once, which lets the message below through.
    const started = lazy.startService(START);
    lazy.sendDataToTask({ type: 'main_snapshot', activeCount: 2 });
    const running = lazy.isRunningService();
    expect(await started).toEqual({ success: true });
    expect(await running).toBe(true);
    expect(real.sentToTask).toEqual([{ type: 'main_snapshot', activeCount: 2 }]);
    expect(lazy.notification.value).toEqual({ title: START.notificationTitle, text: START.notificationText });
    await lazy.stopService();
    // The one load serves the start, the message, both questions and the stop, so the count stays
    // at 1.
    expect([lazy.notification.value, await lazy.isRunningService(), loads()]).toEqual([null, false, 1]);
  });
});
