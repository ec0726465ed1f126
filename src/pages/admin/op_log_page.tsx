/*
 * Draws this device's operation log from a shared service object. The load starts on mount, and
 * after it every render reads the steps straight from the service, groups them by operation and
 * shows each group as a card that opens to its steps. The service's fields are not React state, so
 * the sync, switch and clear actions all call the service first and then force a render that reads
 * it again. Grouping and texts come from the view module, which leaves layout and control flow
 * here.
 */
import { useEffect, useState } from 'react';
import { showConfirmDialog } from '../../platform/ui/dialogs';
import { PullToRefresh } from '../../platform/ui/pull_to_refresh';
import { OpLogService } from '../../services/op_log_service';
import type { AppController } from '../../state/app_controller';
import { AppIcon } from '../../theme/app_icon';
import { AppCard } from '../../theme/app_widgets';
import { Button } from '../../ui/button';
import { SwitchRow } from '../../ui/controls';
import { IconButton } from '../../ui/icon_button';
import { PageBody, PageFrame, pageFrameStyles } from '../../ui/page_frame';
import { Spinner } from '../../ui/spinner';
import { EmptyState } from '../../ui/states';
import { adminStyles as s } from '../shared/admin_page_frame';
import styles from './admin_pages.module.css';
import { type LogStep, type OpGroup, _fmtTime, _groupByOp, _prettyJson, groupMeta, queueLine, syncSubtitle } from './op_log_page_view';
import { pushControllerPage, type ControllerPageProps } from '../shared/page_route';
import { useScreenLoad } from '../shared/use_screen_load';

/** Pushes the operation log; settles when it is closed. */
export function openOpLog(controller: AppController): Promise<void> {
  return pushControllerPage(OpLogPage, controller, '操作日志');
}

export type OpLogPageProps = ControllerPageProps;

/** The step's level as its colour class: alarm for errors, caution for warnings, tertiary text otherwise. */
function levelClass(level: string): string | undefined {
  // Only the two exact strings get their own colour; whatever else arrives falls through to the
  // info class. OpGroup.problemCount draws the border elsewhere and counts every level other than
  // 'info', so adding a level means deciding in both places.
  if (level === 'error') return styles.levelError;
  if (level === 'warn') return styles.levelWarn;
  return styles.levelInfo;
}

function StepRow({ entry }: { readonly entry: LogStep }) {
  // A step may carry null or an empty object, and neither should leave an empty box under the
  // message. The data block therefore needs both a non-null value and at least one key; {} has
  // none and draws nothing.
  const data = entry.data;
  return (
    <div className={`${s.row} ${styles.step} ${levelClass(entry.level)}`} data-key="op-log-step">
      <span className={styles.stepDot} aria-hidden="true" />
      <div className={s.grow}>
        <div className={`${s.row} ${styles.stepHead}`}>
          <span className={styles.stage}>{entry.stage}</span>
          <span className={s.small}>{_fmtTime(entry.ts)}</span>
        </div>
        <p className={`${s.line} ${styles.primaryLine}`}>{entry.msg}</p>
        {data !== null && Object.keys(data).length > 0 && <pre className={`${s.mono} ${styles.stepData}`}>{_prettyJson(data)}</pre>}
      </div>
    </div>
  );
}

function OpGroupCard({ group }: { readonly group: OpGroup }) {
  // Open or closed belongs to the card instance and lives as long as the key OpLogPage gives it,
  // the operation id plus its position. A refresh that leaves the list order alone keeps a card
  // open; a card that moves to another position starts closed.
  const [expanded, setExpanded] = useState(false);
  // One step above info level is enough, whatever the outcome was. With steps info, warn and an
  // op_end of enter_ok, the title still reads 进场登记完成 while the card carries the warning icon and 1
  // 处异常.
  const problems = group.problemCount > 0;
  return (
    <div data-key="op-log-card" className={problems ? `${styles.opCard} ${styles.opCardProblems}` : styles.opCard}>
      <button
        type="button"
        className={`${s.row} ${styles.opHeader}`}
        aria-expanded={expanded}
        aria-label={`${group.summary}，${expanded ? '已展开' : '已收起'}`}
        aria-description={expanded ? '点击收起操作详情' : '点击展开操作详情'}
        onClick={() => setExpanded((value) => !value)}
      >
        <AppIcon
          name={problems ? 'ri-error-warning-line' : 'ri-checkbox-circle-line'}
          size={22}
          className={problems ? styles.cautionIcon : styles.safeIcon}
        />
        <span className={s.grow}>
          <span className={`${s.cardTitle} ${styles.block}`}>{group.summary}</span>
          <span className={`${s.small} ${styles.block}`}>{groupMeta(group)}</span>
        </span>
        <AppIcon name={expanded ? 'ri-arrow-up-s-line' : 'ri-arrow-down-s-line'} size={22} className={styles.tertiaryIcon} />
      </button>
      {expanded && (
        <div className={`${s.fadeIn} ${styles.opSteps}`}>
          <hr className={s.divider} />
          {group.entries.map((entry, index) => (
            <StepRow key={index} entry={entry} />
          ))}
        </div>
      )}
    </div>
  );
}

/** This device's operation log, one card per operation, with the upload card at the top. */
export function OpLogPage({ controller, close }: OpLogPageProps) {
  // Nothing here subscribes to the service: a change made elsewhere shows up only at this page's
  // next render.
  const service = OpLogService.instance;
  const { run, settled, error: initError, isShown } = useScreenLoad();
  // A log that could not be opened keeps the spinner: there is nothing to show.
  const ready = settled && initError === null;
  // The number itself is never read. Setting a different one is what makes React render again, and
  // the updater form lets two refreshes in a row count separately even when called from an older
  // render's closure.
  const [, rebuild] = useState(0);
  // Syncing, switching and clearing all wait on the service, and the page may be gone by the time
  // they finish, hence the check before touching state.
  const refresh = () => {
    if (isShown()) rebuild((n) => n + 1);
  };

  // The outcome is read through settled and initError above, so the promise itself is dropped. The
  // effect depends on run and would load again if that function changed identity.
  useEffect(() => {
    void run(() => service.init());
  }, [service, run]);

  const flush = async () => {
    // The promise is kept instead of awaited at once, so that the first refresh falls between
    // start and finish. That render can show 同步中… and the disabled button, provided the service
    // raises isFlushing before its own first await. The second refresh picks up the new queue
    // count and any error. Pull-to-refresh gets this same promise.
    const running = service.flush(controller.client);
    refresh();
    await running;
    refresh();
  };
  const toggleSync = async (value: boolean) => {
    // The switch is drawn from service.syncEnabled, not from the value clicked, so it moves only
    // once the service has taken the setting and the refresh has run.
    await service.setSyncEnabled(value);
    refresh();
  };
  const clear = async () => {
    const yes = await showConfirmDialog({
      title: '清空本地操作日志？',
      content: '仅清除本机日志，服务器上已同步的记录不受影响。',
      confirmLabel: '清空',
    });
    if (!yes) return;
    await service.clearLocal();
    refresh();
  };

  // Grouping walks the array from its end, so service.logs has to be newest first. For b:op_end,
  // a:asr, b:start, a:start it yields b with start, op_end, then a with start, asr.
  const groups = ready ? _groupByOp(service.logs) : [];
  // Unlike initError, a failed sync does not hide the log: it only adds a line to the upload card,
  // and the list below stays usable.
  const error = service.lastError;

  return (
    <PageFrame title="操作日志" onBack={close} pageKey="op-log-page">
      {!ready ? (
        <PageBody className={styles.centredBody}>
          <span className={styles.pageSpinner} role="progressbar" aria-label="正在读取操作日志">
            <Spinner />
          </span>
        </PageBody>
      ) : (
        <PullToRefresh className={pageFrameStyles.body} label="同步操作日志" onRefresh={flush}>
          <div className={`${pageFrameStyles.list} ${styles.opList}`}>
            <AppCard radius={14} padding={12} className={`${s.card} ${styles.syncCard}`} data-key="op-log-sync">
              <SwitchRow checked={service.syncEnabled} onChange={(on) => void toggleSync(on)}>
                <span>
                  <span className={styles.switchTitle}>同步到服务器</span>
                  <span className={`${s.small} ${styles.block}`}>{syncSubtitle(service)}</span>
                </span>
              </SwitchRow>
              <div className={`${s.row} ${styles.between}`}>
                <span className={s.line}>{queueLine(service.pendingCount)}</span>
                <span className={`${s.row} ${styles.tight}`}>
                  <Button variant="text" disabled={service.isFlushing} onClick={() => void flush()}>
                    <AppIcon name="ri-upload-cloud-2-line" size={18} />
                    {service.isFlushing ? '同步中…' : '立即同步'}
                  </Button>
                  <IconButton label="清空本地日志" icon="ri-delete-bin-line" iconSize={20} onClick={() => void clear()} />
                </span>
              </div>
              {error !== null && (
                <p className={`${s.line} ${styles.cautionLine}`}>
                  <AppIcon name="ri-error-warning-line" size={16} /> 上次同步失败：{error}
                </p>
              )}
            </AppCard>
            {groups.length === 0 ? (
              <EmptyState icon="ri-receipt-line" title="暂无操作日志" subtitle="长按底部语音按钮录一次，这里会显示完整步骤" />
            ) : (
              groups.map((group, index) => <OpGroupCard key={`${group.first.opId}:${index}`} group={group} />)
            )}
          </div>
        </PullToRefresh>
      )}
    </PageFrame>
  );
}

export default OpLogPage;
