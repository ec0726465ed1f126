/*
 * Shows the archived incidents that the controller reads from the backend, with a count above them
 * and one card for each. A load runs through the screen-load helper, which hands a successful
 * answer to the page's state; the summary and the cards are drawn from that state. A rename goes
 * from the dialog to the controller, and the incident that comes back replaces the listed one
 * without another read. Loads and renames share the same helper, so that a slow answer cannot undo
 * a newer change or reach a closed page. The wording of times, tags and figures comes from the
 * view helpers.
 */
import { useEffect, useEffectEvent, useState } from 'react';
import type { Incident } from '../../models/models';
import { PullToRefresh } from '../../platform/ui/pull_to_refresh';
import { showSnackBar } from '../../platform/ui/snack_bar';
import type { AppController } from '../../state/app_controller';
import { AppIcon, type AppIconName } from '../../theme/app_icon';
import { AppColors, withOpacity } from '../../theme/app_theme';
import { AppCard } from '../../theme/app_widgets';
import { IconButton } from '../../ui/icon_button';
import { PageFrame } from '../../ui/page_frame';
import { Spinner } from '../../ui/spinner';
import { EmptyState } from '../../ui/states';
import { _archiveTime, archiveMethod, archiveStats, archiveSubtitle, replaceRenamed } from './archived_incidents_page_view';
import { errorText } from '../shared/error_text';
import { askIncidentName } from '../shared/incident_rename_dialog';
import { pushControllerPage, type ControllerPageProps } from '../shared/page_route';
import { useScreenLoad } from '../shared/use_screen_load';
import styles from './archived_incidents_page.module.css';

export type ArchivedIncidentsPageProps = ControllerPageProps;

/** Pushes the archive; settles when it is closed. */
export function openArchivedIncidents(controller: AppController): Promise<void> {
  return pushControllerPage(ArchivedIncidentsPage, controller, '已归档警情');
}

/** Opens the fire-scene review of an archived incident, loaded as its own chunk. */
async function openReview(controller: AppController, incident: Incident): Promise<void> {
  // The import must stay inside the function: a static import of this module here would undo the
  // split. Later openings reuse the module that was already loaded.
  const { openIncidentReview } = await import('./incident_detail_page');
  await openIncidentReview(controller, incident);
}

/**
 * The unit's archived incidents as the backend keeps them: a rename of each,
 * and its fire-scene review. Works on the backend's list alone.
 */
export function ArchivedIncidentsPage({ controller, close }: ArchivedIncidentsPageProps) {
  // Shared by loading and renaming: it tells whether the first read has settled, whether the page
  // is still shown, and which load may still deliver.
  const loads = useScreenLoad();
  // Empty both before the first answer and for an empty archive; the loading flag below tells the
  // two apart.
  const [incidents, setIncidents] = useState<readonly Incident[]>([]);
  // The list stays on screen while a refresh reads; the spinner is for the first read alone.
  const loading = !loads.settled;

  const _load = async () => {
    // The setter is handed to the helper instead of being called here, so an answer overtaken by a
    // later load never reaches the list. A failure leaves the list as it was and only shows a
    // message.
    const outcome = await loads.run(() => controller.archivedIncidents(), setIncidents);
    if (outcome.kind === 'failed') showSnackBar(`获取归档警情失败：${outcome.message}`);
  };

  // Gives the effect the current _load without making it a dependency. With _load in the list,
  // each render would create a new function and start another read.
  const loadFirst = useEffectEvent(() => void _load());
  useEffect(() => {
    loadFirst();
  }, []);

  const _rename = async (incident: Incident) => {
    const result = await askIncidentName(incident, { placeholder: '留空则显示默认警情名称', counterClassName: styles.counter });
    // Compares with undefined because only that means cancelled; an empty string is a valid answer
    // that restores the default name. The page may also have been closed while the dialog was
    // open.
    if (result === undefined || !loads.isShown()) return;
    try {
      const renamed = await controller.renameIncident(incident, result);
      // The request is a second wait, so the page has to be checked again before its state is
      // touched.
      if (!loads.isShown()) return;
      // A load started before the rename must not bring the old name back.
      loads.overtake();
      // Works on the list as it is when the update runs, because a refresh may have replaced it
      // while the dialog or the request was pending.
      setIncidents((list) => replaceRenamed(list, renamed));
    } catch (error) {
      // The list has not been touched at this point, so the card keeps its old name.
      if (loads.isShown()) showSnackBar(`修改名称失败：${errorText(error)}`);
    }
  };

  // The empty state sits inside the pull area, so an empty archive can still be refreshed by
  // pulling. The spinner takes the place of the whole area, including the count, so no false 0
  // shows before the first answer.
  return (
    <PageFrame
      title="已归档警情"
      onBack={close}
      pageKey="archived-incidents-page"
      trailing={<IconButton label="刷新" icon="ri-refresh-line" iconSize={22} disabled={loading} onClick={() => void _load()} />}
    >
      {loading ? (
        <div className={styles.centre}>
          <div className={styles.progress} role="progressbar" aria-label="正在读取归档警情">
            <Spinner size={32} />
          </div>
        </div>
      ) : (
        <PullToRefresh className={styles.list} label="刷新归档警情" onRefresh={_load}>
          <_ArchiveSummary count={incidents.length} />
          {incidents.length === 0 ? (
            <EmptyState icon="ri-archive-2-line" title="暂无归档警情" />
          ) : (
            incidents.map((incident) => (
              <_ArchivedIncidentCard
                key={incident.id}
                incident={incident}
                onRename={() => void _rename(incident)}
                onOpen={() => void openReview(controller, incident)}
              />
            ))
          )}
        </PullToRefresh>
      )}
    </PageFrame>
  );
}

export default ArchivedIncidentsPage;

function _ArchiveSummary({ count }: { count: number }) {
  return (
    <AppCard padding={16} radius={16} className={styles.summary} data-key="archive-summary">
      <AppIcon name="ri-archive-2-line" size={28} className={styles.summaryIcon} />
      <span className={styles.summaryTitle}>处置档案库</span>
      <span className={styles.summaryCount}>
        <span className={styles.summaryNumber}>{count}</span>
        <span className={styles.summaryUnit}>份档案</span>
      </span>
    </AppCard>
  );
}

/**
 * One colour serves the icon, the text and, at a tenth of its opacity, the background, so a caller
 * picks a single value.
 */
export function _MetaTag({ icon, text, color = AppColors.textSecondary }: { icon: AppIconName; text: string; color?: string }) {
  return (
    <span className={styles.metaTag} style={{ color, background: withOpacity(color, 0.1) }}>
      <AppIcon name={icon} size={14} />
      {text}
    </span>
  );
}

/**
 * The label also names the cell in data-stat, and the card uses it as the React key, so labels
 * must differ within a card.
 */
function _StatItem({ label, value, caution }: { label: string; value: string; caution: boolean }) {
  return (
    <div className={styles.stat} data-stat={label}>
      <span className={caution ? `${styles.statValue} ${styles.caution}` : styles.statValue}>
        {value}
      </span>
      <span className={styles.statLabel}>{label}</span>
    </div>
  );
}

interface ArchivedIncidentCardProps {
  incident: Incident;
  onRename: () => void;
  onOpen: () => void;
}

/**
 * The whole card is one tap target for the review, with the rename button nested in it. Its
 * accessible name comes from the incident's display name, and its data-key from the id, which a
 * rename does not change. A missing archive time is passed on as 0, which reads "-".
 */
function _ArchivedIncidentCard({ incident, onRename, onOpen }: ArchivedIncidentCardProps) {
  const method = archiveMethod(incident);
  return (
    <AppCard
      padding={14}
      radius={16}
      className={styles.card}
      onTap={onOpen}
      aria-label={`${incident.displayName} 火场复盘`}
      data-key={`archived-incident-${incident.id}`}
    >
      <div className={styles.cardHead}>
        <AppIcon name="ri-fire-line" size={22} className={styles.cardIcon} />
        <div className={styles.cardNames}>
          <span className={styles.cardName}>{incident.displayName}</span>
          <span className={styles.cardNumber}>{archiveSubtitle(incident)}</span>
        </div>
        <IconButton
          label="修改名称"
          icon="ri-edit-line"
          iconSize={20}
          onClick={(event) => {
            // The card opens on a tap and on its keys; the rename is this button's alone.
            event.stopPropagation();
            onRename();
          }}
          onKeyDown={(event) => event.stopPropagation()}
        />
        <AppIcon name="ri-arrow-right-s-line" size={22} className={styles.chevron} />
      </div>
      <div className={styles.tags}>
        <_MetaTag icon="ri-calendar-line" text={_archiveTime(incident.archivedAt ?? 0)} />
        <_MetaTag icon={method.icon} text={method.text} color={method.color} />
      </div>
      <hr className={styles.divider} />
      <div className={styles.stats}>
        {archiveStats(incident).map((cell) => (
          <_StatItem key={cell.label} label={cell.label} value={cell.value} caution={cell.caution === true} />
        ))}
      </div>
    </AppCard>
  );
}
