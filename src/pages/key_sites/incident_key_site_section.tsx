/*
 * Shows the key site linked to an incident and runs the flows that link, replace, update or remove
 * it. The outer component checks the session and picks the freshest record, and the inner one
 * keeps the last backend reply, refreshed on mount, by a poll and when the record's link revision
 * moves. A change takes its base revision from that reply, picks and fetches a site unless it is a
 * removal, asks for confirmation, writes through the controller and then reads again. After each
 * wait before the write it checks that the section is still shown and the session is still the one
 * it started in.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ApiClient } from '../../api/api_client';
import type { KeySiteVersion } from '../../models/key_sites';
import type { JsonObject } from '../../models/json_read';
import type { Incident } from '../../models/models';
import { clock, nowMicros } from '../../platform/foundation/clock';
import { useListenable } from '../../platform/foundation/use_listenable';
import { DialogFrame, showDialog } from '../../platform/ui/dialogs';
import type { AppController } from '../../state/app_controller';
import { SectionTitle } from '../../theme/app_widgets';
import { Button } from '../../ui/button';
import { ThinProgress } from '../../ui/controls';
import { adminStyles as s } from '../shared/admin_page_frame';
import { keySiteError, linkActions, linkOperationId, replyLink } from './key_sites_view';
import { keySiteSessionPasses } from '../shared/key_site_session';
import { useScreenLoad } from '../shared/use_screen_load';
import k from './key_sites.module.css';

/**
 * Exported so that the tests can advance a fake clock by exactly one interval.
 */
export const LINK_POLL_MS = 30_000;

export interface IncidentKeySiteSectionProps {
  readonly controller: AppController;
  readonly incident: Incident;
}

/** The incident's linked key-site version: read from the backend, kept fresh, and changed by members online. */
export function IncidentKeySiteSection({ controller, incident }: IncidentKeySiteSectionProps) {
  // Session state is read from the controller during render, so a change there has to trigger a
  // new render. The hook must stay above the early return to run on every render.
  useListenable(controller);
  const client = controller.client;
  if (!keySiteSessionPasses(controller) || client === null) return null;
  // The controller's copy of the record, when it holds one, carries the link revision of the latest sync.
  const record =
    (controller.incident?.id === incident.id ? controller.incident : null) ??
    controller.activeIncidents.find((item) => item.id === incident.id) ??
    incident;
  // The generation in the key remounts the section when the session changes, for example from 4:i1
  // to 5:i1, so a reply or busy flag of the old session is not carried over.
  return (
    <IncidentLink
      key={`${controller.protectionGeneration}:${incident.id}`}
      controller={controller}
      client={client}
      incident={record}
    />
  );
}

interface IncidentLinkProps {
  readonly controller: AppController;
  readonly client: ApiClient;
  readonly incident: Incident;
}

/**
 * Comparing the generation also catches a session that was lost and regained during a wait: the
 * session passes again, but the number has moved on.
 */
function sessionStill(controller: AppController, epoch: number): boolean {
  return keySiteSessionPasses(controller) && controller.protectionGeneration === epoch;
}

function IncidentLink({ controller, client, incident }: IncidentLinkProps) {
  const [reply, setReply] = useState<JsonObject | null>(null);
  // A failure stays shown until a read answers; the poll goes on meanwhile.
  const loads = useScreenLoad({ loading: false, errorOnStart: 'keep', describe: keySiteError });
  const { error, isShown } = loads;
  const [busy, setBusy] = useState(false);
  const [saving, setSaving] = useState(false);
  // Doubles the busy state because the interval callback is created once and would otherwise keep
  // seeing the value from its own render.
  const busyRef = useRef(false);
  // Lets a running change read the latest reply without depending on the render that started it.
  const replyRef = useRef<JsonObject | null>(null);
  // Reassigned on each render, so load can use the current record without listing it as a
  // dependency and restarting the poll.
  const incidentRef = useRef(incident);
  incidentRef.current = incident;
  // The controller's client can change under a flow; reads keep using the one this section was built with.
  const clientRef = useRef(client);
  clientRef.current = client;

  const { run, isLoading } = loads;
  // Stores the reply in both the ref and the state: change reads the ref, rendering reads the
  // state.
  const load = useCallback(async () => {
    await run(
      () => clientRef.current.fetchIncidentKeySite(incidentRef.current.id),
      (read) => {
        replyRef.current = read;
        setReply(read);
      },
    );
  }, [run]);

  useEffect(() => {
    void load();
    const poll = clock.setInterval(() => {
      // A skipped tick is dropped, not queued; the next attempt comes one interval later. This
      // keeps polls from overlapping a read or disturbing a change in progress.
      if (busyRef.current || isLoading() || !keySiteSessionPasses(controller)) return;
      void load();
    }, LINK_POLL_MS);
    return () => {
      clock.clearInterval(poll);
    };
  }, [controller, load, isLoading]);

  // Another phone changed the link: the synchronised record carries a new revision.
  const revision = incident.keySiteLinkRevision;
  // Starts at the revision seen on mount, since the effect above already reads then. Only a later
  // move, such as 2 to 3, causes an extra read.
  const seenRevision = useRef(revision);
  useEffect(() => {
    if (seenRevision.current === revision) return;
    seenRevision.current = revision;
    void load();
  }, [revision, load]);

  const setBusyBoth = (value: boolean) => {
    busyRef.current = value;
    setBusy(value);
  };

  // Without flags it opens the picker, with update it reuses the linked site's id, and with remove
  // it skips site and version, so a null version stands for removal.
  const change = async ({ remove = false, update = false } = {}) => {
    const epoch = controller.protectionGeneration;
    setBusyBoth(true);
    const current = replyRef.current;
    const replyRevision = current?.['revision'];
    // A reply with revision 3 gives 3. Without a reply, as when removing before the first read, or
    // with a non-integer value, the record's revision is used. It is fixed before the picker and
    // dialog open, so later reads do not alter what is sent.
    const baseRevision =
      typeof replyRevision === 'number' && Number.isInteger(replyRevision) ? replyRevision : incidentRef.current.keySiteLinkRevision;
    try {
      let version: KeySiteVersion | null = null;
      if (!remove) {
        let siteId: string | null = null;
        if (update) {
          siteId = current === null ? null : (replyLink(current)?.siteId ?? null);
        } else {
          const { openKeySites } = await import('./key_sites_page');
          siteId = (await openKeySites(controller, true))?.id ?? null;
        }
        // A null id means the picker was left without a choice or the reply holds no link to
        // update; the flow then ends quietly. Busy is reset only while the section is shown.
        if (!isShown() || !sessionStill(controller, epoch) || siteId === null) {
          if (isShown()) setBusyBoth(false);
          return;
        }
        version = await clientRef.current.fetchKeySite(siteId);
      }
      if (!isShown()) return;
      if (!sessionStill(controller, epoch)) {
        setBusyBoth(false);
        return;
      }
      const confirmed = await confirmChange(controller, epoch, version);
      if (!confirmed || !isShown() || !sessionStill(controller, epoch)) {
        if (isShown()) setBusyBoth(false);
        return;
      }
      // Set only now, so the progress bar covers the write and the read after it, not the time
      // spent picking and confirming.
      setSaving(true);
      await controller.changeKeySiteLink(incidentRef.current.id, linkOperationId(nowMicros()), baseRevision, version);
      // Reading before busy is released means the buttons come back together with the new link.
      await load();
      if (isShown()) {
        setSaving(false);
        setBusyBoth(false);
      }
    } catch (failure) {
      // The read comes before the report because a read that answers clears the shown error; in
      // the reverse order the reason for the refusal would vanish.
      await load();
      if (!isShown()) return;
      loads.report(failure);
      setSaving(false);
      setBusyBoth(false);
    }
  };

  // Once a reply exists it wins over the record, even when it says there is no link.
  const link = reply !== null ? replyLink(reply) : incident.keySiteLink;
  const active = incident.status === 'active';
  const newer = reply?.['newVersionAvailable'] === true;
  // Only an explicit false counts as withdrawn, while a newer version needs an explicit true; a
  // reply lacking both fields shows neither note.
  const siteActive = reply?.['active'] !== false;
  const actions = linkActions(link !== null, active);

  const openSite = async () => {
    if (link === null) return;
    const { openKeySite } = await import('./key_site_page');
    // Opens the version the incident refers to, so a link at version 1 opens 1 even when 2 has
    // been published.
    await openKeySite(controller, link.siteId, link.version, incident.id);
  };

  return (
    <section className={k.link} aria-label="关联重点单位" data-key="incident-key-site">
      <SectionTitle title="关联重点单位" />
      {link !== null && (
        <>
          <p className={k.linkName}>{link.name}</p>
          {newer && (
            <p className={`${k.linkNote} ${k.linkNoteCaution}`}>
              已有新版资料，请人工核对后更新
            </p>
          )}
          {reply !== null && !siteActive && (
            <p className={`${k.linkNote} ${k.linkNoteMuted}`}>
              重点单位已停用，保留历史引用
            </p>
          )}
        </>
      )}
      {error !== null && (
        <p className={`${k.linkNote} ${k.linkNoteError}`} role="alert">
          {error}
        </p>
      )}
      {actions.length > 0 && (
        <div className={k.linkActions}>
          {actions.includes('open') && (
            <Button variant="outlined" size="sm" icon="ri-folder-open-line" dataKey="key-site-open" onClick={() => void openSite()}>
              单位资料
            </Button>
          )}
          {actions.includes('search') && (
            <Button
              variant="outlined"
              size="sm"
              icon="ri-search-line"
              dataKey="key-site-search"
              disabled={busy || reply === null}
              onClick={() => void change()}
            >
              搜索并关联
            </Button>
          )}
          {actions.includes('change') && (
            <Button variant="outlined" size="sm" dataKey="key-site-change" disabled={busy || reply === null} onClick={() => void change()}>
              更换
            </Button>
          )}
          {actions.includes('remove') && (
            <Button variant="outlined" size="sm" dataKey="key-site-remove" disabled={busy} onClick={() => void change({ remove: true })}>
              解除
            </Button>
          )}
        </div>
      )}
      {link !== null && active && newer && siteActive && reply !== null && (
        <Button variant="text" dataKey="key-site-update" disabled={busy} onClick={() => void change({ update: true })}>
          核对新版
        </Button>
      )}
      {error !== null && (
        <Button variant="outlined" size="sm" disabled={busy} onClick={() => void load()}>
          重试
        </Button>
      )}
      {saving && <ThinProgress label="正在保存关联" />}
    </section>
  );
}

/** The confirmation of a link change; it turns into a notice when the session is lost while it is open. */
async function confirmChange(controller: AppController, epoch: number, version: KeySiteVersion | null): Promise<boolean> {
  const result = await showDialog<boolean>(
    (close) => <ConfirmLink controller={controller} epoch={epoch} version={version} close={close} />,
    { label: version === null ? '解除重点单位关联' : '核对重点单位' },
  );
  // A dialog closed without an answer gives no true and counts as a refusal. The session is
  // checked again because it may have ended as the button was pressed.
  return result === true && sessionStill(controller, epoch);
}

function ConfirmLink({
  controller,
  epoch,
  version,
  close,
}: {
  controller: AppController;
  epoch: number;
  version: KeySiteVersion | null;
  close: (result?: boolean) => void;
}) {
  useListenable(controller);
  // The notice has no actions, so a confirmation can no longer be given once the session is gone.
  if (!sessionStill(controller, epoch)) {
    return (
      <DialogFrame title="认证已失效，请重新认证" />
    );
  }
  return (
    <DialogFrame
      title={version === null ? '解除重点单位关联' : '核对重点单位'}
      actions={
        <>
          <Button variant="text" size="sm" onClick={() => close(false)}>
            取消
          </Button>
          <Button size="sm" onClick={() => close(true)}>
            确认
          </Button>
        </>
      }
    >
      <p className={s.dialogText}>{version === null ? '解除后仍保留警情历史引用和操作记录。' : `确认关联“${version.name}”？`}</p>
    </DialogFrame>
  );
}

export default IncidentKeySiteSection;
