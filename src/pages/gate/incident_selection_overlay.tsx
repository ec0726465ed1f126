import { type CSSProperties, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useListenable } from '../../platform/foundation/use_listenable';
import { useKeyboardInset } from '../../platform/ui/hooks';
import { AuthenticationView, PendingApprovalView } from './incident_selection_auth_view';
import { IncidentChoiceView } from './incident_selection_choice_view';
import { selectionOverlayUi } from './incident_selection_dialogs';
import { IncidentSelectionFlow } from './incident_selection_flow';
import type { IncidentSelectionOverlayProps } from '../shared/page_contracts';
import styles from './incident_selection_overlay.module.css';

/** The on-screen keyboard counts as up once it covers more than this. */
const KEYBOARD_UP_THRESHOLD_PX = 80;

/**
 * The modal layer over the pages while they may not be used yet: sign-in,
 * a membership application waiting for approval, or the choice of an
 * incident. Its state lives as long as the root view keeps showing it.
 */
export function IncidentSelectionOverlay(props: IncidentSelectionOverlayProps) {
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const [flow] = useState(() => new IncidentSelectionFlow(() => latest.current, selectionOverlayUi));
  useListenable(flow);

  useEffect(() => {
    flow.show();
    return () => flow.hide();
  }, [flow]);

  // Back in the foreground: an approval may have come meanwhile.
  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState === 'visible' && flow.pending !== null && !flow.busy) void flow.checkPendingStatus(true);
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [flow]);

  const keyboardInset = useKeyboardInset();
  const keyboardUp = keyboardInset > KEYBOARD_UP_THRESHOLD_PX;
  const { requireAuthentication } = props;
  const docked = keyboardUp && requireAuthentication;
  const enterGuestMode = () => flow.enterGuestMode();

  let view;
  if (!requireAuthentication) {
    view = <IncidentChoiceView flow={flow} inputs={props} />;
  } else if (flow.pending !== null) {
    view = <PendingApprovalView flow={flow} onGuestMode={enterGuestMode} />;
  } else {
    view = <AuthenticationView flow={flow} keyboardUp={keyboardUp} onGuestMode={enterGuestMode} />;
  }

  const layerStyle = { '--keyboard-inset': `${keyboardUp ? keyboardInset : 0}px` } as CSSProperties;
  return (
    <div
      className={styles.layer}
      style={layerStyle}
      role="dialog"
      aria-modal="true"
      aria-label={requireAuthentication ? '用户认证' : '选择警情或直接进入'}
    >
      <div className={styles.barrier} aria-hidden="true" />
      <div
        className={docked ? `${styles.card} ${styles.docked}` : keyboardUp ? `${styles.card} ${styles.keyboardUp}` : styles.card}
        data-key="incident-selection-overlay"
      >
        {view}
      </div>
    </div>
  );
}
