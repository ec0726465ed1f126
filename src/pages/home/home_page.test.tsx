/*
 * Renders the home page inside its UI host with a real controller from the test world, and checks
 * what it draws and when. State is set straight on the controller and announced through change(),
 * or time is moved and the ticker raised, which are two separate ways to a redraw. Recordings are
 * driven through the page's ref handle, and their effects are read from the mocked callbacks, the
 * in-memory microphone and the DOM. Fake timers, the text scale and snack bars outlast a single
 * render, so afterEach puts them back.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode, createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Entry, Incident, IncidentForce } from '../../models/models';
import { clock } from '../../platform/foundation/clock';
import { UiHost } from '../../platform/ui/ui_host';
import { VideoPlaybackSession } from '../../services/video_playback_session';
import type { AppController } from '../../state/app_controller';
import { createWorld, destroyWorlds, entryInside, settle } from '../../state/app_controller/controller_test_support';
import { getPlatform } from '../../platform/index';
import type { MemoryMicrophone } from '../../platform/media/microphone_memory';
import { HomePage } from './home_page';
import styles from './home_page.module.css';
import { clearSnackBars, resetTextScale, setTextScale } from '../shared/page_test_support';
import type { HomePageProps, HomePageState } from '../shared/page_contracts';

const MIN = 60_000;

/** A countdown as the rows show it under an hour: mm:ss. */
function formatMinutes(ms: number): string {
  // Rounds to whole seconds before splitting: 570,000 ms is 570 s, which gives 09:30. Minutes are
  // not carried into hours, so 3,600,000 ms would read 60:00.
  const seconds = Math.round(ms / 1000);
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

let c: AppController;

beforeEach(async () => {
  c = (await createWorld({ installModel: false })).controller;
});

afterEach(async () => {
  clearSnackBars();
  vi.useRealTimers();
  resetTextScale();
  await destroyWorlds();
});

/**
 * Mounts the page with mocked callbacks, any of which a test can override. The returned ref
 * carries the handle for beginRecording and finishRecording.
 */
function renderPage(overrides: Partial<HomePageProps> = {}, { strict = false } = {}) {
  const ref = createRef<HomePageState>();
  const props: HomePageProps = {
    controller: c,
    autoStartRecording: false,
    onAutoStartConsumed: vi.fn(),
    onRecordingChanged: vi.fn(),
    onBusyChanged: vi.fn(),
    onRouteNote: vi.fn(),
    onRouteAsk: vi.fn(),
    onOpenBoard: vi.fn(),
    videoSession: new VideoPlaybackSession(),
    onReturnHome: vi.fn(),
    ...overrides,
  };
  const page = (next: HomePageProps) => {
    const tree = (
      <UiHost>
        <HomePage {...next} ref={ref} />
      </UiHost>
    );
    return strict ? <StrictMode>{tree}</StrictMode> : tree;
  };
  const view = render(page(props));
  return {
    ref,
    props,
    // Changes are laid over the props of the first render, not over those of the previous
    // rerender. A prop changed by one rerender falls back at the next unless it is passed again.
    rerender: (changes: Partial<HomePageProps>) => view.rerender(page({ ...props, ...changes })),
    unmount: () => view.unmount(),
  };
}

/**
 * Assigning a controller field does not redraw by itself; _notify announces it. Both run inside
 * act so that React has finished drawing before the next expectation. Used before renderPage, it
 * simply prepares the state.
 */
function change(update: () => void) {
  act(() => {
    update();
    c._notify();
  });
}

function incident(id: string, title: string): Incident {
  return new Incident({ id, number: `N-${id}`, title, info: { original_category: '二级火灾扑救' } });
}

/**
 * Functions rather than stored elements, because the two cards come and go during a test and must
 * be looked up afresh.
 */
const card = () => document.querySelector('[data-key="incident-card"]');
const noIncidentCard = () => document.querySelector('[data-key="no-incident-card"]');

describe('the frame', () => {
  it('shows the title, and the connection pill reads stand-alone in guest mode', async () => {
    renderPage();
    expect(screen.getByRole('heading', { name: '警情处置' })).toBeInTheDocument();
    expect(screen.getByRole('status', { name: '已连接' })).toBeInTheDocument();
    await act(() => c.enterGuestMode());
    expect(screen.getByRole('status', { name: '单机模式' })).toBeInTheDocument();
  });

  it('offers the choice of an incident without one, and shows the card of the current one', async () => {
    const choose = vi.spyOn(c, 'requestIncidentSelection');
    renderPage();
    expect(noIncidentCard()).toHaveTextContent('暂无正在处置的警情');
    await userEvent.click(screen.getByRole('button', { name: '选择或新建警情' }));
    expect(choose).toHaveBeenCalledTimes(1);

    change(() => {
      c.incident = incident('i1', '幸福小区住宅火灾');
    });
    expect(noIncidentCard()).toBeNull();
    expect(card()).toHaveTextContent('幸福小区住宅火灾');
    // The first half comes from original_category in the incident's info; the second stands for
    // forces, of which none have been set here.
    expect(card()).toHaveTextContent('二级火灾扑救 · 力量待登记');
  });

  it('shows a new incident collapsed although the previous one was expanded', async () => {
    change(() => {
      c.incident = incident('i1', '甲');
      c.forces = [new IncidentForce({ id: 'f1', stationName: '龙翔路站', vehicleCount: 3, personnelCount: 12 })];
    });
    renderPage();
    const toggle = screen.getByRole('button', { name: /甲/ });
    expect(toggle).toHaveAttribute('aria-expanded', 'false');
    await userEvent.click(toggle);
    expect(toggle).toHaveAttribute('aria-expanded', 'true');
    expect(document.querySelector('[data-key="incident-card-details"]')).toHaveTextContent('龙翔路站 3车12人');
    // An expanded card makes the whole page scroll.
    expect(document.querySelector('[data-key="home-page-scroll"]')).not.toBeNull();

    // Incident and forces are swapped under one notification while the page stays mounted, so the
    // expanded state of the first incident has the chance to leak into the second.
    change(() => {
      c.incident = incident('i2', '乙');
      c.forces = [];
    });
    expect(screen.getByRole('button', { name: /乙/ })).toHaveAttribute('aria-expanded', 'false');
    expect(document.querySelector('[data-key="incident-card-details"]')).toBeNull();
    expect(document.querySelector('[data-key="home-page-scroll"]')).toBeNull();
  });

  // The last column is the inline height of the voice area's parent, null for none. It is not a
  // fixed deduction from the window: 500 leaves 404, a difference of 96, but 330 gives 260 and not
  // 234.
  it.each([
    [500, true, 404],
    [330, true, 260],
    [844, false, null],
  ])('with %d px of height the page scrolls: %s', (height, scrolls, voiceHeight) => {
    // Replaced before renderPage so that the first draw already sees this height.
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(height);
    renderPage();
    const scroll = document.querySelector<HTMLElement>('[data-key="home-page-scroll"]');
    expect(scroll !== null).toBe(scrolls);
    const voice = document.querySelector<HTMLElement>('[data-key="home-voice-area"]')?.parentElement;
    expect(voice?.style.height ?? '').toBe(voiceHeight === null ? '' : `${voiceHeight}px`);
  });

  it('puts the connection pill under the title above a text scale of 1.25', () => {
    // 21 / 16 is 1.3125, just above the limit of 1.25.
    setTextScale(21 / 16);
    renderPage();
    expect(screen.getByRole('heading', { name: '警情处置' }).parentElement).toHaveClass(styles.headerStacked!);
  });
});

describe('idle views', () => {
  it('shows the field tools while nobody is inside, the live overview of the people inside otherwise', () => {
    renderPage();
    expect(screen.getByRole('region', { name: '现场工具' })).toBeInTheDocument();
    expect(screen.queryByText('现场监控')).not.toBeInTheDocument();

    const inside = entryInside('a', '张三', 20 * MIN);
    // His planned exit is still a minute ahead, but exitedAt is set. He must count as out, which
    // shows that the recorded exit decides and not the planned one.
    const out = new Entry({ id: 'b', name: '李四', entryAt: clock.now() - MIN, exitAt: clock.now() + MIN, exitedAt: clock.now() });
    change(() => {
      c.entries = [inside, out];
    });
    expect(screen.getByText('现场监控')).toBeInTheDocument();
    expect(screen.getByText('在场1人')).toBeInTheDocument();
    expect(screen.queryByText('李四')).not.toBeInTheDocument();

    // The last person out: the tools come back at the next rebuild.
    change(() => {
      // A copy of the first entry with an exit time added, so that nobody in the list is inside
      // any more.
      c.entries = [out, new Entry({ ...inside, exitedAt: clock.now() })];
    });
    expect(screen.queryByText('现场监控')).not.toBeInTheDocument();
    expect(screen.getByRole('region', { name: '现场工具' })).toBeInTheDocument();
  });

  it('follows the ticker: a countdown moves on without any other change', () => {
    // Faking Date alone lets the test set the time by hand while the other timers keep running as
    // usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    change(() => {
      c.entries = [entryInside('a', '张三', 10 * MIN + 30_000)];
    });
    renderPage();
    expect(screen.getByText('10:30')).toBeInTheDocument();
    act(() => {
      // Time has to move before the ticker is raised, since the redraw reads the clock. One minute
      // off 10:30 leaves 09:30. _notify is not called, so the tick alone must cause the redraw.
      vi.setSystemTime(clock.now() + 60_000);
      c.tick.value += 1;
    });
    expect(screen.getByText('09:30')).toBeInTheDocument();
  });

  it('at a tick draws only what shows time: the countdowns and the danger line, not the header or the card', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const warnMs = c.calcConfig.warnMin * MIN;
    change(() => {
      c.incident = incident('i1', '仓库火灾');
      // The first entry starts 30 s above the warning limit and is 30 s below it after the minute
      // that passes later; the second still has 49 minutes to spare. Hence no alert at first, and
      // then one that counts a single person.
      c.entries = [entryInside('a', '张三', warnMs + 30_000), entryInside('b', '李四', warnMs + 50 * MIN)];
    });
    renderPage();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    // Reading connectionLost serves as the sign that the header was drawn. The spy is placed after
    // the first render so that this one does not count.
    const headerReads = vi.spyOn(c, 'connectionLost', 'get');
    act(() => {
      vi.setSystemTime(clock.now() + 60_000);
      c.tick.value += 1;
    });
    expect(screen.getByRole('alert')).toHaveTextContent('1 名队员气瓶已进入警报或预警，请注意！');
    expect(screen.getByText(formatMinutes(warnMs - 30_000))).toBeInTheDocument();
    expect(headerReads).not.toHaveBeenCalled();
    // A change of the controller still draws the page.
    change(() => {});
    // Proves that the spy does notice a drawn header; without this the expectation of no reads at
    // the tick could pass for the wrong reason.
    expect(headerReads).toHaveBeenCalled();
  });
});

describe('the voice operation', () => {
  it('hides the card while recording, and brings it back after an error of the operation alone', async () => {
    // Guest mode brings a current incident with it, which is why the card is there before the
    // recording starts.
    await act(() => c.enterGuestMode());
    const { ref, props } = renderPage();
    expect(card()).not.toBeNull();

    await act(() => ref.current!.beginRecording());
    expect(props.onRecordingChanged).toHaveBeenLastCalledWith(true);
    expect(card()).toBeNull();
    expect(noIncidentCard()).toBeNull();

    // Nothing on-device to recognise the silence with: the operation ends in its error view.
    await act(() => ref.current!.finishRecording());
    expect(props.onBusyChanged).toHaveBeenLastCalledWith(false);
    expect(screen.getByRole('button', { name: '重新语音输入' })).toBeInTheDocument();
    expect(card()).not.toBeNull();
  });

  it('starts one recording by itself once the page has been drawn', () => {
    // Just the animation frame functions are faked, so the automatic start waits until the test
    // lets a frame pass; 20 ms is enough for one at about 16 ms.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    const { props, rerender } = renderPage({ autoStartRecording: true });
    expect(props.onAutoStartConsumed).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(20);
    });
    expect(props.onAutoStartConsumed).toHaveBeenCalledTimes(1);

    // Other new inputs start nothing more.
    rerender({ autoStartRecording: true, onOpenBoard: vi.fn() });
    act(() => {
      vi.advanceTimersByTime(20);
    });
    expect(props.onAutoStartConsumed).toHaveBeenCalledTimes(1);
  });

  it('starts nothing when the automatic start is withdrawn before the frame', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    const { props, rerender } = renderPage();
    rerender({ autoStartRecording: true });
    // Both changes arrive before any frame has run, so the start that was asked for has to be
    // cancelled and not merely delayed.
    rerender({ autoStartRecording: false });
    act(() => {
      vi.advanceTimersByTime(20);
    });
    expect(props.onAutoStartConsumed).not.toHaveBeenCalled();

    // The withdrawn request must not use up the automatic start: turning it on again still starts
    // one recording.
    rerender({ autoStartRecording: true });
    act(() => {
      vi.advanceTimersByTime(20);
    });
    expect(props.onAutoStartConsumed).toHaveBeenCalledTimes(1);
  });

  it('keeps one working operation when mounted, torn down and mounted again (development strict mode)', async () => {
    await act(() => c.enterGuestMode());
    // An operation made again at every mount would re-render for ever: React says so, and the test ends there.
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      if (String(args[0]).includes('Maximum update depth')) throw new Error('the page re-renders without end');
    });
    // The spy calls through, so the page gets a working in-memory microphone and the test can
    // reach the same object through the recorded results.
    const microphones = vi.spyOn(getPlatform().media, 'createMicrophone');
    const { ref, props, unmount } = renderPage({}, { strict: true });
    await settle();

    await act(() => ref.current!.beginRecording());
    expect(props.onRecordingChanged).toHaveBeenLastCalledWith(true);
    // Strict mode mounts the page twice, so more than one microphone may have been made; the last
    // one is taken as that of the surviving operation.
    const microphone = microphones.mock.results.at(-1)?.value as MemoryMicrophone;
    expect(microphone.open).toBe(true);
    unmount();
    await settle();
    expect(microphone.open).toBe(false);
  });

  it('ends a recording when the page goes away', async () => {
    await act(() => c.enterGuestMode());
    const microphones = vi.spyOn(getPlatform().media, 'createMicrophone');
    const { ref, unmount } = renderPage();
    // React clears the ref on unmount, so the handle is kept here to be called after the page has
    // gone.
    const handle = ref.current!;
    await act(() => handle.beginRecording());
    const microphone = microphones.mock.results[0]?.value as MemoryMicrophone;
    expect(microphone.open).toBe(true);

    unmount();
    // Closing the microphone is not awaited by unmount, so pending work is given time to finish
    // before the check.
    await settle();
    expect(microphone.open).toBe(false);
    // The operation of the page that went away does nothing more.
    await handle.finishRecording();
    // The late call must resolve without throwing, and the guest incident must still be current
    // afterwards.
    expect(c.incident).not.toBeNull();
  });
});
