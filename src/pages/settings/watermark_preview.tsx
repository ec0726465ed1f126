/*
 * Draws an already computed watermark layout as page markup and keeps no state, so every change
 * has to arrive through a new layout. The badge, the rows and the footer each drop out on their
 * own condition, while the top bar with the title stays.
 */
import type { WatermarkLayout } from '../../models/watermark';
import styles from './watermark_settings_page.module.css';

/** The watermark as the camera draws it, in the page: top bar, rows, bottom bar. */
export function WatermarkPreview({ layout }: { readonly layout: WatermarkLayout }) {
  // Rows are keyed by label, so labels must differ within one layout. Only a null department
  // removes the footer; an empty string would still draw its caption.
  return (
    <div className={styles.panel} data-key="watermark-preview">
      <div className={styles.bar}>
        {layout.showLogo && (
          <span className={styles.badge} role="img" aria-label="中国消防救援队徽" data-key="watermark-badge">
            <svg viewBox="0 0 20 20" width="16" height="16" aria-hidden="true">
              <path className={styles.badgeShield} d="M10 2 L17 4.8 L16 13 L10 18 L4 13 L3 4.8 Z" />
              <path className={styles.badgeStar} d="M10 6 L11.2 9 L14.2 9.2 L11.8 11 L12.6 14 L10 12.3 L7.4 14 L8.2 11 L5.8 9.2 L8.8 9 Z" />
            </svg>
          </span>
        )}
        <span className={styles.barTitle}>{layout.title}</span>
      </div>
      {layout.rows.length > 0 && (
        <dl className={styles.rows}>
          {layout.rows.map((row) => (
            <div key={row.label} className={styles.rowLine}>
              <dt className={styles.label}>{row.label.replace('\r\n', '\n')}</dt>
              <dd className={styles.value}>{row.value}</dd>
            </div>
          ))}
        </dl>
      )}
      {layout.department !== null && (
        <div className={styles.bar} data-key="watermark-footer">
          <b>拍摄单位：</b>
          <span>{layout.department}</span>
        </div>
      )}
    </div>
  );
}
