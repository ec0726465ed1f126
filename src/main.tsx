// First, so that what it asks the browser for runs while the rest is evaluated.
import { startEarly, takeEarlyOwnership } from './early_start';
import { type ReactNode, StrictMode } from 'react';
import { type RootOptions, createRoot } from 'react-dom/client';
import { setUnawaitedErrorSink, unawaited } from './platform/foundation/async';
import { ValueNotifier, setListenerErrorReporter } from './platform/foundation/change_notifier';
import { getPlatform } from './platform/index';
import { installBrowserHost } from './platform/host/browser_host';
import { installBrowserMediaHost } from './platform/host/browser_host_media';
import { installLazyBrowserCaptureHost } from './platform/host/browser_host_capture_lazy';
import { hostRegistry } from './platform/host/method_channel';
import { LazyForegroundService } from './platform/media/foreground_service_lazy';
import { installGestureUnlock } from './platform/media/sound_unlock';
import { whenIdle } from './platform/ui/when_idle';
import { expectFirstScreen, whenFirstScreenShown } from './platform/ui/first_screen';
import { prefetchGate } from './gate_part';
import { Root } from './root';
import { ensureAppDataEpoch } from './services/app_data_epoch';
import { DiagnosticLogService, type UiErrorReport } from './services/diagnostic_log_service';
import { ForegroundKeepAlive, startKeepAliveWorker } from './services/foreground_keep_alive';
import { ThemeController } from './services/theme_controller';
import { applyPalette } from './theme/apply_palette';
import { AppPalette } from './theme/app_palette';
import './theme/base.css';

/** What the UI toolkit reports through the root's error callbacks. */
type UiErrorKind = 'onUncaughtError' | 'onCaughtError' | 'onRecoverableError';
type UiErrorCallbacks = Pick<RootOptions, UiErrorKind>;
interface UiErrorInfo {
  readonly componentStack?: string | null | undefined;
}

const UI_LIBRARY = 'react-dom';
const UI_CONTEXTS: Record<UiErrorKind, string> = {
  onUncaughtError: 'while rendering (uncaught)',
  onCaughtError: 'while rendering (caught by an error boundary)',
  onRecoverableError: 'while rendering (recovered)',
};

function stackOf(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
}

/**
 * The program entry. Returns at once; start-up goes on asynchronously, and
 * every error from here on reaches the diagnostic log.
 */
export function main(): void {
  const log = DiagnosticLogService.instance;
  expectFirstScreen();
  installZoneErrorHook(log);
  wireBrowserPlatform();
  // The gate's chunk comes while start-up reads whether a session is stored; a failed fetch is tried again
  // when the gate is to be drawn.
  prefetchGate().catch(() => {});
  unawaited(log.init(), () => {});
  const container = document.getElementById('root');
  if (!container) throw new Error('missing #root');
  const root = createRoot(container, uiErrorCallbacks(log));
  installPlatformErrorHook(log);
  unawaited(
    _bootstrapApp(log, (view) => {
      root.render(<StrictMode>{view}</StrictMode>);
    }),
  );
  registerServiceWorker();
}

/**
 * Waits for this tab to own the application, wipes stale local data, loads
 * the palette, then shows the root view. Until it owns the application the
 * tab shows that another one does.
 */
export async function _bootstrapApp(log: DiagnosticLogService, show: (view: ReactNode) => void): Promise<void> {
  const ownership = await (takeEarlyOwnership() ?? getPlatform().storage.ownership.acquireAppOwnership());
  const started = new ValueNotifier(false);
  show(<Root ownership={ownership} started={started} />);
  await ownership.whenOwned;
  try {
    await ensureAppDataEpoch();
  } catch (error) {
    log._record(error, 'data_epoch_reset', stackOf(error));
  }
  await ThemeController.instance.load();
  started.value = true;
}

/**
 * Uncaught asynchronous errors: rejections nobody handled, work started
 * without waiting whose failure had no handler of its own. Each is recorded
 * and goes no further.
 */
export function installZoneErrorHook(log: DiagnosticLogService, target: Window = window): () => void {
  const onRejection = (event: PromiseRejectionEvent) => {
    event.preventDefault();
    log._record(event.reason, 'zone_error', stackOf(event.reason));
  };
  target.addEventListener('unhandledrejection', onRejection);
  setUnawaitedErrorSink((error) => log._record(error, 'zone_error', stackOf(error)));
  // A throwing listener is an error of the UI toolkit's notification machinery.
  setListenerErrorReporter((error) =>
    reportUiError(log, {
      exception: error,
      stack: stackOf(error),
      context: 'while dispatching notifications',
      library: 'foundation',
    }),
  );
  return () => target.removeEventListener('unhandledrejection', onRejection);
}

/**
 * Errors the page itself reports (`window.onerror`): recorded, handed to the
 * handler that was there before, and left unhandled, so the browser still
 * shows them as it would.
 */
export function installPlatformErrorHook(log: DiagnosticLogService, target: Window = window): void {
  const previous = target.onerror;
  target.onerror = function (this: WindowEventHandlers, message, source, lineno, colno, error) {
    log._record(error ?? message, 'platform_error', stackOf(error));
    if (previous) previous.call(target, message, source, lineno, colno, error);
    return false;
  };
}

/**
 * The root's error callbacks: each report is recorded, then handed to the
 * callback given before, or else presented on the console as without the hook.
 */
export function uiErrorCallbacks(log: DiagnosticLogService, saved: UiErrorCallbacks = {}): Required<UiErrorCallbacks> {
  const hook =
    <I extends UiErrorInfo>(kind: UiErrorKind, previous: ((error: unknown, info: I) => void) | undefined) =>
    (error: unknown, info: I) => {
      const componentStack = info.componentStack?.trim() ?? '';
      const report: UiErrorReport = {
        exception: error,
        stack: stackOf(error),
        context: componentStack === '' ? UI_CONTEXTS[kind] : `${UI_CONTEXTS[kind]}\n${componentStack}`,
        library: UI_LIBRARY,
      };
      reportUiError(log, report, previous && (() => previous(error, info)));
    };
  return {
    onUncaughtError: hook('onUncaughtError', saved.onUncaughtError),
    onCaughtError: hook('onCaughtError', saved.onCaughtError),
    onRecoverableError: hook('onRecoverableError', saved.onRecoverableError),
  };
}

function reportUiError(log: DiagnosticLogService, report: UiErrorReport, handOn?: () => void): void {
  log.recordUiError(report);
  if (handOn) {
    handOn();
    return;
  }
  console.error(report.exception, report.context ?? '');
}

/** The platform the application runs on in a browser, and the hosts that answer its channels. */
function wireBrowserPlatform(): void {
  startEarly();
  installBrowserHost(hostRegistry);
  installBrowserMediaHost(hostRegistry, getPlatform().media.wakeLock);
  installLazyBrowserCaptureHost(hostRegistry, getPlatform().storage.files);
  // Sound and speech stay silent until the first touch after each load.
  installGestureUnlock();
  // The keep-alive task runs in a worker of its own while this page lives.
  // eslint-disable-next-line react-hooks/rules-of-hooks -- chooses the keep-alive facility; no React hook
  ForegroundKeepAlive.useFacility(
    new LazyForegroundService(async () => {
      const { BrowserForegroundService } = await import('./platform/media/foreground_service_browser');
      return new BrowserForegroundService({ createWorker: startKeepAliveWorker });
    }),
  );
  applyPalette(AppPalette.daylight);
}

function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  // The worker's install fetches the whole shell: started before the first screen is painted, it
  // competes with that screen's own chunks for the link and the main thread; and the start view's
  // paint is not that screen: start-up still waits for its reads then, in idle moments of its own.
  whenFirstScreenShown(() => afterFirstContentfulPaint(() => {
    void import('workbox-window').then(({ Workbox }) => new Workbox('/sw.js').register()).catch(() => {
      // Without a service worker the application still runs; it just does not start offline.
    });
  }));
}

/**
 * Runs `task` at the first idle moment after the page's first contentful paint; at once in a
 * browser that reports no paints.
 */
export function afterFirstContentfulPaint(task: () => void): void {
  if (!PerformanceObserver.supportedEntryTypes?.includes('paint')) return task();
  const observer = new PerformanceObserver((list) => {
    if (list.getEntriesByName('first-contentful-paint').length === 0) return;
    observer.disconnect();
    whenIdle(task);
  });
  observer.observe({ type: 'paint', buffered: true });
}

// Tests import the hooks without starting the application.
if (import.meta.env.MODE !== 'test') main();
