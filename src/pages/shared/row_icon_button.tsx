import { AppIcon, type AppIconName } from '../../theme/app_icon';

export interface RowIconButtonProps {
  /** The accessible name and tooltip. */
  readonly label: string;
  readonly icon: AppIconName;
  readonly className: string | undefined;
  readonly onClick: () => void;
  /** Also keeps its keys (Enter, Space) from the row, for a row that opens on them. */
  readonly stopKeys?: boolean;
}

/** An icon button inside a row that opens on a tap: its own tap does its own thing and never reaches the row. */
export function RowIconButton({ label, icon, className, onClick, stopKeys = false }: RowIconButtonProps) {
  return (
    <button
      type="button"
      className={className}
      aria-label={label}
      title={label}
      onClick={(event) => {
        event.stopPropagation();
        onClick();
      }}
      onKeyDown={stopKeys ? (event) => event.stopPropagation() : undefined}
    >
      <AppIcon name={icon} size={20} />
    </button>
  );
}
