import { useImperativeHandle } from 'react';
import { RemixGlyph, RemixIcon } from '../theme/nav_icons';
import type { ChatPageProps, ChatPageState } from './page_contracts';
import styles from './plain_page.module.css';

const BACK_LABEL = '返回';

/**
 * The assistant page. Until the assistant lands it shows its header only, and
 * its handle takes every call without doing anything.
 */
export function ChatPage({ onBack, ref }: ChatPageProps) {
  useImperativeHandle(
    ref,
    (): ChatPageState => ({
      beginRecording: () => Promise.resolve(),
      finishRecording: () => Promise.resolve(),
      submitQuestion: () => Promise.resolve(),
    }),
    [],
  );
  return (
    <section className={styles.page} aria-labelledby="chat-page-title">
      <header className={styles.centredHeader} data-key="chat-header">
        <button type="button" className={styles.iconButton} aria-label={BACK_LABEL} title={BACK_LABEL} onClick={onBack}>
          <RemixIcon codePoint={RemixGlyph.arrowLeft} size={24} />
        </button>
        <h1 id="chat-page-title" className={styles.centredTitle}>
          辅助
        </h1>
      </header>
    </section>
  );
}
