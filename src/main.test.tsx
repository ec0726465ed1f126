import { act, type ReactElement, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { type MockInstance, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUnawaitedErrorSink, unawaited } from './platform/foundation/async';
import { ChangeNotifier, setListenerErrorReporter } from './platform/foundation/change_notifier';
import { configureMemoryPlatformForTests, resetPlatformForTests } from './platform/index';
import { MemoryForegroundService } from './platform/media/foreground_service_memory';
import { MemoryPreferenceStore } from './platform/storage/preferences_memory';
import type { ValueNotifier } from './platform/foundation/change_notifier';
import { APP_DATA_EPOCH_KEY } from './services/app_data_epoch';
import { DiagnosticLogService } from './services/diagnostic_log_service';
import { ForegroundKeepAlive } from './services/foreground_keep_alive';
import { OfflineQueue } from './services/offline_queue';
import { OpLogService } from './services/op_log_service';
import { ThemeController } from './services/theme_controller';
import { AppPalette } from './theme/app_palette';
import { _bootstrapApp, afterFirstContentfulPaint, installPlatformErrorHook, installZoneErrorHook, uiErrorCallbacks } from './main';

let log: DiagnosticLogService;
let recorded: MockInstance<DiagnosticLogService['_record']>;
let consoleError: MockInstance<typeof console.error>;
let uninstall: (() => void) | null = null;
const savedOnError = window.onerror;

/** The source tag of every event recorded so far. */
function sources(): unknown[] {
  return recorded.mock.calls.map((call) => call[1]);
}

beforeEach(() => {
  resetPlatformForTests();
  configureMemoryPlatformForTests();
  OpLogService._resetForTests();
  DiagnosticLogService._resetForTests();
  log = DiagnosticLogService.instance;
  recorded = vi.spyOn(log, '_record');
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  uninstall?.();
  uninstall = null;
  window.onerror = savedOnError;
  setUnawaitedErrorSink(() => {});
  setListenerErrorReporter(() => {});
  ThemeController.instance._apply(AppPalette.daylight);
  vi.restoreAllMocks();
  resetPlatformForTests();
});

describe('the error hooks', () => {
  it('record an unhandled rejection and work started without waiting under "zone_error", and take them', async () => {
    uninstall = installZoneErrorHook(log);
    const lost = new Error('lost reply');
    const event = new PromiseRejectionEvent('unhandledrejection', {
      promise: Promise.resolve(),
      reason: lost,
      cancelable: true,
    });
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);

    const dropped = new Error('sync failed');
    unawaited(Promise.reject(dropped));
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(recorded.mock.calls).toEqual([
      [lost, 'zone_error', lost.stack],
      [dropped, 'zone_error', dropped.stack],
    ]);
  });

  it('report a throwing change listener as an error of the UI toolkit and show it on the console', () => {
    uninstall = installZoneErrorHook(log);
    const notifier = new ChangeNotifier();
    let heard = false;
    notifier.addListener(() => {
      throw new Error('listener broke');
    });
    notifier.addListener(() => {
      heard = true;
    });
    notifier.notifyListeners();
    expect(heard).toBe(true);
    expect(sources()).toEqual(['ui_toolkit_error']);
    expect(recorded.mock.calls[0]?.[3]).toEqual({ context: 'while dispatching notifications', library: 'foundation' });
    expect(consoleError).toHaveBeenCalledTimes(1);
  });

  it('record a page error under "platform_error", inform the handler that was there, and leave it unhandled', () => {
    const previous = vi.fn();
    window.onerror = previous;
    installPlatformErrorHook(log);
    const error = new Error('script failed');
    const handled = window.onerror?.('Uncaught Error: script failed', 'app.js', 3, 7, error);
    expect(handled).toBe(false);
    expect(previous).toHaveBeenCalledWith('Uncaught Error: script failed', 'app.js', 3, 7, error);
    expect(recorded.mock.calls).toEqual([[error, 'platform_error', error.stack]]);

    // An error event without an error object is recorded by its message.
    window.onerror?.('Script error.');
    expect(recorded.mock.calls[1]?.slice(0, 2)).toEqual(['Script error.', 'platform_error']);
  });

  it("record React's render errors and present them on the console as without the hook", async () => {
    const container = document.createElement('div');
    const root = createRoot(container, uiErrorCallbacks(log));
    const Broken = (): ReactNode => {
      throw new Error('render failed');
    };
    // Under act() React would hand the error to the test instead, so this render runs as in the application.
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const wasAct = actEnvironment.IS_REACT_ACT_ENVIRONMENT;
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      root.render(<Broken />);
      await vi.waitFor(() => expect(recorded).toHaveBeenCalled());
    } finally {
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = wasAct;
    }
    expect(sources()).toEqual(['ui_toolkit_error']);
    const [error, , stack, context] = recorded.mock.calls[0] ?? [];
    expect(error).toEqual(new Error('render failed'));
    expect(stack).toContain('render failed');
    expect(context).toMatchObject({ library: 'react-dom', context: expect.stringContaining('Broken') });
    expect(consoleError).toHaveBeenCalledWith(error, expect.stringContaining('uncaught'));
    act(() => root.unmount());
  });

  it.each(['onUncaughtError', 'onCaughtError', 'onRecoverableError'] as const)(
    'hand a %s report to the callback given before instead of the console',
    (kind) => {
      const saved = vi.fn();
      const callbacks = uiErrorCallbacks(log, { [kind]: saved });
      const error = new Error('boom');
      callbacks[kind](error, { componentStack: '\n    at Page' });
      expect(saved).toHaveBeenCalledWith(error, { componentStack: '\n    at Page' });
      expect(consoleError).not.toHaveBeenCalled();
      expect(sources()).toEqual(['ui_toolkit_error']);
    },
  );
});

describe('_bootstrapApp', () => {
  it('records a failed data wipe under "data_epoch_reset", loads the palette and starts the root view anyway', async () => {
    const preferences = new MemoryPreferenceStore({ initial: { [APP_DATA_EPOCH_KEY]: 1, app_theme: 'warm-sand' } });
    resetPlatformForTests();
    configureMemoryPlatformForTests({
      preferences,
      sqlite: { openSqlite: () => Promise.reject(new Error('database unavailable')) },
    });
    OfflineQueue.resetForTests();
    ForegroundKeepAlive.useFacility(new MemoryForegroundService());
    const shown: ReactNode[] = [];

    await _bootstrapApp(log, (view) => shown.push(view));

    expect(sources()).toEqual(['data_epoch_reset']);
    expect(recorded.mock.calls[0]?.[0]).toEqual(new Error('database unavailable'));
    // The wipe stays marked unfinished, so the next start wipes again.
    expect(preferences.get(APP_DATA_EPOCH_KEY)).toBe(0);
    // The preferences were cleared before the queue failed, the stored palette with them.
    expect(ThemeController.instance.palette.id).toBe('daylight');
    expect(shown).toHaveLength(1);
    const started = (shown[0] as ReactElement<{ started: ValueNotifier<boolean> }>).props.started;
    expect(started.value).toBe(true);
    OfflineQueue.resetForTests();
    ForegroundKeepAlive._resetForTests();
  });

  it('on a current epoch wipes nothing and starts in the stored palette', async () => {
    const preferences = new MemoryPreferenceStore({ initial: { [APP_DATA_EPOCH_KEY]: 2, app_theme: 'warm-sand', real_name: '张三' } });
    resetPlatformForTests();
    configureMemoryPlatformForTests({ preferences });
    await _bootstrapApp(log, () => {});
    expect(sources()).toEqual([]);
    expect(preferences.get('real_name')).toBe('张三');
    expect(ThemeController.instance.palette.id).toBe('warm-sand');
  });
});

describe('afterFirstContentfulPaint', () => {
  it('runs the task at once where the browser reports no paints', () => {
    expect(globalThis.PerformanceObserver?.supportedEntryTypes ?? []).not.toContain('paint');
    const task = vi.fn();
    afterFirstContentfulPaint(task);
    expect(task).toHaveBeenCalledTimes(1);
  });
});
