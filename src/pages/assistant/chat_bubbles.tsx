import type { ChatMessage } from '../../models/models';
import { AppIcon } from '../../theme/app_icon';
import { IconButton } from '../../ui/icon_button';
import { Spinner } from '../../ui/spinner';
import { AssistantAvatar } from './chat_avatar';
import { AnswerMarkdown } from './chat_markdown';
import { messageTime, splitFollowUp, VISION_RESULT_ID_PREFIX } from './chat_text';
import styles from './chat_bubbles.module.css';

export const SAMPLE_QUESTIONS = ['气瓶压力下降太快怎么办？', '浓烟太大看不清路，有什么办法？', '破拆卷帘门有哪些注意事项？'] as const;
export const THINKING_TEXT = 'Vessaro思考中…';
export const FOLLOW_UP_PREFIX = '我想进一步确认：';

export interface MessageBubbleProps {
  readonly message: ChatMessage;
  /** None for the user's own messages. */
  readonly onFollowUp: ((text: string) => void) | null;
  readonly onCopy: (text: string) => void;
}

export function MessageBubble({ message, onFollowUp, onCopy }: MessageBubbleProps) {
  const mine = message.role === 'user';
  // A photo analysis has no follow-up of its own: a marker in it is text of one of its items.
  const whole = mine || message.id.startsWith(VISION_RESULT_ID_PREFIX);
  const { main, followUp } = whole ? { main: message.content, followUp: null } : splitFollowUp(message.content);
  return (
    <li className={mine ? styles.rowMine : styles.rowTheirs} data-key={`chat-message-${message.id}`}>
      {!mine && <AssistantAvatar size={32} />}
      <div className={styles.column}>
        <div className={mine ? styles.bubbleMine : styles.bubbleTheirs} data-role={mine ? 'user' : 'assistant'}>
          {mine ? <p className={styles.plain}>{main}</p> : <AnswerMarkdown text={main} />}
        </div>
        {followUp !== null && onFollowUp !== null && (
          <button type="button" className={styles.followUp} onClick={() => onFollowUp(followUp)} data-key="chat-follow-up">
            <AppIcon name="ri-arrow-right-up-line" size={18} />
            <span>{`${FOLLOW_UP_PREFIX}${followUp}`}</span>
          </button>
        )}
        <div className={styles.meta}>
          <IconButton
            className={styles.copy}
            label="复制"
            icon="ri-file-copy-line"
            iconSize={16}
            color="var(--color-text-tertiary)"
            disabled={main.trim() === ''}
            onClick={() => onCopy(main)}
            dataKey={`chat-copy-${message.id}`}
          />
          <time className={styles.time} dateTime={new Date(message.createdAt).toISOString()}>
            {messageTime(message.createdAt)}
          </time>
        </div>
      </div>
    </li>
  );
}

export function ThinkingBubble() {
  return (
    <li className={styles.rowTheirs} data-key="chat-thinking" role="status">
      <AssistantAvatar size={32} />
      <div className={styles.thinking}>
        <Spinner className={styles.ring} />
        <span>{THINKING_TEXT}</span>
      </div>
    </li>
  );
}

export interface ChatMessageListItemProps {
  readonly message: ChatMessage;
  readonly sending: boolean;
  readonly onFollowUp: (text: string) => void;
  readonly onCopy: (text: string) => void;
}

/** One item per message: the placeholder of an answer not begun is the thinking indicator, or nothing. */
export function ChatMessageListItem({ message, sending, onFollowUp, onCopy }: ChatMessageListItemProps) {
  if (message.role === 'assistant' && message.content === '') return sending ? <ThinkingBubble /> : null;
  return <MessageBubble message={message} onFollowUp={message.role === 'user' ? null : onFollowUp} onCopy={onCopy} />;
}

export interface ChatWelcomeProps {
  readonly error: string | null;
  readonly onVision: () => void;
  readonly onSample: (question: string) => void;
}

export function ChatWelcome({ error, onVision, onSample }: ChatWelcomeProps) {
  return (
    <div className={styles.welcome} data-key="chat-welcome">
      <AssistantAvatar size={112} />
      <span className={styles.pill}>现场安全 · 快速研判</span>
      <h2 className={styles.welcomeTitle}>你好，我是Vessaro</h2>
      <p className={styles.welcomeText}>
        火场里遇到困难，按住底部语音按钮说话，
        <br />
        或在这里输入问题，我来帮你支招。
      </p>
      <button type="button" className={styles.callout} onClick={onVision} data-key="chat-vision-callout">
        <span className={styles.calloutTile}>
          <AppIcon name="ri-camera-line" size={24} />
        </span>
        <span className={styles.calloutText}>
          <strong>拍照分析现场</strong>
          <span>识别装备、环境和潜在安全风险</span>
          <span className={styles.tertiary}>图片仅临时处理，不保存原图</span>
        </span>
        <AppIcon name="ri-arrow-right-s-line" size={22} />
      </button>
      <ul className={styles.samples} aria-label="示例问题">
        {SAMPLE_QUESTIONS.map((question) => (
          <li key={question}>
            <button type="button" className={styles.sample} onClick={() => onSample(question)} data-key={`chat-sample-question-${question}`}>
              <AppIcon name="ri-chat-3-line" size={20} color="var(--color-voice)" />
              <span className={styles.sampleText}>{question}</span>
              <AppIcon name="ri-arrow-right-line" size={18} />
            </button>
          </li>
        ))}
      </ul>
      {error !== null && (
        <p className={styles.welcomeError} role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
