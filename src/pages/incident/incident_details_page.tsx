/*
 * Reads an incident's details document, draws it, and lets an active incident's fields be edited.
 * The page owns a client copy made for the incident, kept in a ref; loading and saving both go
 * through it and stop early once it is gone. A load puts the raw document in state, and the view
 * helpers derive fields, contacts, lists and import records from it on each draw. An edit runs
 * from the dialog to a save with the version seen, and then to a fresh load. Failures of reading
 * or saving appear above the document, which stays.
 */
import { lazy, Suspense, useEffect, useEffectEvent, useRef, useState } from 'react';
import type { ApiClient } from '../../api/api_client';
import type { JsonObject } from '../../models/json_read';
import type { Incident } from '../../models/models';
import { nowMicros } from '../../platform/foundation/clock';
import { DialogFrame, showDialog } from '../../platform/ui/dialogs';
import { pushRoute } from '../../platform/ui/navigator';
import { showSnackBar } from '../../platform/ui/snack_bar';
import type { AppController } from '../../state/app_controller';
import { AppIcon } from '../../theme/app_icon';
import { FormDialogActions } from '../../theme/form_dialog';
import { IconButton } from '../../ui/icon_button';
import { PageFrame } from '../../ui/page_frame';
import { Spinner } from '../../ui/spinner';
import { ErrorState } from '../../ui/states';
import { TextArea } from '../../ui/text_field';
import { useScreenLoad } from '../shared/use_screen_load';
import { DETAIL_FIELDS, type DetailFieldKey } from '../shared/incident_detail_fields';
import {
  RECEIVED_AT_HINT,
  contactsOf,
  detailsData,
  editorValues,
  expectedVersionOf,
  importRecords,
  saveData,
  shownFields,
  shownLists,
  telUri,
} from './incident_details_page_view';
import styles from './incident_details_page.module.css';

/**
 * Loaded apart from the page. The Suspense around it has an empty fallback, so the document can be
 * read before this section's code arrives.
 */
const IncidentKeySiteSection = lazy(() => import('../key_sites/incident_key_site_section'));

const DIAL_FAILED = '无法打开拨号界面';

/** Hands a "tel:" address to the system dialler; false when nothing could take it. */
export type DialLauncher = (uri: string) => Promise<boolean>;

/** The browser's way to the dialler: a link to the address, followed as a user's tap would. */
export const launchDialler: DialLauncher = async (uri) => {
  // The link is never added to the page; click() follows it all the same.
  const link = document.createElement('a');
  link.href = uri;
  link.rel = 'noopener';
  link.click();
  // A click reports nothing back, so true means that the link was followed, not that a call was
  // placed.
  return true;
};

export interface IncidentDetailsPageProps {
  controller: AppController;
  client: ApiClient;
  incident: Incident;
  /** Closes the route. */
  close: () => void;
  /** Tests put their own dialler here. */
  dial?: DialLauncher;
}

/** Pushes the details screen of an incident; settles when it is closed. */
export function openIncidentDetails(controller: AppController, client: ApiClient, incident: Incident): Promise<void> {
  // Closing the page pops the route, which settles this promise. The final then discards the
  // route's result, so callers learn only that the screen is gone.
  return pushRoute<void>(
    (pop) => <IncidentDetailsPage controller={controller} client={client} incident={incident} close={() => pop()} />,
    { label: '警情详情' },
  ).then(() => undefined);
}

/**
 * One incident's details document: the call-out's facts, the contacts with
 * their phones, the lists and the import records. While the incident is
 * active the eleven fields can be edited; the save carries the version seen.
 */
export function IncidentDetailsPage({ controller, client, incident, close, dial = launchDialler }: IncidentDetailsPageProps) {
  // Null until the effect has run and again after its cleanup. Callers read it at the moment of
  // use and give up on null.
  const copy = useRef<ApiClient | null>(null);
  // A failure stays with its retry button while the next read is under way.
  const loads = useScreenLoad({ errorOnStart: 'keep' });
  const { error, isShown } = loads;
  // The reply as received, null until a read succeeds. A failed read leaves it alone, so the last
  // good document stays under the error.
  const [doc, setDoc] = useState<JsonObject | null>(null);
  const [saving, setSaving] = useState(false);

  const _load = async () => {
    // Held in a constant so that the whole read uses one client even if the ref changes meanwhile.
    const api = copy.current;
    if (!api) return;
    // setDoc is given as the success handler instead of being called after the await, so a late
    // reply from an older read cannot replace a newer one: if version 5 is shown and version 4
    // then arrives, 5 stays.
    await loads.run(() => api.fetchIncidentDetails(), setDoc);
  };

  const loadFirst = useEffectEvent(() => void _load());
  // The incident's own copy of the client lives as long as the screen shows that incident.
  useEffect(() => {
    // The order matters: _load takes its client from the ref, so the ref must be filled before
    // loadFirst runs.
    const own = client.forIncident(incident.id);
    copy.current = own;
    loadFirst();
    return () => {
      // The ref is emptied before the copy is disposed, so a retry or save that comes later finds
      // null instead of a closed client.
      copy.current = null;
      own.dispose();
    };
  }, [client, incident.id]);

  // Every way of not reaching the dialler ends in the same message: no usable number, an answer of
  // false, or a rejection. For example, "+86 139-0000-1234" is dialled as "tel:+8613900001234",
  // while "待定" has no address and goes straight to the message.
  const _dialPhone = async (phone: string) => {
    if (phone.trim() === '') return;
    const uri = telUri(phone);
    let opened = false;
    if (uri !== null) {
      try {
        opened = await dial(uri);
      } catch {
        opened = false;
      }
    }
    // The dialler is awaited, so the page may have been closed by now; then no message is shown.
    if (!opened && isShown()) showSnackBar(DIAL_FAILED);
  };

  const _edit = async () => {
    // Repeats the button's disabled condition, so a press that arrives before the button is
    // redrawn does nothing.
    if (doc === null || saving) return;
    // The editor's starting values and the version sent later both come from this one document.
    // Taking the version from a newer document would let the save pass the check although the user
    // edited older text.
    const shown = doc;
    const values = await showDialog<Record<DetailFieldKey, string>>(
      (done) => <DetailsEditor initial={editorValues(detailsData(shown))} close={done} />,
      { label: '修改警情资料' },
    );
    // Cancelling closes the dialog without values. Empty fields are different: they arrive as
    // empty strings in a record and are saved.
    if (values === undefined || !isShown()) return;
    // Read only now, because the copy may have been replaced or dropped while the dialog was open.
    const api = copy.current;
    if (!api) return;
    setSaving(true);
    try {
      // All the editor's fields go out, not just the changed ones. A document without a version is
      // saved with expected version 0.
      await api.updateIncidentDetails({
        details: saveData(values),
        expectedVersion: expectedVersionOf(shown),
        opId: `details-${nowMicros()}`,
      });
      if (!isShown()) return;
      // The typed values are never put into state directly; what appears after a save is what the
      // next read returns. Because this is awaited, the edit button stays disabled until that read
      // is done.
      await _load();
    } catch (failure) {
      // Shown in the same place as a failed load, with the retry button. After a version conflict,
      // that button fetches the newer document, and a new edit then carries its version.
      loads.report(failure);
    } finally {
      if (isShown()) setSaving(false);
    }
  };

  const active = incident.status === 'active';
  // Also computed while doc is still null, since the contacts below are derived on every draw.
  const data = detailsData(doc);
  const contacts = contactsOf(data);

  // The spinner needs both no document and no error, so a failed first read shows the error alone.
  // Once a document exists, a later error or the offline note stands above it instead of replacing
  // it. Rows and list items use their index as key, as they hold no state of their own here.
  return (
    <PageFrame
      title="警情详情"
      onBack={close}
      pageKey="incident-details-page"
      trailing={
        active && (
          <IconButton
            label="编辑警情资料"
            icon="ri-edit-line"
            iconSize={22}
            disabled={doc === null || saving}
            onClick={() => void _edit()}
            dataKey="incident-details-edit"
          />
        )
      }
    >
      <div className={styles.body}>
        <Suspense fallback={null}>
          <IncidentKeySiteSection controller={controller} incident={incident} />
        </Suspense>
        <h2 className={styles.name}>{incident.displayName}</h2>
        {doc?.['offline'] === true && <p className={styles.offline}>当前显示本机缓存，联网后刷新可获取最新资料。</p>}
        {error !== null && <ErrorState message={error} retryLabel="重新读取" onRetry={() => void _load()} />}
        {doc === null && error === null && (
          <div className={styles.progress} role="progressbar" aria-label="正在读取警情资料">
            <Spinner size={32} />
          </div>
        )}
        {doc !== null && (
          <>
            {Object.keys(data).length === 0 && <p className={styles.muted}>尚未补充警情资料，可从首页导入图片或文字。</p>}
            {shownFields(data).map((field) => (
              <_DetailField key={field.key} label={field.label} value={field.value} />
            ))}
            {contacts.length > 0 && (
              <>
                <hr className={styles.divider} />
                <h3 className={styles.heading}>岗位人员与联系方式</h3>
                {contacts.map((contact, index) => (
                  <_ContactRow
                    key={index}
                    index={index}
                    title={contact.title}
                    phone={contact.phone}
                    onDial={() => void _dialPhone(contact.phone)}
                  />
                ))}
              </>
            )}
            {shownLists(data).map((list) => (
              <details key={list.key} className={styles.section}>
                <summary className={styles.summary}>
                  <span className={styles.summaryText}>{list.label}</span>
                  <AppIcon name="ri-arrow-down-s-line" size={20} className={styles.chevron} />
                </summary>
                {list.items.map((item, index) => (
                  <p key={index} className={styles.item}>
                    {item}
                  </p>
                ))}
              </details>
            ))}
            {importRecords(doc).map((record, index) => (
              <details key={index} className={styles.section} data-key={`incident-import-${index}`}>
                <summary className={styles.summary}>
                  <span className={styles.summaryText}>
                    <span>{record.title}</span>
                    <span className={styles.summarySub}>{record.subtitle}</span>
                  </span>
                  <AppIcon name="ri-arrow-down-s-line" size={20} className={styles.chevron} />
                </summary>
                {record.pages.map((page, pageIndex) => (
                  <p key={pageIndex} className={styles.pageText}>
                    {page}
                  </p>
                ))}
              </details>
            ))}
          </>
        )}
      </div>
    </PageFrame>
  );
}

export function _DetailField({ label, value }: { label: string; value: string }) {
  return (
    <div className={styles.field}>
      <span className={styles.fieldLabel}>{label}</span>
      <span className={styles.fieldValue}>{value}</span>
    </div>
  );
}

interface ContactRowProps {
  index: number;
  title: string;
  phone: string;
  onDial: () => void;
}

/**
 * The same content goes into one of two elements. With a phone the whole row is a button whose
 * spoken label starts with "拨打"; without one it is a plain div, so nothing offers to dial. An
 * empty title is left out of both the row and the label, giving for example "拨打 119".
 */
export function _ContactRow({ index, title, phone, onDial }: ContactRowProps) {
  const key = `incident-contact-${index}`;
  const content = (
    <>
      <span className={styles.contactText}>
        {title !== '' && <span className={styles.contactTitle}>{title}</span>}
        {phone !== '' && <span className={styles.contactPhone}>{phone}</span>}
      </span>
      {phone !== '' && <AppIcon name="ri-phone-line" size={20} className={styles.contactIcon} />}
    </>
  );
  if (phone === '') {
    return (
      <div className={styles.contact} data-key={key}>
        {content}
      </div>
    );
  }
  return (
    <button
      type="button"
      className={`${styles.contact} ${styles.contactButton}`}
      data-key={key}
      aria-label={title === '' ? `拨打 ${phone}` : `拨打 ${title} ${phone}`}
      onClick={onDial}
    >
      {content}
    </button>
  );
}

/**
 * Works on its own copy of the values and hands them over only on saving. Cancelling calls close
 * with no argument, which _edit takes as a sign to stop.
 */
function DetailsEditor({
  initial,
  close,
}: {
  initial: Record<DetailFieldKey, string>;
  close: (values?: Record<DetailFieldKey, string>) => void;
}) {
  // The initial values seed the state once, so a redraw of the dialog does not overwrite what has
  // been typed.
  const [values, setValues] = useState(initial);
  return (
    <DialogFrame
      title="修改警情资料"
      actions={<FormDialogActions onCancel={() => close()} confirmLabel="保存" onConfirm={() => close(values)} />}
    >
      <div className={styles.editor}>
        {DETAIL_FIELDS.map(([key, label]) => (
          <TextArea
            key={key}
            label={label}
            className={styles.editorInput}
            rows={1}
            value={values[key]}
            placeholder={key === 'received_at' ? RECEIVED_AT_HINT : undefined}
            onChange={(event) => {
              // Taken out of the event first, because the updater below may run later, when the
              // input could already hold something else. The updater builds on the latest values,
              // so quick changes to two fields are both kept.
              const text = event.target.value;
              setValues((before) => ({ ...before, [key]: text }));
            }}
          />
        ))}
      </div>
    </DialogFrame>
  );
}

export default IncidentDetailsPage;
