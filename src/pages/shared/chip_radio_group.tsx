
export interface ChipRadioGroupProps<T extends string> {
  readonly label: string;
  readonly options: readonly T[];
  readonly value: T;
  readonly onChange: (value: T) => void;
  /** The group's own class (a scrolling row, a wrapping block). */
  readonly className: string | undefined;
  /** The page's styles with `chipHit` (the 48 px touch target), `chip` (drawn inside it) and `chipSelected`. */
  readonly classes: CSSModuleClasses;
}

/** One choice out of a few short labels, as a row of chips that screen readers hear as radio buttons. */
export function ChipRadioGroup<T extends string>({ label, options, value, onChange, className, classes }: ChipRadioGroupProps<T>) {
  return (
    <div className={className} role="radiogroup" aria-label={label}>
      {options.map((option) => {
        const selected = option === value;
        return (
          <button key={option} type="button" role="radio" aria-checked={selected} className={classes.chipHit} onClick={() => onChange(option)}>
            <span className={selected ? `${classes.chip} ${classes.chipSelected}` : classes.chip}>{option}</span>
          </button>
        );
      })}
    </div>
  );
}
