/*
 * Runs MemoryForegroundService with a task that writes each callback into a shared event list, on
 * fake timers. Each test gets a fresh service and an empty list. The tests start the service from
 * the page side, let microtasks and intervals run by advancing the clock, then compare the whole
 * list, so order counts as well as content.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ForegroundServiceOptions, ForegroundTaskHandler } from './foreground_service';
import { MemoryForegroundService } from './foreground_service_memory';

const OPTIONS = {
  notification: {},
  ios: {},
  task: { repeatIntervalMs: 30_000 },
} as unknown as ForegroundServiceOptions;
const START = { serviceTypes: [11], notificationTitle: '火场指挥中', notificationText: '后台实时同步与报警保护已开启' };

let events: string[];
let service: MemoryForegroundService;

beforeEach(() => {
  vi.useFakeTimers();
  // With the clock at zero, a repeat's timestamp equals the time elapsed: 30000, then 60000.
  vi.setSystemTime(0);
  events = [];
  service = new MemoryForegroundService({
    createTask: (taskSide): ForegroundTaskHandler => ({
      onStart: async () => {
        events.push(`start running=${String(await taskSide.isRunningService())}`);
      },
      onRepeatEvent: (at) => events.push(`repeat ${at}`),
      onDestroy: async () => {
        events.push('destroy');
      },
      onReceiveData: (data) => {
        // Changes the received object on purpose of the copy check: if the task shared the
        // sender's object, the sender's message would gain this field too.
        (data as { seen?: boolean }).seen = true;
        events.push(`data ${JSON.stringify(data)}`);
      },
    }),
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('MemoryForegroundService', () => {
  it('runs its task after the start answer, repeats on the clock and hands it copies of messages', async () => {
    service.init(OPTIONS);
    await service.startService(START);
    // Still empty because onStart is queued as a microtask and then awaits isRunningService before
    // it records anything.
    expect(events).toEqual([]);
    const message = { type: 'main_snapshot', at: 1 };
    service.sendDataToTask(message);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events).toEqual(['start running=true', 'data {"type":"main_snapshot","at":1,"seen":true}', 'repeat 30000', 'repeat 60000']);
    expect(message).toEqual({ type: 'main_snapshot', at: 1 });
  });

  it('ends the task when stopped, from either side, and then drops messages', async () => {
    service.init(OPTIONS);
    await service.startService(START);
    // Moves no time, but lets the queued onStart finish before the stop.
    await vi.advanceTimersByTimeAsync(0);
    await service.taskSide.stopService();
    expect(service.isRunning).toBe(false);
    expect(service.notification.value).toBeNull();
    service.sendDataToTask({ type: 'late' });
    // Long enough for two repeats at 30 seconds each; none shows up because stopping cleared the
    // interval.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events).toEqual(['start running=true', 'destroy']);
  });

  it('refuses a start before init without failing', async () => {
    // The refusal is a resolved result, not a rejection, and it comes before the service is marked
    // as running.
    await expect(service.startService(START)).resolves.toMatchObject({ success: false });
    expect(service.isRunning).toBe(false);
  });
});
