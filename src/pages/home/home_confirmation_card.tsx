/*
 * Renders the people heard by voice as editable rows, with hints and the buttons that confirm,
 * record more or start over. The card keeps no form state: the list, the error and the processing
 * flag are read from the operation, and each input is bound to a text controller held by the
 * person's editor. Typing writes to that controller, and a notification from it or from the
 * operation brings the new state back to the screen. Clicks call the operation, which alone
 * changes the list.
 */
import { useId, useRef } from 'react';
import type { CalcConfig } from '../../models/air_time';
import { useListenable } from '../../platform/foundation/use_listenable';
import { useElementWidth, useTextScale } from '../../platform/ui/hooks';
import { SNACK_CLEAR_ATTRIBUTE } from '../../platform/ui/snack_bar';
import type { TextFieldController } from '../../platform/ui/text_field_controller';
import type { AppController } from '../../state/app_controller';
import { AppIcon } from '../../theme/app_icon';
import { AppColors } from '../../theme/app_theme';
import { AppCard } from '../../theme/app_widgets';
import styles from './home_confirmation_card.module.css';
import type { HomeVoiceOperation } from './home_voice_operation';
import { NO_PRESSURE_HINT, personHints } from './person_edit';
import type { PersonEdit } from './person_edit';
import { Button } from '../../ui/button';

/** Editor rows stack their fields below this width (and at a text scale above 1.25). */
export const EDITOR_NARROW_WIDTH_PX = 360;
/**
 * Compared with "greater than", so a scale of exactly 1.25 still keeps the fields side by side.
 */
const EDITOR_NARROW_TEXT_SCALE = 1.25;

/**
 * The operation supplies the editors and receives the actions; the controller is only read here,
 * for the calculation settings and the entries already registered.
 */
export interface HomeConfirmationCardProps {
  readonly operation: HomeVoiceOperation;
  readonly controller: AppController;
}

/** The people waiting for confirmation: one card for a single person, a list card for several. */
export function HomeConfirmationCard({ operation, controller }: HomeConfirmationCardProps) {
  // The fields read below are plain properties of the operation, so without this subscription a
  // removal or a new error would not show until something else rendered the card.
  useListenable(operation);
  const cardRef = useRef<HTMLDivElement>(null);
  const width = useElementWidth(cardRef);
  const textScale = useTextScale();
  // The width is null until it has been measured and then does not count as narrow. A measured 359
  // stacks the fields and 360 does not; a large text scale stacks them at any width.
  const narrow = (width !== null && width < EDITOR_NARROW_WIDTH_PX) || textScale > EDITOR_NARROW_TEXT_SCALE;
  const editors = operation._editors;
  const processing = operation._processing;
  const config = controller.calcConfig;
  // Decides between the two forms of the card: header, remove buttons and dividers exist only from
  // two people on, and the confirm button is worded to match.
  const multi = editors.length > 1;

  return (
    <AppCard padding={16} radius={14}>
      <div ref={cardRef} className={styles.card} data-key={multi ? 'home-confirm-list' : 'home-confirm-single'}>
        {multi && (
          <div className={styles.header}>
            <AppIcon name="ri-list-check-2" size={18} color={AppColors.voice} />
            <span>{`确认名单（${editors.length} 人）：请下滑核对后一次性确认`}</span>
          </div>
        )}
        {editors.map((editor, index) => (
          <section key={editorKey(editor)} className={styles.person} aria-label={`第${index + 1}人`}>
            <PersonEditorRow index={index} editor={editor} narrow={narrow} />
            {multi && (
              <div className={styles.removeRow}>
                <Button variant="text" icon="ri-user-minus-line" disabled={processing} onClick={() => operation._removeEditorAt(index)}>
                  移除该人员
                </Button>
              </div>
            )}
            <PersonHintBoxes editor={editor} config={config} controller={controller} />
            {multi && index < editors.length - 1 && <hr className={styles.divider} />}
          </section>
        ))}
        {operation._confirmError !== null && <InlineErrorBox text={operation._confirmError} />}
        <div className={styles.actions} {...{ [SNACK_CLEAR_ATTRIBUTE]: '' }}>
          <Button block icon="ri-check-line" disabled={multi && processing} onClick={() => void operation._confirmAll()}>
            {multi ? `全部确认进入火场（${editors.length} 人）` : '确认进入火场，开始倒计时'}
          </Button>
          <Button variant="outlined" block icon="ri-mic-line" disabled={processing} onClick={() => void operation.beginRecording()}>
            继续语音添加
          </Button>
          <Button variant="text" block icon="ri-reset-left-line" onClick={() => operation._retry()}>
            重新语音输入
          </Button>
        </div>
      </div>
    </AppCard>
  );
}

/**
 * Keyed weakly by the editor object, so an editor that is dropped can be collected together with
 * its number.
 */
const keys = new WeakMap<PersonEdit, number>();
/**
 * Shared by all cards in this module and only ever counted up, so a number is not given to a
 * second editor.
 */
let nextKey = 1;

/** A stable React key per editor, so a removal keeps the other rows' fields in place. */
function editorKey(editor: PersonEdit): number {
  // Two editors might get 1 and 2. After the first is removed the other still has 2, whereas its
  // index would have changed from 1 to 0 and React would have reused the wrong row.
  let key = keys.get(editor);
  if (key === undefined) {
    key = nextKey++;
    keys.set(editor, key);
  }
  return key;
}

/** The editor's number, from 1. */
function IndexBadge({ index }: { index: number }) {
  // Hidden from assistive technology because the surrounding section already announces the
  // position in its label.
  return (
    <span className={styles.badge} aria-hidden="true">
      {index + 1}
    </span>
  );
}

/** An input bound to a controller the page keeps; named by its `<label>` or by `label`. */
function FieldInput({
  controller,
  id,
  label,
  decimal,
  className,
}: {
  /**
   * Owns the text. The input only mirrors it, so the value outlives the input being unmounted.
   */
  controller: TextFieldController;
  id?: string;
  /**
   * For fields without a label element, such as the volume; where a label points to the id, this
   * stays undefined and no aria-label is rendered.
   */
  label?: string;
  /**
   * Chooses the on-screen keyboard only. Nothing is filtered, so letters can still be entered and
   * have to be judged where the text is read.
   */
  decimal?: boolean;
  className?: string;
}) {
  // Each input follows its own controller, so text set from elsewhere appears here as well.
  useListenable(controller);
  return (
    <input
      id={id}
      className={className}
      aria-label={label}
      value={controller.text}
      inputMode={decimal ? 'decimal' : 'text'}
      enterKeyHint="done"
      autoComplete="off"
      onChange={(event) => {
        // The input is controlled by React: the typed character stays visible only because the
        // controller takes the text and the subscription above renders it again.
        controller.text = event.target.value;
      }}
    />
  );
}

function PersonEditorRow({ index, editor, narrow }: { index: number; editor: PersonEdit; narrow: boolean }) {
  // Prefixes the ids of both inputs, so that in a list of several people each label points to the
  // field of its own row.
  const id = useId();
  return (
    <div className={narrow ? `${styles.row} ${styles.narrow}` : styles.row}>
      <IndexBadge index={index} />
      <div className={styles.fields}>
        <label className={styles.nameField} htmlFor={`${id}-name`}>
          <AppIcon name="ri-user-line" size={18} />
          <span className={styles.fieldLabel}>姓名</span>
          <FieldInput id={`${id}-name`} controller={editor.nameController} className={styles.input} />
        </label>
        <label className={styles.pressureField} htmlFor={`${id}-pressure`}>
          <span className={styles.fieldLabel}>压力</span>
          <FieldInput id={`${id}-pressure`} controller={editor.pressureController} decimal className={styles.input} />
          <span className={styles.suffix}>MPa</span>
        </label>
      </div>
    </div>
  );
}

/**
 * Has no subscription of its own: the hints are worked out anew whenever the card renders, from
 * the editor's current text. An air time brings the volume field with it; without one, the request
 * for a pressure takes that place.
 */
function PersonHintBoxes({ editor, config, controller }: { editor: PersonEdit; config: CalcConfig; controller: AppController }) {
  // The entries are passed in so that a name already inside the fire scene can be pointed out
  // before confirming.
  const hints = personHints(editor, config, controller.entries);
  return (
    <>
      {hints.heardNameText !== null && <div className={styles.hint}>{hints.heardNameText}</div>}
      {hints.alreadyInsideText !== null && <div className={styles.hint}>{hints.alreadyInsideText}</div>}
      {hints.airMinutes !== null ? (
        <div className={styles.hint}>
          <AppIcon name="ri-dashboard-3-line" size={16} color={AppColors.caution} />
          <span>容量</span>
          <FieldInput controller={editor.volumeController} label="容量" decimal className={styles.volumeInput} />
          <span>L</span>
          <span>{`可用时间 ${hints.airMinutes} 分钟`}</span>
        </div>
      ) : (
        <div className={styles.hint}>{NO_PRESSURE_HINT}</div>
      )}
    </>
  );
}

/** A validation or submission problem in the alarm colour; one line per problem. */
export function InlineErrorBox({ text }: { text: string }) {
  // The alert role makes screen readers announce the text as soon as the box appears. The card
  // renders the box only while there is an error, so it is never empty for lack of one.
  return (
    <p className={styles.errorBox} role="alert">
      {text}
    </p>
  );
}
