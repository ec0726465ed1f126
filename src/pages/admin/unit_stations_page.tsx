/*
 * Shows a unit's stations as cards and lets them be added or edited through a dialog. Mounting the
 * page derives a sibling client, reads the list and the access right through it, and disposes it
 * on unmount. A tap on a card or the plus button opens the dialog, whose draft comes back to the
 * page; the page writes it and then reads everything again. State is thus replaced from the
 * server's answer and not patched locally, and a failed write leaves the list as it was with the
 * error above it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ApiClient } from '../../api/api_client';
import type { JsonObject } from '../../models/json_read';
import { DialogFrame, showDialog } from '../../platform/ui/dialogs';
import { pushRoute } from '../../platform/ui/navigator';
import { PullToRefresh } from '../../platform/ui/pull_to_refresh';
import { AppIcon } from '../../theme/app_icon';
import { AppCard } from '../../theme/app_widgets';
import { FormDialogActions } from '../../theme/form_dialog';
import { SwitchRow, ThinProgress } from '../../ui/controls';
import { IconButton } from '../../ui/icon_button';
import { PageFrame, pageFrameStyles } from '../../ui/page_frame';
import { EmptyState } from '../../ui/states';
import { TextArea, TextField } from '../../ui/text_field';
import { adminStyles as s } from '../shared/admin_page_frame';
import styles from './admin_pages.module.css';
import { useScreenLoad } from '../shared/use_screen_load';
import {
  STATION_NAME_MAX,
  type StationDraft,
  cleanAliases,
  draftOf,
  isInactive,
  stationName,
  updateDocument,
} from './unit_stations_page_view';

/** Pushes the unit's stations for this client; settles when they are closed. */
export function openUnitStations(client: ApiClient): Promise<void> {
  // The pop callback closes the route, which settles the promise; mapping the result to undefined
  // gives callers a plain Promise<void>.
  return pushRoute<void>((pop) => <UnitStationsPage client={client} close={() => pop()} />, { label: '单位常用队伍' }).then(
    () => undefined,
  );
}

export interface UnitStationsPageProps {
  /**
   * Used only to derive the sibling; the page does not dispose this client, which stays with the
   * caller.
   */
  readonly client: ApiClient;
  readonly close: () => void;
}

/**
 * Collects a draft and sends nothing itself. A null station means a new one: only the name field
 * is drawn, and the aliases and flag keep their starting values. Cancel calls close without an
 * argument, and that undefined is how the page tells it from a save.
 */
function StationDialog({ station, close }: { readonly station: JsonObject | null; readonly close: (draft?: StationDraft) => void }) {
  // The initializer runs once per mounted dialog, so later renders keep what was typed. Each
  // field's change spreads the draft, because a setter replaces the whole object.
  const [draft, setDraft] = useState<StationDraft>(() => draftOf(station));
  return (
    <DialogFrame
      title={station === null ? '新增常用队伍' : '维护常用队伍'}
      actions={<FormDialogActions onCancel={() => close()} confirmLabel="保存" confirmKey="station-save" onConfirm={() => close(draft)} />}
    >
      <div className={styles.stationForm}>
        <TextField
          label="队伍名称"
          hint={
            <span className={styles.counter} aria-live="polite">
              {draft.name.length}/{STATION_NAME_MAX}
            </span>
          }
          dataKey="station-name"
          maxLength={STATION_NAME_MAX}
          value={draft.name}
          onChange={(event) => setDraft({ ...draft, name: event.target.value })}
        />
        {station !== null && (
          <>
            <TextArea
              label="别名，每行一项"
              hint="仅填写确认属于同一队伍的简称"
              dataKey="station-aliases"
              rows={Math.min(6, Math.max(2, draft.aliases.split('\n').length))}
              value={draft.aliases}
              onChange={(event) => setDraft({ ...draft, aliases: event.target.value })}
            />
            <SwitchRow label="可用于后续登记" dataKey="station-active" checked={draft.active} onChange={(active) => setDraft({ ...draft, active })}>
              可用于后续登记
            </SwitchRow>
          </>
        )}
      </div>
    </DialogFrame>
  );
}

/**
 * The unit's common teams: every member may propose a new one (the backend
 * decides), members with the manage right rename, edit aliases and switch
 * them off; each edit carries the version last seen.
 */
export function UnitStationsPage({ client, close }: UnitStationsPageProps) {
  const apiRef = useRef<ApiClient | null>(null);
  // Creates the sibling on the first render only; without the ref every render would ask for
  // another client. It is the one instance that all reads and writes share.
  apiRef.current ??= client.forIncident(client.incidentId);
  const api = apiRef.current;
  const [stations, setStations] = useState<readonly JsonObject[]>([]);
  // Starts false, so the cards cannot be tapped until an access answer grants the right.
  const [canManage, setCanManage] = useState(false);
  // A failure stays shown until a read answers.
  const { run, loading, error, report, isShown } = useScreenLoad({ loading: false, errorOnStart: 'keep' });

  // The identity of this callback matters: the mount effect depends on it, so a new one would run
  // the effect's cleanup, disposing the client, and then load again.
  const load = useCallback(
    async () => {
      await run(
        async () => {
          // Inactive stations are requested too, since a manager must be able to find one in order
          // to switch it back on. If this read fails, the access request is not made.
          const list = await api.fetchUnitStations({ includeInactive: true });
          let access: JsonObject = {};
          // The inner try keeps a failed access request from failing the whole load: the list
          // still appears, with the cards read-only.
          try {
            access = await api.unitStationAccess();
          } catch {
            access = {};
          }
          return { list, access };
        },
        ({ list, access }) => {
          setStations(list);
          // Only a literal true grants editing; a missing field, 1 or 'true' leaves the cards
          // read-only.
          setCanManage(access['can_manage'] === true);
        },
      );
    },
    [api, run],
  );

  useEffect(() => {
    void load();
    // Releases the sibling when the page goes away; the client passed in is left alone.
    return () => api.dispose();
  }, [api, load]);

  // Handles both adding (null) and editing. The station is the object captured at the tap, so the
  // version sent is the one the user saw, even if the list is read again meanwhile.
  const edit = async (station: JsonObject | null) => {
    const draft = await showDialog<StationDraft>((done) => <StationDialog station={station} close={done} />);
    // Stops on a cancelled dialog, and also when the page is no longer shown, because its client
    // is disposed on unmount.
    if (draft === undefined || !isShown()) return;
    try {
      // A new station sends its name only. No check for blanks is made here: a name of spaces goes
      // out as an empty string and the answer decides.
      if (station === null) await api.addUnitStation(draft.name.trim());
      else await api.updateUnitStation(String(station['id']), updateDocument(station, draft));
    } catch (failure) {
      // Returns without reloading, since a read that answers would clear the message just
      // reported.
      report(failure);
      return;
    }
    // Fetches the changed station together with its new version, which the next edit has to carry.
    await load();
  };

  return (
    <PageFrame
      title="单位常用队伍"
      onBack={close}
      pageKey="unit-stations-page"
      trailing={<IconButton label="新增常用队伍" icon="ri-add-line" dataKey="station-add" disabled={loading} onClick={() => void edit(null)} />}
    >
      <PullToRefresh className={pageFrameStyles.body} label="刷新常用队伍" onRefresh={load}>
        <div className={pageFrameStyles.list}>
          <div className={s.noticeBox}>
            <p className={s.notice}>仅管理员可编辑；修改不影响历史警情</p>
          </div>
          {loading && <ThinProgress label="正在读取常用队伍" />}
          {error !== null && (
            <p className={s.error} role="alert">
              {error}
            </p>
          )}
          {stations.map((station, index) => {
            const aliases = cleanAliases(station['aliases']);
            const inactive = isInactive(station);
            // Shared by both card variants below, so they differ only in being tappable. The badge
            // row is left out entirely when there is neither an inactive mark nor an alias.
            const body = (
              <>
                <div className={s.grow}>
                  <p className={s.cardTitle}>{stationName(station)}</p>
                  {(inactive || aliases.length > 0) && (
                    <div className={styles.badges}>
                      {inactive && <span className={`${s.pill} ${styles.inactiveBadge}`}>已停用</span>}
                      {aliases.map((alias) => (
                        <span key={alias} className={`${s.pill} ${styles.aliasBadge}`}>
                          {alias}
                        </span>
                      ))}
                    </div>
                  )}
                </div>
                {canManage && <AppIcon name="ri-pencil-line" size={20} className={styles.pencil} />}
              </>
            );
            // Without the right, the card gets no tap handler, button role or label, so assistive
            // technology does not announce it as a control. The plus button is not tied to this
            // right.
            return canManage ? (
              <AppCard
                key={String(station['id'] ?? index)}
                radius={14}
                padding={14}
                className={`${s.row} ${styles.stationCard}`}
                data-key="station-card"
                onTap={() => void edit(station)}
                role="button"
                aria-label={`维护 ${stationName(station)}`}
              >
                {body}
              </AppCard>
            ) : (
              <AppCard key={String(station['id'] ?? index)} radius={14} padding={14} className={`${s.row} ${styles.stationCard}`} data-key="station-card">
                {body}
              </AppCard>
            );
          })}
          {!loading && stations.length === 0 && (
            <EmptyState icon="ri-group-line" title="暂无常用队伍，可在此新增，也可导入警情时保存。" />
          )}
        </div>
      </PullToRefresh>
    </PageFrame>
  );
}

export default UnitStationsPage;
