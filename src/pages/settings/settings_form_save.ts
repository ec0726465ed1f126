import {
  DECIMAL_SETTING_NAMES,
  type DecimalSettingName,
  FORM_INPUT_NAMES,
  FORM_SAVE_ORDER,
  type FormInputName,
  type FormSwitchName,
  type SettingRecord,
  THRESHOLD_ORDER_REFUSAL,
  USER_SETTINGS,
  type UserSettingName,
  WHOLE_SETTING_NAMES,
  type WholeSettingName,
} from '../../models/settings_table';
import { clock } from '../../platform/foundation/clock';
import { ScreenOn } from '../../services/screen_on';
import { Settings } from '../../services/settings';
import type { AppController } from '../../state/app_controller';
import { errorText } from '../shared/error_text';

// The settings form without the DOM: reading and checking its texts, writing
// them in their fixed order, and one save at a time.

export type SaveState = 'idle' | 'saving' | 'saved' | 'failed';

export type FormInputKey = FormInputName;

export const FORM_INPUT_KEYS: readonly FormInputKey[] = FORM_INPUT_NAMES;

export type FormTexts = Readonly<Record<FormInputKey, string>>;

export type FormSwitches = Readonly<Record<FormSwitchName, boolean>>;

/** What one save writes: the six texts, the five switches and the member name read at load. */
export interface FormValues {
  readonly texts: FormTexts;
  readonly switches: FormSwitches;
  readonly realName: string;
}

export const MSG_DECIMALS = '气瓶容量、满压和消耗率必须填写有效数字';
export const MSG_WHOLE = '提醒和报警阈值必须填写整数';
export const MSG_THRESHOLD_ORDER = THRESHOLD_ORDER_REFUSAL;

export { formatDecimal, parseDecimal, parseWhole } from '../../models/settings_table';

/** A save refused before anything was written, with the message the user is shown. */
export class FormValidationError extends Error {
  override readonly name = 'FormValidationError';
}

export type CheckedNumbers = Readonly<Record<DecimalSettingName | WholeSettingName, number>>;

/** Checks every number before anything is written; throws at the first rule broken. */
export function checkFormNumbers(texts: FormTexts): CheckedNumbers {
  const read = <N extends keyof CheckedNumbers>(names: readonly N[]) => names.map((name) => [name, USER_SETTINGS[name].parse(texts[name])] as const);
  const decimals = read(DECIMAL_SETTING_NAMES);
  const wholes = read(WHOLE_SETTING_NAMES);
  if (decimals.some(([, value]) => value === null)) throw new FormValidationError(MSG_DECIMALS);
  if (wholes.some(([, value]) => value === null)) throw new FormValidationError(MSG_WHOLE);
  const numbers = Object.fromEntries([...decimals, ...wholes]) as CheckedNumbers;
  try {
    Settings.validateCalculationParameters(numbers);
  } catch (error) {
    throw new FormValidationError(error instanceof Error ? error.message : String(error));
  }
  const { warnMin, alarmMin } = numbers;
  const minutes = USER_SETTINGS.warnMin.range;
  if (!(alarmMin >= minutes.min && alarmMin <= warnMin && warnMin <= minutes.max)) throw new FormValidationError(MSG_THRESHOLD_ORDER);
  return numbers;
}

/** What the form writes for one setting: a trimmed text, a checked number, a switch or the member name it holds. */
function formValue(name: Exclude<UserSettingName, WholeSettingName>, values: FormValues, numbers: CheckedNumbers): string | number | boolean {
  const record: SettingRecord = USER_SETTINGS[name];
  switch (record.kind) {
    case 'address':
      return record.parse(values.texts[name as FormInputKey]);
    case 'decimal':
      return numbers[name as keyof CheckedNumbers];
    case 'switch':
      return values.switches[name as FormSwitchName];
    case 'text':
      return values.realName;
  }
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
  for (const name of FORM_SAVE_ORDER) {
    // The thresholds are one pair, written together where the warning stands.
    if (name === 'warnMin') await Settings.setThresholds(numbers.warnMin, numbers.alarmMin);
    else if (name !== 'alarmMin') await Settings.write(name, formValue(name, values, numbers));
  }
  try {
    await ScreenOn.setKeepScreenOn(values.switches.keepScreenOn);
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
