import { minutesOfAir } from '../../models/air_time';
import type { Entry } from '../../models/models';
import type { CalcConfig } from '../../models/air_time';
import { TextFieldController } from '../../platform/ui/text_field_controller';

/** Pressures a person may be registered with, in MPa: above 0, at most this. */
export const MAX_PRESSURE_MPA = 40;
/** Cylinder volumes a person may be registered with, in litres: above 0, at most this. */
export const MAX_VOLUME_L = 20;

/** One person heard going in, waiting on the confirmation card. */
export class PersonEdit {
  readonly nameController = new TextFieldController();
  readonly pressureController = new TextFieldController();
  readonly volumeController = new TextFieldController();
  /** A name heard but not on the unit's roster; the name field is then left empty. */
  heardName: string | null = null;
  private _disposed = false;

  constructor(readonly onChanged: () => void) {
    for (const controller of this.controllers) controller.addListener(onChanged);
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** The name field, trimmed. */
  get name(): string {
    return this.nameController.text.trim();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const controller of this.controllers) {
      controller.removeListener(this.onChanged);
      controller.dispose();
    }
  }

  private get controllers(): TextFieldController[] {
    return [this.nameController, this.pressureController, this.volumeController];
  }
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A field's text as a number; none for anything that is not plainly a decimal. */
export function readDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** A volume in its field: one decimal (9 → "9.0"). */
export function volumeFieldText(volumeL: number): string {
  return volumeL.toFixed(1);
}

const CN_DIGITS: Readonly<Record<string, number>> = {
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
  十: 10,
};

function cnDigit(text: string): number | null {
  return Object.hasOwn(CN_DIGITS, text) ? (CN_DIGITS[text] ?? null) : null;
}

/** Chinese numerals up to 九十九 (十二 → 12, 两十五 → 25); none for other forms. */
export function cnNum(text: string): number | null {
  const whole = cnDigit(text);
  if (whole !== null) return whole;
  if (!text.includes('十')) return null;
  const [tensPart = '', unitsPart = ''] = text.split('十');
  const tens = tensPart === '' ? 1 : cnDigit(tensPart);
  const units = unitsPart === '' ? 0 : cnDigit(unitsPart);
  return tens === null || units === null ? null : tens * 10 + units;
}

const VOLUME_WORDS = /([0-9]+(?:\.[0-9]+)?|[一二两三四五六七八九十]+)\s*(?:公升|升)/;

/** The cylinder volume an utterance names ("九升", "6.8升"), when it is above 0 and at most 20 L. */
export function extractVolumeL(text: string): number | null {
  const match = VOLUME_WORDS.exec(text);
  const number = match?.[1];
  if (number === undefined) return null;
  const value = readDecimal(number) ?? cnNum(number);
  return value !== null && value > 0 && value <= MAX_VOLUME_L ? value : null;
}

/** The first problem of an editor that keeps it from being registered, or none. */
export function validatePerson(editor: PersonEdit): string | null {
  const name = editor.name;
  if (name === '') return '缺少姓名';
  const pressure = readDecimal(editor.pressureController.text);
  if (pressure === null) return `「${name}」缺少气瓶压力`;
  if (pressure <= 0 || pressure > MAX_PRESSURE_MPA) return `「${name}」压力数值异常`;
  const volume = readDecimal(editor.volumeController.text);
  if (volume === null || volume <= 0 || volume > MAX_VOLUME_L) return `「${name}」气瓶容量数值异常（1~20L）`;
  return null;
}

/** What the hints under one editor say; the card draws them as boxes in this order. */
export interface PersonHints {
  /** The name heard that is not on the roster. */
  readonly heardNameText: string | null;
  /** The person of that name already inside. */
  readonly alreadyInsideText: string | null;
  /** Minutes of air, when the pressure field holds a usable pressure; the volume field is shown with it. */
  readonly airMinutes: number | null;
}

export const NO_PRESSURE_HINT = '未识别到气瓶压力，请手动填写（如 20）';

export function personHints(editor: PersonEdit, config: CalcConfig, entries: readonly Entry[]): PersonHints {
  const name = editor.name;
  const heardNameText =
    editor.nameController.text.trim() === '' && editor.heardName !== null
      ? `「${editor.heardName}」不在名单内，已清空姓名栏，请手动补全正确姓名`
      : null;
  const inside = name === '' ? undefined : entries.find((entry) => entry.exitedAt === null && entry.name === name);
  const alreadyInsideText = inside ? `「${inside.name}」已在火场内，确认时将弹窗选择：重新倒计时 / 另建记录` : null;
  const pressure = readDecimal(editor.pressureController.text);
  let airMinutes: number | null = null;
  if (pressure !== null && pressure > 0 && pressure <= MAX_PRESSURE_MPA) {
    const volume = readDecimal(editor.volumeController.text) ?? config.cylinderVolL;
    airMinutes = minutesOfAir(volume, pressure, config.consumptionLpm);
  }
  return { heardNameText, alreadyInsideText, airMinutes };
}
