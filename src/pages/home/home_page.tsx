import { useEffect, useImperativeHandle, useMemo, useRef, useState } from 'react';
import type { RefObject } from 'react';
import type { Incident, IncidentForce } from '../../models/models';
import { unawaited } from '../../platform/foundation/async';
import { clock } from '../../platform/foundation/clock';
import { useListenable } from '../../platform/foundation/use_listenable';
import { useCompactLayoutOf, useElementSizeAs, useListenableWhileShown } from '../../platform/ui/hooks';
import type { AppController } from '../../state/app_controller';
import { ControllerConnectionStatus } from '../shared/connection_pill';
import { _editForce, _removeForce } from './home_forces';
import { createIncidentFromHome, selectIncidentFromHome } from './home_incident_choice';
import {
  _adjustIncidentLevel,
  _confirmArchive,
  _confirmExitIncident,
  _NoIncidentTaskBar,
  _openDetails,
  _openImport,
  _renameIncident,
  _TaskBar,
} from './home_incident_card';
import type { HomeActionContext } from './home_incident_card';
import { _buildActiveCombatLiveOverview, _buildFieldTools, entriesInside } from './home_idle_views';
import type { HomeIdleContext } from './home_idle_views';
import { HomeVoiceArea } from './home_voice_area';
import { HomeVoiceOperation } from './home_voice_operation';
import type { HomePageProps, HomePageState } from '../shared/page_contracts';
import styles from './home_page.module.css';

/** Below this available height the whole page scrolls. */
const SCROLL_BELOW_HEIGHT_PX = 520;
/** The voice area's least height in the scrolling layout. */
const MIN_VOICE_AREA_HEIGHT_PX = 260;
/** What the scrolling layout keeps above the voice area's box: header, gaps and margins. */
const VOICE_AREA_HEIGHT_ALLOWANCE_PX = 96;

/** Runs `fn` once the next frame has been drawn; returns the function that cancels it. */
function afterNextFrame(fn: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(() => fn());
    return () => cancelAnimationFrame(id);
  }
  const handle = clock.setTimeout(fn, 16);
  return () => clock.clearTimeout(handle);
}

/** The window's height: what the page is taken to be given until it is measured. */
function windowHeight(): number {
  return typeof window === 'undefined' ? 844 : window.innerHeight;
}

/**
 * The voice area's box height when the page scrolls (below 520 px of height, or with the card
 * expanded), null in the fixed layout: the page is drawn again at a resize only when one of these
 * changes, not at every pixel of its height.
 */
function useScrollingVoiceBoxHeight(ref: RefObject<HTMLElement | null>, cardExpanded: boolean): number | null {
  return useElementSizeAs(ref, 'height', (measured) => {
    const height = measured !== null && measured > 0 ? measured : windowHeight();
    if (height >= SCROLL_BELOW_HEIGHT_PX && !cardExpanded) return null;
    return Math.max(MIN_VOICE_AREA_HEIGHT_PX, height - VOICE_AREA_HEIGHT_ALLOWANCE_PX);
  });
}

/**
 * One voice operation per mounted page. NOTE: under StrictMode the first
 * mount is torn down and mounted again; the torn-down operation is disposed,
 * so the second mount makes a fresh one.
 */
function useVoiceOperation(
  controller: AppController,
  latest: RefObject<HomePageProps>,
  shown: RefObject<boolean>,
): HomeVoiceOperation {
  const [operation, setOperation] = useState(() => makeVoiceOperation(controller, latest, shown));
  const disposed = useRef<HomeVoiceOperation | null>(null);
  useEffect(() => {
    // Mounted again after a tear-down (strict mode does so once): the torn-down operation is replaced,
    // and the next run of this effect, with the new one, owns that one.
    if (disposed.current === operation) {
      setOperation(makeVoiceOperation(controller, latest, shown));
      return;
    }
    return () => {
      disposed.current = operation;
      operation.dispose();
    };
  }, [operation, controller, latest, shown]);
  return operation;
}

/** The page's voice operation; it reads the page's props and visibility through refs, so it outlives re-renders. */
function makeVoiceOperation(
  controller: AppController,
  latest: RefObject<HomePageProps>,
  shown: RefObject<boolean>,
): HomeVoiceOperation {
  return new HomeVoiceOperation(controller, {
    onAutoStartConsumed: () => latest.current.onAutoStartConsumed(),
    onRecordingChanged: (recording: boolean) => latest.current.onRecordingChanged(recording),
    onBusyChanged: (busy: boolean) => latest.current.onBusyChanged(busy),
    onRouteNote: (text: string) => latest.current.onRouteNote(text),
    onRouteAsk: (text: string) => latest.current.onRouteAsk(text),
    onOpenBoard: () => latest.current.onOpenBoard(),
    isShown: () => shown.current,
  });
}

/** The home page: title and connection pill, the current incident's card, and the voice area. */
export function HomePage(props: HomePageProps) {
  const { controller, ref } = props;
  const latest = useRef(props);
  latest.current = props;
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Behind another page the home page draws nothing; shown again, it draws what changed meanwhile. The
  // parts that show time (the danger line, the built rows) follow the tick themselves.
  useListenableWhileShown(controller);
  const operation = useVoiceOperation(controller, latest, shown);
  useListenable(operation);

  useImperativeHandle(
    ref,
    (): HomePageState => ({
      beginRecording: () => operation.beginRecording(),
      finishRecording: () => operation.finishRecording(),
      _createIncident: () => createIncidentFromHome(controller, { isShown: () => shown.current }),
      _selectIncident: (incident: Incident) =>
        selectIncidentFromHome(controller, incident, { isShown: () => shown.current }),
    }),
    [controller, operation],
  );

  // A start asked for by the shell runs once the page has been drawn, if it is still wanted then.
  useEffect(() => {
    if (!props.autoStartRecording) return;
    return afterNextFrame(() => {
      if (shown.current && latest.current.autoStartRecording) unawaited(operation.beginRecording());
    });
  }, [props.autoStartRecording, operation]);

  const actions = useMemo<HomeActionContext>(() => ({ controller, isShown: () => shown.current }), [controller]);
  const idle = useMemo<HomeIdleContext>(
    () => ({
      controller,
      isShown: () => shown.current,
      onOpenBoard: () => latest.current.onOpenBoard(),
      onReturnHome: () => latest.current.onReturnHome(),
      get videoSession() {
        return latest.current.videoSession;
      },
    }),
    [controller],
  );

  // Every change of incident shows the new one collapsed.
  const incident = controller.incident;
  const incidentId = incident?.id ?? null;
  const [expandedState, setExpandedState] = useState<{ incidentId: string | null; expanded: boolean }>({
    incidentId,
    expanded: false,
  });
  const taskBarExpanded = expandedState.incidentId === incidentId && expandedState.expanded;

  const rootRef = useRef<HTMLElement | null>(null);
  const compactHeader = useCompactLayoutOf(rootRef);

  const voiceActive = operation.active;
  const cardExpanded = !voiceActive && taskBarExpanded;
  const scrollingVoiceBoxHeight = useScrollingVoiceBoxHeight(rootRef, cardExpanded);
  const start = (action: Promise<void>) => unawaited(action);

  let card = null;
  if (!voiceActive) {
    card = incident ? (
      <_TaskBar
        controller={controller}
        incident={incident}
        forces={controller.forces}
        expanded={cardExpanded}
        onExpandedChanged={(expanded) => {
          if (shown.current) setExpandedState({ incidentId: incident.id, expanded });
        }}
        onRename={() => start(_renameIncident(actions))}
        onAddForce={() => start(_editForce(actions))}
        onImport={() => start(_openImport(actions))}
        onAdjustLevel={() => start(_adjustIncidentLevel(actions))}
        onOpenDetails={() => start(_openDetails(actions))}
        onEditForce={(force: IncidentForce) => start(_editForce(actions, force))}
        onRemoveForce={(force: IncidentForce) => start(_removeForce(actions, force))}
        onArchive={() => start(_confirmArchive(actions))}
        onExitIncident={() => start(_confirmExitIncident(actions))}
      />
    ) : (
      <_NoIncidentTaskBar onChooseIncident={() => controller.requestIncidentSelection()} />
    );
  }

  const header = (
    <header className={`${styles.header} ${compactHeader ? styles.headerStacked : ''}`}>
      <h1 className={styles.title}>警情处置</h1>
      <div className={styles.pill}>
        <ControllerConnectionStatus controller={controller} />
      </div>
    </header>
  );

  // The people inside in the controller's order: their live overview, or the field tools alone.
  const inside = entriesInside(controller.entries);
  const voiceArea = (
    <HomeVoiceArea
      operation={operation}
      controller={controller}
      idle={inside.length > 0 ? _buildActiveCombatLiveOverview(idle, inside) : _buildFieldTools(idle)}
    />
  );

  // One tree for both layouts, so that switching between them keeps the voice area mounted.
  const scrolls = scrollingVoiceBoxHeight !== null;
  return (
    <section ref={rootRef} className={styles.page} aria-label="警情处置" data-key="home-page">
      <div className={scrolls ? styles.scroll : styles.fixed} data-key={scrolls ? 'home-page-scroll' : undefined}>
        {header}
        {card && <div className={styles.card}>{card}</div>}
        <div
          className={scrolls ? styles.voiceBox : styles.voiceFill}
          style={scrolls ? { height: scrollingVoiceBoxHeight } : undefined}
        >
          {voiceArea}
        </div>
      </div>
    </section>
  );
}
