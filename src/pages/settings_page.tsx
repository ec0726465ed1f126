/*
 * Shows the member's page with a choice of colour palettes and the archive shortcuts inside the
 * common page frame. The page redraws when the app controller notifies, the palette row when the
 * theme controller does. A tap only calls `setPalette`; the new selection comes back through the
 * theme's notification, not through local state.
 */
import { useListenable } from '../platform/foundation/use_listenable';
import { ThemeController } from '../services/theme_controller';
import type { AppController } from '../state/app_controller';
import { AppPalette, cssColor } from '../theme/app_palette';
import { AppIcon } from '../theme/app_icon';
import { ArchiveShortcuts } from './archived_incidents_page_shortcuts';
import { PlainPage } from './plain_page';
import styles from './plain_page.module.css';

/**
 * The member's own page. Until the settings screen lands it holds the
 * connection pill and the palette choice only.
 */
export function SettingsPage({ controller }: { controller: AppController }) {
  useListenable(controller);
  return (
    <PlainPage titleId="settings-page-title" title="个人与设置" controller={controller}>
      <h2 className={styles.sectionTitle}>界面外观</h2>
      <PaletteChoice />
      <ArchiveShortcuts controller={controller} />
    </PlainPage>
  );
}

/**
 * The small text under each label tells 'daylight' from everything else, so a further palette
 * would get the second description unless it is given a case of its own.
 */
function PaletteChoice() {
  const theme = ThemeController.instance;
  useListenable(theme);
  return (
    <div className={styles.paletteRow}>
      {AppPalette.all.map((palette) => {
        // Compared by id, so the mark does not depend on both sides being the same object.
        const selected = palette.id === theme.palette.id;
        // The order is fixed and two colours of a palette may be equal, which is why the swatches
        // are keyed by index and not by colour.
        const swatches = [palette.colors.background, palette.colors.surfaceSubtle, palette.colors.actionPrimary, palette.colors.voice];
        return (
          <button
            key={palette.id}
            type="button"
            className={styles.paletteOption}
            aria-pressed={selected}
            aria-label={`${palette.label}配色${selected ? '，已选中' : ''}`}
            onClick={() => theme.setPalette(palette.id)}
          >
            <span className={styles.swatches}>
              {swatches.map((color, i) => (
                <span key={i} className={styles.swatch} style={{ background: cssColor(color) }} />
              ))}
              {selected && <AppIcon name="ri-check-line" size={16} />}
            </span>
            <span className={styles.paletteLabel}>{palette.label}</span>
            <span>{palette.id === 'daylight' ? '高可视亮色' : '暖纸陶土'}</span>
          </button>
        );
      })}
    </div>
  );
}
