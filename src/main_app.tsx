import { type ComponentType, type ReactNode, Suspense, lazy, useEffect, useMemo, useRef, useState } from 'react';
import type { Incident } from './models/models';
import { unawaited } from './platform/foundation/async';
import { type TimerHandle, clock } from './platform/foundation/clock';
import { useListenable, useListenableValue } from './platform/foundation/use_listenable';
import { FOCUS_ZONE_ATTRIBUTE, movePageFocus } from './platform/ui/focus_landing';
import { loadBrowserMicrophone } from './platform/media/media_facilities';
import { PageShownContext } from './platform/ui/hooks';
import { pushRoute, setRootBackHandler } from './platform/ui/navigator';
import { bindMediaController } from './pages/media/media_routes';
import { showSnackBar } from './platform/ui/snack_bar';
import { FocusNode, TextFieldController } from './platform/ui/text_field_controller';
import { PageCalls } from './platform/ui/page_calls';
import { UiHost } from './platform/ui/ui_host';
import { afterNextPaint, runAfterNextPaint } from './platform/ui/after_paint';
import { markFirstScreenShownOncePainted } from './platform/ui/first_screen';
import { whenIdle } from './platform/ui/when_idle';
import { errorText } from './pages/shared/error_text';
import type { HomePageState, IncidentSelectionOverlayProps, MembershipApplicationInput } from './pages/shared/page_contracts';
import { DiagnosticLogService } from './services/diagnostic_log_service';
import { ForegroundKeepAlive } from './services/foreground_keep_alive';
import { LazyLocalAsrService } from './services/local_asr_lazy';
import { ThemeController } from './services/theme_controller';
import type { VideoPlaybackSession } from './services/video_playback_session';
import { AppController } from './state/app_controller';
import { AppIcon } from './theme/app_icon';
import { ArdeniqLogo } from './theme/ardeniq_logo';
import { type HomeParts, prefetchHomeParts } from './home_parts';
import { type GateOverlay, prefetchGate } from './gate_part';
import {
  CHAT_PAGE_INDEX,
  HOME_PAGE_INDEX,
  ShellOperations,
  diagnosticPageName,
  isGateClosed,
} from './main_app_operations';
import styles from './main_app.module.css';

/** The limit for one whole answer of the assistant. */
export const ANSWER_TIMEOUT_MS = 45_000;
const SETTINGS_ROUTE_TITLE = '个人与设置';
/** Snack bars float above the bottom bar. */
const SNACK_BAR_BOTTOM = 'calc(80px + env(safe-area-inset-bottom))';

/**
 * A page of its own chunk: fetched once the shell has become usable and the
 * page is idle, or at once when it is turned to or a route shows it, so the
 * first screen never waits for it. Every page
 * but the shell, the gate and the home page is one; a new page is one line here.
 */
function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>) {
  return lazy(async () => ({ default: await load() }));
}

/** A failed fetch of the home parts is tried again after this long. */
const HOME_PARTS_RETRY_MS = 2000;

/** The home parts once they are there; a failed fetch is tried again until it succeeds or `live` turns false. */
async function homePartsWhenThere(live: () => boolean): Promise<HomeParts | null> {
  for (;;) {
    try {
      return await prefetchHomeParts();
    } catch {
      await new Promise<void>((resolve) => clock.setTimeout(resolve, HOME_PARTS_RETRY_MS));
      if (!live()) return null;
    }
  }
}

const NotesPage = lazyPage(() => import('./pages/log/notes_page').then((m) => m.NotesPage));
const BoardPage = lazyPage(() => import('./pages/board/board_page').then((m) => m.BoardPage));
const ChatPage = lazyPage(() => import('./pages/assistant/chat_page').then((m) => m.ChatPage));
const SettingsPage = lazyPage(() => import('./pages/settings/settings_page').then((m) => m.SettingsPage));

/**
 * Runs `task` at the first idle moment after the start-up's first screen has been painted (start-up
 * has idle moments of its own while it waits for its reads); returns the function that cancels it.
 */
function whenStartupShown(controller: AppController, task: () => void): () => void {
  let cancelled = false;
  let cancelIdle = () => {};
  const shown = () => {
    void afterNextPaint().then(() => {
      if (!cancelled) cancelIdle = whenIdle(task);
    });
  };
  let stopListening = () => {};
  if (controller.startupSettled) shown();
  else {
    stopListening = controller.addListener(() => {
      if (!controller.startupSettled) return;
      stopListening();
      shown();
    });
  }
  return () => {
    cancelled = true;
    stopListening();
    cancelIdle();
  };
}

export interface KelvarinAppProps {
  /** Tests only: a controller of the test's own world instead of a new one. */
  createController?: () => AppController;
}

/** The home parts and the video player made with them. */
interface HomeShown {
  readonly parts: HomeParts;
  readonly videoSession: VideoPlaybackSession;
}

interface Owned {
  readonly controller: AppController;
  /** Null until the home parts' chunk is there. */
  readonly home: HomeShown | null;
  readonly chatController: TextFieldController;
  readonly chatFocus: FocusNode;
  readonly operations: ShellOperations;
  /** Loads the recorder's, the recogniser's and the parser's code. */
  readonly preloadVoice: () => void;
}

/**
 * The root view: owns the session's controller and video player, forwards
 * the page's lifecycle to the controller, and shows the shell. A palette
 * change rebuilds everything in place; the palette itself is carried by CSS
 * custom properties, so no page loses its state.
 */
export function KelvarinApp({ createController }: KelvarinAppProps = {}) {
  useListenable(ThemeController.instance);
  const [owned, setOwned] = useState<Owned | null>(null);
  const factory = useRef(createController);

  useEffect(() => {
    const localAsr = new LazyLocalAsrService();
    const controller = factory.current?.() ?? new AppController(localAsr);
    let videoSession: VideoPlaybackSession | null = null;
    let live = true;
    const chatController = new TextFieldController();
    const chatFocus = new FocusNode();
    const operations = new ShellOperations({
      controller,
      chatController,
      chatFocus,
      showSnackBar: (text, durationMs) => showSnackBar(text, { durationMs }),
      // Only a video session asks for it, and one is made with the home parts.
      showFullscreenVideo: (session) => prefetchHomeParts().then((parts) => parts.showFullscreenVideo(session)),
    });

    const resumed = () => unawaited(controller.handleAppResumed());
    const paused = () => controller.handleAppPaused();
    const onVisibility = () => (document.visibilityState === 'visible' ? resumed() : paused());
    // A first show is not a return to the foreground; only a page restored from the back-forward cache is.
    const onPageShow = (event: PageTransitionEvent) => {
      if (event.persisted) resumed();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', paused);
    window.addEventListener('pageshow', onPageShow);

    DiagnosticLogService.instance.setPage(diagnosticPageName(HOME_PAGE_INDEX));
    unawaited(ForegroundKeepAlive.init(), (error) => {
      console.info(`ForegroundKeepAlive init failed: ${errorText(error)}`);
    });
    unawaited(controller.init());
    // The update check waits until the first screen is up: nothing it finds is needed to start.
    const cancelUpdateCheck = whenStartupShown(controller, () => unawaited(controller.checkUpdateSilently()));
    const preloadVoice = () => {
      if (controller.localAsr === localAsr) unawaited(localAsr.preload(), () => {});
      unawaited(controller.loadParser(), () => {});
      unawaited(loadBrowserMicrophone(), () => {});
    };
    setOwned({ controller, home: null, chatController, chatFocus, operations, preloadVoice });
    void homePartsWhenThere(() => live).then((parts) => {
      if (!live || parts === null) return;
      const session = new parts.VideoPlaybackSession();
      videoSession = session;
      setOwned((owned) => owned && { ...owned, home: { parts, videoSession: session } });
    });
    const unbindMedia = bindMediaController(controller);

    return () => {
      unbindMedia();
      cancelUpdateCheck();
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', paused);
      window.removeEventListener('pageshow', onPageShow);
      operations.dispose();
      chatController.dispose();
      chatFocus.dispose();
      live = false;
      videoSession?.dispose();
      controller.dispose();
    };
  }, []);

  useEffect(() => {
    const root = document.documentElement;
    root.style.setProperty('--ui-snack-bottom', SNACK_BAR_BOTTOM);
    return () => {
      root.style.removeProperty('--ui-snack-bottom');
    };
  }, []);

  if (owned === null) return null;
  return (
    <UiHost>
      <KelvarinShell {...owned} />
    </UiHost>
  );
}

/**
 * The shell draws again only when what it reads itself changes (the gate, the guest mode, the count of
 * applications waiting) or its own fields do; the pages are kept elements that follow the controller
 * themselves, each only while it is the one shown.
 */
function KelvarinShell({ controller, home: homeParts, chatController, chatFocus, operations: ops, preloadVoice }: Owned) {
  const gateClosed = useListenableValue(controller, isGateClosed);
  const startupSettled = useListenableValue(controller, readStartupSettled);
  const gate = useGateWhenThere(gateClosed);
  const gateDrawn = gateClosed && startupSettled && gate !== null;
  const home = useHomeWhenDrawn(homeParts, startupSettled, gateClosed, gateDrawn);
  // What start-up leaves for after its first screen (the sync, the alarm, the queue's database) waits
  // for this: the home with the gate open, or the gate.
  const firstScreenDrawn = gateDrawn || (home !== null && !gateClosed);
  useEffect(() => {
    if (firstScreenDrawn) return markFirstScreenShownOncePainted();
  }, [firstScreenDrawn]);
  const guest = useListenableValue(controller, readGuestMode);
  const pendingMembersCount = useListenableValue(controller, readPendingMembersCount);
  useArchivedElsewhereNotice(controller);
  useListenable(ops);
  const { homeCalls, visibilities } = ops;

  useEffect(() => {
    setRootBackHandler(() => ops.onSystemBack());
    return () => setRootBackHandler(null);
  }, [ops]);

  const pagesRef = useRef<HTMLDivElement>(null);
  const current = ops.currentIndex;
  // The lazy pages are fetched and mounted at the first idle moment after the home has been drawn with
  // the gate open (the one the user turns to comes at once), and stay mounted. A guest's gate opens
  // before start-up has settled: fetched then, their evaluation and mount held up the home's first draw.
  const [pagesWanted, setPagesWanted] = useState(false);
  useEffect(() => {
    if (gateClosed || home === null || pagesWanted) return;
    return whenIdle(() => setPagesWanted(true));
  }, [gateClosed, home, pagesWanted]);
  // With them, the voice entry's code, so it is there before the first press needs it (a press before waits for it).
  useEffect(() => {
    if (pagesWanted) preloadVoice();
  }, [pagesWanted, preloadVoice]);

  usePageFocus(pagesRef, current);

  const page = (index: number, content: ReactNode) => (
    <div className={styles.page} hidden={index !== current} data-page={diagnosticPageName(index)} {...FOCUS_ZONE}>
      <PageShownContext value={visibilities[index]!}>{content}</PageShownContext>
    </div>
  );
  const lazyPageSlot = (index: number, content: ReactNode) =>
    page(index, pagesWanted || index === current ? <Suspense fallback={null}>{content}</Suspense> : null);

  // The same elements at every draw, so a draw of the shell leaves the pages alone.
  const notesPage = useMemo(() => <NotesPage controller={controller} />, [controller]);
  const boardPage = useMemo(() => <BoardPage controller={controller} onGoVoice={ops._goVoice} />, [controller, ops]);
  const autoStart = ops.autoStart;
  const homePage = useMemo(
    () =>
      home && (
        <home.parts.HomePage
          ref={homeCalls.ref}
          controller={controller}
          autoStartRecording={autoStart}
          onAutoStartConsumed={ops.onAutoStartConsumed}
          onRecordingChanged={ops.onRecordingChanged}
          onBusyChanged={ops.onBusyChanged}
          onRouteNote={ops._routeNote}
          onRouteAsk={ops._routeAsk}
          onOpenBoard={ops._openBoard}
          videoSession={home.videoSession}
          onReturnHome={ops._goVoice}
        />
      ),
    [home, homeCalls, controller, autoStart, ops],
  );
  const chatPage = useMemo(
    () => (
      <ChatPage
        ref={ops.attachChat}
        controller={controller}
        onBack={ops.onChatBack}
        onRecordingChanged={ops.onRecordingChanged}
        onBusyChanged={ops.onBusyChanged}
        onStreamingChanged={ops.onStreamingChanged}
        answerTimeoutMs={ANSWER_TIMEOUT_MS}
      />
    ),
    [controller, ops],
  );
  const settingsPage = useMemo(() => <SettingsPage controller={controller} />, [controller]);

  return (
    <div className={styles.shell}>
      <div className={styles.frame} inert={gateClosed} aria-hidden={gateClosed ? true : undefined}>
        {guest && <GuestBanner onConvert={ops.convertGuest} />}
        <div ref={pagesRef} className={`${styles.pages} ${guest ? '' : styles.pagesSafeTop}`}>
          {lazyPageSlot(0, notesPage)}
          {lazyPageSlot(1, boardPage)}
          {page(HOME_PAGE_INDEX, homePage)}
          {lazyPageSlot(CHAT_PAGE_INDEX, chatPage)}
          {lazyPageSlot(4, settingsPage)}
        </div>
        {home && (
          <home.parts.BottomNav
            currentIndex={current}
            pendingMemberCount={pendingMembersCount}
            recording={ops.recording}
            busy={ops.busy}
            chatActive={current === CHAT_PAGE_INDEX}
            textMode={ops.textMode}
            streaming={ops.streaming}
            chatController={chatController}
            chatFocus={chatFocus}
            onChatSubmit={ops._chatSubmit}
            onTextModeChanged={ops.onTextModeChanged}
            onSelectTab={ops._selectTab}
            onVoiceTap={ops._voiceTap}
            onVoiceLongPressStart={ops._voiceLongPressStart}
            onVoiceLongPressEnd={ops._voiceLongPressEnd}
          />
        )}
      </div>
      {gateClosed && (
        <div className={styles.overlayLayer} {...FOCUS_ZONE}>
          {gateDrawn ? <GateView gate={gate} controller={controller} homeCalls={homeCalls} /> : <StartView />}
        </div>
      )}
      {home && (
        <home.parts.FloatingVideoLayer
          session={home.videoSession}
          onFullscreen={() => unawaited(ops._fullscreenFloatingVideo(home.videoSession))}
        />
      )}
    </div>
  );
}

const FOCUS_ZONE = { [FOCUS_ZONE_ATTRIBUTE]: '' };

/**
 * The home parts once the home page is to be drawn, and from then on: nothing is drawn beneath the start
 * view (it covers the whole shell, and a draw there would hold up the reads that end it and be drawn
 * again when they have); the home comes in the same frame as the screen start-up opens on, or, behind
 * the gate, once the gate's first frame has been painted.
 */
function useHomeWhenDrawn(
  parts: HomeShown | null,
  startupSettled: boolean,
  gateClosed: boolean,
  gateDrawn: boolean,
): HomeShown | null {
  const [drawn, setDrawn] = useState(false);
  if (!drawn && startupSettled && !gateClosed) setDrawn(true);
  const behindGate = !drawn && gateDrawn;
  useEffect(() => {
    if (behindGate) return runAfterNextPaint(() => setDrawn(true));
  }, [behindGate]);
  return drawn ? parts : null;
}

/** The floating player's full-screen page; settles once it is closed. */
/**
 * After a page change the focus goes to the new page (its first heading or control), not left behind on
 * the bar. It moves once the page has been painted: finding a control that can take it reads the
 * layout, which before that frame would force the new page's whole style and layout inside the tap.
 */
function usePageFocus(pages: { readonly current: HTMLDivElement | null }, current: number): void {
  const shown = useRef(current);
  useEffect(() => {
    if (shown.current === current) return;
    shown.current = current;
    return runAfterNextPaint(() => {
      const page = pages.current?.querySelector<HTMLElement>(':scope > :not([hidden])');
      if (page) movePageFocus(page);
    });
  }, [pages, current]);
}

const readArchivedElsewhere = (c: AppController) => c.archivedElsewhere;

/** The phone left its incident because another member archived it: said once, whatever page is shown. */
function useArchivedElsewhereNotice(controller: AppController): void {
  const archived = useListenableValue(controller, readArchivedElsewhere);
  useEffect(() => {
    if (archived !== null) showSnackBar('该警情已由其他成员归档');
  }, [archived]);
}

const readGuestMode = (c: AppController) => c.guestMode;
const readStartupSettled = (c: AppController) => c.startupSettled;

/** While start-up reads what decides the first screen: the mark on the page colour, no form that may vanish. */
function StartView() {
  return (
    <div className={styles.startView} role="status" aria-busy="true" aria-label="正在启动">
      <ArdeniqLogo size={96} />
    </div>
  );
}
const readPendingMembersCount = (c: AppController) => c.pendingMembersCount;

/**
 * The gate's overlay once its chunk is there (asked for as the entry starts), and from then on; while
 * the gate is closed a failed fetch is tried again until it succeeds.
 */
function useGateWhenThere(wanted: boolean): GateOverlay | null {
  const [gate, setGate] = useState<GateOverlay | null>(null);
  useEffect(() => {
    if (!wanted || gate !== null) return;
    let live = true;
    let retry: TimerHandle | null = null;
    const attempt = () => {
      prefetchGate().then(
        (overlay) => {
          if (live) setGate(() => overlay);
        },
        () => {
          if (live) retry = clock.setTimeout(attempt, GATE_RETRY_MS);
        },
      );
    };
    attempt();
    return () => {
      live = false;
      if (retry !== null) clock.clearTimeout(retry);
    };
  }, [wanted, gate]);
  return gate;
}

/** A failed fetch of the gate's chunk is tried again after this long. */
const GATE_RETRY_MS = 2000;

/** The selection overlay, drawn again at every change of the controller while the gate is closed. */
function GateView({
  gate: Overlay,
  controller,
  homeCalls,
}: {
  gate: GateOverlay;
  controller: AppController;
  homeCalls: PageCalls<HomePageState>;
}) {
  useListenable(controller);
  return <Overlay {...overlayProps(controller, homeCalls)} />;
}

function overlayProps(c: AppController, home: PageCalls<HomePageState>): IncidentSelectionOverlayProps {
  const signedInOrGuest = c.authenticated || c.guestMode;
  const settingsOffered = !c.protectedDataRevoked && c.authenticated && !c.guestMode && c.api !== null;
  return {
    requireAuthentication: !c.authenticated && !c.guestMode,
    activeIncidents: c.activeIncidents,
    syncing: signedInOrGuest && (c.syncing || c.api === null),
    onEnterWithoutIncident: () => c.enterWithoutIncident(),
    ...(settingsOffered
      ? {
          onOpenSettings: () =>
            unawaited(
              pushRoute(
                () => (
                  <Suspense fallback={null}>
                    <SettingsPage controller={c} />
                  </Suspense>
                ),
                { title: SETTINGS_ROUTE_TITLE },
              ),
            ),
        }
      : {}),
    onSelectIncident: (incident: Incident) => home.call((h) => h._selectIncident(incident)),
    onCreateIncident: () => home.call((h) => h._createIncident()),
    onAuthenticate: (unitName, realName, unitCode) => c.authenticate(realName, unitCode, unitName),
    onGuestMode: () => c.enterGuestMode(),
    onSubmitApplication: async (unitName, realName, unitCode, optional: MembershipApplicationInput) => {
      await c.applyUnitMembership({ unitName, realName, unitCode, ...optional });
    },
  };
}

function GuestBanner({ onConvert }: { onConvert: () => void }) {
  return (
    <aside className={styles.guestBannerArea} aria-label="游客模式">
      <div className={styles.guestBanner} role="note">
        <AppIcon name="ri-shield-user-line" size={18} />
        <span className={styles.guestText}>游客模式（数据仅保存在本机）</span>
        <button type="button" className={styles.guestConvert} data-key="guest-convert-btn" onClick={onConvert}>
          转为正式队员
        </button>
      </div>
    </aside>
  );
}
