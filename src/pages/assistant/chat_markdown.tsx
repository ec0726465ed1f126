import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import styles from './chat_bubbles.module.css';

/**
 * An answer is outside text: raw HTML is dropped, a link is its text only and goes nowhere, and
 * an image is its alt text, so an answer can neither fetch nor run anything.
 */
const components: Components = {
  a: ({ children }) => <span className={styles.mdLink}>{children}</span>,
  img: ({ alt }) => (alt ? <span className={styles.mdImageAlt}>{alt}</span> : null),
};

const noUrls = () => '';

export function AnswerMarkdown({ text }: { readonly text: string }) {
  return (
    <div className={styles.markdown}>
      <Markdown remarkPlugins={[remarkGfm]} skipHtml components={components} urlTransform={noUrls}>
        {text}
      </Markdown>
    </div>
  );
}
