import type { AppIconName } from '../../theme/app_icon';
import { IconButton } from '../../ui/icon_button';

export interface RowIconButtonProps {
  /** The accessible name and tooltip. */
  readonly label: string;
  readonly icon: AppIconName;
  readonly className?: string;
  readonly onClick: () => void;
  /** Also keeps its keys (Enter, Space) from the row, for a row that opens on them. */
  readonly stopKeys?: boolean;
}

/** An icon button inside a row that opens on a tap: its own tap does its own thing and never reaches the row. */
export function RowIconButton({ label, icon, className, onClick, stopKeys = false }: RowIconButtonProps) {
  return (
    <IconButton
      label={label}
      icon={icon}
      iconSize={20}
      className={className}
      onClick={(event) => {
        event.stopPropagation();
        onClick();
      }}
      onKeyDown={stopKeys ? (event) => event.stopPropagation() : undefined}
    />
  );
}
