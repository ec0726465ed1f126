/*
 * Checks how the theme controller loads, switches and stores the palette, using an in-memory
 * preference store installed as the platform's. The tests that load install their store first,
 * since the controller is not handed one. Applying a palette also changes state outside the
 * controller, which AppColors.current and buildAppTheme show, so several tests look at both. Slow
 * reads run on fake timers, which lets the 800 ms limit be crossed without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clock } from '../platform/foundation/clock';
import { configureMemoryPlatformForTests, resetPlatformForTests } from '../platform/index';
import type { PreferenceValue } from '../platform/storage/preferences';
import { MemoryPreferenceStore } from '../platform/storage/preferences_memory';
import { AppPalette } from '../theme/app_palette';
import { AppColors, buildAppTheme } from '../theme/app_theme';
import { THEME_LOAD_TIMEOUT_MS, ThemeController } from './theme_controller';

/** A preference store whose first read takes `delayMs` of clock time. */
class SlowPreferenceStore extends MemoryPreferenceStore {
  constructor(
    private readonly delayMs: number,
    initial: Record<string, PreferenceValue>,
  ) {
    // delayMs is assigned once super has returned, so it is in place for reads made after
    // construction.
    super({ initial });
  }

  protected override async readAll(): Promise<Map<string, PreferenceValue>> {
    // The wait uses the same clock as the timeout in load, so both run on one timeline and the
    // shorter one wins.
    await clock.delay(this.delayMs);
    return super.readAll();
  }
}

/**
 * Hands the same store back, so a test can inspect what was written or make it fail later.
 */
function usePreferences(store: MemoryPreferenceStore): MemoryPreferenceStore {
  configureMemoryPlatformForTests({ preferences: store });
  return store;
}

let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // The platform is reset before and after each test, so no store carries over from one test to
  // the next.
  resetPlatformForTests();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // Fake timers left on would stall later tests that wait in real time, such as those using
  // vi.waitFor.
  vi.useRealTimers();
  warn.mockRestore();
  resetPlatformForTests();
});

describe('ThemeController.load', () => {
  it.each([
    ['warm-sand', 'warm-sand', 'warm-sand'],
    ['daylight', 'daylight', 'daylight'],
    ['an unknown id', 'sunset', 'daylight'],
    ['nothing stored', undefined, 'daylight'],
  ])('with %s stored starts in %s and stores the mapped id', async (_what, stored, expected) => {
    // With nothing stored the key is left out altogether instead of being present with an
    // undefined value.
    const prefs = usePreferences(new MemoryPreferenceStore({ initial: stored === undefined ? {} : { app_theme: stored } }));
    const controller = new ThemeController();
    const heard = vi.fn();
    controller.addListener(heard);

    await controller.load();

    expect(controller.palette.id).toBe(expected);
    expect(AppColors.current.id).toBe(expected);
    // load has no write of its own, so the mapped id must get into the store through the calls it
    // makes. For "sunset" this means the unknown id is replaced by "daylight".
    expect(prefs.backing.get('app_theme')).toBe(expected);
    // Loading applies the palette without notifying; listeners hear about a change made through
    // select.
    expect(heard).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
  });

  it('goes on in daylight when the read takes longer than 800 ms, whatever is stored', async () => {
    vi.useFakeTimers();
    // The read takes 800 + 200 = 1000 ms, so the timeout fires first.
    usePreferences(new SlowPreferenceStore(THEME_LOAD_TIMEOUT_MS + 200, { app_theme: 'warm-sand' }));
    const controller = new ThemeController();
    // Daylight is also the initial value, so another palette is set first; ending in daylight then
    // proves that the fallback was applied.
    controller._apply(AppPalette.warmSand);

    // Not awaited here, because under fake timers the promise cannot settle until the clock is
    // advanced.
    const loading = controller.load();
    await vi.advanceTimersByTimeAsync(THEME_LOAD_TIMEOUT_MS);
    await loading;

    expect(controller.palette.id).toBe('daylight');
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^ThemeController\.load failed: /));
    // The late answer does not switch the palette afterwards.
    await vi.advanceTimersByTimeAsync(1000);
    // By now 1800 ms have passed and the read has answered at 1000 ms, but the promise load waited
    // on was already rejected, and a settled promise ignores a later resolve.
    expect(controller.palette.id).toBe('daylight');
  });

  it('takes a read that answers just within 800 ms', async () => {
    vi.useFakeTimers();
    usePreferences(new SlowPreferenceStore(THEME_LOAD_TIMEOUT_MS - 50, { app_theme: 'warm-sand' }));
    const controller = new ThemeController();
    const loading = controller.load();
    // The answer comes at 750 ms and clears the timer, so running on to the full 800 ms must not
    // bring the fallback.
    await vi.advanceTimersByTimeAsync(THEME_LOAD_TIMEOUT_MS);
    await loading;
    expect(controller.palette.id).toBe('warm-sand');
  });

  it('goes on in daylight when the store cannot be read', async () => {
    const prefs = new MemoryPreferenceStore({ initial: { app_theme: 'warm-sand' } });
    prefs.failWith(new Error('disk gone'));
    usePreferences(prefs);
    const controller = new ThemeController();
    await controller.load();
    expect(controller.palette.id).toBe('daylight');
    expect(warn).toHaveBeenCalledWith('ThemeController.load failed: Error: disk gone');
  });
});

describe('ThemeController.select', () => {
  it('applies, notifies and stores a new palette; the next start begins in it', async () => {
    const prefs = usePreferences(new MemoryPreferenceStore());
    const controller = new ThemeController();
    await controller.load();
    const heard = vi.fn();
    controller.addListener(heard);

    controller.setPalette('warm-sand');

    expect(controller.palette).toBe(AppPalette.warmSand);
    expect(AppColors.current).toBe(AppPalette.warmSand);
    expect(heard).toHaveBeenCalledTimes(1);
    // select returns before the write is finished, so the store is polled until the id arrives.
    await vi.waitFor(() => expect(prefs.backing.get('app_theme')).toBe('warm-sand'));

    // A new controller begins in daylight, so warm-sand can reach it only through the stored id.
    const nextStart = new ThemeController();
    await nextStart.load();
    expect(nextStart.palette.id).toBe('warm-sand');
  });

  it('does nothing for the palette that is already current', async () => {
    const prefs = usePreferences(new MemoryPreferenceStore({ initial: { app_theme: 'warm-sand' } }));
    const controller = new ThemeController();
    await controller.load();
    // The spy is set after load, because loading may itself store the mapped id and would be
    // counted as a write.
    const writes = vi.spyOn(prefs, 'setString');
    const heard = vi.fn();
    controller.addListener(heard);

    // select compares ids and returns before it applies, notifies or stores.
    controller.select(AppPalette.warmSand);

    expect(heard).not.toHaveBeenCalled();
    expect(writes).not.toHaveBeenCalled();
  });

  it('keeps a palette that cannot be stored for this run and says so', async () => {
    const prefs = usePreferences(new MemoryPreferenceStore());
    const controller = new ThemeController();
    await controller.load();
    // The store starts failing after load has finished, so the one warning expected comes from the
    // write.
    prefs.failWith(new Error('quota'));

    controller.setPalette('warm-sand');

    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('ThemeController.persist failed: Error: quota'));
    expect(controller.palette.id).toBe('warm-sand');
  });
});

describe('buildAppTheme', () => {
  it('reuses the theme until the palette changes, then carries the new seed and background', () => {
    const controller = new ThemeController();
    controller._apply(AppPalette.daylight);
    const first = buildAppTheme();
    // toBe checks identity: the second call must return the same object, not an equal one.
    expect(buildAppTheme()).toBe(first);
    expect(first.colorScheme.seed).toBe('#111111');

    controller._apply(AppPalette.warmSand);
    const second = buildAppTheme();
    expect(second).not.toBe(first);
    expect(second.colorScheme.seed).toBe('#b0543a');
    expect(second.background).toBe('#f7f5ef');
  });
});
