/*
 * Shows the applications to join the unit in two tabs and carries out the reviewer's decisions.
 * The lists, rights, loading flag and errors are read from the controller at each render; the page
 * itself keeps the chosen tab, the members with a decision under way and the paging state. A
 * decision or a history page remembers the client and the protection generation it started with,
 * and its result is applied only while both still match, so an answer from an earlier session
 * cannot touch the current one. After a decision the controller's lists are refreshed before the
 * message appears.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { UnitMember } from '../../models/admin_login';
import { ApiException } from '../../api/api_client';
import { unawaited } from '../../platform/foundation/async';
import { useListenable } from '../../platform/foundation/use_listenable';
import { showConfirmDialog } from '../../platform/ui/dialogs';
import { PullToRefresh } from '../../platform/ui/pull_to_refresh';
import { showSnackBar } from '../../platform/ui/snack_bar';
import type { AppController } from '../../state/app_controller';
import { AppCard } from '../../theme/app_widgets';
import { Button } from '../../ui/button';
import { Tabs, ThinProgress } from '../../ui/controls';
import { PageFrame, pageFrameStyles } from '../../ui/page_frame';
import { ErrorState } from '../../ui/states';
import { adminStyles as s } from '../shared/admin_page_frame';
import { errorText } from '../shared/error_text';
import styles from './admin_pages.module.css';
import { HISTORY_PAGE_SIZE, _time, historyLines, reviewScreenState, showLoadMore } from './member_review_page_view';
import { pushControllerPage, type ControllerPageProps } from '../shared/page_route';
import { useScreenLoad } from '../shared/use_screen_load';

/** Pushes the member review; settles when it is closed. */
export function openMemberReview(controller: AppController): Promise<void> {
  return pushControllerPage(MemberReviewPage, controller, '入队审批');
}

export type MemberReviewPageProps = ControllerPageProps;

type Tab = 0 | 1;

/**
 * Applications to join the unit: the waiting ones with approve and reject,
 * and the decided ones with paging. The state lives in the controller; the
 * screen asks for refreshes, sends the decisions and appends history pages.
 */
export function MemberReviewPage({ controller, close }: MemberReviewPageProps) {
  useListenable(controller);
  // The generation at the first render, fixed for the life of the page. reviewScreenState compares
  // it with the current one and treats the page as stale once they differ.
  const [epoch] = useState(() => controller.protectionGeneration);
  const [tab, setTab] = useState<Tab>(0);
  // The drawn copy of busyRef. The ref changes at once and guards against a second click before
  // the next render; this state makes the buttons follow.
  const [busyIds, setBusyIds] = useState<ReadonlySet<string>>(() => new Set());
  const busyRef = useRef(new Set<string>());
  // The pages of decided applications, one at a time.
  const more = useScreenLoad({ loading: false });
  const { isShown } = more;
  const loadingMore = more.loading;
  // Starts as true before anything is known about further pages. That alone shows no button, since
  // showLoadMore also looks at the number of records: 49 records offer nothing.
  const [hasMore, setHasMore] = useState(true);
  const hasMoreRef = useRef(true);
  // A counter whose value is not used; raising it forces a render after the history has been
  // replaced on the controller, even when hasMore keeps its value.
  const [, rebuild] = useState(0);

  // The empty handler means a failure is not reported from here; the page draws the controller's
  // memberReviewError instead.
  useEffect(() => {
    unawaited(controller.refreshPendingMembersCount(), () => {});
  }, [controller]);

  // React skips an update that passes the same object, so the changed set is copied into a new one
  // each time.
  const setBusy = (id: string, on: boolean) => {
    if (on) busyRef.current.add(id);
    else busyRef.current.delete(id);
    setBusyIds(new Set(busyRef.current));
  };

  // Pull to refresh. Paging is offered again afterwards, because a short page loaded earlier says
  // nothing about the list that was just read.
  const refresh = useCallback(async () => {
    hasMoreRef.current = true;
    await controller.refreshPendingMembersCount();
    if (isShown()) setHasMore(true);
  }, [controller, isShown]);

  // Sends one decision. Rejecting asks for confirmation first, approving does not; from setBusy on
  // both take the same path through message, refresh and release.
  const review = async (member: UnitMember, approve: boolean) => {
    const api = controller.client;
    // Taken before the first await, so that each later comparison is against the session in which
    // the button was pressed.
    const sessionEpoch = controller.protectionGeneration;
    // Decisions for different members may run side by side; a second one for the same member is
    // refused while the first is marked busy.
    if (busyRef.current.has(member.id) || !api || !controller.canReviewMembers) return;
    if (!approve) {
      const yes = await showConfirmDialog({
        title: '驳回入队申请',
        content: `确认驳回「${member.realName}」的申请？对方核实后可重新申请。`,
        confirmLabel: '确认驳回',
      });
      // The session, the client or the right may have changed while the dialog was open, and the
      // page may have closed, so a yes counts only if nothing of that happened.
      if (
        !yes ||
        !isShown() ||
        controller.client !== api ||
        controller.protectionGeneration !== sessionEpoch ||
        !controller.canReviewMembers
      ) {
        return;
      }
    }
    // Set after the dialog, so cancelling leaves no card disabled. When approving there is no
    // await before this point, so a quick second click already finds the id.
    setBusy(member.id, true);
    let message: string;
    try {
      if (approve) {
        await api.approveMember(member.id);
        // An approved member may change the roster, so it is read again, but not for a session
        // that began after the click.
        if (controller.protectionGeneration === sessionEpoch) await controller.loadRoster();
        message = `已同意「${member.realName}」入队`;
      } else {
        await api.rejectMember(member.id);
        message = `已驳回「${member.realName}」的申请`;
      }
    } catch (error) {
      // The error ends here as a text, so a failed decision continues to the refresh and the
      // release below like a successful one.
      message = `处理失败：${errorText(error)}`;
    }
    // With another session or client the outcome is dropped silently: neither the refresh nor the
    // message would belong to what is now on screen.
    if (controller.protectionGeneration === sessionEpoch && controller.client === api) {
      await controller.refreshPendingMembersCount();
      if (isShown()) showSnackBar(message);
    }
    // Released after the refresh, so the buttons stay held until the controller's lists have been
    // read again.
    if (isShown()) setBusy(member.id, false);
  };

  const loadMore = async () => {
    const sessionEpoch = controller.protectionGeneration;
    const api = controller.client;
    if (more.isLoading() || !api || !controller.canReviewMembers) return;
    // Keeps the array itself, which serves twice: its length is the offset of the next page, and
    // its identity later shows whether the history was replaced in the meantime.
    const remembered = controller.memberReviewHistory;
    const outcome = await more.run(
      async () => {
        try {
          return await api.fetchMemberReviewHistory({ offset: remembered.length });
        } catch (error) {
          // On a refused sign-in or a missing right the controller's review state is refreshed
          // first. The error is thrown on afterwards, so the load still ends as failed and the
          // message below appears.
          if (error instanceof ApiException && (error.statusCode === 401 || error.statusCode === 403)) {
            await controller.refreshPendingMembersCount();
          }
          throw error;
        }
      },
      (page) => {
        // The page was requested by an offset into the remembered list. If a refresh has put
        // another array in its place, appending could repeat or skip records, so the page is
        // dropped.
        if (
          controller.protectionGeneration === sessionEpoch &&
          controller.client === api &&
          controller.canReviewMembers &&
          controller.memberReviewHistory === remembered
        ) {
          // Builds a new array instead of pushing, so the identity check of a load started from
          // the old array would notice the change.
          controller.memberReviewHistory = [...remembered, ...page];
          // A page shorter than the full size is the last one. If the last page happens to be
          // exactly full, one more load returns nothing and ends the paging then.
          hasMoreRef.current = page.length === HISTORY_PAGE_SIZE;
          setHasMore(hasMoreRef.current);
          rebuild((n) => n + 1);
        }
      },
    );
    // A failure from an earlier session stays silent.
    if (outcome.kind === 'failed' && controller.protectionGeneration === sessionEpoch) showSnackBar(`记录加载失败：${outcome.message}`);
  };

  // Worked out anew at each render. An error can be shown together with the lists, while the text
  // about the missing right stands in place of them.
  const view = reviewScreenState(controller, epoch);
  const loading = controller.memberReviewLoading;
  const error = controller.memberReviewError;
  const history = controller.memberReviewHistory;

  const tabs = (
    <Tabs label="审批列表" tabs={[{ label: '待处理' }, { label: '已处理' }]} selected={tab} onSelect={setTab} keyPrefix="member-review-tab" />
  );

  return (
    <PageFrame title="入队审批" onBack={close} below={tabs} pageKey="member-review-page">
      {loading && <ThinProgress label="正在读取审批信息" />}
      {view.showError && (
        <ErrorState
          className={styles.reviewError}
          message={`审批信息加载失败：${error ?? ''}`}
          onRetry={() => void controller.refreshPendingMembersCount()}
        />
      )}
      {view.showNoRight && (
        <div className={`${pageFrameStyles.list} ${styles.fixedList}`}>
          <p className={s.secondary}>无本单位审批权限，请重新认证或联系管理员</p>
        </div>
      )}
      {view.canReview && (
        <PullToRefresh className={pageFrameStyles.body} label="刷新审批列表" onRefresh={refresh}>
          <div className={pageFrameStyles.list} role="tabpanel" aria-label={tab === 0 ? '待处理' : '已处理'}>
            {tab === 0 ? (
              <>
                {controller.pendingMembers.length === 0 && !loading && error === null && <p className={s.centred}>暂无待审批申请</p>}
                {controller.pendingMembers.map((member) => (
                  <PendingCard
                    key={member.id}
                    member={member}
                    unitName={controller.memberReviewUnitName}
                    busy={busyIds.has(member.id)}
                    onApprove={() => void review(member, true)}
                    onReject={() => void review(member, false)}
                  />
                ))}
              </>
            ) : (
              <>
                {history.length === 0 && !loading && error === null && <p className={s.centred}>暂无已处理记录</p>}
                {history.map((record, index) => {
                  // The key below joins the id with the index, so records without an id, or with
                  // the same one, still get distinct keys.
                  const lines = historyLines(record);
                  return (
                    <AppCard key={`${String(record['id'] ?? '')}-${index}`} radius={14} padding={14} className={s.card} data-key="member-history-card">
                      <p className={s.cardTitle}>{lines.title}</p>
                      <p className={s.small}>{lines.detail}</p>
                    </AppCard>
                  );
                })}
                {showLoadMore(hasMore, history.length) && (
                  <Button variant="text" disabled={loadingMore} onClick={() => void loadMore()}>
                    {loadingMore ? '加载中' : '加载更多'}
                  </Button>
                )}
              </>
            )}
          </div>
        </PullToRefresh>
      )}
    </PageFrame>
  );
}

interface PendingCardProps {
  readonly member: UnitMember;
  readonly unitName: string;
  /**
   * Disables both buttons of this card and turns the approve label into 处理中.
   */
  readonly busy: boolean;
  readonly onApprove: () => void;
  readonly onReject: () => void;
}

/**
 * Draws one waiting application and holds no state; the clicks go back to review through the two
 * callbacks. Station and reason are left out when they are empty strings, whereas the time line
 * always stays and reads 时间未知 for a creation time of 0.
 */
function PendingCard({ member, unitName, busy, onApprove, onReject }: PendingCardProps) {
  return (
    <AppCard radius={14} padding={14} className={s.card} data-key="member-pending-card">
      <div className={`${s.row} ${styles.nameRow}`}>
        <span className={`${s.cardTitle} ${s.bigName}`}>{member.realName}</span>
        {member.inRoster && <span className={`${s.pill} ${styles.rosterBadge}`}>已在语音名单</span>}
      </div>
      <p className={s.line}>申请单位：{unitName}</p>
      {member.stationName !== '' && <p className={s.line}>所属站：{member.stationName}</p>}
      <p className={s.small}>申请时间：{_time(member.createdAt)}</p>
      {member.applyReason !== '' && <p className={s.line}>申请说明：{member.applyReason}</p>}
      <hr className={s.divider} />
      <div className={s.actions}>
        <Button variant="outlined" size="sm" className={styles.rejectButton} disabled={busy} onClick={onReject}>
          驳回
        </Button>
        <Button size="sm" className={styles.approveButton} disabled={busy} onClick={onApprove}>
          {busy ? '处理中' : '同意入队'}
        </Button>
      </div>
    </AppCard>
  );
}

export default MemberReviewPage;
