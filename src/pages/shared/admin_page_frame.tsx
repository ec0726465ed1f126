import type { ReactNode } from 'react';
import { AppIcon, type AppIconName } from '../../theme/app_icon';
import styles from './admin_page_frame.module.css';

export { styles as adminStyles };

export interface AdminPageFrameProps {
  readonly title: string;
  readonly onBack: () => void;
  /** Buttons at the right end of the title bar. */
  readonly trailing?: ReactNode;
  /** Under the title bar, above the body (tabs). */
  readonly below?: ReactNode;
  readonly pageKey: string;
  readonly children?: ReactNode;
}

/** A full page of the unit's administration: a title bar with a back button, then the body. */
export function AdminPageFrame({ title, onBack, trailing, below, pageKey, children }: AdminPageFrameProps) {
  return (
    <div className={styles.page} data-key={pageKey} role="region" aria-label={title}>
      <header className={styles.header}>
        <AdminBarButton label="返回" icon="ri-arrow-left-line" onClick={onBack} />
        <h1 className={styles.title}>{title}</h1>
        <div className={styles.trailing}>{trailing}</div>
      </header>
      {below}
      {children}
    </div>
  );
}

/** An icon button of the title bar, named by its label for touch and screen readers alike. */
export function AdminBarButton({
  label,
  icon,
  dataKey,
  disabled = false,
  onClick,
}: {
  readonly label: string;
  readonly icon: AppIconName;
  readonly dataKey?: string;
  readonly disabled?: boolean;
  readonly onClick: () => void;
}) {
  return (
    <button type="button" className={styles.iconButton} aria-label={label} title={label} data-key={dataKey} disabled={disabled} onClick={onClick}>
      <AppIcon name={icon} size={24} />
    </button>
  );
}

/** A thin bar across the width while something loads. */
export function ThinProgress({ label }: { readonly label: string }) {
  return <div className={styles.progress} role="progressbar" aria-label={label} />;
}

export interface AdminSwitchProps {
  /** The switch's accessible name; without it the name comes from the label that holds it. */
  readonly label?: string;
  readonly checked: boolean;
  readonly onChange: (checked: boolean) => void;
  readonly dataKey?: string;
  readonly disabled?: boolean;
}

/** An on/off switch of the administration pages: a checkbox screen readers hear as a switch. */
export function AdminSwitch({ label, checked, onChange, dataKey, disabled }: AdminSwitchProps) {
  return (
    <input
      type="checkbox"
      role="switch"
      className={styles.switch}
      data-key={dataKey}
      aria-label={label}
      checked={checked}
      disabled={disabled}
      onChange={(event) => onChange(event.target.checked)}
    />
  );
}

/** A row of a form: what the switch does, with the switch at its end; a tap anywhere on the row flips it. */
export function AdminSwitchRow({ children, ...input }: AdminSwitchProps & { readonly children: ReactNode }) {
  return (
    <label className={styles.switchRow}>
      {children}
      <AdminSwitch {...input} />
    </label>
  );
}

export interface AdminTab {
  readonly label: string;
  /** A count shown in a badge after the label. */
  readonly count?: number;
}

/** The tab row under a title bar; tab `i` carries the data key `${keyPrefix}-${i}`. */
export function AdminTabs<T extends number>({
  label,
  tabs,
  selected,
  onSelect,
  keyPrefix,
}: {
  readonly label: string;
  readonly tabs: readonly AdminTab[];
  readonly selected: T;
  readonly onSelect: (index: T) => void;
  readonly keyPrefix: string;
}) {
  return (
    <div className={styles.tabs} role="tablist" aria-label={label}>
      {tabs.map((tab, index) => (
        <button
          key={tab.label}
          type="button"
          role="tab"
          className={styles.tab}
          aria-selected={selected === index}
          data-key={`${keyPrefix}-${index}`}
          onClick={() => onSelect(index as T)}
        >
          {tab.label}
          {tab.count !== undefined && <span className={styles.countBadge}>{tab.count}</span>}
        </button>
      ))}
    </div>
  );
}
