import { useEffect, useImperativeHandle, useRef } from 'react';
import { useListenableWhileShown } from './platform/ui/hooks';
import type {
  BoardPageProps,
  ChatPageProps,
  ChatPageState,
  HomePageProps,
  HomePageState,
  IncidentSelectionOverlayProps,
} from './pages/shared/page_contracts';

/**
 * Stand-ins for the pages the shell drives through their handles: each
 * records the calls it gets and the last inputs it was given, so a test sees
 * exactly what the shell routed where.
 */
export const fakePages = {
  calls: [] as string[],
  /** Whether the home page takes over an automatic start (as the real one does once it can). */
  consumeAutoStart: true,
  homeMounts: 0,
  /** How often each stand-in was drawn. */
  draws: { home: 0, chat: 0, board: 0 },
  home: null as HomePageProps | null,
  chat: null as ChatPageProps | null,
  board: null as BoardPageProps | null,
  overlay: null as IncidentSelectionOverlayProps | null,
  reset(): void {
    this.calls = [];
    this.consumeAutoStart = true;
    this.homeMounts = 0;
    this.draws = { home: 0, chat: 0, board: 0 };
    this.home = null;
    this.chat = null;
    this.board = null;
    this.overlay = null;
  },
};

/** The home page and the board follow the tick while shown, as the real ones do. */
export function FakeHomePage(props: HomePageProps) {
  useListenableWhileShown(props.controller.tick);
  fakePages.home = props;
  fakePages.draws.home++;
  useEffect(() => {
    fakePages.homeMounts++;
  }, []);
  useImperativeHandle(
    props.ref,
    (): HomePageState => ({
      beginRecording: async () => void fakePages.calls.push('home.beginRecording'),
      finishRecording: async () => void fakePages.calls.push('home.finishRecording'),
      _createIncident: async () => void fakePages.calls.push('home._createIncident'),
      _selectIncident: async (incident) => void fakePages.calls.push(`home._selectIncident ${incident.id}`),
    }),
    [],
  );
  const latest = useRef(props);
  latest.current = props;
  useEffect(() => {
    if (!props.autoStartRecording || !fakePages.consumeAutoStart) return;
    latest.current.onAutoStartConsumed();
    fakePages.calls.push('home.autoStart');
  }, [props.autoStartRecording]);
  return <section aria-label="警情处置" />;
}

export function FakeChatPage(props: ChatPageProps) {
  fakePages.chat = props;
  fakePages.draws.chat++;
  useImperativeHandle(
    props.ref,
    (): ChatPageState => ({
      beginRecording: async () => void fakePages.calls.push('chat.beginRecording'),
      finishRecording: async () => void fakePages.calls.push('chat.finishRecording'),
      submitQuestion: async (text) => void fakePages.calls.push(`chat.submitQuestion ${text}`),
    }),
    [],
  );
  return (
    <section aria-label="辅助">
      <button type="button" onClick={props.onBack}>
        返回
      </button>
    </section>
  );
}

export function FakeBoardPage(props: BoardPageProps) {
  useListenableWhileShown(props.controller.tick);
  fakePages.board = props;
  fakePages.draws.board++;
  return <section aria-label="看板" />;
}

export function FakeSelectionOverlay(props: IncidentSelectionOverlayProps) {
  fakePages.overlay = props;
  return <div role="dialog" aria-label={props.requireAuthentication ? '用户认证' : '选择警情或直接进入'} />;
}
