/*
 * Lets the user join a running incident, create a new one, or enter the app without any. The
 * incident list and the sync flag come from the page around it, while joining and creating go
 * through the flow, whose `busy` state locks the rows and buttons together. A sync in progress
 * only adds a status line; it does not block a choice, so the list may change while the user is
 * looking at it.
 */
import { useId } from 'react';
import type { Incident } from '../../models/models';
import { AppIcon } from '../../theme/app_icon';
import { Button } from '../../ui/button';
import { Spinner } from '../../ui/spinner';
import { EmptyState } from '../../ui/states';
import type { IncidentSelectionFlow } from './incident_selection_flow';
import { ErrorLine, Footer, ViewHeader } from './incident_selection_parts';
import type { IncidentSelectionOverlayProps } from '../shared/page_contracts';
import styles from './incident_selection_choice_view.module.css';

/**
 * Borrowed from the overlay's own props so the types cannot drift apart; `onOpenSettings` may be
 * absent, and its button is then not drawn.
 */
type ChoiceInputs = Pick<IncidentSelectionOverlayProps, 'activeIncidents' | 'syncing' | 'onEnterWithoutIncident' | 'onOpenSettings'>;

/**
 * One incident as a tappable row with a join button inside. Both must be switched off together: a
 * disabled button alone would leave the row's click handler live. The button reads just "加入", so
 * it points at the name through `nameId` to tell screen reader users which incident it joins.
 */
function IncidentOption({ incident, enabled, onJoin }: { incident: Incident; enabled: boolean; onJoin: () => void }) {
  const nameId = useId();
  return (
    // The row's own tap is for fingers; screen readers reach the same action through the button.
    <li className={styles.option} onClick={enabled ? onJoin : undefined}>
      <span className={styles.optionTile}>
        <AppIcon name="ri-fire-line" size={22} />
      </span>
      <span className={styles.optionText}>
        <span id={nameId} className={styles.optionName}>
          {incident.displayName}
        </span>
        <span className={styles.optionStatus}>处置中</span>
      </span>
      <Button
        variant="text"
        size="sm"
        className={styles.joinButton}
        disabled={!enabled}
        aria-describedby={nameId}
        onClick={(event) => {
          // The button sits inside the clickable row, so without this the click would bubble up
          // and call `onJoin` a second time.
          event.stopPropagation();
          onJoin();
        }}
      >
        加入
        <AppIcon name="ri-arrow-right-line" size={18} />
      </Button>
    </li>
  );
}

function EmptyIncidentState() {
  return (
    <div className={styles.empty}>
      <EmptyState icon="ri-folder-open-line" title="当前没有进行中的警情" subtitle="如果你是第一位到达的用户，可以新建警情；也可以直接进入 App。" />
    </div>
  );
}

export function IncidentChoiceView({ flow, inputs }: { flow: IncidentSelectionFlow; inputs: ChoiceInputs }) {
  const { activeIncidents, syncing, onEnterWithoutIncident, onOpenSettings } = inputs;
  const busy = flow.busy;
  // Decides both the list area and the footer wording, so the two agree on whether there is
  // anything to join.
  const empty = activeIncidents.length === 0;
  return (
    <div className={styles.view}>
      <ViewHeader icon="ri-fire-line" title="选择警情或直接进入" line="需要处置时再选择或新建警情；也可以先进入 App 使用其他功能。" />
      {syncing && (
        <p className={styles.syncing} role="status">
          <Spinner size={16} />
          正在同步现有警情…
        </p>
      )}
      <ErrorLine text={flow.errorText} dataKey="incident-selection-error" />
      <div className={styles.list} data-key="incident-selection-list">
        {empty ? (
          <EmptyIncidentState />
        ) : (
          <ul className={styles.options} aria-label="进行中的警情">
            {activeIncidents.map((incident) => (
              <IncidentOption
                key={incident.id}
                incident={incident}
                enabled={!busy}
                onJoin={() => void flow.selectIncident(incident)}
              />
            ))}
          </ul>
        )}
      </div>
      <div className={styles.actions}>
        <Button block icon="ri-add-line" disabled={busy} aria-busy={busy || undefined} onClick={() => void flow.createIncident()}>
          新建警情
        </Button>
        <Button variant="outlined" block disabled={busy} onClick={onEnterWithoutIncident}>
          直接进入 App
          <AppIcon name="ri-arrow-right-line" size={20} />
        </Button>
        {onOpenSettings && (
          <Button variant="text" block icon="ri-user-line" disabled={busy} onClick={onOpenSettings}>
            个人与设置
          </Button>
        )}
      </div>
      <Footer>
        {empty
          ? '当前没有进行中的警情。新建警情会自动使用时间戳名称。'
          : '如果列表中没有目标警情，可新建；系统会自动使用时间戳名称。'}
      </Footer>
    </div>
  );
}
