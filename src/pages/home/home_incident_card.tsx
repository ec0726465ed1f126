import { useEffect, useState, useSyncExternalStore, type ComponentType } from 'react';
import type { Entry, Incident, IncidentForce } from '../../models/models';
import { KeptOnSuccess, unawaited } from '../../platform/foundation/async';
import { DialogFrame, showConfirmDialog, showDialog } from '../../platform/ui/dialogs';
import { useTextScale } from '../../platform/ui/hooks';
import { whenIdle } from '../../platform/ui/when_idle';
import { showSnackBar } from '../../platform/ui/snack_bar';
import type { AppController } from '../../state/app_controller';
import { AppIcon, type AppIconName } from '../../theme/app_icon';
import { AppCard, SectionTitle } from '../../theme/app_widgets';
import { FormDialogActions } from '../../theme/form_dialog';
import form from '../../theme/form_dialog.module.css';
import { errorText } from '../shared/error_text';
import { _ForceRow } from './home_forces';
import { askIncidentName } from '../shared/incident_rename_dialog';
import { Button } from '../../ui/button';
import styles from './home_incident_card.module.css';
import { keySiteSessionPasses } from '../shared/key_site_session';

type KeySiteSectionProps = { readonly controller: AppController; readonly incident: Incident };

/**
 * The key-site section is a chunk of its own. It is fetched once the card is drawn, closed or not,
 * so that the open card is drawn with it in place. A failed fetch leaves its room empty and the rest
 * of the card at work (the browser keeps a failed module for the page's life, so asking again rarely helps).
 */
const keySiteChunk = new KeptOnSuccess<ComponentType<KeySiteSectionProps>>(() =>
  import('../key_sites/incident_key_site_section').then((module) => {
    loadedKeySiteSection = module.IncidentKeySiteSection;
    return module.IncidentKeySiteSection;
  }),
);
let loadedKeySiteSection: ComponentType<KeySiteSectionProps> | null = null;


function usePrefetchedKeySiteSection(wanted: boolean): void {
  useEffect(() => {
    if (!wanted || loadedKeySiteSection !== null) return;
    return whenIdle(() => {
      keySiteChunk.get().catch(() => {});
    });
  }, [wanted]);
}

/**
 * The section, or until its code is there the room it takes unlinked: its title for the eye and the
 * frame of its button, so that nothing below it moves under a finger when it comes.
 */
function KeySiteSlot({ controller, incident }: KeySiteSectionProps) {
  const [Section, setSection] = useState(() => loadedKeySiteSection);
  const shown = keySiteSessionPasses(controller);
  useEffect(() => {
    if (Section !== null || !shown) return;
    let live = true;
    keySiteChunk.get().then(
      (loaded) => {
        if (live) setSection(() => loaded);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [Section, shown]);
  // Once there, the section makes its own session checks, as the controller changes.
  if (Section !== null) return <Section controller={controller} incident={incident} />;
  if (!shown) return null;
  return (
    <div className={styles.keySitePending} aria-busy="true" data-key="incident-key-site-pending">
      <div aria-hidden="true">
        <SectionTitle title="关联重点单位" />
      </div>
      {incident.status === 'active' && <span className={styles.keySitePendingAction} />}
    </div>
  );
}

/** What the home page's incident actions need: the controller, and whether the page is still shown. */
export interface HomeActionContext {
  readonly controller: AppController;
  isShown(): boolean;
}

const MAX_LEVEL_LENGTH = 80;
/** Below this screen width, or above this text scale, the no-incident card stacks its button. */
const NO_INCIDENT_STACK_WIDTH_PX = 360;
const NO_INCIDENT_STACK_TEXT_SCALE = 1.2;

function infoText(incident: Incident, key: string): string {
  const value = incident.info[key];
  return value == null ? '' : String(value).trim();
}

/** "<category> · N支队伍", or "力量待登记" without forces. */
export function incidentSummary(incident: Incident, forces: readonly IncidentForce[]): string {
  const parts: string[] = [];
  const category = incident.info['original_category'];
  if (typeof category === 'string' && category !== '') parts.push(category);
  parts.push(forces.length === 0 ? '力量待登记' : `${forces.length}支队伍`);
  return parts.join(' · ');
}

// ---- the cards ----

export interface TaskBarProps {
  controller: AppController;
  incident: Incident;
  forces: readonly IncidentForce[];
  expanded: boolean;
  onExpandedChanged: (expanded: boolean) => void;
  onRename: () => void;
  onAddForce: () => void;
  onImport: () => void;
  onAdjustLevel: () => void;
  onOpenDetails: () => void;
  onEditForce: (force: IncidentForce) => void;
  onRemoveForce: (force: IncidentForce) => void;
  onArchive: () => void;
  onExitIncident: () => void;
}

export interface IncidentActionProps {
  label: string;
  icon: AppIconName;
  onPressed: () => void;
}

export function _IncidentAction({ label, icon, onPressed }: IncidentActionProps) {
  return (
    <button type="button" className={styles.action} onClick={onPressed}>
      <AppIcon name={icon} size={16} />
      <span>{label}</span>
    </button>
  );
}

/**
 * The current incident: collapsed, its name and summary; expanded, every
 * action on it. The card keeps its own expanded flag until it is given
 * another incident or another `expanded` input.
 */
export function _TaskBar(props: TaskBarProps) {
  const { incident, forces, expanded } = props;
  // eslint-disable-next-line react-hooks/rules-of-hooks -- a component, despite the leading underscore
  const [state, setState] = useState({ incidentId: incident.id, input: expanded, expanded });
  let current = state;
  if (state.incidentId !== incident.id || state.input !== expanded) {
    current = { incidentId: incident.id, input: expanded, expanded };
    setState(current);
  }
  const isExpanded = current.expanded;
  // eslint-disable-next-line react-hooks/rules-of-hooks -- a component, despite the leading underscore
  usePrefetchedKeySiteSection(keySiteSessionPasses(props.controller));

  const toggleExpanded = () => {
    const next = !isExpanded;
    setState({ ...current, expanded: next });
    props.onExpandedChanged(next);
  };

  const location = infoText(incident, 'location');
  return (
    <AppCard className={styles.card} padding="8px 16px" radius={20} data-key="incident-card">
      <button
        type="button"
        className={styles.header}
        data-key="toggle-incident-card"
        aria-expanded={isExpanded}
        onClick={toggleExpanded}
      >
        <span className={styles.headerText}>
          <span className={styles.name}>{incident.displayName}</span>
          <span className={styles.summary}>{incidentSummary(incident, forces)}</span>
        </span>
        <span className={styles.toggle}>
          {isExpanded ? '收起' : '展开'}
          <AppIcon name={isExpanded ? 'ri-arrow-up-s-line' : 'ri-arrow-down-s-line'} size={18} />
        </span>
      </button>
      {isExpanded && (
        <div className={styles.details} data-key="incident-card-details">
          <hr className={styles.divider} />
          <div className={styles.locationRow}>
            <span className={styles.location}>{location}</span>
            <button
              type="button"
              className={styles.iconButton}
              data-key="rename-incident"
              aria-label="修改名称"
              title="修改名称"
              onClick={props.onRename}
            >
              <AppIcon name="ri-edit-line" size={20} />
            </button>
          </div>
          <div className={styles.actionStrip}>
            <_IncidentAction label="登记力量" icon="ri-user-add-line" onPressed={props.onAddForce} />
            <span className={styles.stripDivider} aria-hidden="true" />
            <_IncidentAction label="信息导入" icon="ri-upload-2-line" onPressed={props.onImport} />
            <span className={styles.stripDivider} aria-hidden="true" />
            <_IncidentAction label="警情调整" icon="ri-equalizer-line" onPressed={props.onAdjustLevel} />
          </div>
          <KeySiteSlot controller={props.controller} incident={incident} />
          <div className={styles.forcesHeader}>
            <span className={styles.forcesTitle}>参战力量</span>
            <span className={styles.forcesCount}>{`${forces.length}支队伍`}</span>
          </div>
          {forces.length === 0 ? (
            <p className={styles.noForces}>尚未登记参战力量</p>
          ) : (
            <div className={styles.forces}>
              {forces.map((force, index) => (
                <_ForceRow
                  key={force.id}
                  force={force}
                  // The row at this position in the list the card holds now.
                  onEdit={() => {
                    const item = forces[index];
                    if (item) props.onEditForce(item);
                  }}
                  onRemove={() => {
                    const item = forces[index];
                    if (item) props.onRemoveForce(item);
                  }}
                />
              ))}
            </div>
          )}
          <button type="button" className={styles.detailsButton} onClick={props.onOpenDetails}>
            <span>警情详情</span>
            <AppIcon name="ri-arrow-right-s-line" size={18} />
          </button>
          <hr className={styles.divider} />
          <div className={styles.leaveRow}>
            <button type="button" className={styles.leaveButton} onClick={props.onExitIncident}>
              <AppIcon name="ri-logout-box-r-line" size={18} />
              <span>退出当前警情</span>
            </button>
            <button type="button" className={`${styles.leaveButton} ${styles.archive}`} onClick={props.onArchive}>
              <AppIcon name="ri-archive-line" size={18} />
              <span>归档警情</span>
            </button>
          </div>
        </div>
      )}
    </AppCard>
  );
}

function subscribeWindowWidth(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

function useScreenWidth(): number {
  return useSyncExternalStore(subscribeWindowWidth, () => window.innerWidth, () => NO_INCIDENT_STACK_WIDTH_PX);
}

export function _NoIncidentTaskBar({ onChooseIncident }: { onChooseIncident: () => void }) {
  // Both hooks run on every render: behind `||` the second would be skipped whenever the screen is narrow.
  // eslint-disable-next-line react-hooks/rules-of-hooks -- a component, despite the leading underscore
  const screenWidth = useScreenWidth();
  // eslint-disable-next-line react-hooks/rules-of-hooks -- a component, despite the leading underscore
  const textScale = useTextScale();
  const stacked = screenWidth < NO_INCIDENT_STACK_WIDTH_PX || textScale > NO_INCIDENT_STACK_TEXT_SCALE;
  return (
    <AppCard
      className={`${styles.noIncident} ${stacked ? styles.stacked : ''}`}
      padding="12px 16px"
      radius={20}
      data-key="no-incident-card"
    >
      <div className={styles.noIncidentLead}>
        <span className={styles.fireTile} aria-hidden="true">
          <AppIcon name="ri-fire-line" size={22} />
        </span>
        <span className={styles.noIncidentText}>暂无正在处置的警情</span>
      </div>
      <button type="button" className={styles.chooseButton} data-key="choose-incident-from-home" onClick={onChooseIncident}>
        <AppIcon name="ri-add-circle-line" size={18} />
        <span>选择或新建警情</span>
      </button>
    </AppCard>
  );
}

// ---- dialogs ----

const LEVEL_PREFIX = /^[一二三四五六七八九十]+级/;

/** The four level chips: the grade replaced in what the level text says after it, or the bare grades. */
export function levelSuggestions(start: string): string[] {
  const rest = start.replace(LEVEL_PREFIX, '').trim();
  return ['一级', '二级', '三级', '四级'].map((grade) => grade + rest);
}

/** The starting text of the level dialog: the category, else the level, else nothing. */
export function startingLevel(incident: Incident): string {
  const category = infoText(incident, 'original_category');
  return category !== '' ? category : infoText(incident, 'level');
}

function LevelDialog({ initial, close }: { initial: string; close: (result?: string) => void }) {
  const [suggestions] = useState(() => levelSuggestions(initial));
  const [text, setText] = useState(initial);
  const [input, setInput] = useState<HTMLInputElement | null>(null);
  const trimmed = text.trim();

  const choose = (chip: string) => {
    setText(chip);
    if (input) {
      input.focus();
      // The caret goes to the end once the new text is in the field.
      queueMicrotask(() => input.setSelectionRange(chip.length, chip.length));
    }
  };

  return (
    <DialogFrame
      title="警情调整"
      actions={
        <FormDialogActions
          onCancel={() => close()}
          confirmLabel="保存"
          confirmKey="incident-level-save"
          confirmDisabled={trimmed === ''}
          onConfirm={() => close(trimmed)}
        />
      }
    >
      <div className={styles.levelBody}>
        <p className={styles.levelHeading}>修改灾情等级</p>
        <div className={styles.chips} role="group" aria-label="灾情等级建议">
          {suggestions.map((chip) => (
            <button
              key={chip}
              type="button"
              className={`${styles.chip} ${trimmed === chip ? styles.chipSelected : ''}`}
              aria-pressed={trimmed === chip}
              onClick={() => choose(chip)}
            >
              {chip}
            </button>
          ))}
        </div>
        <label className={form.field}>
          <span className={form.fieldLabel}>灾情等级</span>
          <input
            ref={setInput}
            className={form.input}
            type="text"
            data-key="incident-level-field"
            value={text}
            maxLength={MAX_LEVEL_LENGTH}
            placeholder="如：一级火灾扑救"
            onChange={(event) => setText(event.target.value)}
          />
        </label>
      </div>
    </DialogFrame>
  );
}

function GuestImportDialog({ close }: { close: (result?: boolean) => void }) {
  return (
    <DialogFrame
      title={
        <span className={styles.lockTitle}>
          <AppIcon name="ri-lock-line" size={20} className={styles.voiceIcon} />
          需要转为正式队员
        </span>
      }
      actions={
        <>
          <Button variant="text" size="sm" onClick={() => close(false)}>
            暂不认证
          </Button>
          <Button size="sm" icon="ri-shield-check-line" color="var(--color-voice)" onColor="var(--color-on-voice)" onClick={() => close(true)}>
            去完成认证
          </Button>
        </>
      }
    >
      <p className={styles.dialogText}>
        {'警情智能分析与参战力量导入需调用单位云端 AI 智算服务，并将力量实时同步至全队。\n\n当前处于游客模式（单机演练），请先完成单位认证。'}
      </p>
    </DialogFrame>
  );
}

// ---- operations of the home page ----

function report(ctx: HomeActionContext, prefix: string, error: unknown): void {
  if (ctx.isShown()) showSnackBar(`${prefix}${errorText(error)}`);
}

export async function _renameIncident(ctx: HomeActionContext): Promise<void> {
  const incident = ctx.controller.incident;
  if (!incident) return;
  const result = await askIncidentName(incident, { placeholder: '如：幸福小区住宅火灾', cancelLabel: '稍后' });
  if (result === undefined) return;
  try {
    await ctx.controller.renameCurrent(result);
  } catch (error) {
    report(ctx, '修改名称失败：', error);
  }
}

export async function _adjustIncidentLevel(ctx: HomeActionContext): Promise<void> {
  const { controller } = ctx;
  const incident = controller.incident;
  if (!incident) return;
  if (controller.guestMode) {
    if (ctx.isShown()) showSnackBar('游客模式暂不支持调整警情等级');
    return;
  }
  const result = await showDialog<string>((close) => <LevelDialog initial={startingLevel(incident)} close={close} />, {
    label: '警情调整',
  });
  if (result === undefined || !ctx.isShown()) return;
  try {
    await controller.updateIncidentLevel(result);
    if (ctx.isShown()) showSnackBar('灾情等级已更新');
  } catch (error) {
    report(ctx, '调整警情等级失败：', error);
  }
}

export async function _openImport(ctx: HomeActionContext): Promise<void> {
  const { controller } = ctx;
  if (controller.guestMode) {
    const convert = await showDialog<boolean>((close) => <GuestImportDialog close={close} />, { label: '需要转为正式队员' });
    // Guest mode ends; the root view shows the sign-in of the selection overlay.
    if (convert === true && ctx.isShown()) unawaited(controller.leaveUnit());
    return;
  }
  const client = controller.client;
  const incident = controller.incident;
  if (!client || !incident) return;
  const { openIncidentImport } = await import('../import/incident_import_page');
  const applied = await openIncidentImport(client, incident);
  if (applied !== true) return;
  try {
    await controller.refreshIncidentData(incident.id);
  } catch (error) {
    report(ctx, '已提交，刷新资料失败：', error);
  }
}

/** Opens the details of the current incident, then reloads the incident; that reload's failure is not shown. */
export async function _openDetails(ctx: HomeActionContext): Promise<void> {
  const { controller } = ctx;
  const client = controller.client;
  const incident = controller.incident;
  if (!client || !incident) return;
  const { openIncidentDetails } = await import('../incident/incident_details_page');
  await openIncidentDetails(controller, client, incident);
  await controller.refreshIncidentData(incident.id);
}

export async function _confirmExitIncident(ctx: HomeActionContext): Promise<void> {
  const yes = await showConfirmDialog({
    title: '退出当前警情',
    content: '退出后不会归档警情，仍可从正在处置的警情列表重新加入。',
    confirmLabel: '确认退出',
  });
  if (!yes) return;
  try {
    await ctx.controller.exitCurrentIncident();
  } catch (error) {
    report(ctx, '退出警情失败：', error);
  }
}

const ARCHIVE_QUESTION = '归档后现场数据只读，名称仍可在归档警情列表中修改。请确认处置已经结束。';

/** The archive question; with people still inside it says how many, as their countdowns end with the archive. */
function archiveQuestion(entries: readonly Entry[]): string {
  const inside = entries.filter((entry) => entry.isInside).length;
  return inside === 0 ? ARCHIVE_QUESTION : `${ARCHIVE_QUESTION}\n仍有 ${inside} 名人员未确认离场`;
}

export async function _confirmArchive(ctx: HomeActionContext): Promise<void> {
  const yes = await showConfirmDialog({
    title: '归档警情',
    content: archiveQuestion(ctx.controller.entries),
    confirmLabel: '确认归档',
    destructive: true,
  });
  if (!yes) return;
  try {
    await ctx.controller.archiveCurrent();
  } catch (error) {
    report(ctx, '归档失败：', error);
  }
}
