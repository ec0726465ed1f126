/*
 * Checks how the form's texts become numbers, which values a save refuses, and how AutoSaver runs
 * saves one after another. The first tests call the parsing and formatting functions directly. The
 * others give writeSettingsForm or an AutoSaver a complete set of form values and compare
 * Settings, the controller and the reported states afterwards. Where timing matters, a substitute
 * writer waits on a promise that the test releases, so requests can be made while a save is
 * certainly running.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Settings } from '../../services/settings';
import type { AppController } from '../../state/app_controller';
import { createWorld, destroyWorlds } from '../../state/app_controller/controller_test_support';
import {
  AutoSaver,
  type FormTexts,
  type FormValues,
  type SaveState,
  formatDecimal,
  parseDecimal,
  parseWhole,
  writeSettingsForm,
} from './settings_form_save';

const GOOD: FormTexts = {
  serverUrl: '',
  cylinderVolL: '9',
  fullPressureMpa: '30.0',
  consumptionLpm: '80',
  warnMin: '12',
  alarmMin: '4',
};
const SWITCHES = { ttsEnabled: true, alarmSoundEnabled: true, keepScreenOn: true, asrCloudEnabled: true, parseCloudEnabled: true };

let c: AppController;

beforeEach(async () => {
  c = (await createWorld({ endpoint: 'https://field.example', installModel: false })).controller;
});

afterEach(async () => {
  await destroyWorlds();
});

/**
 * A complete form that passes every check, with the given fields laid over it; a test that changes
 * one text therefore knows which value caused the failure.
 */
function values(texts: Partial<FormTexts> = {}, switches: Partial<typeof SWITCHES> = {}): FormValues {
  return { texts: { ...GOOD, serverUrl: 'https://field.example', ...texts }, switches: { ...SWITCHES, ...switches }, realName: '张三' };
}

/**
 * Includes the modification time, so comparing two of these also shows whether a refused save
 * marked the local copy as changed.
 */
async function stored() {
  return {
    serverUrl: await Settings.serverUrl(),
    cylinderVolL: await Settings.cylinderVolL(),
    warnMin: await Settings.warnMin(),
    alarmMin: await Settings.alarmMin(),
    modifiedAt: await Settings.modifiedAt(),
  };
}

describe('reading the texts', () => {
  // Spaces around the number and a missing digit on one side of the point are accepted. Plain
  // Number() would turn '1e3' into 1000, '0x10' into 16 and '' into 0; here all three count as no
  // number.
  it.each([
    ['6.8', 6.8],
    [' 30 ', 30],
    ['.5', 0.5],
    ['20.', 20],
    ['1e3', null],
    ['abc', null],
    ['', null],
    ['0x10', null],
  ])('the decimal %j reads as %j', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });

  // A minus sign is read, so a negative threshold gets past parsing and is refused by the range
  // check, with the range message.
  it.each([
    ['10', 10],
    ['-1', -1],
    ['10.5', null],
    ['', null],
  ])('the whole number %j reads as %j', (text, value) => {
    expect(parseWhole(text)).toBe(value);
  });

  it.each([
    [30, '30.0'],
    [6.8, '6.8'],
    [0.1, '0.1'],
  ])('%f shows as %s', (value, text) => {
    expect(formatDecimal(value)).toBe(text);
  });
});

describe('a save', () => {
  // The upper limits are 20.0 L, 40.0 MPa, 300.0 L/min and 1440; the rows try values just outside
  // them, and a cylinder of 0 is refused as well. Texts that are not numbers have messages of
  // their own, separate from the range messages.
  it.each<[string, Partial<FormTexts>, string]>([
    ['letters for the cylinder', { cylinderVolL: '六点八' }, '气瓶容量、满压和消耗率必须填写有效数字'],
    ['an empty consumption', { consumptionLpm: '' }, '气瓶容量、满压和消耗率必须填写有效数字'],
    ['a warning of 10.5', { warnMin: '10.5' }, '提醒和报警阈值必须填写整数'],
    ['a cylinder of 0', { cylinderVolL: '0' }, '气瓶容量必须在 0 到 20.0 L 之间'],
    ['a cylinder of 20.5', { cylinderVolL: '20.5' }, '气瓶容量必须在 0 到 20.0 L 之间'],
    ['a full pressure of 41', { fullPressureMpa: '41' }, '满压必须在 0 到 40.0 MPa 之间'],
    ['a consumption of 301', { consumptionLpm: '301' }, '消耗率必须在 0 到 300.0 L/min 之间'],
    ['warning 4 below alarm 5', { warnMin: '4', alarmMin: '5' }, '提醒阈值必须满足 0 ≤ 报警阈值 ≤ 提醒阈值 ≤ 1440'],
    ['a warning of 1441', { warnMin: '1441', alarmMin: '5' }, '提醒阈值必须满足 0 ≤ 报警阈值 ≤ 提醒阈值 ≤ 1440'],
    ['a negative alarm', { alarmMin: '-1' }, '提醒阈值必须满足 0 ≤ 报警阈值 ≤ 提醒阈值 ≤ 1440'],
    ['a plain-text server address', { serverUrl: 'http://field.example' }, '服务器地址必须使用 HTTPS'],
  ])('with %s fails with its message and stores nothing', async (_name, texts, message) => {
    const before = await stored();
    const states: [SaveState, string | null][] = [];
    const saver = new AutoSaver(c, { read: () => values(texts), shown: () => true, onState: (s, m) => states.push([s, m]), applySpeech: () => {} });
    // A refused value does not reject this promise; the failure and its message arrive through
    // onState.
    await saver.request();
    expect(states).toEqual([
      ['saving', null],
      ['failed', message],
    ]);
    expect(await stored()).toEqual(before);
  });

  // The limits themselves are allowed: 20 is the largest cylinder, and an alarm equal to the
  // warning still satisfies alarm ≤ warning.
  it.each([
    ['a cylinder of 20', { cylinderVolL: '20' }],
    ['warning and alarm both 5', { warnMin: '5', alarmMin: '5' }],
  ])('with %s passes', async (_name, texts) => {
    await expect(writeSettingsForm(c, values(texts))).resolves.toBeUndefined();
  });

  it('writes every value, marks the local copy newer and applies it to the session', async () => {
    await writeSettingsForm(c, values({}, { ttsEnabled: false, parseCloudEnabled: false }));
    const after = await stored();
    expect(after).toMatchObject({ serverUrl: 'https://field.example', cylinderVolL: 9, warnMin: 12, alarmMin: 4 });
    expect(after.modifiedAt).toBeGreaterThan(0);
    expect(await Settings.ttsEnabled()).toBe(false);
    expect(await Settings.parseCloudEnabled()).toBe(false);
    expect(await Settings.realName()).toBe('张三');
    // The running calculation must follow the save without a restart, so the controller's config
    // is checked besides the store.
    expect(c.calcConfig.cylinderVolL).toBe(9);
    expect(c.calcConfig.warnMin).toBe(12);
  });
});

describe('one save at a time', () => {
  it('requests during a save collapse into one more save that reads the form as it then stands', async () => {
    let release!: () => void;
    const reads: FormValues[] = [];
    const written: FormValues[] = [];
    let current = values();
    const write = async (_c: AppController, v: FormValues) => {
      written.push(v);
      // Holds just the first write; the second returns at once, so a single release ends both.
      if (written.length === 1) await new Promise<void>((resolve) => (release = resolve));
    };
    const saver = new AutoSaver(
      c,
      {
        read: () => {
          reads.push(current);
          return current;
        },
        shown: () => true,
        onState: () => {},
        applySpeech: () => {},
      },
      write,
    );
    const first = saver.request();
    // Gives the first save a turn to enter the writer, so release is set before it is called.
    await Promise.resolve();
    for (const change of [{ ttsEnabled: false }, { alarmSoundEnabled: false }, { keepScreenOn: false }]) {
      // Builds a new object each time, so the values already handed to the first write keep their
      // old switches.
      current = { ...current, switches: { ...current.switches, ...change } };
      void saver.request();
    }
    expect(saver.busy).toBe(true);
    release();
    // The first request settles after the queued save too, which is why both writes can be counted
    // right here.
    await first;
    expect(written).toHaveLength(2);
    expect(written[1]!.switches).toMatchObject({ ttsEnabled: false, alarmSoundEnabled: false, keepScreenOn: false });
    expect(saver.busy).toBe(false);
  });

  it('follows the speech switch at once, also when the save fails', async () => {
    const spoken: boolean[] = [];
    const saver = new AutoSaver(c, {
      // 'x' is not a whole number, so the save fails while the speech switch in the same form is
      // off: speech goes quiet, yet the stored setting stays on.
      read: () => values({ warnMin: 'x' }, { ttsEnabled: false }),
      shown: () => true,
      onState: () => {},
      applySpeech: (enabled) => spoken.push(enabled),
    });
    await saver.request();
    expect(spoken).toEqual([false]);
    expect(await Settings.ttsEnabled()).toBe(true);
  });

  it('a queued save is dropped once the page is gone', async () => {
    let shown = true;
    let release!: () => void;
    let writes = 0;
    const saver = new AutoSaver(
      c,
      { read: () => values(), shown: () => shown, onState: () => {}, applySpeech: () => {} },
      async () => {
        writes++;
        // Each write waits for its own release and the test gives just one, so a second write
        // would leave the first request pending.
        await new Promise<void>((resolve) => (release = resolve));
      },
    );
    const first = saver.request();
    await Promise.resolve();
    void saver.request();
    // Set before release, because the saver asks shown again when the first write has ended and
    // the queued save is due.
    shown = false;
    release();
    await first;
    expect(writes).toBe(1);
  });
});
