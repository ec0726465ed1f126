import type { CSSProperties, ReactNode } from 'react';
import styles from './controls.module.css';

export interface SwitchProps {
  /** The switch's accessible name; without it the name comes from the label that holds it. */
  readonly label?: string;
  readonly checked: boolean;
  readonly onChange: (checked: boolean) => void;
  readonly dataKey?: string;
  readonly disabled?: boolean;
}

function SwitchInput({ label, checked, onChange, dataKey, disabled }: SwitchProps) {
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

/** An on/off switch standing alone: a checkbox screen readers hear as a switch, in a finger's 48 px. */
export function Switch(props: SwitchProps) {
  return (
    <label className={styles.switchHit}>
      <SwitchInput {...props} />
    </label>
  );
}

/** A row of a form: what the switch does, with the switch at its end; a tap anywhere on the row flips it. */
export function SwitchRow({ children, className, ...input }: SwitchProps & { readonly children: ReactNode; readonly className?: string }) {
  return (
    <label className={className ? `${styles.switchRow} ${className}` : styles.switchRow}>
      {children}
      <SwitchInput {...input} />
    </label>
  );
}

export interface TabItem {
  readonly label: string;
  /** A count shown in a badge after the label. */
  readonly count?: number;
}

/** The tab row under a title bar; tab `i` carries the data key `${keyPrefix}-${i}`. */
export function Tabs<T extends number>({
  label,
  tabs,
  selected,
  onSelect,
  keyPrefix,
}: {
  readonly label: string;
  readonly tabs: readonly TabItem[];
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

/** A thin bar across the width while something loads; `color` where the screen gives its own. */
export function ThinProgress({ label, color }: { readonly label: string; readonly color?: string }) {
  const style = color === undefined ? undefined : ({ '--progress-color': color } as CSSProperties);
  return <div className={styles.progress} role="progressbar" aria-label={label} style={style} />;
}
