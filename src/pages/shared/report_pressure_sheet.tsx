/*
 * Draws the bottom sheet for reporting a new cylinder pressure and hands the reported MPa back to
 * whoever opened it. The opener builds the form, passes it to the sheet and closes it once the
 * sheet has settled; a sheet drawn without a form makes its own. Preset levels and the text field
 * both write into that form, and each drawing reads the selection, the text and the button's state
 * back from it. Sending goes through the form to the controller, and only a sent outcome closes
 * the sheet with a value.
 */
import { useId, useRef, useState } from 'react';
import type { Entry } from '../../models/models';
import { useListenable } from '../../platform/foundation/use_listenable';
import { useElementWidth, useKeyboardInset, useMountedRef, useReducedMotion, useTextScale } from '../../platform/ui/hooks';
import { showBottomSheet } from '../../platform/ui/sheets';
import { showSnackBar } from '../../platform/ui/snack_bar';
import type { AppController } from '../../state/app_controller';
import { formatFigure } from '../../theme/formats';
import { AppIcon } from '../../theme/app_icon';
import { errorText } from './error_text';
import { PRESSURE_LEVELS_MPA, PressureReportForm } from './report_pressure_form';
import { Button } from '../../ui/button';
import styles from './report_pressure_sheet.module.css';

/** Under this width (or above the compact text scale) the chip goes under the title. */
const WIDE_HEADER_MIN_PX = 420;
/**
 * Compared with a strict greater-than, so a text scale of exactly 1.25 still allows the one-line
 * header.
 */
const COMPACT_TEXT_SCALE = 1.25;
/**
 * How long the bottom padding takes to follow a keyboard change; not used under reduced motion.
 */
const KEYBOARD_MARGIN_MS = 120;

export interface ReportPressureSheetProps {
  controller: AppController;
  /** The record as it was when the sheet opened; later changes are not followed. */
  entry: Entry;
  /** The sheet's close: with the reported pressure on success, without a result otherwise. */
  close: (result?: number) => void;
  /** The form state, when the opener owns it (so a reply after a dismissal is dropped at once). */
  form?: PressureReportForm;
}

/** Shows the pressure report sheet for one person inside; settles with the reported MPa or undefined. */
export function openReportPressureSheet(controller: AppController, entry: Entry): Promise<number | undefined> {
  // Built here rather than inside the sheet, so that the form can still be closed from here after
  // the sheet has gone.
  const form = new PressureReportForm(entry, (entryId, mpa) => controller.updatePressure(entryId, mpa));
  const shown = showBottomSheet<number>(
    (close) => <ReportPressureSheet controller={controller} entry={entry} close={close} form={form} />,
    { label: `${entry.name} 气瓶压力` },
  );
  // Dragged down or tapped outside: whatever the report still answers is not shown.
  void shown.finally(() => form.close());
  return shown;
}

/** The sheet on which a new cylinder reading is reported for one person inside. */
export function ReportPressureSheet({ controller, entry, close, form: given }: ReportPressureSheetProps) {
  // The initializer runs once per mounted sheet, so typed text survives redraws. It builds nothing
  // when the opener passed a form, which also wins on the next line.
  const [own] = useState(
    () => given ?? new PressureReportForm(entry, (entryId, mpa) => controller.updatePressure(entryId, mpa)),
  );
  const form = given ?? own;
  // The selection, text and button state live in the form, not in React state, so this
  // subscription is what brings their changes into a new drawing.
  useListenable(form);
  const mounted = useMountedRef();
  const rootRef = useRef<HTMLDivElement>(null);
  const width = useElementWidth(rootRef);
  const textScale = useTextScale();
  const keyboard = useKeyboardInset();
  const reducedMotion = useReducedMotion();
  const fieldRef = useRef<HTMLInputElement>(null);
  const fieldId = useId();

  // A width of null (not measured yet) counts as wide, leaving the text scale to decide. At scale
  // 1, a width of 400 stacks the header and 420 does not; at scale 1.3 it is stacked at every
  // width.
  const stackedHeader = (width !== null && width < WIDE_HEADER_MIN_PX) || textScale > COMPACT_TEXT_SCALE;
  const current = form.currentMpa;
  // Chooses only the style of the button's icon; whether the button can be pressed is decided by
  // canSubmit.
  const hasValue = form.valueToSend !== null;

  // Closes the form before the sheet, and passes no value, so the opener's promise settles with
  // undefined.
  const dismiss = () => {
    form.close();
    close();
  };

  // Sends through the form and acts on two outcomes: sent closes the sheet with the value, failed
  // leaves it open with its input for another try. Any other outcome changes nothing here.
  const submit = async () => {
    const outcome = await form.submit();
    // The sheet can be dismissed while the report is under way; without this check a late answer
    // would still call close or show a snack bar.
    if (!mounted.current) return;
    if (outcome.kind === 'sent') {
      form.close();
      close(outcome.value);
    } else if (outcome.kind === 'failed') {
      showSnackBar(`更新压力失败：${errorText(outcome.error)}`);
    }
  };

  const chip = current !== null && (
    <span className={styles.chip} data-key="pressure-current-chip">
      初始 {formatFigure(current)} MPa
    </span>
  );
  const closeButton = (
    <button type="button" className={styles.closeButton} aria-label="关闭压力更新" title="关闭压力更新" onClick={dismiss}>
      <AppIcon name="ri-close-line" size={22} />
    </button>
  );

  // The keyboard inset both lifts the content and shortens it. With an inset of 300 the padding is
  // 316 and the height limit is the viewport less 320, so 480 on a viewport of 800; the limit
  // never drops under 160. Moving a finger over the content takes the focus from the text field.
  return (
    <div
      ref={rootRef}
      className={styles.sheet}
      style={{
        paddingBottom: keyboard + 16,
        transition: reducedMotion ? 'none' : `padding-bottom ${KEYBOARD_MARGIN_MS}ms ease-out`,
      }}
      data-key="report-pressure-sheet"
    >
      <div
        className={styles.content}
        style={{ maxHeight: `max(160px, calc(100dvh - ${keyboard}px - 20px))` }}
        onTouchMove={() => fieldRef.current?.blur()}
      >
        {stackedHeader ? (
          <header className={styles.header}>
            <div className={styles.headerLine}>
              <h2 className={styles.title}>{entry.name} 更新压力</h2>
              {closeButton}
            </div>
            {chip && <div className={styles.chipLine}>{chip}</div>}
          </header>
        ) : (
          <header className={styles.header}>
            <div className={styles.headerLine}>
              <h2 className={styles.title}>{entry.name} 更新压力</h2>
              {chip}
              {closeButton}
            </div>
          </header>
        )}
        <p className={styles.explanation}>选择当前气瓶压力读数，系统将自动估算实测消耗率并修正剩余时间</p>
        <div className={styles.levels} role="group" aria-label="压力档位">
          {PRESSURE_LEVELS_MPA.map((level) => {
            const enabled = form.levelEnabled(level);
            // Strict equality with the form's selected level, so at most one of the distinct
            // levels is marked as pressed.
            const selected = form.selectedLevel === level;
            return (
              <button
                key={level}
                type="button"
                className={`${styles.level} ${selected ? styles.levelSelected : ''}`}
                disabled={!enabled}
                aria-pressed={selected}
                aria-label={`${level} MPa`}
                onClick={() => form.selectLevel(level)}
              >
                {level}
              </button>
            );
          })}
        </div>
        <div className={styles.field}>
          <label className={styles.fieldLabel} htmlFor={fieldId}>
            其他压力
          </label>
          <span className={styles.fieldBox}>
            <input
              id={fieldId}
              ref={fieldRef}
              className={styles.input}
              type="text"
              inputMode="decimal"
              autoComplete="off"
              placeholder="手动输入压力值"
              value={form.customText}
              onChange={(event) => form.onCustomChanged(event.target.value)}
            />
            <span className={styles.suffix} aria-hidden="true">
              MPa
            </span>
          </span>
        </div>
        <Button
          block
          className={styles.submit}
          disabled={!form.canSubmit}
          busy={form.submitting}
          onClick={() => void submit()}
          dataKey="pressure-submit"
        >
          {!form.submitting && (
            <span className={hasValue ? styles.submitIcon : styles.submitIconIdle}>
              <AppIcon name="ri-dashboard-3-line" size={20} />
            </span>
          )}
          {form.submitLabel}
        </Button>
      </div>
    </div>
  );
}
