/*
 * Exercises the worker-side runtime through a fake worker scope: commands go in as message events,
 * reports come out in a list, and the registered task logs its callbacks. The runtime holds the
 * state between them, namely waiting commands, whether it has started and whether it has ended.
 * The tests cover commands before registration, a failing task, and the path from start to
 * destroy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../storage/preferences_memory';
import type { ForegroundTaskHandler } from './foreground_service';
import type { TaskWorkerCommand, TaskWorkerReport } from './foreground_service_browser';
import { startForegroundTaskRuntime } from './foreground_service_worker';
import type { TaskWorkerScope } from './foreground_service_worker';

/**
 * Stands in for the worker's global scope. The runtime installs onmessage when it starts, so send
 * does nothing before that; afterwards it calls the handler synchronously.
 */
class FakeScope implements TaskWorkerScope {
  onmessage: ((event: MessageEvent) => void) | null = null;
  readonly reports: TaskWorkerReport[] = [];
  closed = false;
  postMessage(message: TaskWorkerReport): void {
    this.reports.push(message);
  }
  close(): void {
    this.closed = true;
  }
  send(command: TaskWorkerCommand | Record<string, unknown>): void {
    this.onmessage?.({ data: command } as MessageEvent);
  }
}

/**
 * Builds a task that logs its callbacks; overrides are spread last, so a replaced callback no
 * longer logs unless it does so itself.
 */
function task(events: string[], overrides: Partial<ForegroundTaskHandler> = {}): ForegroundTaskHandler {
  return {
    onStart: async (at) => {
      events.push(`start ${at}`);
    },
    onRepeatEvent: (at) => events.push(`repeat ${at}`),
    onDestroy: async () => {
      events.push('destroy');
    },
    onReceiveData: (data) => events.push(`data ${JSON.stringify(data)}`),
    ...overrides,
  };
}

let scope: FakeScope;

beforeEach(() => {
  vi.useFakeTimers();
  // Repeats are stamped from this clock, so the first one after 10000 ms reads 11000, while the
  // start keeps the timestamp its command carries.
  vi.setSystemTime(1_000);
  scope = new FakeScope();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('startForegroundTaskRuntime', () => {
  it('keeps commands that arrive before the task is registered, and ignores strangers', async () => {
    // Passing a store keeps the runtime from creating its default IndexedDB one.
    const runtime = startForegroundTaskRuntime(scope, { store: new MemoryPreferenceStore() });
    scope.send({ kind: 'start', timestamp: 5, repeatIntervalMs: 10_000 });
    scope.send({ kind: 'data', data: { type: 'keepalive_context_updated' } });
    // Has no known kind, so it is ignored instead of joining the waiting commands.
    scope.send({ type: 'not a command' });
    const events: string[] = [];
    // Registering runs the waiting commands at once in arrival order, and the repeat interval
    // begins here.
    runtime.setTaskHandler(task(events));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events).toEqual(['start 5', 'data {"type":"keepalive_context_updated"}', 'repeat 11000']);
  });

  it('goes on after a task that fails to start or throws on a message', async () => {
    const runtime = startForegroundTaskRuntime(scope, { store: new MemoryPreferenceStore() });
    const events: string[] = [];
    runtime.setTaskHandler(
      task(events, {
        // The runtime sets the interval before it calls onStart and swallows the rejection, so the
        // repeat still fires.
        onStart: () => Promise.reject(new Error('no context')),
        onReceiveData: () => {
          throw new Error('bad message');
        },
      }),
    );
    scope.send({ kind: 'start', timestamp: 5, repeatIntervalMs: 10_000 });
    scope.send({ kind: 'data', data: {} });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events).toEqual(['repeat 11000']);
  });

  it('reports notifications and a stop only while running, and ends after the clean-up', async () => {
    let cleanedUp = false;
    const runtime = startForegroundTaskRuntime(scope, {
      store: new MemoryPreferenceStore(),
      beforeClose: async () => {
        cleanedUp = true;
      },
    });
    const events: string[] = [];
    runtime.setTaskHandler(task(events));
    // Not started yet, so this update is neither reported nor kept for later.
    await runtime.service.updateService({ title: '早', text: '早' });
    expect(scope.reports).toEqual([]);
    scope.send({ kind: 'start', timestamp: 5, repeatIntervalMs: 10_000 });
    expect(await runtime.service.isRunningService()).toBe(true);
    await runtime.service.updateService({ title: '火场指挥中', text: '当前暂无在场人员' });
    // Only sends a stop report; the runtime goes on running until a destroy command arrives.
    await runtime.service.stopService();
    scope.send({ kind: 'destroy', timestamp: 9 });
    // Lets the awaited onDestroy and beforeClose settle; the destroyed report and the close come
    // after both.
    await vi.advanceTimersByTimeAsync(0);
    expect(scope.reports).toEqual([
      { kind: 'notification', title: '火场指挥中', text: '当前暂无在场人员' },
      { kind: 'stop' },
      { kind: 'destroyed' },
    ]);
    expect(cleanedUp).toBe(true);
    expect(scope.closed).toBe(true);
    expect(await runtime.service.isRunningService()).toBe(false);
    scope.send({ kind: 'data', data: {} });
    // Three repeats would fall due in this time, but destroy cleared the interval, and the late
    // data command was ignored because the runtime had ended.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(events).toEqual(['start 5', 'destroy']);
  });
});
