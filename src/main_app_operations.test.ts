import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VideoResource } from './models/video_resources';
import { haptics } from './platform/ui/haptics';
import { FocusNode, TextFieldController } from './platform/ui/text_field_controller';
import type { ChatPageState, HomePageState } from './pages/shared/page_contracts';
import { DiagnosticLogService } from './services/diagnostic_log_service';
import { OpLogService } from './services/op_log_service';
import { ReportingPlayer, type VideoPlayer } from './services/video_player';
import { VideoPlaybackSession } from './services/video_playback_session';
import type { AppController } from './state/app_controller';
import { createWorld, destroyWorlds, settle } from './state/app_controller/controller_test_support';
import { initGuestIncident } from './state/app_controller/session';
import {
  BOARD_PAGE_INDEX,
  CHAT_PAGE_INDEX,
  HOME_PAGE_INDEX,
  NOTES_PAGE_INDEX,
  SETTINGS_PAGE_INDEX,
  ShellOperations,
  isGateClosed,
} from './main_app_operations';

/** Who is using the phone. */
type Session = 'signed out' | 'guest' | 'incident' | 'without incident';

/**
 * A player without media: open resolves at once, pause and dispose do nothing, and buffering stays
 * false. The output is an empty object cast to a video element, so it works only while nothing
 * under test uses real element members.
 */
class StillPlayer extends ReportingPlayer implements VideoPlayer {
  readonly output = {} as HTMLVideoElement;
  buffering = false;
  open(): Promise<void> {
    return Promise.resolve();
  }
  pause(): void {}
  dispose(): void {}
}

/**
 * What a test holds on to. The two arrays are filled in place and notified is a function, so a
 * test may destructure them at the start and still see what happens later.
 */
interface Shell {
  readonly c: AppController;
  readonly ops: ShellOperations;
  /** What the pages were asked, in order. */
  readonly calls: string[];
  readonly snacks: string[];
  readonly home: HomePageState;
  readonly chat: ChatPageState;
  readonly chatController: TextFieldController;
  readonly chatFocus: FocusNode;
  /** Closes the full-screen page the shell pushed last. */
  closeFullscreen(): void;
  /** The notifications of the operations so far. */
  notified(): number;
}

/**
 * Disposed in the order they were pushed. Tests that dispose the operations themselves leave them
 * in this list, so a second dispose of the operations has to be harmless.
 */
let disposables: { dispose(): void }[] = [];

/**
 * Starts the operations with no page mounted, which is the state before the lazily fetched pages
 * have arrived. Tests of calls made too early use this directly; the others go through shellOn.
 */
async function startShell(session: Session): Promise<Shell> {
  const world = await createWorld();
  const c = world.controller;
  // A guest is explicitly not authenticated, while both member sessions are. The signed-out
  // session keeps the world's own values.
  if (session !== 'signed out') c.authenticated = session !== 'guest';
  if (session === 'guest') c.guestMode = true;
  // The member session borrows the guest's incident to have one at all. It gets no backend client
  // along with it, which the failing note test below relies on. The session without an incident
  // opens the gate through its own flag instead.
  if (session === 'guest' || session === 'incident') initGuestIncident(c);
  if (session === 'without incident') c.enteredWithoutIncident = true;
  const calls: string[] = [];
  const snacks: string[] = [];
  // Both pages share the two recording calls, and the name prefix keeps them apart in the one
  // list, as in "home.beginRecording" or "chat.finishRecording". One list for both pages also lets
  // a test check the order across them.
  const page = (name: string) => ({
    beginRecording: async () => void calls.push(`${name}.beginRecording`),
    finishRecording: async () => void calls.push(`${name}.finishRecording`),
  });
  const home: HomePageState = {
    ...page('home'),
    _createIncident: async () => {},
    _selectIncident: async () => {},
  };
  const chat: ChatPageState = { ...page('chat'), submitQuestion: async (text) => void calls.push(`chat.submitQuestion ${text}`) };
  const chatController = new TextFieldController();
  const chatFocus = new FocusNode();
  // Does nothing until a full-screen page has been opened; from then on it holds the resolve
  // function of the latest one.
  let closeFullscreen = () => {};
  const ops = new ShellOperations({
    controller: c,
    chatController,
    chatFocus,
    showSnackBar: (text) => snacks.push(text),
    // The promise stays pending until the test closes the page, so a test can stop the video or
    // dispose the shell while the full-screen page is still open.
    showFullscreenVideo: () =>
      new Promise<void>((resolve) => {
        calls.push('fullscreen page');
        closeFullscreen = resolve;
      }),
  });
  disposables.push(ops, chatController, chatFocus);
  let notified = 0;
  ops.addListener(() => notified++);
  return {
    c,
    ops,
    calls,
    snacks,
    home,
    chat,
    chatController,
    chatFocus,
    // The wrapper looks the variable up at call time. Handing out closeFullscreen itself would
    // give tests the initial empty function, and the awaited full-screen page would never end.
    closeFullscreen: () => closeFullscreen(),
    notified: () => notified,
  };
}

/** The shell with both pages mounted, on `index`. */
async function shellOn(session: Session, index: number): Promise<Shell> {
  const shell = await startShell(session);
  shell.ops.homeCalls.ref(shell.home);
  shell.ops.attachChat(shell.chat);
  // The shell starts on the home page, so selecting it again would only add a notification and a
  // haptic. With the gate closed a selection is ignored, so a signed-out shell can only be placed
  // on the home page.
  if (index !== HOME_PAGE_INDEX) shell.ops._selectTab(index);
  return shell;
}

/**
 * Returns indexes rather than a single page, so that two pages shown at once, or none, fail the
 * comparison.
 */
function shownPages(ops: ShellOperations): number[] {
  return ops.visibilities.flatMap((visibility, index) => (visibility.shown ? [index] : []));
}

beforeEach(() => {
  disposables = [];
});

afterEach(async () => {
  for (const disposable of disposables) disposable.dispose();
  await destroyWorlds();
});

describe('the shell operations', () => {
  describe('page selection', () => {
    it('shows one page at a time, remembers where the assistant was entered from and leaves text mode off it', async () => {
      const { ops, notified } = await shellOn('incident', BOARD_PAGE_INDEX);
      const setPage = vi.spyOn(DiagnosticLogService.instance, 'setPage');
      const selection = vi.spyOn(haptics, 'selection');
      expect(shownPages(ops)).toEqual([BOARD_PAGE_INDEX]);
      // Turning to the board in the setup has already notified, so the count is compared as a
      // difference. The four notifications expected below are the two selections of the assistant,
      // the change of text mode and the way back.
      const before = notified();

      ops._selectTab(CHAT_PAGE_INDEX);
      ops.onTextModeChanged(true);
      // A second selection of the assistant keeps where it was entered from.
      ops._selectTab(CHAT_PAGE_INDEX);
      expect([ops.currentIndex, ops.returnIndex, ops.textMode]).toEqual([CHAT_PAGE_INDEX, BOARD_PAGE_INDEX, true]);
      expect(shownPages(ops)).toEqual([CHAT_PAGE_INDEX]);

      ops.onChatBack();
      expect([ops.currentIndex, ops.textMode]).toEqual([BOARD_PAGE_INDEX, false]);
      expect(shownPages(ops)).toEqual([BOARD_PAGE_INDEX]);
      // The second selection of the assistant is logged and felt like the first although the page
      // stays the same, hence two chat entries. The change of text mode adds neither a page entry
      // nor a selection haptic.
      expect(setPage.mock.calls.map(([name]) => name)).toEqual(['chat', 'chat', 'board']);
      expect(selection).toHaveBeenCalledTimes(3);
      expect(notified() - before).toBe(4);
    });

    // Both calls must pass the gate check. With an open gate the settings page and then the board
    // are shown, giving two notifications; signed out, the index stays on the home page and nobody
    // is notified.
    it.each<[Session, boolean]>([
      ['signed out', false],
      ['without incident', true],
      ['guest', true],
    ])('%s: pages can be selected: %s', async (session, usable) => {
      const { ops, notified } = await startShell(session);
      ops._selectTab(SETTINGS_PAGE_INDEX);
      ops._openBoard();
      expect(ops.currentIndex).toBe(usable ? BOARD_PAGE_INDEX : HOME_PAGE_INDEX);
      expect(notified()).toBe(usable ? 2 : 0);
    });

    it('takes the system back only while the gate is closed or on the assistant, which returns where it was entered from', async () => {
      const { c, ops } = await shellOn('incident', NOTES_PAGE_INDEX);
      expect(ops.onSystemBack()).toBe(false);
      ops._selectTab(CHAT_PAGE_INDEX);
      expect(ops.onSystemBack()).toBe(true);
      expect(ops.currentIndex).toBe(NOTES_PAGE_INDEX);
      // Losing the incident closes the gate for a signed-in member who did not choose to go on
      // without one. The back press is then still reported as handled, but the page beneath must
      // not change.
      c.incident = null;
      expect(isGateClosed(c)).toBe(true);
      expect(ops.onSystemBack()).toBe(true);
      expect(ops.currentIndex).toBe(NOTES_PAGE_INDEX);
    });

    it('moves the focus of the text input with text mode, and ignores text mode behind the gate', async () => {
      const { c, ops, chatFocus } = await shellOn('incident', CHAT_PAGE_INDEX);
      // The focus node needs an element of a page; here its calls are what counts.
      const focus = vi.spyOn(chatFocus, 'requestFocus');
      const unfocus = vi.spyOn(chatFocus, 'unfocus');
      ops.onTextModeChanged(true);
      expect([ops.textMode, focus.mock.calls.length, unfocus.mock.calls.length]).toEqual([true, 1, 0]);
      ops.onTextModeChanged(false);
      expect([ops.textMode, focus.mock.calls.length, unfocus.mock.calls.length]).toEqual([false, 1, 1]);
      // Behind the gate the request is dropped whole: the flag stays false and both call counts
      // stay at the one they had reached before.
      c.incident = null;
      ops.onTextModeChanged(true);
      expect([ops.textMode, focus.mock.calls.length, unfocus.mock.calls.length]).toEqual([false, 1, 1]);
    });
  });

  describe('the voice button', () => {
    // One row of the table: the state before, the gesture, and what it must leave behind. The
    // recording or busy state is reported through the operations' callbacks, which name no page,
    // so the page shown decides whose recording a tap ends. An omitted autoStartAfter or
    // gateClosedAfter means false.
    interface GestureCase {
      readonly name: string;
      readonly session: Session;
      readonly page: number;
      readonly reported?: 'recording' | 'busy';
      /**
       * A plain press is never released, which leaves the start handed to the home page visible.
       * In the third form the home page reports that it has consumed that start before the finger
       * lifts.
       */
      readonly gesture: 'tap' | 'press' | 'press, home takes over, release' | 'press, release';
      readonly calls: readonly string[];
      readonly pageAfter: number;
      readonly autoStartAfter?: boolean;
      readonly gateClosedAfter?: boolean;
      readonly mediumHaptics: number;
    }

    // A press away from the home page and the assistant does not call beginRecording: it turns to
    // the home page and sets autoStart, which that page consumes when it starts by itself. A
    // release before that withdraws the start, so autoStart is false again and nothing is
    // recorded; a release after it must finish the recording. Where an incident has to be chosen
    // first, the gate closes, the page stays and no medium haptic is felt.
    const CASES: readonly GestureCase[] = [
      { name: 'a tap on the board opens the home page', session: 'incident', page: BOARD_PAGE_INDEX, gesture: 'tap', calls: [], pageAfter: HOME_PAGE_INDEX, mediumHaptics: 0 },
      { name: 'a tap while the home page records ends it', session: 'incident', page: HOME_PAGE_INDEX, reported: 'recording', gesture: 'tap', calls: ['home.finishRecording'], pageAfter: HOME_PAGE_INDEX, mediumHaptics: 0 },
      { name: 'a tap while the assistant records ends the question', session: 'guest', page: CHAT_PAGE_INDEX, reported: 'recording', gesture: 'tap', calls: ['chat.finishRecording'], pageAfter: CHAT_PAGE_INDEX, mediumHaptics: 0 },
      { name: 'without an incident a tap on the log asks for one', session: 'without incident', page: NOTES_PAGE_INDEX, gesture: 'tap', calls: [], pageAfter: NOTES_PAGE_INDEX, gateClosedAfter: true, mediumHaptics: 0 },
      { name: 'without an incident a tap on the assistant opens the home page', session: 'without incident', page: CHAT_PAGE_INDEX, gesture: 'tap', calls: [], pageAfter: HOME_PAGE_INDEX, mediumHaptics: 0 },
      { name: 'a press on the home page records there', session: 'incident', page: HOME_PAGE_INDEX, gesture: 'press, release', calls: ['home.beginRecording', 'home.finishRecording'], pageAfter: HOME_PAGE_INDEX, mediumHaptics: 1 },
      { name: 'without an incident a press on the assistant records a question', session: 'without incident', page: CHAT_PAGE_INDEX, gesture: 'press, release', calls: ['chat.beginRecording', 'chat.finishRecording'], pageAfter: CHAT_PAGE_INDEX, mediumHaptics: 1 },
      { name: 'a press on the board hands the start to the home page', session: 'incident', page: BOARD_PAGE_INDEX, gesture: 'press', calls: [], pageAfter: HOME_PAGE_INDEX, autoStartAfter: true, mediumHaptics: 1 },
      { name: 'a release after the home page took the start over ends its recording', session: 'guest', page: SETTINGS_PAGE_INDEX, gesture: 'press, home takes over, release', calls: ['home.finishRecording'], pageAfter: HOME_PAGE_INDEX, mediumHaptics: 1 },
      { name: 'a release before the home page took the start over records nothing', session: 'incident', page: BOARD_PAGE_INDEX, gesture: 'press, release', calls: [], pageAfter: HOME_PAGE_INDEX, mediumHaptics: 1 },
      { name: 'without an incident a press on the board asks for one and records nothing', session: 'without incident', page: BOARD_PAGE_INDEX, gesture: 'press, release', calls: [], pageAfter: BOARD_PAGE_INDEX, gateClosedAfter: true, mediumHaptics: 0 },
      { name: 'a press while the home page is busy is felt and does nothing', session: 'incident', page: HOME_PAGE_INDEX, reported: 'busy', gesture: 'press', calls: [], pageAfter: HOME_PAGE_INDEX, mediumHaptics: 1 },
      { name: 'a press while the assistant is busy on another page moves nothing', session: 'incident', page: NOTES_PAGE_INDEX, reported: 'busy', gesture: 'press', calls: [], pageAfter: NOTES_PAGE_INDEX, mediumHaptics: 1 },
      { name: 'nothing at all before sign-in', session: 'signed out', page: HOME_PAGE_INDEX, gesture: 'press, release', calls: [], pageAfter: HOME_PAGE_INDEX, gateClosedAfter: true, mediumHaptics: 0 },
    ];

    it.each(CASES)('$name', async (row) => {
      const { c, ops, calls } = await shellOn(row.session, row.page);
      if (row.reported === 'recording') ops.onRecordingChanged(true);
      if (row.reported === 'busy') ops.onBusyChanged(true);
      // Spied on after the setup, so the count covers the gesture alone.
      const medium = vi.spyOn(haptics, 'medium');

      if (row.gesture === 'tap') ops._voiceTap();
      else {
        ops._voiceLongPressStart();
        if (row.gesture === 'press, home takes over, release') ops.onAutoStartConsumed();
        if (row.gesture !== 'press') ops._voiceLongPressEnd();
      }
      // The calls into the pages are given time to arrive before the list is compared; for rows
      // that expect an empty list this also catches a call that comes late.
      await settle(1);

      expect(calls).toEqual(row.calls);
      expect(ops.currentIndex).toBe(row.pageAfter);
      expect(shownPages(ops)).toEqual([row.pageAfter]);
      expect(ops.autoStart).toBe(row.autoStartAfter ?? false);
      expect(isGateClosed(c)).toBe(row.gateClosedAfter ?? false);
      expect(medium).toHaveBeenCalledTimes(row.mediumHaptics);
    });

    // The home page is the current page here but has no ref yet, so press and release are both
    // queued. Attaching the ref must replay them in the order they were made, or the recording
    // would be finished before it had begun.
    it('keeps the calls into the home page until its chunk has mounted, in order', async () => {
      const { ops, home, calls } = await startShell('incident');
      ops._voiceLongPressStart();
      ops._voiceLongPressEnd();
      await settle(1);
      expect(calls).toEqual([]);
      ops.homeCalls.ref(home);
      await settle(1);
      expect(calls).toEqual(['home.beginRecording', 'home.finishRecording']);
    });
  });

  describe('the assistant', () => {
    // Three submissions lead to one call: the padded question arrives without its spaces, the
    // blank one is dropped, and the one typed during streaming is neither sent nor cleared, so the
    // user can send it later.
    it('sends a typed question trimmed and clears the input; blanks and anything typed while an answer streams stay', async () => {
      const { ops, calls, chatController } = await shellOn('incident', CHAT_PAGE_INDEX);
      chatController.value = '  风向如何 ';
      ops._chatSubmit(chatController.value);
      expect(chatController.value).toBe('');
      chatController.value = '   ';
      ops._chatSubmit(chatController.value);
      ops.onStreamingChanged(true);
      chatController.value = '下一个问题';
      ops._chatSubmit(chatController.value);
      await settle(1);
      expect(calls).toEqual(['chat.submitQuestion 风向如何']);
      expect(chatController.value).toBe('下一个问题');
    });

    it('asks a spoken question once the assistant page is there, and not when the shell went away first', async () => {
      const asked = await startShell('incident');
      // The page turns to the assistant at once, while the question is kept until that page
      // attaches. Delivery uses the question up, and disposing the shell first discards it.
      asked.ops._routeAsk('附近水源');
      expect(asked.ops.currentIndex).toBe(CHAT_PAGE_INDEX);
      await settle(1);
      expect(asked.calls).toEqual([]);
      asked.ops.attachChat(asked.chat);
      // Mounted again later (a palette change): the question is not asked twice.
      asked.ops.attachChat(null);
      asked.ops.attachChat(asked.chat);
      await settle(1);
      expect(asked.calls).toEqual(['chat.submitQuestion 附近水源']);

      const gone = await startShell('incident');
      gone.ops._routeAsk('附近水源');
      gone.ops.dispose();
      gone.ops.attachChat(gone.chat);
      await settle(1);
      expect(gone.calls).toEqual([]);
    });
  });

  describe('spoken notes', () => {
    it('stores the note and shows the log', async () => {
      const { c, ops } = await shellOn('guest', HOME_PAGE_INDEX);
      await ops._routeNote('二层发现火点');
      expect(c.notes.map((note) => note.text)).toEqual(['二层发现火点']);
      expect(ops.currentIndex).toBe(NOTES_PAGE_INDEX);
    });

    it('keeps the page when the note fails, with a record and a snack bar', async () => {
      // Signed in without a backend client: the note cannot be written at all.
      const { c, ops, snacks } = await shellOn('incident', HOME_PAGE_INDEX);
      // States the precondition of the test: with a client present, the note would not have to
      // fail and the checks below would prove nothing.
      expect(c.api).toBeNull();
      await ops._routeNote('二层发现火点');
      expect(ops.currentIndex).toBe(HOME_PAGE_INDEX);
      const record = OpLogService.instance.logs.find((entry) => entry.stage === 'note_add_fail')!;
      expect(record).toMatchObject({ level: 'error' });
      expect(record.opId).toMatch(/^note-\d+$/);
      expect(record.msg).toMatch(/^自动记日志失败：/);
      expect(snacks).toHaveLength(1);
      expect(snacks[0]).toMatch(/^记日志失败：/);
    });

    it('without an incident asks for one and stores nothing', async () => {
      const { c, ops } = await shellOn('without incident', HOME_PAGE_INDEX);
      // The spy shows that the note is stopped before it reaches the controller, rather than being
      // refused there.
      const addNote = vi.spyOn(c, 'addNote');
      await ops._routeNote('二层发现火点');
      expect(addNote).not.toHaveBeenCalled();
      expect(isGateClosed(c)).toBe(true);
    });

    it.each<['stored' | 'failed']>([['stored'], ['failed']])(
      'changes nothing on screen when the note is %s after the shell went away',
      async (outcome) => {
        const { c, ops, snacks, notified } = await shellOn('guest', HOME_PAGE_INDEX);
        let settleNote: () => void = () => {};
        // Bound before the spy replaces the method. Calling c.addNote inside the mock would run
        // the mock again instead of storing the note.
        const addNote = c.addNote.bind(c);
        vi.spyOn(c, 'addNote').mockImplementation(
          (text) =>
            new Promise((resolve, reject) => {
              // Holds the outcome back until the test releases it. The stored case then runs the
              // real addNote, and the failed case rejects without touching the controller.
              settleNote = outcome === 'stored' ? () => resolve(addNote(text)) : () => reject(new Error('磁盘已满'));
            }),
        );
        // Not awaited yet, so that the shell can be disposed while the note is pending. This needs
        // _routeNote to call addNote before its first await: settleNote would otherwise still be
        // the empty function, and waiting for the route would hang.
        const routed = ops._routeNote('二层发现火点');
        const before = notified();
        ops.dispose();
        settleNote();
        await routed;
        expect(ops.currentIndex).toBe(HOME_PAGE_INDEX);
        expect(snacks).toEqual([]);
        expect(notified()).toBe(before);
      },
    );
  });

  describe('the floating video', () => {
    // Brings a session to the floating state by way of inline. The device facilities are replaced
    // with empty functions, and the session joins the shared list, so it is disposed after the
    // operations of the same test.
    async function floatingSession(): Promise<VideoPlaybackSession> {
      const session = new VideoPlaybackSession({
        createPlayer: () => new StillPlayer(),
        setOrientation: () => {},
        holdScreen: () => {},
        onBackground: () => () => {},
      });
      disposables.push(session);
      session.startInline(new VideoResource({ id: 'cam-1', name: '一号', streamUrl: 'https://cam.example/1/live.flv' }));
      session.enterFloating();
      await settle(1);
      return session;
    }

    it('goes full screen and floats again when that page closes', async () => {
      const { ops, calls, closeFullscreen } = await shellOn('incident', HOME_PAGE_INDEX);
      const session = await floatingSession();
      const shown = ops._fullscreenFloatingVideo(session);
      // Checked before anything is awaited: the session must already count as full screen while
      // its page is opening, and it floats again only after that page has closed.
      expect(session.presentation).toBe('fullscreen');
      expect(calls).toEqual(['fullscreen page']);
      closeFullscreen();
      await shown;
      expect(session.presentation).toBe('floating');
    });

    it('does nothing for a player that does not float, and does not float one stopped meanwhile', async () => {
      const { ops, calls, closeFullscreen } = await shellOn('incident', HOME_PAGE_INDEX);
      const session = await floatingSession();
      // An inline player is turned away before a page is opened, so this call settles without
      // closeFullscreen.
      session.returnInline();
      await ops._fullscreenFloatingVideo(session);
      expect(calls).toEqual([]);
      expect(session.presentation).toBe('inline');

      session.enterFloating();
      const shown = ops._fullscreenFloatingVideo(session);
      // Stopped while the full-screen page is open. Closing the page must look at the session
      // again instead of floating it regardless, which would bring back a video the user has
      // ended.
      session.stop();
      closeFullscreen();
      await shown;
      expect(session.presentation).not.toBe('floating');
    });

    it('leaves the player alone once the shell went away', async () => {
      const { ops, closeFullscreen } = await shellOn('incident', HOME_PAGE_INDEX);
      const session = await floatingSession();
      const shown = ops._fullscreenFloatingVideo(session);
      ops.dispose();
      closeFullscreen();
      await shown;
      // The presentation stays where it was at dispose: the end of the full-screen page still
      // settles the promise, but no longer changes the session.
      expect(session.presentation).toBe('fullscreen');
    });
  });

  // Late callbacks from pages may still come in after dispose; they must neither throw nor notify.
  // Each page's visibility is disposed together with the operations.
  it('after dispose draws nothing and lets the pages go', async () => {
    const { ops, notified } = await shellOn('incident', HOME_PAGE_INDEX);
    const before = notified();
    ops.dispose();
    ops._selectTab(BOARD_PAGE_INDEX);
    ops.onRecordingChanged(true);
    expect(notified()).toBe(before);
    expect(ops.visibilities.every((visibility) => visibility.isDisposed)).toBe(true);
  });

  it('turns a guest into a member by leaving the unit', async () => {
    const { c, ops } = await shellOn('guest', HOME_PAGE_INDEX);
    const light = vi.spyOn(haptics, 'light');
    ops.convertGuest();
    expect(light).toHaveBeenCalledTimes(1);
    // Leaving stops the alarm, whose code may still be on its way.
    await vi.waitFor(() => expect([c.guestMode, isGateClosed(c)]).toEqual([false, true]));
  });
});
