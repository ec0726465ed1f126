/*
 * Draws two buttons that open the archive and the statistics screens. A tap imports the target
 * page's module dynamically and then calls its opener with the controller, so neither screen's
 * code is fetched to draw the buttons.
 */
import type { AppController } from '../state/app_controller';
import { AppIcon, type AppIconName } from '../theme/app_icon';
import styles from './archived_incidents_page_shortcuts.module.css';

async function openArchive(controller: AppController): Promise<void> {
  // The module system keeps a loaded module, so later taps reuse it.
  const { openArchivedIncidents } = await import('./archived_incidents_page');
  await openArchivedIncidents(controller);
}

async function openStatistics(controller: AppController): Promise<void> {
  const { openStats } = await import('./stats_page');
  await openStats(controller);
}

/** The settings screen's shortcuts to the archive and the entry statistics; each screen loads as its own chunk. */
export function ArchiveShortcuts({ controller }: { controller: AppController }) {
  // Rebuilt on each render so that the openers use the current controller. Labels double as React
  // keys and must stay distinct.
  const shortcuts: { label: string; icon: AppIconName; open: () => Promise<void> }[] = [
    { label: '归档警情', icon: 'ri-archive-2-line', open: () => openArchive(controller) },
    { label: '数据统计', icon: 'ri-bar-chart-2-line', open: () => openStatistics(controller) },
  ];
  return (
    <div className={styles.row}>
      {shortcuts.map((shortcut) => (
        <button key={shortcut.label} type="button" className={styles.shortcut} onClick={() => void shortcut.open()}>
          <AppIcon name={shortcut.icon} size={22} />
          <span>{shortcut.label}</span>
        </button>
      ))}
    </div>
  );
}
