import type { Entry } from '../../models/models';
import { ChangeNotifier } from '../../platform/foundation/change_notifier';

/** The readings offered as buttons, in MPa, highest first. */
export const PRESSURE_LEVELS_MPA: readonly number[] = [30, 27, 24, 21, 18, 15, 12, 9, 6];

/** A level above the current reading by more than this is not offered. */
const LEVEL_TOLERANCE_MPA = 0.01;
const CUSTOM_MAX_MPA = 40;

/** What the custom field lets through as the user types. */
export function filterPressureInput(text: string): string {
  return text.replace(/[^0-9.]/g, '');
}

/** The typed text as a decimal, or null when it does not read as one. */
export function parseDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (!/^(\d+\.?\d*|\.\d+)$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** A typed value counts when it is above 0 and at most 40 MPa; it is not compared with the current reading. */
export function validCustomMpa(text: string): number | null {
  const value = parseDecimal(text);
  return value !== null && value > 0 && value <= CUSTOM_MAX_MPA ? value : null;
}

export function isLevelEnabled(level: number, currentMpa: number | null): boolean {
  return currentMpa === null || level <= currentMpa + LEVEL_TOLERANCE_MPA;
}

/** The value on the submit button: whole numbers without decimals, else one decimal. */
export function fmtSubmitValue(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(1);
}

export type SubmitOutcome =
  | { readonly kind: 'ignored' }
  | { readonly kind: 'sent'; readonly value: number }
  | { readonly kind: 'failed'; readonly error: unknown }
  /** The sheet went away while the report ran; nothing more is shown. */
  | { readonly kind: 'closed' };

export type PressureReporter = (entryId: string, pressureMpa: number) => Promise<unknown>;

/**
 * The state of one pressure report sheet: the chosen level, the typed value
 * and the running submission. A level and a valid typed value are never both
 * set; choosing one clears the other.
 */
export class PressureReportForm extends ChangeNotifier {
  readonly entry: Entry;
  private readonly report: PressureReporter;
  selectedLevel: number | null = null;
  customMpa: number | null = null;
  /** The custom field's text, after the input filter. */
  customText = '';
  submitting = false;
  private closed = false;

  constructor(entry: Entry, report: PressureReporter) {
    super();
    this.entry = entry;
    this.report = report;
  }

  get currentMpa(): number | null {
    return this.entry.pressureMpa;
  }

  get valueToSend(): number | null {
    return this.customMpa ?? this.selectedLevel;
  }

  get canSubmit(): boolean {
    return this.valueToSend !== null && !this.submitting;
  }

  get submitLabel(): string {
    if (this.submitting) return '提交中…';
    const value = this.valueToSend;
    return value === null ? '选择压力档位' : `确认更新 ${fmtSubmitValue(value)} MPa`;
  }

  levelEnabled(level: number): boolean {
    return isLevelEnabled(level, this.currentMpa);
  }

  selectLevel(level: number): void {
    if (!this.levelEnabled(level)) return;
    this.selectedLevel = level;
    this.customMpa = null;
    this.customText = '';
    this.changed();
  }

  /** The field's text after every change; a value out of range simply does not count. */
  onCustomChanged(text: string): void {
    this.customText = filterPressureInput(text);
    const value = validCustomMpa(this.customText);
    if (value !== null) {
      this.customMpa = value;
      this.selectedLevel = null;
    } else {
      this.customMpa = null;
    }
    this.changed();
  }

  /** Sends the report once; `submitting` stays set after a success until the sheet is gone. */
  async submit(): Promise<SubmitOutcome> {
    const value = this.valueToSend;
    if (value === null || this.submitting || this.closed) return { kind: 'ignored' };
    this.submitting = true;
    this.changed();
    try {
      await this.report(this.entry.id, value);
    } catch (error) {
      if (this.closed) return { kind: 'closed' };
      this.submitting = false;
      this.changed();
      return { kind: 'failed', error };
    }
    return this.closed ? { kind: 'closed' } : { kind: 'sent', value };
  }

  /** The sheet went away: a reply after this changes nothing. */
  close(): void {
    this.closed = true;
  }

  private changed(): void {
    if (!this.closed && !this.isDisposed) this.notifyListeners();
  }
}
