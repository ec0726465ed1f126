/*
 * Drives a SettingsFormFlow without a DOM and checks what the form shows, when it saves and when a
 * newer stored copy may replace its texts. Before each test a new controller is created; the test
 * then opens the flow on it, so anything stored beforehand is what the form is filled from. Edits,
 * flips and focus changes go in through the flow's methods, and results are read from its fields,
 * from Settings and from the recorded save states. The flow asks for focus and visibility through
 * callbacks over shared variables, which a test changes by plain assignment. Saves and rereads run
 * in the background, so a test waits on flow.idle or settle before it looks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadedPreferences } from '../../platform/index';
import { Settings } from '../../services/settings';
import type { AppController } from '../../state/app_controller';
import { createWorld, destroyWorlds, settle, storeSession } from '../../state/app_controller/controller_test_support';
import type { FormValues, SaveState } from './settings_form_save';
import { SettingsFormFlow } from './settings_form_flow';

let c: AppController;
let editing: boolean;
let flow: SettingsFormFlow;
let detach: () => void;
let states: SaveState[];
let onScreen: boolean;

/**
 * Signed in unless told otherwise: without c.authenticated the flow treats the identity as hidden
 * and load leaves the card empty. With no write option the flow uses its own writer, so saves
 * reach Settings.
 */
async function open(options: { signedIn?: boolean; write?: (controller: AppController, values: FormValues) => Promise<void> } = {}) {
  if (options.signedIn ?? true) {
    await storeSession();
    c.authenticated = true;
  }
  vi.spyOn(c, 'syncSettings').mockResolvedValue();
  flow = new SettingsFormFlow(c, { editing: () => editing, onScreen: () => onScreen, ...(options.write ? { write: options.write } : {}) });
  detach = flow.attach();
  states = [];
  flow.addListener(() => {
    // Listeners also run for edits and flips, so a state is recorded just when it differs from the
    // last one, with 'idle' as the starting point. A flip followed by a good save gives 'saving',
    // 'saved', not a leading 'idle'.
    if ((states.at(-1) ?? 'idle') !== flow.saveState) states.push(flow.saveState);
  });
}

async function openLoaded(options: Parameters<typeof open>[0] = {}) {
  await open(options);
  await flow.load(async () => {});
  states = [];
}

/** Another phone's copy, written by the settings sync and marked newer. */
async function newerCopyArrives(warnMin: number) {
  await Settings.setThresholds(warnMin, 5);
  // A minute ahead keeps this stamp above the one the form took at its last fill or save, even
  // when that save ended a moment ago.
  await Settings.markModified(Date.now() + 60_000);
  // The flow compares stamps when the controller notifies it, not when Settings are written, so
  // without this call the new copy would go unnoticed.
  c.notifyListeners();
  await settle();
}

beforeEach(async () => {
  c = (await createWorld({ endpoint: 'https://field.example', installModel: false })).controller;
  editing = false;
  onScreen = true;
});

afterEach(async () => {
  // Some tests have already detached by now; a second call does nothing, so the count of
  // attachments cannot drop below zero.
  detach();
  await destroyWorlds();
});

describe('opening', () => {
  it('fills every input as the form shows it, the switches and the card, and counts as loaded only after the model status', async () => {
    await Settings.setCylinderVolL(9);
    await Settings.setKeepScreenOn(false);
    await Settings.setKeepAliveEnabled(true);
    await open();
    let modelKnown!: () => void;
    // load fills the form first and then waits here, so between settle and modelKnown the texts
    // are complete while loaded is still false.
    const loading = flow.load(() => new Promise<void>((resolve) => (modelKnown = resolve)));
    await settle();
    expect(flow.texts).toEqual({ serverUrl: 'https://field.example', cylinderVolL: '9.0', fullPressureMpa: '30.0', consumptionLpm: '80.0', warnMin: '10', alarmMin: '5' });
    expect(flow.switches).toEqual({ ttsEnabled: true, alarmSoundEnabled: true, keepScreenOn: false, asrCloudEnabled: true, parseCloudEnabled: true });
    expect(flow.keepAlive).toBe(true);
    expect(flow.identity).toMatchObject({ realName: '张三', unitName: '一中队', hasUnit: true });
    // Leaving an input before the page is loaded saves nothing.
    flow.leftInput(false);
    expect(flow.saving).toBe(false);
    expect(flow.loaded).toBe(false);
    modelKnown();
    await loading;
    expect(flow.loaded).toBe(true);
  });

  it('shows no identity when nobody is signed in', async () => {
    // The name is in the store, but open leaves c.authenticated alone, so load reads the identity
    // and does not apply it.
    await storeSession();
    await openLoaded({ signedIn: false });
    expect(flow.identity.realName).toBe('');
  });

  it('drops a load that ends after the page left', async () => {
    await open();
    const loading = flow.load(async () => {});
    // load is still reading the stores at this point; it checks shown before filling, so the texts
    // stay at their empty start values.
    detach();
    await loading;
    expect([flow.texts.serverUrl, flow.loaded]).toEqual(['', false]);
  });
});

describe('saving', () => {
  it('moving from input to input does not save; leaving the last one saves once, with the edit', async () => {
    const refresh = vi.spyOn(c, 'refreshConfig');
    await openLoaded();
    flow.edit('cylinderVolL', '9.5');
    flow.leftInput(true);
    expect(flow.saving).toBe(false);
    flow.leftInput(false);
    await flow.idle;
    expect(states).toEqual(['saving', 'saved']);
    expect(refresh).toHaveBeenCalledOnce();
    expect(await Settings.cylinderVolL()).toBe(9.5);
  });

  it('writes every setting in the fixed order, the member name from the card last', async () => {
    await openLoaded();
    // Spied on after opening, so the list holds just what the save writes. Each spy passes the
    // call on to the original method, bound beforehand, which is why the stored values can still
    // be checked below.
    const prefs = await loadedPreferences();
    const keys: string[] = [];
    for (const method of ['setString', 'setInt', 'setDouble', 'setBool', 'remove'] as const) {
      const original = prefs[method].bind(prefs) as (key: string, value?: never) => Promise<void>;
      vi.spyOn(prefs, method).mockImplementation((key: string, value?: never) => {
        keys.push(key);
        return original(key, value);
      });
    }
    flow.flip('parseCloudEnabled', false);
    await flow.idle;
    // Keys written after the name are cut off, so the test fixes the order of these twelve and
    // nothing beyond them.
    expect(keys.slice(0, 12)).toEqual([
      'server_url',
      'cylinder_vol_l',
      'full_pressure_mpa',
      'consumption_lpm',
      'warn_min',
      'alarm_min',
      'tts_enabled',
      'alarm_sound_enabled',
      'keep_screen_on',
      'asr_cloud_enabled',
      'parse_cloud_enabled',
      'real_name',
    ]);
    expect(await Settings.parseCloudEnabled()).toBe(false);
    expect(await Settings.realName()).toBe('张三');
  });

  it('a refused value shows its reason and keeps the text, and the next good save clears it', async () => {
    await openLoaded();
    // Each text is a valid whole number; the pair is refused because the warning, 4, lies below
    // the alarm, 5. Raising the warning to 6 later is enough, since the alarm text is still 5.
    flow.edit('warnMin', '4');
    flow.edit('alarmMin', '5');
    flow.leftInput(false);
    await flow.idle;
    expect([flow.saveState, flow.saveFailure, flow.texts.warnMin]).toEqual(['failed', '提醒阈值必须满足 0 ≤ 报警阈值 ≤ 提醒阈值 ≤ 1440', '4']);
    expect(await Settings.warnMin()).toBe(10);
    flow.edit('warnMin', '6');
    flow.leftInput(false);
    await flow.idle;
    expect([flow.saveState, flow.saveFailure]).toEqual(['saved', null]);
    expect(await Settings.warnMin()).toBe(6);
  });

  it('switches flipped during a save give one more save with all of them', async () => {
    let release!: () => void;
    const written: FormValues[] = [];
    await openLoaded({
      write: async (_c, values) => {
        written.push(values);
        if (written.length === 1) await new Promise<void>((resolve) => (release = resolve));
      },
    });
    flow.flip('ttsEnabled', false);
    // Lets the first save reach the writer, which assigns release; the two flips after it then
    // fall inside a running save.
    await settle();
    flow.flip('alarmSoundEnabled', false);
    flow.flip('keepScreenOn', false);
    release();
    await flow.idle;
    await settle();
    expect(written).toHaveLength(2);
    expect(written[1]!.switches).toMatchObject({ ttsEnabled: false, alarmSoundEnabled: false, keepScreenOn: false });
    // This writer stores nothing, so the value comes from the saver applying the speech switch to
    // the controller itself.
    expect(c.tts.enabled).toBe(false);
  });

  it.each([
    ['the phone cannot recognise on its own', false, true],
    ['the phone can recognise on its own', true, false],
  ])('cloud recognition switched off when %s', async (_case, offlineReady, stillOn) => {
    await openLoaded();
    await flow.flipCloudRecognition(false, async () => offlineReady);
    await flow.idle;
    expect(flow.switches.asrCloudEnabled).toBe(stillOn);
    expect(await Settings.asrCloudEnabled()).toBe(stillOn);
    // A refused switch-off returns before flip, so no save is requested and the state never leaves
    // 'idle'.
    expect(flow.saveState).toBe(stillOn ? 'idle' : 'saved');
  });

  it('cloud recognition stays on when the page leaves while the phone is asked', async () => {
    await openLoaded();
    // The phone answers yes, but the page has left by then; shown is checked after the wait, so
    // the answer is dropped.
    await flow.flipCloudRecognition(false, async () => {
      detach();
      return true;
    });
    expect(flow.switches.asrCloudEnabled).toBe(true);
    expect(flow.saving).toBe(false);
  });
});

describe('a newer stored copy', () => {
  // Each row gives a step to run before a copy with warning 12 arrives, and the warning text
  // expected afterwards. The form refills when its texts and switches equal what it last filled or
  // saved, and no input has the focus.
  it.each<[string, (() => Promise<void>) | null, string]>([
    ['fills a form without edits', null, '12'],
    [
      'fills a form whose edit was saved',
      async () => {
        flow.edit('warnMin', '11');
        flow.leftInput(false);
        await flow.idle;
        // After 'saved' the flow reads the new stored time without anyone waiting for it; settling
        // lets that stamp land before the newer copy is compared with it.
        await settle();
      },
      '12',
    ],
    [
      'keeps an edit not yet saved',
      async () => {
        flow.edit('warnMin', '11');
      },
      '11',
    ],
    [
      'keeps a refused edit',
      async () => {
        // One above the limit of 1440: the failed save does not count as stored, so the form still
        // differs from the last fill and is left alone.
        flow.edit('warnMin', '1441');
        flow.leftInput(false);
        await flow.idle;
      },
      '1441',
    ],
    [
      'waits while an input is being edited',
      async () => {
        editing = true;
      },
      '10',
    ],
  ])('%s', async (_case, before, shownAfter) => {
    await openLoaded();
    await before?.();
    await newerCopyArrives(12);
    expect(flow.texts.warnMin).toBe(shownAfter);
  });

  it('a copy that arrives while the form is still opening fills it once it has opened', async () => {
    await open();
    let modelRead!: () => void;
    const opening = flow.load(() => new Promise<void>((resolve) => (modelRead = resolve)));
    await settle();
    expect(flow.texts.warnMin).toBe('10');
    // The flow is not loaded yet, so it merely notes that a reread is due and does it once
    // modelRead lets the opening finish.
    await newerCopyArrives(12);
    modelRead();
    await opening;
    await settle();
    expect(flow.texts.warnMin).toBe('12');
  });

  it('an older copy fills nothing', async () => {
    await Settings.markModified(Date.now());
    await openLoaded();
    await Settings.setThresholds(12, 5);
    // The form holds no edits and nobody is typing, so the stamp, a minute before the one at the
    // fill, is all that stops a refill to 12.
    await Settings.markModified(Date.now() - 60_000);
    c.notifyListeners();
    await settle();
    expect(flow.texts.warnMin).toBe('10');
  });
});

describe('the identity', () => {
  it('a revoked session clears the card at once; a reread that ends after a session change is dropped', async () => {
    await openLoaded();
    let answer!: (name: string) => void;
    // Holds the first reread open, so that the session can change between its start and its
    // answer.
    vi.spyOn(Settings, 'realName').mockImplementationOnce(() => new Promise<string>((resolve) => (answer = resolve)));
    flow.controllerChanged();
    c.protectedDataRevoked = true;
    c.sessionGeneration++;
    flow.controllerChanged();
    expect(flow.identity.realName).toBe('');
    answer('张三');
    await settle();
    expect(flow.identity.realName).toBe('');
  });

  it('a burst of changes reads the identity once, and once more after', async () => {
    await openLoaded();
    const reads = vi.spyOn(Settings, 'realName');
    // The calls come while the first reread is still running, so they collapse into at most one
    // more: 100 changes cost one or two reads.
    for (let i = 0; i < 100; i++) flow.controllerChanged();
    await settle();
    expect(reads.mock.calls.length).toBeGreaterThanOrEqual(1);
    expect(reads.mock.calls.length).toBeLessThanOrEqual(2);
  });

  it('a page kept behind another reads nothing at the changes, and once as it is shown again; a revoked session still clears the card at once', async () => {
    await openLoaded();
    const reads = vi.spyOn(Settings, 'realName');
    onScreen = false;
    for (let i = 0; i < 20; i++) flow.controllerChanged();
    await settle();
    expect(reads).not.toHaveBeenCalled();
    onScreen = true;
    await Settings.setRealName('王五');
    flow.pageShown();
    await settle();
    expect(reads).toHaveBeenCalledTimes(1);
    expect(flow.identity.realName).toBe('王五');
    // Shown again with nothing changed meanwhile: nothing to read.
    flow.pageShown();
    await settle();
    expect(reads).toHaveBeenCalledTimes(1);
    onScreen = false;
    c.protectedDataRevoked = true;
    // The flow checks whether the identity may be shown before it asks whether the page is on
    // screen, so a hidden page is cleared too.
    flow.controllerChanged();
    expect(flow.identity.realName).toBe('');
  });

  it('the name written with every save is the one the card shows', async () => {
    await openLoaded();
    // A save takes the name from the card, not from the store, so a changed card must reach
    // Settings with the next flip.
    flow.applyIdentity({ ...flow.identity, realName: '李四' });
    flow.flip('ttsEnabled', false);
    await flow.idle;
    expect(await Settings.realName()).toBe('李四');
  });
});
