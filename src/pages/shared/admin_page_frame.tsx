import type { ReactNode } from 'react';
import type { AppIconName } from '../../theme/app_icon';
import { ThinProgress, Switch, SwitchRow, Tabs, type SwitchProps, type TabItem } from '../../ui/controls';
import { IconButton } from '../../ui/icon_button';
import { PageFrame } from '../../ui/page_frame';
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
    <PageFrame title={title} onBack={onBack} trailing={trailing} below={below} pageKey={pageKey}>
      {children}
    </PageFrame>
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
  return <IconButton label={label} icon={icon} dataKey={dataKey} disabled={disabled} onClick={onClick} />;
}

export { ThinProgress, Switch as AdminSwitch, SwitchRow as AdminSwitchRow, Tabs as AdminTabs, type SwitchProps as AdminSwitchProps, type TabItem as AdminTab };
