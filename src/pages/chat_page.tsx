import { useImperativeHandle } from 'react';
import type { ChatPageProps, ChatPageState } from './page_contracts';
import { PlainPage } from './plain_page';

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
  return <PlainPage titleId="chat-page-title" title="辅助" onBack={onBack} backLabel={BACK_LABEL} headerKey="chat-header" />;
}
