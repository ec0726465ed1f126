/*
 * Draws the assistant page around one ChatConversation, whose messages and flags are read afresh
 * at each render. An effect builds that object from the controller, a host of callbacks to the
 * parent page, and a ChatUi that supplies dialogs, the photo picker and the clipboard. Taps call
 * methods of the conversation, its change signals redraw the page, and the parent reaches it
 * through the handle set on the ref. Until the effect has run there is no conversation, so every
 * read has an empty fallback.
 */
import { useEffect, useImperativeHandle, useRef, useState } from 'react';
import type { ChatMessage, Incident } from '../../models/models';
import { unawaited } from '../../platform/foundation/async';
import { useListenable } from '../../platform/foundation/use_listenable';
import { useListenableWhileShown } from '../../platform/ui/hooks';
import type { AppController } from '../../state/app_controller';
import { DialogFrame, showConfirmDialog, showDialog } from '../../platform/ui/dialogs';
import { showBottomSheet } from '../../platform/ui/sheets';
import { showSnackBar } from '../../platform/ui/snack_bar';
import { AppIcon } from '../../theme/app_icon';
import { Button } from '../../ui/button';
import { IconButton } from '../../ui/icon_button';
import { ListRow } from '../../ui/list_row';
import { PageHeader, pageFrameStyles } from '../../ui/page_frame';
import { TextArea } from '../../ui/text_field';
import { ChatMessageListItem, ChatWelcome } from './chat_bubbles';
import { ChatConversation, type ChatHost, type ChatUi, type ImageSource } from './chat_conversation';
import { pickImageFile, reduceVisionImage } from './chat_photo';
import type { ChatPageProps, ChatPageState } from '../shared/page_contracts';
import { RECORD_LIMIT_SECONDS, RECORD_WARNING_FROM_SECONDS } from '../shared/voice_capture';
import styles from './chat_page.module.css';

export const FOOTER_TEXT = 'Vessaro建议仅供参考，现场以指挥员口令和现行规程为准。';
const VISION_QUESTION_DEFAULT = '请分析这张图片中与消防救援相关的内容。';

/**
 * Closes with the trimmed question on send and with undefined on cancel. A field holding only
 * spaces closes with '', which is a different result from undefined, so the caller has to tell the
 * two apart.
 */
function VisionQuestionDialog({ close }: { readonly close: (question?: string) => void }) {
  const [text, setText] = useState(VISION_QUESTION_DEFAULT);
  return (
    <DialogFrame
      title="确认图片分析"
      actions={
        <>
          <Button variant="text" size="sm" onClick={() => close()}>
            取消
          </Button>
          <Button size="sm" onClick={() => close(text.trim())} dataKey="chat-vision-send">
            发送
          </Button>
        </>
      }
    >
      <TextArea
        rows={3}
        value={text}
        placeholder="可补充关注重点"
        aria-label="图片分析问题"
        onChange={(event) => setText(event.target.value)}
      />
    </DialogFrame>
  );
}

/**
 * The two values handed to close are the ones pickImageFile takes; there 'camera' adds the capture
 * attribute and 'gallery' leaves the plain file picker.
 */
function ImageSourceSheet({ close }: { readonly close: (source?: ImageSource) => void }) {
  return (
    <div className={styles.sheet}>
      <ListRow leading="ri-camera-line" title="拍照" onTap={() => close('camera')} />
      <ListRow leading="ri-image-line" title="从相册选择" onTap={() => close('gallery')} />
    </div>
  );
}

/**
 * Only the role 'user' is labelled 提问; any other role reads as 回复. Messages are parted by an empty
 * line, so a question 甲 and an answer 乙 give "提问：甲", an empty line, then "回复：乙".
 */
function legacyHistoryText(messages: readonly ChatMessage[]): string {
  if (messages.length === 0) return '没有旧版通用对话记录';
  return messages.map((message) => `${message.role === 'user' ? '提问' : '回复'}：${message.content}`).join('\n\n');
}

/**
 * Gathers what the conversation needs from the screen and the browser in one object, so that
 * ChatPage can be given a different set through its ui prop.
 */
export const defaultChatUi: ChatUi = {
  showSnackBar,
  confirmClear: () =>
    showConfirmDialog({
      title: '清空问答记录',
      content: '将删除本场景下与「辅助」的全部对话历史，确定清空？',
      confirmLabel: '清空',
      destructive: true,
    }),
  chooseImageSource: () => showBottomSheet<ImageSource>((close) => <ImageSourceSheet close={close} />, { label: '选择图片来源' }),
  pickImage: pickImageFile,
  reduceImage: reduceVisionImage,
  askVisionQuestion: () => showDialog<string>((close) => <VisionQuestionDialog close={close} />),
  // The clipboard promise is handed back, so a refused write reaches the caller as a rejection.
  copyText: (text) => navigator.clipboard.writeText(text),
  // Waits for the dialog but drops its result, since reading the old history decides nothing.
  showLegacyHistory: async (messages) => {
    await showDialog<void>((close) => (
      <DialogFrame
        title="历史通用对话"
        actions={
          <Button variant="text" size="sm" onClick={() => close()}>
            关闭
          </Button>
        }
      >
        <div className={styles.legacyText}>{legacyHistoryText(messages)}</div>
      </DialogFrame>
    ));
  },
};

/**
 * An incident whose info has no keys counts as having no information, which keeps the background
 * link off the page. As a type guard it also rules out null for the code behind it.
 */
function hasInformation(incident: Incident | null): incident is Incident {
  return incident !== null && Object.keys(incident.info).length > 0;
}

/** The incident's details screen, when the backend client and the incident are both there at the tap. */
async function openIncidentBackground(controller: AppController): Promise<void> {
  // Both are read once, before the import is awaited, so a change of incident while the module
  // loads cannot pair one incident with the client of another.
  const client = controller.client;
  const incident = controller.incident;
  if (!client || !incident) return;
  // The details page is loaded at the tap instead of together with this page. A failed load
  // rejects this function's promise, which the button hands to unawaited.
  const { openIncidentDetails } = await import('../incident/incident_details_page');
  await openIncidentDetails(controller, client, incident);
}

function RecordingHint({ seconds }: { readonly seconds: number }) {
  // From the warning threshold on, the hint changes from seconds recorded to seconds left. The
  // lower bound of 0 keeps a count that runs past the limit from showing a negative number.
  const warning = seconds >= RECORD_WARNING_FROM_SECONDS;
  const text = warning
    ? `录音还剩 ${Math.max(0, RECORD_LIMIT_SECONDS - seconds)} 秒，时间到将自动结束`
    : `录音中 · 最长 60 秒 · 已录 ${seconds} 秒`;
  return (
    <p className={warning ? styles.hintCaution : styles.hint} data-key="chat-recording-limit" role="status">
      {text}
    </p>
  );
}

function TranscriptPreview({ text }: { readonly text: string | null }) {
  // Null and blank text both count as nothing heard yet and show the waiting line; otherwise the
  // transcript appears as it came, untrimmed.
  const heard = text !== null && text.trim() !== '';
  return (
    <div className={styles.preview} data-key="chat-transcript-preview" role="status">
      <AppIcon name={heard ? 'ri-voiceprint-line' : 'ri-mic-line'} size={20} />
      <span>{heard ? text : '正在识别语音…'}</span>
    </div>
  );
}

/**
 * The assistant page: the conversation of the current scope with streamed answers, spoken and
 * typed questions, and photo analysis. The shell reaches it through its handle.
 */
export function ChatPage({ controller, onBack, onRecordingChanged, onBusyChanged, onStreamingChanged, answerTimeoutMs, ref, ui }: ChatPageProps & { ui?: ChatUi }) {
  // Points at the scrolling body around the messages, not at the ol element, because the body is
  // what scrollToBottom moves.
  const listRef = useRef<HTMLDivElement>(null);
  // The host below outlives many renders, while the parent may pass new callbacks at each one.
  // Renewing this ref in every render lets the host call the latest ones without the effect having
  // to rebuild the conversation.
  const props = useRef({ onRecordingChanged, onBusyChanged, onStreamingChanged, answerTimeoutMs });
  props.current = { onRecordingChanged, onBusyChanged, onStreamingChanged, answerTimeoutMs };
  const [conversation, setConversation] = useState<ChatConversation | null>(null);

  // Runs again only for another controller or ui, and then the old conversation is disposed and
  // its state is left behind. A ui object created inline by the parent would cause that at each of
  // its renders, so it must keep its identity.
  useEffect(() => {
    const host: ChatHost = {
      onRecordingChanged: (value) => props.current.onRecordingChanged(value),
      onBusyChanged: (value) => props.current.onBusyChanged(value),
      onAnsweringChanged: (value) => props.current.onStreamingChanged(value),
      answerTimeoutMs: () => props.current.answerTimeoutMs,
      // Waits for the next frame so that a message just added can be in the DOM and count in
      // scrollHeight. The page may be gone by then, hence the check of the ref.
      scrollToBottom: () =>
        requestAnimationFrame(() => {
          const list = listRef.current;
          if (list) list.scrollTop = list.scrollHeight;
        }),
    };
    const made = new ChatConversation(controller, host, ui ?? defaultChatUi);
    setConversation(made);
    return () => made.dispose();
  }, [controller, ui]);

  // The controller is followed only while the page is shown, but the conversation at all times,
  // starting from null in the first render.
  useListenableWhileShown(controller);
  useListenable(conversation);

  // No handle until the conversation exists: a question the shell holds for the page waits for it.
  useImperativeHandle(
    ref,
    () =>
      (conversation && {
        beginRecording: () => conversation.beginRecording(),
        finishRecording: () => conversation.finishRecording(),
        submitQuestion: (text: string) => conversation.submitQuestion(text),
      }) as ChatPageState,
    [conversation],
  );

  const c = conversation;
  const messages = c?._messages ?? [];
  const sending = c?._sending ?? false;
  const analyzing = c?._analyzingVision ?? false;
  const clearing = c?._clearing ?? false;
  const incident = controller.incident;
  // While recording, the preview shows even before any text has come; during transcription it
  // needs a live transcript. The null check is also what lets the JSX read c._liveTranscript
  // without a guard, which works because c is a const.
  const showPreview = c !== null && (c._recording || (c._transcribing && c._liveTranscript !== null));

  // An error has one of two places: inside the welcome while there are no messages, otherwise on a
  // line above them. The message list is a polite live region marked busy while an answer is being
  // sent, so that screen readers can wait for the finished text.
  return (
    <section className={pageFrameStyles.page} aria-label="辅助" data-key="chat-page">
      <div className={styles.headerBox} data-key="chat-header">
        <PageHeader
          className={styles.header}
          title="辅助"
          onBack={onBack}
          trailing={
            <>
              <IconButton
                label="清空问答记录"
                icon="ri-delete-bin-line"
                iconSize={22}
                disabled={messages.length === 0 || sending || clearing}
                onClick={() => void c?._confirmClear()}
              />
              <IconButton label="历史通用对话" icon="ri-history-line" iconSize={22} onClick={() => void c?._showLegacyHistory()} />
              <IconButton
                label="拍照分析"
                icon="ri-camera-line"
                iconSize={22}
                color="var(--color-voice-text)"
                disabled={sending || clearing}
                busy={analyzing}
                onClick={() => void c?._pickVisionImage()}
                dataKey="chat-vision-button"
              />
            </>
          }
        />
      </div>
      {hasInformation(incident) && (
        <Button
          variant="text"
          icon="ri-information-line"
          className={styles.backgroundLink}
          onClick={() => unawaited(openIncidentBackground(controller))}
          dataKey="chat-incident-background"
        >
          已结合当前警情资料 · 查看背景
        </Button>
      )}
      {c?._recording && <RecordingHint seconds={c._recordingSeconds} />}
      <div className={styles.body} ref={listRef}>
        {messages.length === 0 ? (
          <>
            <ChatWelcome error={c?._error ?? null} onVision={() => void c?._pickVisionImage()} onSample={(q) => void c?.submitQuestion(q)} />
            {showPreview && <TranscriptPreview text={c._liveTranscript} />}
          </>
        ) : (
          <>
            {c?._error != null && (
              <p className={styles.errorLine} role="alert" data-key="chat-error">
                {c._error}
              </p>
            )}
            {showPreview && <TranscriptPreview text={c._liveTranscript} />}
            <ol className={styles.list} aria-label="对话" aria-live="polite" aria-busy={sending}>
              {messages.map((message) => (
                <ChatMessageListItem
                  key={message.id}
                  message={message}
                  sending={sending}
                  onFollowUp={(text) => void c?.submitQuestion(text)}
                  onCopy={(text) => void c?._copyMessage(text)}
                />
              ))}
            </ol>
          </>
        )}
      </div>
      {sending && (
        <Button variant="outlined" size="sm" icon="ri-stop-circle-line" className={styles.stop} onClick={() => c?.stopAnswer()} dataKey="chat-stop">
          停止回答
        </Button>
      )}
      <p className={styles.footer}>{FOOTER_TEXT}</p>
    </section>
  );
}
