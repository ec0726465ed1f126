/*
 * Drives the whole KelvarinApp shell against a real controller from createWorld, with the home,
 * assistant, board and overlay pages swapped for fakes. The fakes record what the shell asks of
 * them in the shared fakePages object, and the tests play the pages' part by calling the callbacks
 * stored there. Each test first builds a world and renders the shell, mostly through startShell,
 * then acts on it and reads the DOM, fakePages or the controller. The voice button's rules sit in
 * one table of cases, while start-up, gate, notes, redraw and lifecycle behaviour have tests of
 * their own. Fake timers come in only after start-up, because that part waits on the real clock.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { popRoute, routeDepth } from './platform/ui/navigator';
import { uiLayers } from './platform/ui/ui_layers';
import { haptics } from './platform/ui/haptics';
import { LONG_PRESS_TIMEOUT_MS } from './pages/shared/bottom_nav';
import { DiagnosticLogService } from './services/diagnostic_log_service';
import { OpLogService } from './services/op_log_service';
import { Settings } from './services/settings';
import { ThemeController } from './services/theme_controller';
import type { AppController } from './state/app_controller';
import { createWorld, destroyWorlds, settle, type ControllerWorld } from './state/app_controller/controller_test_support';
import { KelvarinApp } from './main_app';
import { Incident } from './models/models';
import { fakePages } from './main_app_test_support';
import { initGuestIncident } from './state/app_controller/session';
import { prefetchHomeParts } from './home_parts';

// Vitest hoists these calls above the imports, so a factory cannot use the imported names and
// loads the support module itself. The fakes and fakePages come from that one module, which is how
// a test sees what a fake recorded.
vi.mock('./pages/home/home_page', async () => ({ HomePage: (await import('./main_app_test_support')).FakeHomePage }));
vi.mock('./pages/assistant/chat_page', async () => ({ ChatPage: (await import('./main_app_test_support')).FakeChatPage }));
vi.mock('./pages/board/board_page', async () => ({ BoardPage: (await import('./main_app_test_support')).FakeBoardPage }));
vi.mock('./pages/gate/incident_selection_overlay', async () => ({
  IncidentSelectionOverlay: (await import('./main_app_test_support')).FakeSelectionOverlay,
}));

/** Who is using the phone when the shell comes up. */
type Session = 'signed out' | 'guest' | 'incident' | 'without incident';

/**
 * Home is missing because it has no tab of its own: the centre voice button leads there, as
 * openPage shows.
 */
const TAB_OF_PAGE = { notes: '日志', board: '看板', chat: '辅助', settings: '设置' } as const;
type Page = 'notes' | 'board' | 'home' | 'chat' | 'settings';

/**
 * Both are replaced by startShell, or by the test itself when it needs to hold start-up back.
 * Spies on c must therefore be set after that point.
 */
let world: ControllerWorld;
let c: AppController;

/**
 * Brings the shell up to a settled state for the given session. The order matters: guest mode is
 * stored before the controller starts, and the signed-in states are written after init has
 * finished, so that start-up cannot run over them.
 */
async function startShell(session: Session): Promise<void> {
  world = await createWorld();
  c = world.controller;
  if (session === 'guest') await Settings.setIsGuestMode(true);
  // The factory returns the controller built above, so the test and the shell work on the same
  // object.
  render(<KelvarinApp createController={() => c} />);
  await act(async () => {
    await c.init();
    await settle();
  });
  // Signed-in sessions skip the authentication flow and write its outcome straight onto the
  // controller. The two differ only in how the gate opens: by an incident, or by the flag for
  // having entered without one.
  if (session === 'incident' || session === 'without incident') {
    act(() => {
      c.authenticated = true;
      if (session === 'incident') initGuestIncident(c);
      else c.enteredWithoutIncident = true;
      // The assignments above are plain field writes; this call tells the shell to look at them.
      c._notify();
    });
  }
  // The home page and the bottom bar come in a chunk of their own, behind the gate too.
  await waitFor(() => expect(document.querySelector('[data-key="bottom-nav-surface"]')).not.toBeNull(), { timeout: 10_000 });
  // Once the gate is open the lazy pages load at the first idle moment; the tests start when they are there.
  if (session !== 'signed out') {
    // A page holder with no child yet matches :empty, so zero matches means that no lazy page is
    // still loading.
    await waitFor(() => expect(document.querySelectorAll('[data-page]:empty')).toHaveLength(0), { timeout: 10_000 });
  }
}

/** Timers only: the promise turns that `settle` waits for stay real. */
function useFakeTimers(): void {
  // Call this after startShell and after any waitFor that needs real time: from here on a timeout
  // fires only when a test advances the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
}

/**
 * Pages turned away from stay in the document with the hidden attribute, so the current one is the
 * first without it. Gives undefined when there is none.
 */
function visiblePage(): string | undefined {
  return document.querySelector<HTMLElement>('[data-page]:not([hidden])')?.dataset.page;
}

/**
 * Any element with the dialog role counts as the overlay, and queryByRole throws if it finds more
 * than one.
 */
function overlayShown(): boolean {
  return screen.queryByRole('dialog') !== null;
}

/**
 * Clicks by accessible name, so it throws when the bar is hidden behind the gate. The home branch
 * also needs the centre button to carry its idle label; while that label differs, use voiceButton
 * instead.
 */
function openPage(page: Page): void {
  if (page === 'home') {
    fireEvent.click(screen.getByRole('button', { name: '语音录入' }));
    return;
  }
  if (page === 'chat') {
    fireEvent.click(screen.getByRole('button', { name: TAB_OF_PAGE.chat }));
    return;
  }
  fireEvent.click(screen.getByRole('button', { name: TAB_OF_PAGE[page] }));
}

/** One press of the system back button with nothing above the shell; true when the application kept it. */
function systemBack(): boolean {
  // The result leaves act through this variable, so that React has applied the effects of the back
  // press before the caller looks at the page.
  let kept = false;
  act(() => {
    kept = uiLayers.back();
  });
  return kept;
}

/** The centre button, found whatever it reads now. */
function voiceButton(): HTMLElement {
  // Looked up by attribute because the label changes with the state. It is queried anew at each
  // use, so a button replaced between two events is still hit.
  return document.querySelector<HTMLElement>('button[data-state]')!;
}

/** A pointer's tap: down, up and the browser's click that follows. */
function tap(): void {
  fireEvent.pointerDown(voiceButton(), { pointerId: 1, button: 0 });
  fireEvent.pointerUp(voiceButton(), { pointerId: 1, button: 0 });
  // A detail of 1 marks a click made by a pointer; fireEvent.click gives 0 by default, as a
  // keyboard activation does.
  fireEvent.click(voiceButton(), { detail: 1 });
}

/**
 * Holds the button down without releasing it. Needs useFakeTimers first, since the clock is moved
 * by hand to exactly the threshold, which is enough for a timer of that length to fire.
 */
async function longPressStart(): Promise<void> {
  fireEvent.pointerDown(voiceButton(), { pointerId: 1, button: 0 });
  await act(async () => {
    vi.advanceTimersByTime(LONG_PRESS_TIMEOUT_MS);
    // Work started by the timer may continue in promise turns, which stay real and need a turn to
    // run.
    await settle(1);
  });
}

/**
 * Releases the same pointer that longPressStart put down. Unlike tap, it sends no click
 * afterwards.
 */
async function longPressEnd(): Promise<void> {
  fireEvent.pointerUp(voiceButton(), { pointerId: 1, button: 0 });
  await act(() => settle(1));
}

beforeEach(() => {
  // The record lives at module level, so calls and draw counts from one test would otherwise show
  // up in the next.
  fakePages.reset();
});

// The shell is unmounted first, so nothing is still rendering from a controller when destroyWorlds
// takes the worlds down.
afterEach(async () => {
  cleanup();
  uiLayers.closeAll();
  // ThemeController is a singleton that outlives the test. A failed load is swallowed so that
  // destroyWorlds still runs.
  await ThemeController.instance.load().catch(() => {});
  await destroyWorlds();
});

/**
 * One row of the routing table: a starting point, one gesture, and everything it should leave
 * behind. The optional fields have defaults that the test body fills in.
 */
interface RoutingCase {
  readonly name: string;
  readonly session: Session;
  readonly page: Page;
  readonly gesture: 'tap' | 'long press';
  /** What the page reported before the gesture. */
  readonly reported?: { recording?: boolean; busy?: boolean };
  /**
   * Whether the fake home page accepts the request to start recording by itself; true when left
   * out. With false, the finger lifts while the request is still open.
   */
  readonly homeTakesOver?: boolean;
  /**
   * The complete list in order, so an empty array asserts that the pages were asked for nothing.
   */
  readonly calls: readonly string[];
  readonly pageAfter: Page;
  /**
   * Left out means that the overlay must not be showing.
   */
  readonly overlay?: boolean;
  /**
   * Left out means the count is not checked, which is not the same as 0, which demands that no
   * medium haptic was given.
   */
  readonly mediumHaptics?: number;
}

/**
 * Outcomes depend on session, page and gesture together. Without an incident, for example, a tap
 * on the log brings the overlay back, but a tap on the assistant leads to the home page, and a
 * long press there records a question. A long press on the board with an incident gives
 * home.autoStart, then home.finishRecording on release, ends on home and counts one medium haptic.
 */
const ROUTING: readonly RoutingCase[] = [
  { name: 'a tap on the home page stays there', session: 'incident', page: 'home', gesture: 'tap', calls: [], pageAfter: 'home' },
  { name: 'a tap on the board opens the home page', session: 'incident', page: 'board', gesture: 'tap', calls: [], pageAfter: 'home' },
  { name: 'a guest tap on the log opens the home page', session: 'guest', page: 'notes', gesture: 'tap', calls: [], pageAfter: 'home' },
  {
    name: 'without an incident a tap on the log brings the overlay back',
    session: 'without incident',
    page: 'notes',
    gesture: 'tap',
    calls: [],
    pageAfter: 'notes',
    overlay: true,
  },
  {
    name: 'without an incident a tap on the assistant opens the home page',
    session: 'without incident',
    page: 'chat',
    gesture: 'tap',
    calls: [],
    pageAfter: 'home',
  },
  {
    name: 'a tap while the home page records ends that recording',
    session: 'incident',
    page: 'home',
    gesture: 'tap',
    reported: { recording: true },
    calls: ['home.finishRecording'],
    pageAfter: 'home',
  },
  {
    name: 'a tap while the assistant records ends the spoken question',
    session: 'incident',
    page: 'chat',
    gesture: 'tap',
    reported: { recording: true },
    calls: ['chat.finishRecording'],
    pageAfter: 'chat',
  },
  {
    name: 'a long press on the home page records there',
    session: 'incident',
    page: 'home',
    gesture: 'long press',
    calls: ['home.beginRecording', 'home.finishRecording'],
    pageAfter: 'home',
    mediumHaptics: 1,
  },
  {
    name: 'a long press on the assistant records a question',
    session: 'incident',
    page: 'chat',
    gesture: 'long press',
    calls: ['chat.beginRecording', 'chat.finishRecording'],
    pageAfter: 'chat',
    mediumHaptics: 1,
  },
  {
    name: 'without an incident a long press on the assistant still records a question',
    session: 'without incident',
    page: 'chat',
    gesture: 'long press',
    calls: ['chat.beginRecording', 'chat.finishRecording'],
    pageAfter: 'chat',
    mediumHaptics: 1,
  },
  {
    name: 'a long press on the board switches to the home page, which starts by itself',
    session: 'incident',
    page: 'board',
    gesture: 'long press',
    calls: ['home.autoStart', 'home.finishRecording'],
    pageAfter: 'home',
    mediumHaptics: 1,
  },
  {
    name: 'a release before the home page took over leaves it idle',
    session: 'incident',
    page: 'board',
    gesture: 'long press',
    homeTakesOver: false,
    calls: [],
    pageAfter: 'home',
    mediumHaptics: 1,
  },
  {
    name: 'a guest long press on the settings page starts on the home page',
    session: 'guest',
    page: 'settings',
    gesture: 'long press',
    calls: ['home.autoStart', 'home.finishRecording'],
    pageAfter: 'home',
    mediumHaptics: 1,
  },
  {
    name: 'without an incident a long press on the board brings the overlay back and records nothing',
    session: 'without incident',
    page: 'board',
    gesture: 'long press',
    calls: [],
    pageAfter: 'board',
    overlay: true,
    mediumHaptics: 0,
  },
  {
    // The button takes no gestures while busy, so the press never reaches the shell.
    name: 'a long press while the home page is busy does nothing',
    session: 'incident',
    page: 'home',
    gesture: 'long press',
    reported: { busy: true },
    calls: [],
    pageAfter: 'home',
    mediumHaptics: 0,
  },
  {
    name: 'a tap while the assistant is busy does nothing',
    session: 'incident',
    page: 'chat',
    gesture: 'tap',
    reported: { busy: true },
    calls: [],
    pageAfter: 'chat',
  },
];

describe('the voice button is routed by page', () => {
  it.each(ROUTING)('$name', async (row) => {
    await startShell(row.session);
    // The shell already opens on home, and reaching it through openPage would press the very
    // button under test.
    if (row.page !== 'home') openPage(row.page);
    expect(visiblePage()).toBe(row.page);
    // Set before the gesture because the fake may be asked during it. The ?? keeps an explicit
    // false, which || would turn into true.
    fakePages.consumeAutoStart = row.homeTakesOver ?? true;
    // The assistant page is a lazy chunk: it reports once it has mounted.
    if (row.page === 'chat') await waitFor(() => expect(fakePages.chat).not.toBeNull());
    // Only the home and assistant pages report recording or busy states; rows that start elsewhere
    // have nothing to report and merely get the home handle.
    const reporter = row.page === 'chat' ? fakePages.chat! : fakePages.home!;
    act(() => {
      // The state goes through the page's own callback, so the shell learns of it the way it does
      // in use, and act makes the button reflect it before the gesture begins.
      if (row.reported?.recording) reporter.onRecordingChanged(true);
      if (row.reported?.busy) reporter.onBusyChanged(true);
    });
    // Placed after the page was opened, so only the gesture itself is counted.
    const medium = vi.spyOn(haptics, 'medium');
    useFakeTimers();

    if (row.gesture === 'tap') {
      tap();
      await act(() => settle(1));
    } else {
      await longPressStart();
      await longPressEnd();
    }

    expect(fakePages.calls).toEqual(row.calls);
    expect(overlayShown()).toBe(row.overlay ?? false);
    expect(visiblePage()).toBe(row.pageAfter);
    if (row.mediumHaptics !== undefined) expect(medium).toHaveBeenCalledTimes(row.mediumHaptics);
    // Taken over or released, the automatic start is over: the next rebuild does not ask again.
    act(() => c._notify());
    // In the row with homeTakesOver false the home page never accepted the request, so here it is
    // the release that must have withdrawn it.
    expect(fakePages.home!.autoStartRecording).toBe(false);
  });

  // The events are dispatched straight at the button, which an inert ancestor does not prevent.
  // The test thus shows that the gestures have no effect even when they do arrive.
  it('does nothing at all while the overlay covers the shell', async () => {
    await startShell('signed out');
    useFakeTimers();
    tap();
    await longPressStart();
    await longPressEnd();
    expect(fakePages.calls).toEqual([]);
    expect(visiblePage()).toBe('home');
  });
});

describe('the shell', () => {
  it('shows the start view while start-up reads, and checks for an update only once the first screen is up', async () => {
    world = await createWorld();
    c = world.controller;
    // A placeholder until init is called; the mock then stores its promise's resolver here, which
    // lets the test decide when start-up ends.
    let finishStart = () => {};
    vi.spyOn(c, 'init').mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          finishStart = resolve;
        }),
    );
    // Stubbed so that the count can be taken without a real update check running.
    const check = vi.spyOn(c, 'checkUpdateSilently').mockResolvedValue();
    render(<KelvarinApp createController={() => c} />);
    // Start-up waits for its reads: idle moments come, and the check must not take them.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 100)));
    expect(screen.getByRole('status', { name: '正在启动' })).toBeInTheDocument();
    expect(check).not.toHaveBeenCalled();

    act(() => {
      // Start-up ends in two ways at once: the flag with its notification is what the shell can
      // read, and finishStart releases whoever awaits init.
      c.startupSettled = true;
      c._notify();
      finishStart();
    });
    // The check is awaited because it need not come in the same turn as the first screen.
    await waitFor(() => expect(check).toHaveBeenCalledTimes(1));
    expect(screen.queryByRole('status', { name: '正在启动' })).toBeNull();
  });

  it('draws nothing beneath the start view: the home page comes with the screen start-up opens on', async () => {
    // [how start-up ends, the screen it opens on, the home drawn in the same frame]
    const cases: [Session, string, boolean][] = [
      ['incident', '警情处置', true],
      ['signed out', '用户认证', false],
    ];
    let shown: ReturnType<typeof render> | null = null;
    for (const [session, screenName, homeAtOnce] of cases) {
      // Both cases run inside one test, so the second pass has to do the clean-up that afterEach
      // and beforeEach do between tests, in the same order: unmount, destroy, reset.
      if (shown) {
        shown.unmount();
        await destroyWorlds();
      }
      fakePages.reset();
      world = await createWorld();
      c = world.controller;
      let finishStart = () => {};
      vi.spyOn(c, 'init').mockImplementation(
        () =>
          new Promise<void>((resolve) => {
            finishStart = resolve;
          }),
      );
      shown = render(<KelvarinApp createController={() => c} />);
      // The home page's chunk is there while start-up still reads: nothing is drawn with it yet.
      await act(async () => {
        // With the chunk loaded, the zero draws below cannot be put down to an import that is
        // still under way.
        await prefetchHomeParts();
        await settle();
      });
      expect(screen.getByRole('status', { name: '正在启动' })).toBeInTheDocument();
      // The session is passed as the message, so a failure names the pass of the loop it came
      // from.
      expect(fakePages.draws.home, session).toBe(0);
      expect(document.querySelector('[data-key="bottom-nav-surface"]'), session).toBeNull();

      act(() => {
        if (session === 'incident') {
          c.authenticated = true;
          initGuestIncident(c);
        }
        c.startupSettled = true;
        c._notify();
        finishStart();
      });
      expect(screen.getByRole(session === 'incident' ? 'region' : 'dialog', { name: screenName })).toBeInTheDocument();
      // Read without waiting, right after the act. With an incident the count must already be
      // above 0; signed out it must still be 0, and only the waitFor below lets it rise.
      expect(fakePages.draws.home > 0, session).toBe(homeAtOnce);
      // Behind the gate the home follows once the gate's first frame has been painted.
      await waitFor(() => expect(document.querySelector('[data-key="bottom-nav-surface"]')).not.toBeNull());
      expect(fakePages.draws.home).toBeGreaterThan(0);
    }
  });

  it('before sign-in covers everything: the overlay asks for authentication, the bar is out of reach, back is refused', async () => {
    await startShell('signed out');
    expect(screen.getByRole('dialog', { name: '用户认证' })).toBeInTheDocument();
    expect(fakePages.overlay).toMatchObject({ requireAuthentication: true, syncing: false });
    expect(fakePages.overlay!.onOpenSettings).toBeUndefined();
    const bar = document.querySelector('[data-key="bottom-nav-surface"]')!;
    // closest also looks at the bar itself, so it does not matter which level carries the
    // attribute.
    expect(bar.closest('[inert]')).not.toBeNull();
    expect(screen.queryByRole('button', { name: '看板' })).toBeNull();
    // True means the press was kept: the gate neither closes nor lets the application be left.
    expect(systemBack()).toBe(true);
    expect(visiblePage()).toBe('home');
  });

  it('hands the overlay choices to the controller and the home page with their arguments in order', async () => {
    await startShell('signed out');
    const authenticate = vi.spyOn(c, 'authenticate').mockResolvedValue();
    const apply = vi.spyOn(c, 'applyUnitMembership').mockResolvedValue({ status: 'pending' });
    const overlay = fakePages.overlay!;
    await overlay.onAuthenticate('一中队', '张三', 'CODE2345');
    // The order changes on the way: the overlay gives unit, name, code, while authenticate takes
    // name, code, unit. All three are strings, so the type checker would not notice a swap.
    expect(authenticate).toHaveBeenCalledWith('张三', 'CODE2345', '一中队');
    await overlay.onSubmitApplication('一中队', '李四', 'CODE2345', { phone: '13800000000' });
    expect(apply).toHaveBeenCalledWith({ unitName: '一中队', realName: '李四', unitCode: 'CODE2345', phone: '13800000000' });

    act(() => {
      c.authenticated = true;
      c._notify();
    });
    // Read again after the notification, because the overlay object taken earlier still holds the
    // props from before sign-in.
    const choice = fakePages.overlay!;
    expect(choice.requireAuthentication).toBe(false);
    expect(typeof choice.onOpenSettings).toBe('function');
    // With no active incident in the world a bare object with an id stands in, since the expected
    // call below shows only the id.
    const incident = c.activeIncidents[0] ?? { id: 'inc-7' };
    await choice.onSelectIncident(incident as never);
    await choice.onCreateIncident();
    expect(fakePages.calls).toEqual(['home._selectIncident inc-7', 'home._createIncident']);

    act(() => choice.onOpenSettings!());
    expect(routeDepth()).toBe(1);
    // The route titled "个人与设置" holds a settings page of its own.
    const route = screen.getByRole('region', { name: '个人与设置' });
    expect(await within(route).findByRole('region', { name: '设置' })).toBeInTheDocument();
    // The route must be closed before going on, so that the shell is on top again for the last
    // step.
    act(() => {
      popRoute();
    });

    act(() => choice.onEnterWithoutIncident());
    expect(overlayShown()).toBe(false);
    expect(screen.getByRole('button', { name: '看板' })).toBeInTheDocument();
  });

  it('in guest mode shows the banner, marks the pills stand-alone, and turns back to sign-in from the banner', async () => {
    await startShell('guest');
    expect(overlayShown()).toBe(false);
    expect(screen.getByText('游客模式（数据仅保存在本机）')).toBeInTheDocument();
    for (const page of ['notes', 'settings'] as const) {
      openPage(page);
      const shown = document.querySelector<HTMLElement>(`[data-page="${page}"]`)!;
      // Both are lazy pages: they may still be loading when turned to.
      expect(await within(shown).findByText('单机模式')).toBeInTheDocument();
    }
    const light = vi.spyOn(haptics, 'light');
    await act(async () => {
      fireEvent.click(document.querySelector('[data-key="guest-convert-btn"]')!);
      // Leaving guest mode runs through several asynchronous steps, so it gets more turns than a
      // simple gesture does.
      await settle(10);
    });
    expect(light).toHaveBeenCalledTimes(1);
    expect(c.guestMode).toBe(false);
    expect(screen.getByRole('dialog', { name: '用户认证' })).toBeInTheDocument();
    expect(screen.queryByText('游客模式（数据仅保存在本机）')).toBeNull();
  });

  it('returns from the assistant to the page it was entered from, by back and by its own button', async () => {
    await startShell('incident');
    // Spied on after start-up, so the list below holds just the two page changes made here.
    const setPage = vi.spyOn(DiagnosticLogService.instance, 'setPage');
    openPage('board');
    openPage('chat');
    expect(setPage.mock.calls.map(([name]) => name)).toEqual(['board', 'chat']);
    expect(systemBack()).toBe(true);
    expect(visiblePage()).toBe('board');
    // On any other page back leaves the application.
    expect(systemBack()).toBe(false);

    // A second origin shows that the way back is remembered at each entry rather than fixed to the
    // board.
    openPage('settings');
    openPage('chat');
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(visiblePage()).toBe('settings');
  });

  it('sends a typed question trimmed, and keeps blanks or anything typed while an answer streams', async () => {
    await startShell('incident');
    openPage('chat');
    fireEvent.click(screen.getByRole('button', { name: '切换为文字输入' }));
    const field = screen.getByRole('textbox', { name: '输入你的问题' });
    expect(field).toHaveFocus();
    const send = (text: string) => {
      fireEvent.change(field, { target: { value: text } });
      fireEvent.click(screen.getByRole('button', { name: '发送' }));
    };

    send('   ');
    // A blank text stays in the field; an accepted one empties it. The field's value therefore
    // tells whether the question was taken.
    expect(field).toHaveValue('   ');
    send('  风向如何 ');
    expect(field).toHaveValue('');
    act(() => fakePages.chat!.onStreamingChanged(true));
    fireEvent.change(field, { target: { value: '下一个问题' } });
    // Enter is the other way to send, and it has to respect a streaming answer as well.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(field).toHaveValue('下一个问题');
    // One entry for three attempts: the blank text and the one typed during streaming never
    // reached the page.
    expect(fakePages.calls).toEqual(['chat.submitQuestion 风向如何']);

    // Leaving the assistant always returns to voice input.
    act(() => fakePages.chat!.onStreamingChanged(false));
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    openPage('chat');
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it('hands a spoken question to the assistant page', async () => {
    await startShell('incident');
    act(() => fakePages.home!.onRouteAsk('附近水源'));
    expect(visiblePage()).toBe('chat');
    // The assistant page is a chunk of its own: the question waits for it when it is not there yet.
    await waitFor(() => expect(fakePages.calls).toEqual(['chat.submitQuestion 附近水源']));
  });

  it('stores a spoken note and shows the log page', async () => {
    await startShell('guest');
    // The act awaits the promise from the callback, so the note has been handled before the page
    // is checked.
    await act(() => fakePages.home!.onRouteNote('二层发现火点'));
    expect(visiblePage()).toBe('notes');
    expect(c.notes.map((note) => note.text)).toEqual(['二层发现火点']);
  });

  it('keeps the home page when a spoken note fails, logging the failure and telling the user', async () => {
    await startShell('incident');
    // Without a backend client the note cannot be written at all.
    c.api?.dispose();
    c.api = null;
    await act(async () => {
      await fakePages.home!.onRouteNote('二层发现火点');
      await settle();
    });
    expect(visiblePage()).toBe('home');
    const record = OpLogService.instance.logs.find((entry) => entry.stage === 'note_add_fail')!;
    // The log keeps the note's length and digest, not its words.
    expect(record).toMatchObject({ level: 'error', data: { text_length: 6 } });
    expect(record.opId).toMatch(/^note-\d+$/);
    expect(record.msg).toMatch(/^自动记日志失败：/);
    expect(await screen.findByText(/^记日志失败：/)).toBeInTheDocument();
  });

  it('without an incident brings the overlay back instead of storing a spoken note', async () => {
    await startShell('without incident');
    // No stub is needed: the spy only watches, and the test expects it not to be called.
    const addNote = vi.spyOn(c, 'addNote');
    await act(() => fakePages.home!.onRouteNote('二层发现火点'));
    expect(addNote).not.toHaveBeenCalled();
    expect(overlayShown()).toBe(true);
  });

  it('draws no page again at a change of the controller, and follows the changes the shell itself shows', async () => {
    await startShell('incident');
    await waitFor(() => expect(fakePages.chat).not.toBeNull());
    openPage('board');
    // A copy, because the fakes go on counting in the original object, and comparing that with
    // itself would prove nothing.
    const draws = { ...fakePages.draws };
    const settingsTab = () => screen.getByRole('button', { name: TAB_OF_PAGE.settings });
    act(() => {
      for (let i = 0; i < 5; i++) c._notify();
    });
    expect(fakePages.draws).toEqual(draws);
    expect(settingsTab().dataset.badge).toBeUndefined();
    // What the shell shows itself still follows the controller: the applications waiting, the gate.
    act(() => {
      c.pendingMembersCount = 2;
      c._notify();
    });
    expect(settingsTab().dataset.badge).toBe('true');
    expect(fakePages.draws).toEqual(draws);
    act(() => {
      // This session came in by its incident and not by the flag for entering without one, so
      // losing the incident closes the gate again.
      c.incident = null;
      c._notify();
    });
    expect(overlayShown()).toBe(true);
    expect(fakePages.overlay!.activeIncidents).toEqual([]);
    act(() => {
      c.activeIncidents = [new Incident({ id: 'inc-9', number: '9' })];
      c._notify();
    });
    expect(fakePages.overlay!.activeIncidents.map((incident) => incident.id)).toEqual(['inc-9']);
  });

  it('draws at a switch of pages neither the page left nor one shown again with nothing changed meanwhile', async () => {
    await startShell('incident');
    // One round trip first, so that draws caused by a first visit are already in the counts taken
    // below.
    openPage('board');
    openPage('home');
    const draws = { ...fakePages.draws };
    openPage('board');
    openPage('home');
    expect(fakePages.draws).toEqual(draws);
    // A second went by behind the home page: the board shows it when it comes back, drawn once.
    act(() => {
      c.tick.value++;
    });
    // Only the visible page follows the tick. If the counts were home 4 and board 2, they are now
    // 5 and 2, and turning to the board makes them 5 and 3.
    expect(fakePages.draws).toEqual({ ...draws, home: draws.home + 1 });
    openPage('board');
    expect(fakePages.draws).toEqual({ ...draws, home: draws.home + 1, board: draws.board + 1 });
  });

  it('moves the focus to the page turned to once it has been painted, not within the tap', async () => {
    await startShell('incident');
    const tab = screen.getByRole('button', { name: TAB_OF_PAGE.board });
    // Focused by hand because fireEvent.click does not move the focus as a real press would.
    tab.focus();
    openPage('board');
    const board = document.querySelector<HTMLElement>('[data-page="board"]')!;
    // Checked synchronously after the tap: the focus must not have moved yet.
    expect(document.activeElement).toBe(tab);
    await waitFor(() => expect(board.contains(document.activeElement)).toBe(true));
  });

  it('starts recording on the home page again at a second long press from another page', async () => {
    await startShell('incident');
    openPage('board');
    useFakeTimers();
    await longPressStart();
    await longPressEnd();
    expect(fakePages.calls).toEqual(['home.autoStart', 'home.finishRecording']);
    // The first request has to be fully over by now. If it were still standing, the second press
    // would change nothing that the home page could react to.
    openPage('board');
    await longPressStart();
    await longPressEnd();
    expect(fakePages.calls).toEqual(['home.autoStart', 'home.finishRecording', 'home.autoStart', 'home.finishRecording']);
  });

  it('repaints a palette change at once and keeps the pages', async () => {
    await startShell('incident');
    openPage('board');
    const root = document.documentElement;
    const before = root.style.getPropertyValue('--color-background');
    act(() => ThemeController.instance.setPalette('warm-sand'));
    expect(root.style.getPropertyValue('--color-background')).not.toBe(before);
    expect(root.dataset.palette).toBe('warm-sand');
    expect(visiblePage()).toBe('board');
    // A single mount shows that the repaint did not rebuild the page tree, which would have thrown
    // away the pages' state.
    expect(fakePages.homeMounts).toBe(1);
  });

  it('forwards the page lifecycle and releases the controller when it goes away', async () => {
    await startShell('incident');
    // visibilityState is a getter, so the spy replaces its read. The matching event has to be
    // dispatched by hand.
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    visibility.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(c.appInForeground).toBe(false);
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(c.appInForeground).toBe(true);
    // pagehide alone counts as leaving the foreground, although visibilityState still reads
    // visible here.
    window.dispatchEvent(new Event('pagehide'));
    expect(c.appInForeground).toBe(false);

    // Unmounting is what disposes of the controller. The cleanup in afterEach runs later and finds
    // nothing left to unmount.
    cleanup();
    expect(c.isDisposed).toBe(true);
  });
});
