/*
 * Lists queued operations that await a decision and lets the member re-send each one or keep it
 * unapplied. A fresh re-send fetches the incident's current state, asks for confirmation, hands
 * the request to the queue and then sends it; a row that already holds a prepared request goes
 * straight to sending. Both paths meet in `sendPrepared`, and a finished review reloads the rows
 * before it syncs. The page is bound to the API client it was opened with, and `authorized` is
 * asked again after waits so that results of an ended session are not applied.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ApiClient } from '../../api/api_client';
import type { JsonObject } from '../../models/json_read';
import { StateError } from '../../platform/foundation/errors';
import { clock } from '../../platform/foundation/clock';
import { useListenable } from '../../platform/foundation/use_listenable';
import { DialogFrame, showConfirmDialog, showDialog } from '../../platform/ui/dialogs';
import { OfflineQueue } from '../../services/offline_queue';
import type { AppController } from '../../state/app_controller';
import { AppCard } from '../../theme/app_widgets';
import { FormDialogActions } from '../../theme/form_dialog';
import { Button } from '../../ui/button';
import { ThinProgress } from '../../ui/controls';
import { PageBody, PageFrame } from '../../ui/page_frame';
import { EmptyState } from '../../ui/states';
import { TextField } from '../../ui/text_field';
import { adminStyles as s } from '../shared/admin_page_frame';
import { useScreenLoad } from '../shared/use_screen_load';
import styles from './admin_pages.module.css';
import {
  BAD_PRESSURE,
  DAMAGED_RECORD,
  ENTRY_GONE,
  INCIDENT_ARCHIVED,
  type QueueRow,
  _description,
  _payload,
  _result,
  clearsPreparedRequest,
  formatOccurredAt,
  hasRetryRequest,
  isLegacyRow,
  keepResolution,
  localRecordLine,
  newOperationId,
  parseTypedPressure,
  requestVersion,
  resubmittedResolution,
} from './offline_review_page_view';
import { pushControllerPage, type ControllerPageProps } from '../shared/page_route';

/** Pushes the offline review; settles when it is closed. */
export function openOfflineReview(controller: AppController): Promise<void> {
  return pushControllerPage(OfflineReviewPage, controller, '离线记录待核对');
}

export type OfflineReviewPageProps = ControllerPageProps;

/**
 * Queue columns and parsed JSON are untyped here; null and undefined become an empty string
 * instead of the words "null" or "undefined".
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * What the confirmation dialog needs. `resubmit` picks the title and the closing note, and
 * `askPressure` adds the input for the current pressure.
 */
interface ConfirmInput {
  readonly resubmit: boolean;
  readonly serverLine: string;
  readonly localLine: string;
  readonly askPressure: boolean;
}

/** The confirmation of a review; the typed pressure when confirmed, null when cancelled. */
function confirmReview(input: ConfirmInput): Promise<string | null> {
  // A plain variable is enough, because nothing in the dialog redraws as the member types; the
  // value is read once, on confirm. Confirming with an untouched field gives an empty string,
  // while closing without a value gives undefined and so null. Callers must keep the two apart:
  // the first is a bad pressure, the second a cancel.
  let typed = '';
  return showDialog<string>((close) => (
    <DialogFrame
      title={input.resubmit ? '核对后重新提交' : '保留记录，不应用'}
      actions={<FormDialogActions onCancel={() => close()} confirmLabel="确认" onConfirm={() => close(typed)} />}
    >
      <div className={styles.reviewDialog}>
        <p className={s.dialogText}>{input.serverLine}</p>
        <p className={s.dialogText}>{input.localLine}</p>
        {input.askPressure && (
          <>
            <p className={s.dialogText}>请重新核实现场压力。原读数不会自动当作当前值提交。</p>
            <TextField
              label="当前现场压力（MPa，0～40）"
              inputMode="decimal"
              dataKey="offline-review-pressure"
              onChange={(event) => (typed = event.target.value)}
            />
          </>
        )}
        {input.resubmit && <p className={s.dialogText}>确认后以当前状态提交；若其他设备再次修改，仍需重新核对。</p>}
      </div>
    </DialogFrame>
  )).then((result) => (result === undefined ? null : result));
}

/**
 * Operations made without a network that the backend refused: each can be
 * re-sent after a check against the backend's current state, or kept on the
 * phone unapplied. Rows of an older version without owner are claimed first.
 */
export function OfflineReviewPage({ controller, close }: OfflineReviewPageProps) {
  // Renders again when the controller notifies, so the `authorized()` check in the markup follows
  // a logout or a changed client.
  useListenable(controller);
  // Taken once and never replaced. Following the controller's current client instead would let
  // rows loaded in one session be sent through another.
  const [api] = useState<ApiClient | null>(() => controller.client);
  const [rows, setRows] = useState<readonly QueueRow[]>([]);
  // A failure stays shown until a read answers.
  const loads = useScreenLoad({ errorOnStart: 'keep' });
  const { run, error, report, isShown } = loads;
  const [acting, setActing] = useState(false);
  // The state drives the display, while the ref changes at once. A second click that arrives
  // before the next render sees the ref and is turned away in `review`.
  const actingRef = useRef(false);
  // The buttons are held by the first read and by a review; a refresh keeps them as they are.
  const busy = acting || !loads.settled;

  // A guest counts as signed in here. A page opened without a client is never authorized, and a
  // new client object ends the authorization even if the member is the same.
  const authorized = useCallback(
    () => (controller.authenticated || controller.guestMode) && api !== null && controller.client === api,
    [controller, api],
  );
  // The ref is updated even when the page is no longer shown; the state is left alone then, as
  // there is nothing to redraw.
  const setBusy = (on: boolean) => {
    actingRef.current = on;
    if (isShown()) setActing(on);
  };

  // A review reloads the rows and then syncs: the buttons come back only once the sync has finished too.
  const load = useCallback(async () => {
    // Owned rows come first, ownerless ones after them. The two reads form one load, so if either
    // fails the list is not replaced by half a result.
    const queue = OfflineQueue.instance;
    await run(
      async () => [...(await queue.reviewOperations()), ...(await queue.legacyOperations())],
      (list) => {
        // The session may have ended during the read; its rows are then dropped.
        if (authorized()) setRows(list);
      },
    );
  }, [run, authorized]);

  useEffect(() => {
    void load();
  }, [load]);

  // Sends a prepared request, fresh or stored, and records the outcome in the queue. The operation
  // id comes from the request, so a retry after an unclear failure repeats the same id instead of
  // starting a second operation.
  const sendPrepared = async (row: QueueRow, client: ApiClient, request: JsonObject) => {
    const type = text(request['type']);
    const payload = { ...((request['payload'] as JsonObject | undefined) ?? {}) };
    const opId = text(request['op_id']);
    const version = requestVersion(request['version']);
    const clientOpId = text(row['client_op_id']);
    try {
      await client.submitReviewedOperation({
        expectedVersion: version,
        operationId: opId,
        reviewedOperationId: clientOpId,
        payload,
        operationType: type,
      });
    } catch (failure) {
      // A refusal such as a 409 VERSION_CONFLICT would repeat with the same request, so it is
      // cleared and the member has to check again. A 503 or a network error keeps it for a retry.
      // The failure is passed on either way, for `review` to show.
      if (clearsPreparedRequest(failure)) await OfflineQueue.instance.clearReviewRequest(clientOpId);
      throw failure;
    }
    // Reached only when the send succeeded. If the session changed meanwhile, the queue is not
    // touched.
    if (authorized()) await OfflineQueue.instance.resolveReview(clientOpId, resubmittedResolution(opId, clock.now()));
  };

  // Runs one review from click to sync. Known obstacles are thrown as `StateError` and join
  // backend failures in the one `catch`; a cancel or an ended session returns quietly. Either way
  // `finally` disposes of the incident client and frees the buttons.
  const review = async (row: QueueRow, resubmit: boolean) => {
    if (actingRef.current || !loads.settled || !authorized() || api === null) return;
    setBusy(true);
    const clientOpId = text(row['client_op_id']);
    const incidentClient = api.forIncident(text(row['incident_id']));
    try {
      // The member confirmed this request earlier, so it is sent as stored, without a new fetch or
      // dialog. Its old version number goes along unchanged.
      if (resubmit && hasRetryRequest(row)) {
        const stored = JSON.parse(text(row['retry_request'])) as JsonObject;
        await sendPrepared(row, incidentClient, stored);
        await load();
        await controller.sync();
        return;
      }
      // A copy, so removing the name or setting the pressure below leaves the row on screen as it
      // was.
      const body = _payload(row);
      if (resubmit && Object.keys(body).length === 0) throw new StateError(DAMAGED_RECORD);
      const type = text(row['type']);
      let serverLine = '将保留原记录及本次处理结果。';
      // Stays null for an entry or a note, which are not checked against an existing entry.
      let version: number | null = null;
      if (resubmit) {
        const incident = await incidentClient.fetchIncident(text(row['incident_id']));
        if (incident.status !== 'active') throw new StateError(INCIDENT_ARCHIVED);
        if (type === 'pressure' || type === 'exit') {
          const entries = await incidentClient.fetchEntries();
          const entry = entries.find((candidate) => candidate.id === text(body['entry_id']));
          // An entry that has left the scene is treated like a missing one: neither its pressure
          // nor its exit can be applied any more.
          if (!entry || entry.exitedAt !== null) throw new StateError(ENTRY_GONE);
          version = entry.version;
          if (type === 'pressure') {
            // The entry id already identifies the person. With the name gone, the dialog's local
            // line falls back to the id.
            delete body['name'];
            if (entry.consumptionLpm !== null) body['consumption_lpm'] = entry.consumptionLpm;
          }
          serverLine = `服务器：${entry.name}，${entry.pressureMpa === null ? '未知' : entry.pressureMpa} MPa，在场。`;
        }
      }
      // The fetches above take time; this keeps the dialog from opening over a closed page or
      // under another session.
      if (!isShown() || !authorized()) return;
      const askPressure = resubmit && (type === 'entry' || type === 'pressure');
      const typed = await confirmReview({ resubmit, serverLine, localLine: localRecordLine(body, type), askPressure });
      // Checked once more, because the dialog can stay open for long while the session changes
      // behind it.
      if (typed === null || !isShown() || !authorized()) return;
      if (askPressure) {
        const pressure = parseTypedPressure(typed);
        if (pressure === null) throw new StateError(BAD_PRESSURE);
        // Replaces the recorded reading: a row with 20 MPa and a typed "22.5" sends 22.5.
        body['pressure_mpa'] = pressure;
      }
      setBusy(true);
      if (resubmit) {
        const request: JsonObject = { type, payload: body, version, op_id: newOperationId() };
        // The queue gets the request before the backend does, and its returned document is the one
        // sent. Sending first would leave no operation id to repeat if the answer were lost.
        const stored = await OfflineQueue.instance.prepareReview(clientOpId, request);
        await sendPrepared(row, incidentClient, stored);
      } else {
        await OfflineQueue.instance.resolveReview(clientOpId, keepResolution(clock.now()));
      }
      await load();
      await controller.sync();
    } catch (failure) {
      if (isShown() && authorized()) {
        // Reload first, then report: a read that answers clears the shown error, so the other
        // order would wipe the message at once.
        await load();
        report(failure);
      }
    } finally {
      incidentClient.dispose();
      setBusy(false);
    }
  };

  // Asks before tying an ownerless row to the member, then reloads so the card offers the review.
  // Nothing is sent or synced here.
  const claim = async (row: QueueRow) => {
    const yes = await showConfirmDialog({
      title: '确认是本人留下的旧记录？',
      content: '旧版本没有记录可靠的成员归属。只有确认这是本人在当前单位留下的记录，才可认领并核对。认领不会自动上传。',
      confirmLabel: '确认本人记录',
    });
    if (!yes || !authorized()) return;
    try {
      await OfflineQueue.instance.claimLegacy(text(row['client_op_id']));
      await load();
    } catch (failure) {
      report(failure);
    }
  };

  // Without authorization the rows are not drawn at all. The empty text waits until the page is
  // idle, so it does not flash up during the first read. A row with a stored request has its keep
  // button disabled, since an earlier send may have ended without a clear answer.
  return (
    <PageFrame title="离线记录待核对" onBack={close} pageKey="offline-review-page">
      {!authorized() ? (
        <PageBody>
          <EmptyState icon="ri-cloud-off-line" title="登录已失效，请返回重新认证" />
        </PageBody>
      ) : (
        <PageBody list>
            <p className={s.notice}>这些记录尚未应用到服务器。核对后重新提交，或保留原记录而不应用。退出登录不会删除记录。</p>
            {busy && <ThinProgress label="正在处理" />}
            {error !== null && (
              <p className={s.error} role="alert">
                {error}
              </p>
            )}
            {!busy && rows.length === 0 && <p className={s.centred}>没有待核对记录</p>}
            {rows.map((row) => (
              <AppCard key={text(row['client_op_id'])} radius={14} padding={14} className={s.card} data-key="offline-review-card">
                <p className={s.small}>{formatOccurredAt(row['occurred_at'])}</p>
                <p className={s.cardTitle}>{_description(row)}</p>
                <p className={s.line}>{_result(row)}</p>
                <div className={s.actions}>
                  {isLegacyRow(row) ? (
                    <Button variant="outlined" size="sm" disabled={busy} onClick={() => void claim(row)}>
                      确认本人旧记录
                    </Button>
                  ) : (
                    <>
                      <Button variant="outlined" size="sm" disabled={busy || hasRetryRequest(row)} onClick={() => void review(row, false)}>
                        保留记录，不应用
                      </Button>
                      <Button size="sm" disabled={busy} onClick={() => void review(row, true)}>
                        {hasRetryRequest(row) ? '重试已确认的提交' : '核对后重新提交'}
                      </Button>
                    </>
                  )}
                </div>
              </AppCard>
            ))}
            <div>
              <Button variant="text" disabled={busy} onClick={() => void load()}>
                刷新
              </Button>
            </div>
        </PageBody>
      )}
    </PageFrame>
  );
}

export default OfflineReviewPage;
