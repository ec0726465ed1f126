/*
 * Draws the controlled pieces of the settings form: collapsible cards, text inputs, switch rows
 * and the badge for the save state. Input descriptions are built once at module load from the
 * settings table and looked up by key, so the form bodies only choose which inputs appear and
 * where. Typed text isn't kept here: it comes in through a handlers object, and edits and blurs go
 * back out through the same object. The one piece of state held here is whether an accordion is
 * open.
 */
import { type FocusEvent, type ReactNode, useId, useState } from 'react';
import { useReducedMotion } from '../../platform/ui/hooks';
import { AppIcon, type AppIconName } from '../../theme/app_icon';
import { AppCard } from '../../theme/app_widgets';
import { SwitchRow as KitSwitchRow } from '../../ui/controls';
import { Spinner } from '../../ui/spinner';
import { TextField } from '../../ui/text_field';
import { defaultHint, FORM_INPUT_NAMES, USER_SETTINGS } from '../../models/settings_table';
import type { FormInputKey, FormTexts, SaveState } from './settings_form_save';
import styles from './settings_page.module.css';

// The parts of the settings form: the accordions, the inputs, the switch
// rows and the save badge.

export function SettingsIconBox({ icon, highlight = false }: { icon: AppIconName; highlight?: boolean }) {
  // The whole box is hidden from screen readers, the highlight dot included, so a caller must also
  // say in text whatever the dot signals.
  return (
    <span className={styles.iconBox} aria-hidden="true">
      <AppIcon name={icon} size={18} />
      {highlight && <span className={styles.iconDot} data-highlight="true" />}
    </span>
  );
}

/**
 * Starts collapsed and mounts its children only while open, so collapsing discards any local state
 * inside them. Form texts survive because they live in the owner's `form.texts`. The body element
 * itself stays in the page, hidden, so the button's `aria-controls` still points at something.
 */
export function SettingsAccordion({ icon, title, summary, children }: { icon: AppIconName; title: string; summary: string; children: ReactNode }) {
  const [expanded, setExpanded] = useState(false);
  const reducedMotion = useReducedMotion();
  const bodyId = useId();
  return (
    <AppCard radius={14} className={styles.accordion} data-accordion={title}>
      <button
        type="button"
        className={styles.accordionHeader}
        aria-expanded={expanded}
        aria-controls={bodyId}
        aria-label={`${title}，${expanded ? '已展开' : '已收起'}`}
        title={expanded ? '点击收起设置' : '点击展开设置'}
        onClick={() => setExpanded((value) => !value)}
      >
        <SettingsIconBox icon={icon} />
        <span className={styles.accordionTexts}>
          <span className={styles.accordionTitle}>{title}</span>
          <span className={styles.accordionSummary}>{summary}</span>
        </span>
        <AppIcon name={expanded ? 'ri-arrow-up-s-line' : 'ri-arrow-down-s-line'} size={22} className={styles.chevron} />
      </button>
      <div id={bodyId} className={`${styles.accordionBody} ${reducedMotion ? styles.noMotion : ''}`} hidden={!expanded}>
        {expanded && children}
      </div>
    </AppCard>
  );
}

export function GroupLabel({ text }: { text: string }) {
  return (
    <div className={styles.groupLabel}>{text}</div>
  );
}

export function SyncNotice() {
  return (
    <div className={styles.syncNotice}>
      <AppIcon name="ri-refresh-line" size={18} className={styles.syncIcon} />
      <div>
        <div className={styles.bold}>现场协同同步已开启</div>
        <div className={styles.secondaryText}>本机修改优先保存，联网后自动与现场协同服务器同步。</div>
      </div>
    </div>
  );
}

export interface FieldSpec {
  readonly key: FormInputKey;
  readonly label: string;
  readonly hint: string;
  readonly inputMode: 'url' | 'decimal' | 'numeric';
}

/**
 * Maps a record's kind to the on-screen keyboard for its input. `as const` keeps the literal types
 * that `FieldSpec.inputMode` demands; a new kind of form input needs an entry here.
 */
const INPUT_MODES = { address: 'url', decimal: 'decimal', whole: 'numeric' } as const;

function fieldSpec(key: FormInputKey): FieldSpec {
  const record = USER_SETTINGS[key];
  // The address's hint names the built-in endpoint, which only the page knows.
  const hint = record.kind === 'address' ? '' : defaultHint(record);
  return { key, label: record.label, hint, inputMode: INPUT_MODES[record.kind] };
}

/**
 * `Object.fromEntries` loses the key type, hence the cast, so the compiler doesn't check
 * completeness. A key absent from `FORM_INPUT_NAMES` would give undefined here, and `FormField`
 * would throw on reading its label.
 */
export const FIELD_SPECS: Readonly<Record<FormInputKey, FieldSpec>> = Object.fromEntries(FORM_INPUT_NAMES.map((key) => [key, fieldSpec(key)])) as Record<FormInputKey, FieldSpec>;

export interface FormFieldHandlers {
  readonly texts: FormTexts;
  readonly onChange: (key: FormInputKey, text: string) => void;
  /** Called when focus leaves an input; `next` is what takes it (null: nothing). */
  readonly onBlur: (next: EventTarget | null) => void;
}

/**
 * The hint falls back to the spec's own only when it is undefined; an empty string passed in wins.
 * Number inputs keep type "text", with `inputMode` choosing the keypad, so a half-typed value such
 * as "6." reaches `onChange` as typed.
 */
export function FormField({ spec, hint, form }: { spec: FieldSpec; hint?: string; form: FormFieldHandlers }) {
  return (
    <TextField
      label={spec.label}
      data-settings-input={spec.key}
      type={spec.inputMode === 'url' ? 'url' : 'text'}
      inputMode={spec.inputMode}
      autoComplete="off"
      spellCheck={false}
      placeholder={hint ?? spec.hint}
      value={form.texts[spec.key]}
      onChange={(event) => form.onChange(spec.key, event.target.value)}
      onBlur={(event: FocusEvent<HTMLInputElement>) => form.onBlur(event.relatedTarget)}
      onKeyDown={(event) => {
        // Enter only drops focus, so it reaches the owner through the same `onBlur` path as
        // leaving the input, with null as the next target.
        if (event.key === 'Enter') event.currentTarget.blur();
      }}
    />
  );
}

export function CalculationBody({ form }: { form: FormFieldHandlers }) {
  return (
    <div className={styles.formBody}>
      <GroupLabel text="气瓶参数" />
      <div className={styles.fieldRow}>
        <FormField spec={FIELD_SPECS.cylinderVolL} form={form} />
        <FormField spec={FIELD_SPECS.fullPressureMpa} form={form} />
      </div>
      <FormField spec={FIELD_SPECS.consumptionLpm} form={form} />
      <GroupLabel text="提醒阈值" />
      <div className={styles.fieldRow}>
        <FormField spec={FIELD_SPECS.warnMin} form={form} />
        <FormField spec={FIELD_SPECS.alarmMin} form={form} />
      </div>
    </div>
  );
}

/**
 * The placeholder comes from the caller because `fieldSpec` leaves an address's hint empty.
 */
export function ConnectionBody({ form, serverHint }: { form: FormFieldHandlers; serverHint: string }) {
  return (
    <div className={styles.formBody}>
      <FormField spec={FIELD_SPECS.serverUrl} hint={serverHint} form={form} />
      <SyncNotice />
    </div>
  );
}

/** The colour of a switch's "on" track. */
export type SwitchTone = 'action' | 'voice' | 'safe';

/**
 * Undefined means no extra class, so "action" shows the base switch line's colour.
 */
const TONE_CLASS: Record<SwitchTone, string | undefined> = {
  action: undefined,
  voice: styles.toneVoice,
  safe: styles.toneSafe,
};

export function SwitchRow({
  icon,
  title,
  checked,
  tone,
  onChange,
  hint,
  dataKey,
}: {
  icon: AppIconName;
  title: string;
  checked: boolean;
  tone: SwitchTone;
  onChange: (value: boolean) => void;
  hint?: ReactNode;
  /**
   * Falls back to the title in the `data-switch` attribute; pass it where that attribute must stay
   * the same when the title's wording changes.
   */
  dataKey?: string;
}) {
  const toneClass = TONE_CLASS[tone];
  return (
    <div className={styles.switchRow} data-switch={dataKey ?? title}>
      <KitSwitchRow className={toneClass ? `${styles.switchLine} ${toneClass}` : styles.switchLine} label={title} checked={checked} onChange={onChange}>
        <AppIcon name={icon} size={20} className={styles.switchIcon} />
        <span className={styles.switchTitle}>{title}</span>
      </KitSwitchRow>
      {hint}
    </div>
  );
}

/**
 * Idle draws nothing. Saving and saved are announced politely as a status, while a failure is an
 * alert that interrupts. The last return catches every remaining state, so a value added to
 * `SaveState` would show as failed until it gets its own branch. The failure text appears only
 * there, and null leaves just the label.
 */
export function SaveStatusBadge({ state, failure }: { state: SaveState; failure: string | null }) {
  if (state === 'idle') return null;
  if (state === 'saving') {
    return (
      <span className={`${styles.saveBadge} ${styles.saving}`} data-save-state="saving" role="status">
        <Spinner size={12} />
        保存中
      </span>
    );
  }
  if (state === 'saved') {
    return (
      <span className={`${styles.saveBadge} ${styles.saved}`} data-save-state="saved" role="status">
        <AppIcon name="ri-checkbox-circle-line" size={16} />
        已保存
      </span>
    );
  }
  return (
    <span className={`${styles.saveBadge} ${styles.failed}`} data-save-state="failed" role="alert">
      <AppIcon name="ri-error-warning-line" size={16} />
      保存失败
      {failure !== null && (
        <span className={styles.saveFailure} data-save-failure="">
          {failure}
        </span>
      )}
    </span>
  );
}
