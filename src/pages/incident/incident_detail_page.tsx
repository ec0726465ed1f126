/*
 * Draws the review of an archived incident from two sources: the incident handed in, which gives
 * the heading, archive method and unconfirmed count, and the timeline and forces, which are
 * fetched. Opening pushes the page, mounting it starts a load, and the refresh button and the pull
 * gesture run that same load again. A successful load replaces both lists in state together; the
 * small components lower down turn them into markup. Wording, icons and colours come from the two
 * view modules.
 */
import { useEffect, useEffectEvent, useState } from 'react';
import type { Incident, IncidentEvent, IncidentForce } from '../../models/models';
import { useListenable } from '../../platform/foundation/use_listenable';
import { pushRoute } from '../../platform/ui/navigator';
import { PullToRefresh } from '../../platform/ui/pull_to_refresh';
import { showSnackBar } from '../../platform/ui/snack_bar';
import type { AppController } from '../../state/app_controller';
import { AppIcon, type AppIconName } from '../../theme/app_icon';
import { withOpacity } from '../../theme/app_theme';
import { AppCard } from '../../theme/app_widgets';
import { Button } from '../../ui/button';
import { IconButton } from '../../ui/icon_button';
import { PageFrame } from '../../ui/page_frame';
import { Spinner } from '../../ui/spinner';
import { _archiveTime, archiveMethod } from './archived_incidents_page_view';
import { useScreenLoad } from '../shared/use_screen_load';
import { eventLook, eventTags, loadReview, personnelText, unresolvedText, vehicleText } from './incident_detail_page_view';
import styles from './incident_detail_page.module.css';

export interface IncidentDetailPageProps {
  controller: AppController;
  incident: Incident;
  close: () => void;
}

/** Pushes the fire-scene review of an archived incident; settles when it is closed. */
export function openIncidentReview(controller: AppController, incident: Incident): Promise<void> {
  // The route's pop is handed to the page as its close callback, so the back button ends the route
  // and thereby settles this promise. The final then drops whatever the route settled with.
  return pushRoute<void>((pop) => <IncidentDetailPage controller={controller} incident={incident} close={() => pop()} />, {
    label: '火场复盘',
  }).then(() => undefined);
}

/**
 * The fire-scene review of one archived incident: how and when it was
 * archived, the force that attended and the timeline the backend recorded.
 * The incident itself is shown as it was handed over.
 */
export function IncidentDetailPage({ controller, incident, close }: IncidentDetailPageProps) {
  // Redraws the page when the controller notifies, so that controller.client, read during the
  // draw, follows a connection that comes or goes while the review is open.
  useListenable(controller);
  const loads = useScreenLoad();
  const [events, setEvents] = useState<readonly IncidentEvent[]>([]);
  const [forces, setForces] = useState<readonly IncidentForce[]>([]);
  // The review stays on screen while a refresh reads; the spinner is for the first read alone.
  const loading = !loads.settled;

  const _load = async () => {
    // The first function does the reading, the second stores the result. A null client is not
    // checked here: loadReview throws for it, so a missing connection takes the same path as a
    // failed request.
    const outcome = await loads.run(
      () => loadReview(controller.client, incident.id),
      (review) => {
        // Both lists are set in the same callback, so React draws them together and the timeline
        // never stands beside forces from another load.
        setEvents(review.events);
        setForces(review.forces);
      },
    );
    // Only a failure is announced. The lists are left as they were, so a refresh that fails keeps
    // the earlier review readable.
    if (outcome.kind === 'failed') showSnackBar(`获取火场复盘失败：${outcome.message}`);
  };

  // An effect event sees the latest _load without being a dependency, which lets the effect below
  // keep an empty list instead of loading again on every draw.
  const loadFirst = useEffectEvent(() => void _load());
  // Runs on mount, not when the incident prop changes, so the page expects one incident for its
  // whole life. openIncidentReview keeps to this by building a page around a single incident.
  useEffect(() => {
    loadFirst();
  }, []);

  // Read once per draw, so the button's disabled state and the check inside openDetails go by the
  // same value.
  const client = controller.client;
  const openDetails = async () => {
    if (!client) return;
    // Imported at the moment of the tap, so the details page's code is not needed to draw the
    // review.
    const { openIncidentDetails } = await import('./incident_details_page');
    await openIncidentDetails(controller, client, incident);
  };

  // The incident's own data waits behind the spinner too, because the whole list is swapped in at
  // once. Pull to refresh receives _load itself rather than a wrapper, so it gets a promise that
  // lasts until the read has ended.
  return (
    <PageFrame
      title="火场复盘"
      onBack={close}
      pageKey="incident-review-page"
      trailing={<IconButton label="刷新" icon="ri-refresh-line" iconSize={22} disabled={loading} onClick={() => void _load()} />}
    >
      {loading ? (
        <div className={styles.centre}>
          <div className={styles.progress} role="progressbar" aria-label="正在读取火场复盘">
            <Spinner size={32} />
          </div>
        </div>
      ) : (
        <PullToRefresh className={styles.list} label="刷新火场复盘" onRefresh={_load}>
          <_IncidentIdentity incident={incident} />
          <Button variant="text" icon="ri-file-text-line" className={styles.detailsButton} disabled={!client} onClick={() => void openDetails()}>
            警情资料与导入记录
          </Button>
          {incident.unresolvedActiveCount > 0 && <_UnresolvedBanner count={incident.unresolvedActiveCount} />}
          <_DetailSectionTitle icon="ri-fire-line" title="参战力量快照" trailing={`${forces.length} 个站点`} />
          <_ForceSnapshot forces={forces} />
          <_DetailSectionTitle icon="ri-time-line" title="火场处置时间线" />
          <_TimelineCard events={events} />
        </PullToRefresh>
      )}
    </PageFrame>
  );
}

export default IncidentDetailPage;

/**
 * A missing archivedAt becomes 0, which _archiveTime prints as "-" because it formats nothing
 * below 1. The chip uses one colour twice: in full for the text and at 0.1 opacity for the
 * background.
 */
function _IncidentIdentity({ incident }: { incident: Incident }) {
  const method = archiveMethod(incident);
  return (
    <AppCard padding={16} radius={16} className={styles.identity} data-key="review-identity">
      <div className={styles.identityHead}>
        <AppIcon name="ri-list-check-3" size={18} className={styles.identityIcon} />
        <span className={styles.identityLabel}>归档档案</span>
        <span className={styles.methodChip} style={{ color: method.color, background: withOpacity(method.color, 0.1) }}>
          <AppIcon name={method.icon} size={14} />
          {method.text}
        </span>
      </div>
      <h2 className={styles.identityName}>{incident.displayName}</h2>
      <span className={styles.identityNumber}>{incident.number}</span>
      <hr className={styles.divider} />
      <div className={styles.metrics}>
        <_ArchiveMetric label="归档时间" value={_archiveTime(incident.archivedAt ?? 0)} />
        <_ArchiveMetric label="最后活动" value={_archiveTime(incident.lastActivityAt)} />
      </div>
    </AppCard>
  );
}

function _ArchiveMetric({ label, value }: { label: string; value: string }) {
  return (
    <div className={styles.metric}>
      <span className={styles.metricLabel}>{label}</span>
      <span className={styles.metricValue}>{value}</span>
    </div>
  );
}

/**
 * The caller draws this only for a count above zero; with 2 it reads "归档时有 2 名人员未确认离场".
 */
function _UnresolvedBanner({ count }: { count: number }) {
  return (
    <div className={styles.banner} role="note">
      <AppIcon name="ri-alert-line" size={20} className={styles.bannerIcon} />
      <span className={styles.bannerText}>{unresolvedText(count)}</span>
    </div>
  );
}

/**
 * Only an undefined trailing is left out, so the forces heading still says "0 个站点" when the list
 * is empty.
 */
function _DetailSectionTitle({ icon, title, trailing }: { icon: AppIconName; title: string; trailing?: string }) {
  return (
    <div className={styles.sectionTitle}>
      <AppIcon name={icon} size={18} className={styles.sectionIcon} />
      <h3 className={styles.sectionText}>{title}</h3>
      {trailing !== undefined && <span className={styles.sectionTrailing}>{trailing}</span>}
    </div>
  );
}

/**
 * A count the station has not reported is worded as pending, not as zero: with vehicleCountKnown
 * false the row says "车辆待补充", while a known 3 gives "3车". The people column follows the same rule.
 */
function _ForceSnapshot({ forces }: { forces: readonly IncidentForce[] }) {
  return (
    <AppCard padding="4px 14px" radius={16} data-key="review-forces">
      {forces.length === 0 ? (
        <p className={styles.mutedLine}>未登记参战力量</p>
      ) : (
        <ul className={styles.forces}>
          {forces.map((force) => (
            <li key={force.id} className={styles.force}>
              <AppIcon name="ri-fire-line" size={18} className={styles.forceIcon} />
              <span className={styles.forceName}>{force.stationName}</span>
              <span className={styles.forceVehicles}>{vehicleText(force)}</span>
              <span className={styles.forcePeople}>{personnelText(force)}</span>
            </li>
          ))}
        </ul>
      )}
    </AppCard>
  );
}

/**
 * Rows keep the order in which the events arrived; nothing is sorted here. An event with an empty
 * id takes its index as key, since several empty ids would otherwise collide. Of three events,
 * index 2 is the last.
 */
function _TimelineCard({ events }: { events: readonly IncidentEvent[] }) {
  return (
    <AppCard padding="8px 14px" radius={16} data-key="review-timeline">
      {events.length === 0 ? (
        <p className={styles.mutedLine}>暂无事件记录</p>
      ) : (
        <ol className={styles.timeline} aria-label="火场处置时间线">
          {events.map((event, index) => (
            <_TimelineEvent key={event.id === '' ? index : event.id} event={event} isLast={index === events.length - 1} />
          ))}
        </ol>
      )}
    </AppCard>
  );
}

/**
 * The connecting line is left off the last row, so the rail ends at its icon. A type that
 * eventLook does not know still gets a row, with the note icon.
 */
function _TimelineEvent({ event, isLast }: { event: IncidentEvent; isLast: boolean }) {
  const { icon, color } = eventLook(event.type);
  // eventTags adds a kind at most once, which makes the kind a unique key below. An event without
  // tags gets no tag line at all.
  const tags = eventTags(event);
  return (
    <li className={styles.event} data-type={event.type} data-last={isLast}>
      <div className={styles.eventRail} aria-hidden="true">
        <span className={styles.eventIcon} style={{ color, background: withOpacity(color, 0.14) }}>
          <AppIcon name={icon} size={16} />
        </span>
        {!isLast && <span className={styles.eventLine} data-rail-line />}
      </div>
      <div className={styles.eventBody}>
        <span className={styles.eventTime}>{_archiveTime(event.occurredAt, { withSeconds: true })}</span>
        <span className={styles.eventText}>{event.text}</span>
        {tags.length > 0 && (
          <span className={styles.eventTags}>
            {tags.map((tag) => (
              <span key={tag.kind} className={styles.eventTag} data-tag={tag.kind}>
                {tag.text}
              </span>
            ))}
          </span>
        )}
      </div>
    </li>
  );
}
