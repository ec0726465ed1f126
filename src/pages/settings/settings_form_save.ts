import { clock } from '../../platform/foundation/clock';
import { ScreenOn } from '../../services/screen_on';
import { Settings } from '../../services/settings';
import type { AppController } from '../../state/app_controller';
import { errorText } from '../shared/error_text';

// The settings form without the DOM: reading and checking its texts, writing
// them in their fixed order, and one save at a time.

export type SaveState = 'idle' | 'saving' | 'saved' | 'failed';

export type FormInputKey = 'serverUrl' | 'cylinderVolL' | 'fullPressureMpa' | 'consumptionLpm' | 'warnMin' | 'alarmMin';

export const FORM_INPUT_KEYS: readonly FormInputKey[] = ['serverUrl', 'cylinderVolL', 'fullPressureMpa', 'consumptionLpm', 'warnMin', 'alarmMin'];

export type FormTexts = Readonly<Record<FormInputKey, string>>;

export interface FormSwitches {
  readonly ttsEnabled: boolean;
  readonly alarmSoundEnabled: boolean;
  readonly keepScreenOn: boolean;
  readonly asrCloudEnabled: boolean;
  readonly parseCloudEnabled: boolean;
}

/** What one save writes: the six texts, the five switches and the member name read at load. */
export interface FormValues {
  readonly texts: FormTexts;
  readonly switches: FormSwitches;
  readonly realName: string;
}

export const MSG_DECIMALS = '气瓶容量、满压和消耗率必须填写有效数字';
export const MSG_WHOLE = '提醒和报警阈值必须填写整数';
export const MSG_THRESHOLD_ORDER = '提醒阈值必须满足 0 ≤ 报警阈值 ≤ 提醒阈值 ≤ 1440';
const MAX_THRESHOLD_MIN = 1440;

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;
const WHOLE = /^[+-]?\d+$/;

/** Plain decimal digits with an optional sign and point; anything else is none. */
export function parseDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

export function parseWhole(text: string): number | null {
  const trimmed = text.trim();
  if (!WHOLE.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

/** The shortest text that reads back as the number, always with a decimal point: 30 → "30.0", 6.8 → "6.8". */
export function formatDecimal(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** A save refused before anything was written, with the message the user is shown. */
export class FormValidationError extends Error {
  override readonly name = 'FormValidationError';
}

export interface CheckedNumbers {
  readonly cylinderVolL: number;
  readonly fullPressureMpa: number;
  readonly consumptionLpm: number;
  readonly warnMin: number;
  readonly alarmMin: number;
}

/** Checks every number before anything is written; throws at the first rule broken. */
export function checkFormNumbers(texts: FormTexts): CheckedNumbers {
  const cylinderVolL = parseDecimal(texts.cylinderVolL);
  const fullPressureMpa = parseDecimal(texts.fullPressureMpa);
  const consumptionLpm = parseDecimal(texts.consumptionLpm);
  const warnMin = parseWhole(texts.warnMin);
  const alarmMin = parseWhole(texts.alarmMin);
  if (cylinderVolL === null || fullPressureMpa === null || consumptionLpm === null) throw new FormValidationError(MSG_DECIMALS);
  if (warnMin === null || alarmMin === null) throw new FormValidationError(MSG_WHOLE);
  try {
    Settings.validateCalculationParameters({ cylinderVolL, fullPressureMpa, consumptionLpm });
  } catch (error) {
    throw new FormValidationError(error instanceof Error ? error.message : String(error));
  }
  if (!(alarmMin >= 0 && alarmMin <= warnMin && warnMin <= MAX_THRESHOLD_MIN)) throw new FormValidationError(MSG_THRESHOLD_ORDER);
  return { cylinderVolL, fullPressureMpa, consumptionLpm, warnMin, alarmMin };
}

/** The message shown beside "保存失败": a refused value by its own sentence, anything else by its text form. */
export function saveFailureMessage(error: unknown): string {
  if (error instanceof FormValidationError) return error.message;
  if (error instanceof Error && error.name === 'ArgumentError') return error.message;
  return errorText(error);
}

/**
 * Checks and writes the form, applies it to the running session and starts
 * the settings sync. Values written before a refused one stay written.
 */
export async function writeSettingsForm(controller: AppController, values: FormValues): Promise<void> {
  const numbers = checkFormNumbers(values.texts);
  const { switches } = values;
  await Settings.setServerUrl(values.texts.serverUrl.trim());
  await Settings.setCylinderVolL(numbers.cylinderVolL);
  await Settings.setFullPressureMpa(numbers.fullPressureMpa);
  await Settings.setConsumptionLpm(numbers.consumptionLpm);
  await Settings.setThresholds(numbers.warnMin, numbers.alarmMin);
  await Settings.setTtsEnabled(switches.ttsEnabled);
  await Settings.setAlarmSoundEnabled(switches.alarmSoundEnabled);
  await Settings.setKeepScreenOn(switches.keepScreenOn);
  await Settings.setAsrCloudEnabled(switches.asrCloudEnabled);
  await Settings.setParseCloudEnabled(switches.parseCloudEnabled);
  await Settings.setRealName(values.realName);
  try {
    await ScreenOn.setKeepScreenOn(switches.keepScreenOn);
  } catch {
    // the display's wake state is not part of the save
  }
  await Settings.markModified(clock.now());
  await controller.refreshConfig();
  controller.startSync();
  void controller.syncSettings();
}

export interface AutoSaverHooks {
  /** The form as it stands when a save starts. */
  readonly read: () => FormValues;
  /** Whether the page is still shown. */
  readonly shown: () => boolean;
  readonly onState: (state: SaveState, failure: string | null) => void;
  /** Follows the speech switch at once, also for a save that only queues. */
  readonly applySpeech: (enabled: boolean) => void;
}

/**
 * One save at a time: requests during a save collapse into one more save,
 * which reads the form as it is when it starts.
 */
export class AutoSaver {
  private running = false;
  private queued = false;
  private current: Promise<void> = Promise.resolve();

  constructor(
    private readonly controller: AppController,
    private readonly hooks: AutoSaverHooks,
    private readonly write: (controller: AppController, values: FormValues) => Promise<void> = writeSettingsForm,
  ) {}

  get busy(): boolean {
    return this.running || this.queued;
  }

  /** Settles when the save it started (or joined) and any queued one have ended. */
  get idle(): Promise<void> {
    return this.current;
  }

  request(): Promise<void> {
    this.hooks.applySpeech(this.hooks.read().switches.ttsEnabled);
    if (this.running) {
      this.queued = true;
      return this.current;
    }
    this.current = this.run();
    return this.current;
  }

  private async run(): Promise<void> {
    this.running = true;
    if (this.hooks.shown()) this.hooks.onState('saving', null);
    try {
      await this.write(this.controller, this.hooks.read());
      if (this.hooks.shown()) this.hooks.onState('saved', null);
    } catch (error) {
      if (this.hooks.shown()) this.hooks.onState('failed', saveFailureMessage(error));
    } finally {
      this.running = false;
    }
    if (this.queued) {
      this.queued = false;
      if (this.hooks.shown()) await this.run();
    }
  }
}
