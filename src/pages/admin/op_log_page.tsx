import { useEffect, useState } from 'react';
import { showConfirmDialog } from '../../platform/ui/dialogs';
import { useMountedRef } from '../../platform/ui/hooks';
import { PullToRefresh } from '../../platform/ui/pull_to_refresh';
import { OpLogService } from '../../services/op_log_service';
import type { AppController } from '../../state/app_controller';
import { AppIcon } from '../../theme/app_icon';
import { AppColors, AppShadow, withOpacity } from '../../theme/app_theme';
import { AppCard } from '../../theme/app_widgets';
import { AdminPageFrame, AdminSwitchRow, adminStyles as s } from '../shared/admin_page_frame';
import { type LogStep, type OpGroup, _fmtTime, _groupByOp, _prettyJson, groupMeta, queueLine, syncSubtitle } from './op_log_page_view';
import { pushControllerPage, type ControllerPageProps } from '../shared/page_route';

/** Pushes the operation log; settles when it is closed. */
export function openOpLog(controller: AppController): Promise<void> {
  return pushControllerPage(OpLogPage, controller, '操作日志');
}

export type OpLogPageProps = ControllerPageProps;

function levelColor(level: string): string {
  if (level === 'error') return AppColors.alarm;
  if (level === 'warn') return AppColors.caution;
  return AppColors.textTertiary;
}

function StepRow({ entry }: { readonly entry: LogStep }) {
  const color = levelColor(entry.level);
  const data = entry.data;
  return (
    <div className={s.row} style={{ alignItems: 'flex-start', gap: 10 }} data-key="op-log-step">
      <span style={{ flex: 'none', width: 8, height: 8, marginTop: 6, borderRadius: 4, background: color }} aria-hidden="true" />
      <div className={s.grow}>
        <div className={s.row} style={{ justifyContent: 'space-between', gap: 8 }}>
          <span style={{ fontSize: 12, fontWeight: 700, color: entry.level === 'info' ? AppColors.textTertiary : color }}>{entry.stage}</span>
          <span className={s.small}>{_fmtTime(entry.ts)}</span>
        </div>
        <p className={s.line} style={{ color: AppColors.textPrimary }}>
          {entry.msg}
        </p>
        {data !== null && Object.keys(data).length > 0 && (
          <pre className={s.mono} style={{ background: withOpacity(AppColors.surfaceSubtle, 0.6) }}>
            {_prettyJson(data)}
          </pre>
        )}
      </div>
    </div>
  );
}

function OpGroupCard({ group }: { readonly group: OpGroup }) {
  const [expanded, setExpanded] = useState(false);
  const problems = group.problemCount > 0;
  return (
    <div
      data-key="op-log-card"
      style={{
        background: AppColors.surface,
        boxShadow: AppShadow.card,
        border: `1px solid ${problems ? withOpacity(AppColors.caution, 0.5) : AppColors.border}`,
        borderRadius: 14,
        marginBottom: 10,
        flex: 'none',
      }}
    >
      <button
        type="button"
        className={s.row}
        style={{ width: '100%', minHeight: 48, padding: '10px 12px', border: 'none', background: 'transparent', textAlign: 'left', font: 'inherit', cursor: 'pointer', color: 'inherit' }}
        aria-expanded={expanded}
        aria-label={`${group.summary}，${expanded ? '已展开' : '已收起'}`}
        aria-description={expanded ? '点击收起操作详情' : '点击展开操作详情'}
        onClick={() => setExpanded((value) => !value)}
      >
        <AppIcon
          name={problems ? 'ri-error-warning-line' : 'ri-checkbox-circle-line'}
          size={22}
          color={problems ? AppColors.cautionText : AppColors.safeText}
        />
        <span className={s.grow}>
          <span className={s.cardTitle} style={{ display: 'block' }}>
            {group.summary}
          </span>
          <span className={s.small} style={{ display: 'block' }}>
            {groupMeta(group)}
          </span>
        </span>
        <AppIcon name={expanded ? 'ri-arrow-up-s-line' : 'ri-arrow-down-s-line'} size={22} color={AppColors.textTertiary} />
      </button>
      {expanded && (
        <div className={s.fadeIn} style={{ padding: '0 12px 12px', display: 'flex', flexDirection: 'column', gap: 10 }}>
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
  const mounted = useMountedRef();
  const service = OpLogService.instance;
  const [ready, setReady] = useState(false);
  const [, rebuild] = useState(0);
  const refresh = () => {
    if (mounted.current) rebuild((n) => n + 1);
  };

  useEffect(() => {
    void service.init().then(() => {
      if (mounted.current) setReady(true);
    });
  }, [service, mounted]);

  const flush = async () => {
    const running = service.flush(controller.client);
    refresh();
    await running;
    refresh();
  };
  const toggleSync = async (value: boolean) => {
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

  const groups = ready ? _groupByOp(service.logs) : [];
  const error = service.lastError;

  return (
    <AdminPageFrame title="操作日志" onBack={close} pageKey="op-log-page">
      {!ready ? (
        <div className={s.body} style={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <span className={s.spinner} role="progressbar" aria-label="正在读取操作日志" />
        </div>
      ) : (
        <PullToRefresh className={s.body} label="同步操作日志" onRefresh={flush}>
          <div className={s.list} style={{ gap: 0 }}>
            <AppCard radius={14} padding={12} className={s.card} data-key="op-log-sync" style={{ marginBottom: 16 }}>
              <AdminSwitchRow checked={service.syncEnabled} onChange={(on) => void toggleSync(on)}>
                <span>
                  <span style={{ display: 'block', fontWeight: 700 }}>同步到服务器</span>
                  <span className={s.small} style={{ display: 'block' }}>
                    {syncSubtitle(service)}
                  </span>
                </span>
              </AdminSwitchRow>
              <div className={s.row} style={{ justifyContent: 'space-between' }}>
                <span className={s.line}>{queueLine(service.pendingCount)}</span>
                <span className={s.row} style={{ gap: 0 }}>
                  <button type="button" className={s.text} disabled={service.isFlushing} onClick={() => void flush()}>
                    <AppIcon name="ri-upload-cloud-2-line" size={18} />
                    {service.isFlushing ? '同步中…' : '立即同步'}
                  </button>
                  <button type="button" className={s.iconButton} aria-label="清空本地日志" title="清空本地日志" onClick={() => void clear()}>
                    <AppIcon name="ri-delete-bin-line" size={20} />
                  </button>
                </span>
              </div>
              {error !== null && (
                <p className={s.line} style={{ color: AppColors.cautionText }}>
                  <AppIcon name="ri-error-warning-line" size={16} /> 上次同步失败：{error}
                </p>
              )}
            </AppCard>
            {groups.length === 0 ? (
              <div style={{ textAlign: 'center', marginTop: 40, color: AppColors.textTertiary }}>
                <AppIcon name="ri-receipt-line" size={40} />
                <p className={s.secondary} style={{ marginTop: 8 }}>
                  暂无操作日志
                </p>
                <p className={s.small} style={{ textAlign: 'center' }}>
                  长按底部语音按钮录一次，这里会显示完整步骤
                </p>
              </div>
            ) : (
              groups.map((group, index) => <OpGroupCard key={`${group.first.opId}:${index}`} group={group} />)
            )}
          </div>
        </PullToRefresh>
      )}
    </AdminPageFrame>
  );
}

export default OpLogPage;
