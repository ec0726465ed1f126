/*
 * Draws the recognised draft next to the incident's stored values so that the user can correct it
 * and then apply it. The caller owns the state: `ReviewState` comes in as a prop, text and force
 * edits go back as a full `Editors` object through `onEditors`, and flags and the page choice go
 * back as updater functions through `onChange`. The shape of the task is read through helpers that
 * tolerate malformed data. A submission whose result is unknown replaces the whole form; otherwise
 * the apply button stays disabled until the page, conflict and incompleteness checks that the task
 * calls for are met.
 */
import { useId, type ReactNode } from 'react';
import type { JsonObject } from '../../models/json_read';
import type { Incident, IncidentForce, Station } from '../../models/models';
import { AppIcon } from '../../theme/app_icon';
import { AppCard } from '../../theme/app_widgets';
import { Button } from '../../ui/button';
import { IconButton } from '../../ui/icon_button';
import { TextArea, TextField } from '../../ui/text_field';
import field from '../../ui/text_field.module.css';
import { Section } from './incident_import_parts';
import {
  DETAIL_FIELDS,
  LIST_FIELDS,
  MAX_TITLE_LENGTH,
  RECEIVED_AT_HINT,
  conflictLine,
  conflictsOf,
  draftOf,
  failedPageIndices,
  fillEditors,
  forceSummary,
  pageDraft,
  pageIndexOf,
  pageResultOf,
  pageTextOf,
  pagesOf,
  textForm,
  type Editors,
} from './incident_import_view';
import styles from './incident_import_page.module.css';

/**
 * The stored side (`currentIncident`, `detailsDocument`) and the draft side (`editors`) of one
 * review. `replaceTitle`, `acceptIncomplete`, `conflictsReviewed` and `selectedPage` carry the
 * same names and types as in `ApplyChoices`, so a rename has to be made in both.
 */
export interface ReviewState {
  currentIncident: Incident | null;
  detailsDocument: JsonObject;
  /**
   * This list and the two station lists below have the types that `forceCandidates` takes; the
   * form itself does not read them.
   */
  registeredForces: IncidentForce[];
  unitStations: JsonObject[];
  stations: Station[];
  /**
   * Null means there is no draft to edit, and `ImportReview` then renders nothing at all.
   */
  editors: Editors | null;
  replaceTitle: boolean;
  acceptIncomplete: boolean;
  conflictsReviewed: boolean;
  /**
   * A page's own index as `pageIndexOf` gives it, not its position in the array. Null means no
   * page was chosen, which blocks the apply when the draft holds several incidents.
   */
  selectedPage: number | null;
}

export interface ImportReviewProps {
  readonly task: JsonObject;
  readonly review: ReviewState;
  readonly busy: boolean;
  /**
   * Non-null while an earlier submission has no confirmed result. Its content is not shown; its
   * presence alone switches the form to the retry-or-cancel view.
   */
  readonly pendingBody: string | null;
  /**
   * Supplies the displayed name while `review.currentIncident` is null.
   */
  readonly fallbackIncident: Incident;
  /**
   * Takes an updater rather than a value, so a change is built on the state passed in as
   * `previous` and not on the props of an older render.
   */
  readonly onChange: (update: (previous: ReviewState) => ReviewState) => void;
  readonly onEditors: (editors: Editors) => void;
  readonly onApply: () => void;
  readonly onCancel: () => void;
  readonly onRetry: () => void;
  readonly onReload: () => void;
  readonly onReanalyse: () => void;
  /**
   * Receives the value of `pageIndexOf`, whereas `onEditForce` below receives a position in
   * `editors.forces`.
   */
  readonly onPreviewPage: (index: number) => void;
  readonly onEditForce: (index: number) => void;
}

/**
 * A controlled check box with its text. `useId` gives each instance its own id, so several can
 * stand on the screen and each label still toggles its own box.
 */
function Check({ checked, onChange, children, dataKey }: { checked: boolean; onChange: (value: boolean) => void; children: ReactNode; dataKey?: string }) {
  const id = useId();
  return (
    <label className={styles.checkRow} htmlFor={id}>
      <input id={id} type="checkbox" className={styles.checkbox} checked={checked} onChange={(event) => onChange(event.target.checked)} data-key={dataKey} />
      <span className={styles.checkText}>{children}</span>
    </label>
  );
}

/**
 * One labelled text input that reports the new string instead of the event. Exactly one row gives
 * a single-line `TextField`; any other count gives a `TextArea`, and `maxLength` is not passed on
 * in that case.
 */
function Field({
  label,
  value,
  onChange,
  rows,
  hint,
  note,
  maxLength,
  dataKey,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  rows: number;
  hint?: string;
  note?: string | null;
  maxLength?: number;
  dataKey?: string;
}) {
  // The names shift here: this component's `hint` becomes the placeholder, visible only while the
  // input is empty, and `note` becomes the inner `hint`. `||` turns both null and an empty note
  // into undefined.
  const shared = { label, value, placeholder: hint, hint: note || undefined, dataKey };
  return rows === 1 ? (
    <TextField {...shared} maxLength={maxLength} onChange={(event) => onChange(event.target.value)} />
  ) : (
    <TextArea {...shared} rows={rows} onChange={(event) => onChange(event.target.value)} />
  );
}

/** The recognised draft beside the incident's current values, editable, and the apply. */
export function ImportReview(props: ImportReviewProps) {
  const { task, review, busy, pendingBody, onChange, onEditors } = props;
  const editors = review.editors;
  // Returning early is fine because this component calls no hooks. The check also narrows
  // `editors` to non-null for the closures below.
  if (!editors) return null;
  const shownIncident = review.currentIncident ?? props.fallbackIncident;

  // This comes before the draft is read, so no editor is on screen while a result is open. The
  // retry button uses the same `onApply` as the normal button; telling the two cases apart is up
  // to the caller.
  if (pendingBody !== null) {
    return (
      <div className={styles.stack} data-key="import-pending">
        <p className={styles.noteText}>上次提交结果尚未确认。为避免重复或提交不同内容，先重试原提交，或取消本次导入。</p>
        <Button busy={busy} onClick={props.onApply} dataKey="import-apply-again">
          重试原提交（防重复）
        </Button>
        <Button variant="outlined" disabled={busy} onClick={props.onCancel}>
          取消本次导入
        </Button>
      </div>
    );
  }

  const draft = draftOf(task);
  // `typeof null` is also 'object', hence the second test. Anything that is not an object falls
  // back to `{}`, so the key lookups below cannot throw.
  const draftDetails = typeof draft['details'] === 'object' && draft['details'] !== null ? (draft['details'] as JsonObject) : {};
  // Strict comparison: a missing flag or the string 'true' counts as a single incident, and the
  // page choice is then neither shown nor required.
  const multiple = draftDetails['multiple_incidents'] === true;
  const pages = pagesOf(task);
  const conflicts = conflictsOf(draft);
  const partial = task['status'] === 'partial';
  // The stored details sit under `data` in the document. They are used only for the notes with the
  // existing value below each field and are not copied into the editors.
  const current = typeof review.detailsDocument['data'] === 'object' && review.detailsDocument['data'] !== null ? (review.detailsDocument['data'] as JsonObject) : {};
  // Merges one changed part into the editors of this render. Two calls in one handler would both
  // start from the same `editors`, so the second would carry the old value of the first one's
  // field; pass both parts in one patch instead.
  const set = (patch: Partial<Editors>) => onEditors({ ...editors, ...patch });
  // Each clause applies only when the task calls for it. A partial task with two conflicts needs
  // both boxes ticked, while a complete one without conflicts is held back only by `busy`. When
  // adding a condition, also show the control that clears it, or the button can never be enabled.
  const applyDisabled =
    busy || (multiple && review.selectedPage === null) || (conflicts.length > 0 && !review.conflictsReviewed) || (partial && !review.acceptIncomplete);

  const choosePage = (value: string) => {
    // The option values are page indices turned into strings, so this reverses that. The empty
    // placeholder would parse to NaN, which equals no index, and the function would return without
    // a change.
    const index = Number.parseInt(value, 10);
    const page = pages.find((item) => pageIndexOf(item) === index);
    if (!page) return;
    // Refills the editors from the chosen page, which discards whatever was typed for the previous
    // choice. Both confirmations are reset in the same update because they were given for other
    // contents; `replaceTitle` is kept.
    onChange((previous) => ({
      ...previous,
      selectedPage: index,
      editors: fillEditors(pageDraft(page)),
      acceptIncomplete: false,
      conflictsReviewed: false,
    }));
  };

  return (
    <div className={styles.stack} data-key="import-review">
      <p className={styles.target}>更新目标：{shownIncident.displayName}</p>
      {multiple && (
        <Section title="识别到多起警情，请选择一页继续">
          <select
            className={`${field.input} ${styles.select}`}
            aria-label="选择一页继续"
            value={review.selectedPage === null ? '' : String(review.selectedPage)}
            onChange={(event) => choosePage(event.target.value)}
            data-key="import-page-choice"
          >
            <option value="" disabled>
              请选择
            </option>
            {pages
              .filter((page) => page['status'] === 'succeeded')
              .map((page) => (
                <option key={pageIndexOf(page)} value={String(pageIndexOf(page))}>
                  第{pageIndexOf(page)}页 · {textForm(pageResultOf(page)['suggested_title'])}
                </option>
              ))}
          </select>
        </Section>
      )}
      <Section title="建议警情名称">
        <Field label="警情名称" value={editors.title} onChange={(title) => set({ title })} rows={1} hint="地点＋事件类型" maxLength={MAX_TITLE_LENGTH} dataKey="import-title" />
        <Check checked={review.replaceTitle} onChange={(value) => onChange((previous) => ({ ...previous, replaceTitle: value }))} dataKey="import-replace-title">
          应用此名称
          <span className={styles.muted}>当前：{shownIncident.displayName}</span>
        </Check>
      </Section>
      <Section title="警情资料">
        <p className={styles.summaryLine}>
          {[editors.details.original_category, editors.details.specific_type].filter((value) => value.trim() !== '').join(' · ')}
        </p>
        <p className={styles.muted}>{editors.details.location.trim() !== '' ? editors.details.location : '地点待补充'}</p>
        <details className={styles.group}>
          <summary className={styles.groupSummary}>
            核对或修改详细资料
            <AppIcon name="ri-arrow-down-s-line" size={20} />
          </summary>
          {DETAIL_FIELDS.map(([key, label]) => {
            // The stored value is shown as a note and not as the field's content, because a field
            // left blank is omitted from the payload. Filling it in here would send the old value
            // back as if it had been recognised.
            const existing = textForm(current[key]);
            return (
              <Field
                key={key}
                label={label}
                value={editors.details[key]}
                onChange={(value) => set({ details: { ...editors.details, [key]: value } })}
                rows={key === 'situation' ? 4 : 2}
                hint={key === 'received_at' ? RECEIVED_AT_HINT : '未提供，保留原值'}
                note={existing !== '' ? `现有：${existing}` : null}
                dataKey={`import-detail-${key}`}
              />
            );
          })}
          {editors.draftDetails['specific_type_inferred'] === true && <p className={styles.muted}>具体类型由描述推断，请核对。</p>}
        </details>
      </Section>
      <Section title="识别到的出动力量" dataKey="import-forces">
        {editors.forces.map((force, index) => {
          // Computed from the row on each render, so counts and match follow an edit at once. Rows
          // are keyed and updated by position, which relies on the list not being reordered while
          // it is shown.
          const summary = forceSummary(force);
          return (
            <div key={index} className={styles.forceRow} data-key={`import-force-${index}`}>
              {/* The label around the box is its 48 px hit area. */}
              <label className={styles.checkHit}>
                <input
                  type="checkbox"
                  className={styles.checkbox}
                  aria-label={`导入${textForm(force['station_name'])}`}
                  checked={force.selected}
                  onChange={(event) =>
                    set({ forces: editors.forces.map((item, i) => (i === index ? { ...item, selected: event.target.checked } : item)) })
                  }
                />
              </label>
              <div className={styles.forceText}>
                <span className={styles.imageTitle}>{textForm(force['station_name'])}</span>
                <span className={styles.muted}>{summary.counts}</span>
                <span className={styles.muted}>{summary.match}</span>
              </div>
              <IconButton label="编辑与匹配" icon="ri-edit-line" iconSize={22} onClick={() => props.onEditForce(index)} dataKey={`import-force-edit-${index}`} />
            </div>
          );
        })}
        <p className={styles.muted}>通报出动／调派不代表到场，不计入个人进场记录。</p>
      </Section>
      <AppCard radius={14} padding={14} className={styles.card}>
        <details className={styles.group}>
          <summary className={styles.groupSummary}>
            岗位人员、风险与通信装备
            <AppIcon name="ri-arrow-down-s-line" size={20} />
          </summary>
          <Field label="岗位人员（每行：岗位|姓名|电话）" value={editors.contacts} onChange={(contacts) => set({ contacts })} rows={3} dataKey="import-contacts" />
          {LIST_FIELDS.map(([key, label]) => (
            <Field
              key={key}
              label={label}
              value={editors.lists[key]}
              onChange={(value) => set({ lists: { ...editors.lists, [key]: value } })}
              rows={2}
              note="每行一项；将与现有内容合并"
              dataKey={`import-list-${key}`}
            />
          ))}
        </details>
      </AppCard>
      <AppCard radius={14} padding={14} className={styles.card}>
        <details className={styles.group}>
          <summary className={styles.groupSummary}>
            原始通报与提取文字
            <AppIcon name="ri-arrow-down-s-line" size={20} />
          </summary>
          {task['source'] === 'images' && (
            <div className={styles.buttonRow}>
              {pages.map((page) => (
                <Button key={pageIndexOf(page)} variant="outlined" size="sm" onClick={() => props.onPreviewPage(pageIndexOf(page))}>
                  第{pageIndexOf(page)}页原图
                </Button>
              ))}
            </div>
          )}
          {pages.map((page) => (
            // Recognised text is outside input: it is drawn as text, never as markup.
            <p key={pageIndexOf(page)} className={styles.pageText}>
              {`第${pageIndexOf(page)}页\n${pageTextOf(page) ?? '未识别'}`}
            </p>
          ))}
          <Button variant="text" onClick={props.onReanalyse}>
            修改提取文字后重新分析
          </Button>
        </details>
      </AppCard>
      {conflicts.length > 0 && (
        <Section title="识别存在差异，请核对">
          {conflicts.map((conflict, index) => (
            <p key={index} className={styles.conflictLine}>
              {conflictLine(conflict)}
            </p>
          ))}
          <Check checked={review.conflictsReviewed} onChange={(value) => onChange((previous) => ({ ...previous, conflictsReviewed: value }))} dataKey="import-conflicts-reviewed">
            已核对差异并修正上方资料
          </Check>
        </Section>
      )}
      {partial && (
        <Check checked={review.acceptIncomplete} onChange={(value) => onChange((previous) => ({ ...previous, acceptIncomplete: value }))} dataKey="import-accept-incomplete">
          部分图片未识别，确认使用当前不完整资料
        </Check>
      )}
      {failedPageIndices(task).length > 0 && (
        <Button variant="outlined" disabled={busy} onClick={props.onRetry}>
          重试失败页
        </Button>
      )}
      <Button variant="outlined" disabled={busy} onClick={props.onReload}>
        刷新差异（重新载入识别草稿）
      </Button>
      <Button busy={busy} disabled={applyDisabled} onClick={props.onApply} dataKey="import-apply">
        {busy ? '正在提交…' : '确认并更新警情'}
      </Button>
      <Button variant="outlined" disabled={busy} onClick={props.onCancel}>
        取消导入
      </Button>
    </div>
  );
}
