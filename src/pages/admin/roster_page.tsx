/*
 * Shows the names and terms used for speech recognition in two tabs and lets them be added,
 * deleted or imported in bulk. The lists live on the controller: a write goes to the client first,
 * then the roster is reloaded, and the page redraws when the controller notifies. Only the
 * selected tab, the typed text and the import flag are local state. Bulk import opens a dialog for
 * raw text, has the view module sort out duplicates, and sends the remaining names one after
 * another.
 */
import { useEffect, useRef, useState } from 'react';
import { unawaited } from '../../platform/foundation/async';
import { useListenable } from '../../platform/foundation/use_listenable';
import { DialogFrame, showDialog } from '../../platform/ui/dialogs';
import { useMountedRef } from '../../platform/ui/hooks';
import { showSnackBar } from '../../platform/ui/snack_bar';
import type { AppController } from '../../state/app_controller';
import { AppIcon } from '../../theme/app_icon';
import { AppCard } from '../../theme/app_widgets';
import { FormDialogActions } from '../../theme/form_dialog';
import { Button } from '../../ui/button';
import { Tabs } from '../../ui/controls';
import { IconButton } from '../../ui/icon_button';
import { PageBody, PageFrame } from '../../ui/page_frame';
import { Spinner } from '../../ui/spinner';
import { EmptyState } from '../../ui/states';
import { TextArea, TextField } from '../../ui/text_field';
import { adminStyles as s } from '../shared/admin_page_frame';
import { errorText } from '../shared/error_text';
import styles from './admin_pages.module.css';
import { pushControllerPage, type ControllerPageProps } from '../shared/page_route';
import { importSummary, nothingToImport, planImport } from './roster_page_view';

export { extractNamesFromPaste } from './roster_page_view';

/** Pushes the roster; settles when it is closed. */
export function openRoster(controller: AppController): Promise<void> {
  return pushControllerPage(RosterPage, controller, '名单与热词');
}

export type RosterPageProps = ControllerPageProps;

const NOTICE = '本名单只用于提升语音识别准确率，不授予登录权限；成员能否登录由『设置 → 入队审批』批准决定。';

/**
 * Tells only whether the browser has the function, not whether reading is permitted. A refusal
 * comes later as a rejected promise, which paste handles.
 */
function clipboardReadable(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.clipboard?.readText === 'function';
}

/**
 * Hands back the raw text on confirm and nothing on cancel; batchImport does the parsing. Cancel
 * calls close without an argument, so that undefined can stand for cancelled.
 */
function BatchImportDialog({ close }: { readonly close: (text?: string) => void }) {
  const [text, setText] = useState('');
  const field = useRef<HTMLTextAreaElement>(null);
  const mounted = useMountedRef();
  const paste = async () => {
    let clip = '';
    try {
      // This may wait on a permission prompt, and the member can close the dialog meanwhile. That
      // is why the mounted flag is checked after it, both on failure and before the text is set.
      clip = await navigator.clipboard.readText();
    } catch {
      // Refused or unavailable: the member pastes into the field instead.
      if (mounted.current) {
        showSnackBar('无法读取剪贴板，请在输入框中长按粘贴');
        field.current?.focus();
      }
      return;
    }
    if (clip === '') {
      showSnackBar('剪贴板为空');
      return;
    }
    if (!mounted.current) return;
    // Uses the field's text at the moment the read ends, not when the button was clicked, so
    // typing in between is kept. 张三 plus a clipboard of two names becomes three lines; an empty
    // field takes the clipboard without a leading line break.
    setText((current) => (current === '' ? clip : `${current}\n${clip}`));
    // The new text reaches the textarea only after React has rendered. Measured right away,
    // el.value.length would still be the old length and the caret would land before the pasted
    // names. The element is looked up inside the callback, since the dialog may have closed by
    // then.
    requestAnimationFrame(() => {
      const el = field.current;
      if (el) {
        el.focus();
        el.setSelectionRange(el.value.length, el.value.length);
      }
    });
  };
  return (
    <DialogFrame
      title="批量导入姓名"
      actions={<FormDialogActions onCancel={() => close()} confirmLabel="导入" confirmKey="roster-import-confirm" onConfirm={() => close(text)} />}
    >
      <div className={styles.importDialog}>
        <p className={`${s.small} ${styles.importHelp}`}>
          {'每行一个姓名，支持粘贴 Excel 姓名列；\n整表复制时自动取每行第一个单元格。\n重复姓名自动跳过。'}
        </p>
        <TextArea
          ref={field}
          className={styles.importField}
          rows={4}
          aria-label="姓名列表"
          dataKey="roster-import-field"
          value={text}
          onChange={(event) => setText(event.target.value)}
        />
        {clipboardReadable() && (
          <div className={styles.endRow}>
            <Button variant="text" icon="ri-file-copy-line" onClick={() => void paste()}>
              从剪贴板粘贴
            </Button>
          </div>
        )}
      </div>
    </DialogFrame>
  );
}

/**
 * The value is the position in the array given to Tabs, 0 for names and 1 for terms, so reordering
 * that array would swap the meaning of every check on tab.
 */
type Tab = 0 | 1;

/**
 * Names and terms come as different models; bringing both to this shape lets one piece of markup
 * draw either list. Rows marked builtin get no delete button.
 */
interface RowItem {
  readonly id: string;
  readonly text: string;
  readonly builtin: boolean;
}

/**
 * The unit's voice roster: names and terms the recogniser favours. The
 * backend decides every write; the lists follow the controller.
 */
export function RosterPage({ controller, close }: RosterPageProps) {
  // The controller changes its lists in place of any React state, so without this subscription a
  // finished reload would not show.
  useListenable(controller);
  const mounted = useMountedRef();
  const [tab, setTab] = useState<Tab>(0);
  const [input, setInput] = useState('');
  const [importing, setImporting] = useState(false);

  // The two loads run side by side and nothing waits for them: the page draws at once with
  // whatever the controller already holds.
  useEffect(() => {
    unawaited(controller.loadRoster(), () => {});
    unawaited(controller.refreshPendingMembersCount(), () => {});
  }, [controller]);

  const add = async () => {
    const text = input.trim();
    if (text === '') return;
    // Cleared before the request, so the next entry can be typed while this one is on its way. The
    // request uses the trimmed copy taken above.
    setInput('');
    try {
      const api = controller.client;
      // Thrown inside the try on purpose: a missing connection then reaches the member by the same
      // snack bar as a failed request.
      if (!api) throw new Error('未连接服务器');
      if (tab === 1) await api.addHotword(text);
      else await api.addFirefighter(text);
      // The new entry is not inserted locally. Reloading brings back the id that a later delete
      // needs.
      await controller.loadRoster();
    } catch (error) {
      if (mounted.current) showSnackBar(errorText(error));
    }
  };

  // The row passes isName along with the item, so the wording of the question and the endpoint
  // called afterwards rest on the same value. Deletion goes by id; the text serves only the title.
  const remove = async (item: RowItem, isName: boolean) => {
    const yes = await showDialog<boolean>((done) => (
      <DialogFrame
        title={`删除「${item.text}」？`}
        actions={
          <>
            <Button variant="text" size="sm" color="var(--color-text-primary)" onClick={() => done(false)}>
              取消
            </Button>
            <Button size="sm" color="var(--color-alarm)" onColor="var(--color-on-status)" onClick={() => done(true)}>
              删除
            </Button>
          </>
        }
      >
        <p className={s.dialogText}>{isName ? '删除后无法恢复，语音识别时将不再匹配该姓名' : '删除后无法恢复，该术语将不再作为识别热词'}</p>
      </DialogFrame>
    ));
    // A dialog closed without a choice may settle with something other than false, so only an
    // explicit true deletes.
    if (yes !== true) return;
    try {
      const api = controller.client;
      if (!api) throw new Error('未连接服务器');
      if (isName) await api.removeFirefighter(item.id);
      else await api.removeHotword(item.id);
      await controller.loadRoster();
    } catch (error) {
      if (mounted.current) showSnackBar(errorText(error));
    }
  };

  const batchImport = async () => {
    const text = await showDialog<string>((done) => <BatchImportDialog close={done} />);
    // Cancel and blank text both end here without a message.
    if (text === undefined || text.trim() === '') return;
    // Compares with the roster as the controller holds it now. With 张三 on the roster, the input
    // 张三, 赵六, 赵六 leaves one name to send and two duplicates. The server may know more names than
    // this list, so its answers are counted too.
    const plan = planImport(
      text,
      controller.firefighters.map((f) => f.name),
    );
    let duplicates = plan.duplicates;
    if (plan.taken.length === 0) {
      if (mounted.current) showSnackBar(nothingToImport(duplicates));
      return;
    }
    // The dialog was awaited, and the page could have closed in that time; no request goes out in
    // that case.
    if (!mounted.current) return;
    const api = controller.client;
    if (!api) return;
    // Raised only after the early returns above, so none of them can leave the overlay standing.
    setImporting(true);
    let added = 0;
    let failed = 0;
    // Each request is awaited before the next starts, and each has its own try, so one failure
    // costs one name. If three names answer true, an error and true, the result is two added and
    // one failed. Leaving the page does not break off the loop.
    for (const name of plan.taken) {
      try {
        if (await api.addFirefighter(name)) added++;
        else duplicates++;
      } catch {
        failed++;
      }
    }
    // One reload for the whole batch instead of one per name, and before the overlay goes, so the
    // summary appears over the updated list.
    await controller.loadRoster();
    if (!mounted.current) return;
    setImporting(false);
    showSnackBar(importSummary(added, duplicates, failed));
  };

  // Both lists are built whichever tab is open, because the tab labels show both counts.
  const names: RowItem[] = controller.firefighters.map((f) => ({ id: f.id, text: f.name, builtin: f.source === 'builtin' }));
  const terms: RowItem[] = controller.hotwords.map((h) => ({ id: h.id, text: h.word, builtin: h.source === 'builtin' }));
  const items = tab === 0 ? names : terms;
  // Besides showing the review button, this suppresses the empty state: a reviewer with no names
  // on the roster sees the button alone.
  const shortcut = tab === 0 && controller.canReviewMembers;

  // One form serves both tabs with a single input value. Text typed under one tab stays after
  // switching, and is added to whichever tab is selected on submit.
  const tabs = (
    <>
      <form
        className={`${s.row} ${styles.addRow}`}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          void add();
        }}
      >
        <div className={styles.addField}>
          <AppIcon name={tab === 0 ? 'ri-user-add-line' : 'ri-price-tag-3-line'} size={20} className={styles.addIcon} />
          <TextField
            className={styles.addInput}
            dataKey="roster-add-field"
            enterKeyHint="done"
            aria-label={tab === 0 ? '消防员姓名' : '专业术语'}
            placeholder={tab === 0 ? '输入消防员姓名…' : '输入专业术语…'}
            value={input}
            onChange={(event) => setInput(event.target.value)}
          />
        </div>
        <Button type="submit" icon="ri-add-line" dataKey="roster-add">
          添加
        </Button>
      </form>
      <Tabs
        label="名单"
        tabs={[
          { label: '消防员', count: names.length },
          { label: '专业术语', count: terms.length },
        ]}
        selected={tab}
        onSelect={setTab}
        keyPrefix="roster-tab"
      />
    </>
  );

  // The review page is imported on click, so its code is fetched only when a reviewer asks for it.
  // The import overlay is drawn last, over the list, while names are being sent.
  return (
    <PageFrame
      title="名单与热词"
      onBack={close}
      pageKey="roster-page"
      below={tabs}
      trailing={
        <Button variant="text" icon="ri-clipboard-line" dataKey="roster-batch-import" onClick={() => void batchImport()}>
          批量导入
        </Button>
      }
    >
      <PageBody>
        <div className={s.list} role="tabpanel" aria-label={tab === 0 ? '消防员' : '专业术语'}>
          <p className={s.notice}>{NOTICE}</p>
          {shortcut && (
            <Button
              icon="ri-user-follow-line"
              dataKey="roster-member-review"
              onClick={() => void import('./member_review_page').then((m) => m.openMemberReview(controller))}
            >
              入队审批 ({controller.pendingMembersCount})
            </Button>
          )}
          {items.length === 0 && !shortcut ? (
            <div className={styles.rosterEmpty}>
              <EmptyState icon={tab === 0 ? 'ri-group-line' : 'ri-translate-2'} title={tab === 0 ? '暂无消防员，先添加几人吧' : '暂无专业术语'} />
            </div>
          ) : (
            items.map((item, index) => (
              <AppCard key={`${index}:${item.id}`} radius={14} padding={10} className={`${s.row} ${styles.rosterRow}`} data-key="roster-row">
                <span className={s.avatar}>
                  <AppIcon name={tab === 0 ? 'ri-user-line' : 'ri-price-tag-3-line'} size={20} />
                </span>
                <span className={`${s.grow} ${s.ellipsis} ${styles.rosterText}`}>{item.text}</span>
                {!item.builtin && (
                  <IconButton
                    label={`删除 ${item.text}`}
                    title="删除"
                    icon="ri-delete-bin-line"
                    iconSize={20}
                    color="var(--color-alarm)"
                    onClick={() => void remove(item, tab === 0)}
                  />
                )}
              </AppCard>
            ))
          )}
        </div>
      </PageBody>
      {importing && (
        <div role="alertdialog" aria-modal="true" aria-label="正在导入姓名…" className={styles.importScrim}>
          <div className={styles.importBox}>
            <span className={styles.pageSpinner}>
              <Spinner />
            </span>
            正在导入姓名…
          </div>
        </div>
      )}
    </PageFrame>
  );
}

export default RosterPage;
