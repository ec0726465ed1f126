import { unawaited } from './platform/foundation/async';
import { ChangeNotifier } from './platform/foundation/change_notifier';
import { clock } from './platform/foundation/clock';
import { haptics } from './platform/ui/haptics';
import { PageVisibility } from './platform/ui/hooks';
import { PageCalls } from './platform/ui/page_calls';
import type { FocusNode, TextFieldController } from './platform/ui/text_field_controller';
import { errorText, failureTextForm } from './pages/shared/error_text';
import type { ChatPageState, HomePageState } from './pages/shared/page_contracts';
import { DiagnosticLogService } from './services/diagnostic_log_service';
import { OpLogService } from './services/op_log_service';
import type { VideoPlaybackSession } from './services/video_playback_session';
import type { AppController } from './state/app_controller';

export const PAGE_NAMES = ['notes', 'board', 'home', 'chat', 'settings'] as const;
export const NOTES_PAGE_INDEX = 0;
export const BOARD_PAGE_INDEX = 1;
export const HOME_PAGE_INDEX = 2;
export const CHAT_PAGE_INDEX = 3;
export const SETTINGS_PAGE_INDEX = 4;
const NOTE_FAILURE_SNACK_MS = 3000;

/** The page name the diagnostic events carry. */
export function diagnosticPageName(index: number): string {
  return PAGE_NAMES[index] ?? 'unknown';
}

/** What the gate reads of the controller. */
type GateFields = Pick<AppController, 'guestMode' | 'incident' | 'enteredWithoutIncident' | 'authenticated'>;

/** The pages may be used: guest mode, a current incident, or the choice to go on without one. */
export function isShellUsable(c: GateFields): boolean {
  return c.guestMode || c.incident !== null || c.enteredWithoutIncident;
}

/** The selection overlay covers the shell. */
export function isGateClosed(c: GateFields): boolean {
  return (!c.authenticated && !c.guestMode) || !isShellUsable(c);
}

export interface ShellOperationsDeps {
  readonly controller: AppController;
  /** The assistant's text input, owned by the shell's owner. */
  readonly chatController: Pick<TextFieldController, 'clear'>;
  readonly chatFocus: Pick<FocusNode, 'requestFocus' | 'unfocus'>;
  showSnackBar(text: string, durationMs: number): void;
  /** Shows the full-screen player of `session`; settles once that page is closed. */
  showFullscreenVideo(session: VideoPlaybackSession): Promise<void>;
}

/** A call into the home or assistant page; nothing when the page's state does not exist. */
function callPage(call: Promise<void> | undefined): void {
  if (call) unawaited(call);
}

/**
 * The shell's own state (the page shown, where the assistant was entered from, what the pages
 * reported) and what the bottom bar, the pages and the system back ask of it. Every change is one
 * notification, after the pages' visibilities have been flipped, so the shell draws once and a
 * switch draws only what depends on it. The operations are bound: they are handed to the pages as
 * they are.
 */
export class ShellOperations extends ChangeNotifier {
  private _currentIndex = HOME_PAGE_INDEX;
  private _returnIndex = HOME_PAGE_INDEX;
  private _autoStart = false;
  private _recording = false;
  private _busy = false;
  private _streaming = false;
  private _textMode = false;
  /** Calls into the home page made before its chunk is there wait for it, in order. */
  readonly homeCalls = new PageCalls<HomePageState>();
  /** Each page's visibility, by index. */
  readonly visibilities: readonly PageVisibility[] = PAGE_NAMES.map((_, index) => new PageVisibility(index === HOME_PAGE_INDEX));
  private chat: ChatPageState | null = null;
  /** A question routed to the assistant before its page (a chunk of its own) was there. */
  private pendingAsk: string | null = null;
  private readonly c: AppController;

  constructor(private readonly deps: ShellOperationsDeps) {
    super();
    this.c = deps.controller;
  }

  get currentIndex(): number {
    return this._currentIndex;
  }

  /** Where the assistant page was entered from; back and its back button return there. */
  get returnIndex(): number {
    return this._returnIndex;
  }

  /** A long press on another page asked the home page to start recording. */
  get autoStart(): boolean {
    return this._autoStart;
  }

  get recording(): boolean {
    return this._recording;
  }

  get busy(): boolean {
    return this._busy;
  }

  get streaming(): boolean {
    return this._streaming;
  }

  /** The assistant page takes typed input instead of voice. */
  get textMode(): boolean {
    return this._textMode;
  }

  /** The assistant page's state as it mounts (and null as it goes); a question waiting for it is asked now. */
  readonly attachChat = (state: ChatPageState | null): void => {
    this.chat = state;
    const question = this.pendingAsk;
    if (state && question !== null) {
      this.pendingAsk = null;
      callPage(state.submitQuestion(question));
    }
  };

  readonly _selectTab = (index: number): void => {
    if (!isShellUsable(this.c)) return;
    haptics.selection();
    DiagnosticLogService.instance.setPage(diagnosticPageName(index));
    if (index === CHAT_PAGE_INDEX && this._currentIndex !== CHAT_PAGE_INDEX) this._returnIndex = this._currentIndex;
    this._currentIndex = index;
    if (index !== CHAT_PAGE_INDEX) this._textMode = false;
    this.changed();
  };

  readonly _goVoice = (): void => {
    this._selectTab(HOME_PAGE_INDEX);
  };

  readonly _openBoard = (): void => {
    this._selectTab(BOARD_PAGE_INDEX);
  };

  readonly _voiceTap = (): void => {
    if (!isShellUsable(this.c)) return;
    if (this._recording) {
      this.finishRecording();
      return;
    }
    if (this._currentIndex === CHAT_PAGE_INDEX || this.c.guestMode || this.c.incident !== null) {
      this._goVoice();
      return;
    }
    this.c.requestIncidentSelection();
  };

  readonly _voiceLongPressStart = (): void => {
    if (!isShellUsable(this.c)) return;
    if (this.noIncidentOutsideChat()) {
      this.c.requestIncidentSelection();
      return;
    }
    haptics.medium();
    if (this._busy) return;
    if (this._currentIndex === CHAT_PAGE_INDEX) {
      callPage(this.chat?.beginRecording());
    } else if (this._currentIndex === HOME_PAGE_INDEX) {
      callPage(this.homeCalls.call((home) => home.beginRecording()));
    } else {
      // The home page sees the flag, takes it over and starts recording by itself.
      DiagnosticLogService.instance.setPage(diagnosticPageName(HOME_PAGE_INDEX));
      this._currentIndex = HOME_PAGE_INDEX;
      this._autoStart = true;
      this.changed();
    }
  };

  readonly _voiceLongPressEnd = (): void => {
    if (!isShellUsable(this.c)) return;
    if (this.noIncidentOutsideChat()) return;
    if (this._autoStart) {
      // Released before the home page started: nothing is recorded.
      this._autoStart = false;
      this.changed();
      return;
    }
    this.finishRecording();
  };

  readonly _chatSubmit = (text: string): void => {
    if (!isShellUsable(this.c) || this._streaming) return;
    const question = text.trim();
    if (question === '') return;
    this.deps.chatController.clear();
    callPage(this.chat?.submitQuestion(question));
  };

  readonly _routeNote = async (text: string): Promise<void> => {
    if (!isShellUsable(this.c)) return;
    if (!this.c.guestMode && this.c.incident === null) {
      this.c.requestIncidentSelection();
      return;
    }
    try {
      await this.c.addNote(text);
      if (!this.isDisposed) this._selectTab(NOTES_PAGE_INDEX);
    } catch (error) {
      OpLogService.instance.record(`note-${clock.now()}`, 'note_add_fail', `自动记日志失败：${failureTextForm(error)}`, {
        level: 'error',
        data: { text },
      });
      if (!this.isDisposed) this.deps.showSnackBar(`记日志失败：${errorText(error)}`, NOTE_FAILURE_SNACK_MS);
    }
  };

  readonly _routeAsk = (text: string): void => {
    if (!isShellUsable(this.c)) return;
    this._selectTab(CHAT_PAGE_INDEX);
    if (this.chat) callPage(this.chat.submitQuestion(text));
    else this.pendingAsk = text;
  };

  readonly _fullscreenFloatingVideo = async (session: VideoPlaybackSession): Promise<void> => {
    if (session.presentation !== 'floating' || session.resource === null) return;
    session.enterFullscreen();
    await this.deps.showFullscreenVideo(session);
    if (!this.isDisposed && session.resource !== null) session.enterFloating();
  };

  readonly onTextModeChanged = (value: boolean): void => {
    if (isGateClosed(this.c)) return;
    this._textMode = value;
    this.changed();
    if (value) this.deps.chatFocus.requestFocus();
    else this.deps.chatFocus.unfocus();
  };

  readonly onAutoStartConsumed = (): void => {
    // Drawn at once: the kept home page element must see the flag fall, or a later request to start
    // (the flag set again) would look like no change to it.
    if (!this._autoStart) return;
    this._autoStart = false;
    this.changed();
  };

  readonly onRecordingChanged = (value: boolean): void => {
    this._recording = value;
    this.changed();
  };

  readonly onBusyChanged = (value: boolean): void => {
    this._busy = value;
    this.changed();
  };

  readonly onStreamingChanged = (value: boolean): void => {
    this._streaming = value;
    this.changed();
  };

  readonly onChatBack = (): void => {
    this._selectTab(this._returnIndex);
  };

  /** The system back button with nothing above the shell: true when refused or consumed. */
  readonly onSystemBack = (): boolean => {
    if (isGateClosed(this.c)) return true;
    if (this._currentIndex !== CHAT_PAGE_INDEX) return false;
    this._selectTab(this._returnIndex);
    return true;
  };

  readonly convertGuest = (): void => {
    haptics.light();
    unawaited(this.c.leaveUnit());
  };

  /** Drops a question still waiting for the assistant page; what finishes later changes nothing. */
  override dispose(): void {
    this.pendingAsk = null;
    this.chat = null;
    for (const visibility of this.visibilities) visibility.dispose();
    super.dispose();
  }

  private noIncidentOutsideChat(): boolean {
    return this._currentIndex !== CHAT_PAGE_INDEX && !this.c.guestMode && this.c.incident === null;
  }

  private finishRecording(): void {
    if (this._currentIndex === CHAT_PAGE_INDEX) callPage(this.chat?.finishRecording());
    else callPage(this.homeCalls.call((home) => home.finishRecording()));
  }

  private changed(): void {
    this.visibilities.forEach((visibility, index) => {
      visibility.shown = index === this._currentIndex;
    });
    this.notifyListeners();
  }
}
