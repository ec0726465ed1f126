/*
 * Draws the two sign-in screens of the incident gate: the form for unit, name and code, and the
 * waiting screen shown while a join application is pending. Neither view keeps form data itself;
 * values, busy state and errors are read from the `IncidentSelectionFlow`, and typing or tapping
 * calls back into it. The form's only own state concerns focus: a ref per input for moving on with
 * Enter, and a note of which suggested name has already had its caret placed.
 */
import { Fragment, type KeyboardEvent, type RefObject, useEffect, useId, useRef } from 'react';
import { AppIcon } from '../../theme/app_icon';
import { Button } from '../../ui/button';
import { Spinner } from '../../ui/spinner';
import { TextField } from '../../ui/text_field';
import { type AuthField, type IncidentSelectionFlow, MISSING_REAL_NAME, MISSING_UNIT_CODE, MISSING_UNIT_NAME } from './incident_selection_flow';
import { ErrorLine, Footer, ViewHeader } from './incident_selection_parts';
import styles from './incident_selection_auth_view.module.css';

/**
 * What sets one input apart from the others; `field` is the key for its value in the flow, its ref
 * and its missing-field message alike.
 */
interface FieldSpec {
  readonly field: AuthField;
  readonly label: string;
  readonly hint: string;
  readonly maxLength: number;
  readonly dataKey: string;
}

/**
 * The order matters beyond layout: Enter moves to the following entry, and the final one submits.
 * A field added at the end therefore takes over the submitting role from the unit code.
 */
const FIELDS: readonly FieldSpec[] = [
  { field: 'unitName', label: '单位名称', hint: '请输入所属消防救援单位全称', maxLength: 120, dataKey: 'auth-unit-name' },
  { field: 'realName', label: '真实姓名', hint: '请输入姓名，用于现场记录署名', maxLength: 20, dataKey: 'auth-real-name' },
  { field: 'unitCode', label: '单位验证码', hint: '请输入单位验证码', maxLength: 12, dataKey: 'auth-unit-code' },
];

/** The message that says a field was left empty. */
const MISSING: Record<AuthField, string> = {
  unitName: MISSING_UNIT_NAME,
  realName: MISSING_REAL_NAME,
  unitCode: MISSING_UNIT_CODE,
};

/** Enter of a keyboard, but not the one that ends a composition (Pinyin input). */
function isPlainEnter(event: KeyboardEvent<HTMLInputElement>): boolean {
  // Key code 229 marks a key press the input method is handling. Some browsers report it on the
  // Enter that closes a composition even though `isComposing` is already false, so both checks are
  // needed or picking a Pinyin candidate would jump to the next field.
  return event.key === 'Enter' && !event.nativeEvent.isComposing && event.keyCode !== 229;
}

/** Dragging the form takes the keyboard away, as a scroll of the column would on a phone. */
function dismissKeyboard(): void {
  // Only a focused input is blurred, so a drag that starts while a button has focus leaves that
  // focus where it is.
  const active = document.activeElement;
  if (active instanceof HTMLElement && active.tagName === 'INPUT') active.blur();
}

export function AuthenticationView({
  flow,
  keyboardUp,
  onGuestMode,
}: {
  flow: IncidentSelectionFlow;
  keyboardUp: boolean;
  onGuestMode: () => void;
}) {
  const idBase = useId();
  const errorId = `${idBase}-error`;
  // The hooks run inside the object literal, in the same order on every render, as React requires.
  // The record itself is new each time, but the refs in it stay the same.
  const inputs: Record<AuthField, RefObject<HTMLInputElement | null>> = {
    unitName: useRef<HTMLInputElement>(null),
    realName: useRef<HTMLInputElement>(null),
    unitCode: useRef<HTMLInputElement>(null),
  };
  // Taken out of the record so the effect below can depend on the stable ref; depending on
  // `inputs` would rerun it after each render.
  const realNameInput = inputs.realName;

  const busy = flow.busy;

  // A suggested name was put into the field: once the form is usable again the caret goes to its end.
  const filled = flow.realNameFilled;
  // The last `realNameFilled` value that was acted on. Starting at 0 means a form whose counter is
  // still 0 does not grab focus when it opens.
  const caretPlacedFor = useRef(0);
  // Runs again when either the counter or `busy` changes. Say the counter goes from 0 to 1 during
  // a request: the first run stops because the inputs are disabled and cannot take focus, and the
  // run after `busy` clears places the caret and records 1. Later requests toggle `busy` too, but
  // 1 equals 1, so the focus is not pulled back to the name.
  useEffect(() => {
    if (busy || filled === caretPlacedFor.current) return;
    caretPlacedFor.current = filled;
    const input = realNameInput.current;
    if (!input) return;
    input.focus();
    input.setSelectionRange(input.value.length, input.value.length);
  }, [filled, busy, realNameInput]);

  // The header variants share the first child slot and the column stays second, so React keeps the
  // inputs mounted when `keyboardUp` flips. Remounting them would drop the focus and close the
  // keyboard that caused the change.
  return (
    <div className={styles.view}>
      {keyboardUp ? (
        <header className={styles.sheetHeader}>
          <span className={styles.handle} data-key="auth-sheet-handle" aria-hidden="true" />
          <h2 className={styles.sheetTitle}>用户认证</h2>
          <p className={styles.sheetLine}>使用单位账号继续</p>
        </header>
      ) : (
        <ViewHeader icon="ri-shield-check-line" title="先完成用户认证" line="认证后才能查看和记录本单位的现场警情。" />
      )}
      <div className={styles.column} onTouchMove={dismissKeyboard}>
        {FIELDS.map((spec, index) => {
          // Prefixing with the `useId` value keeps the ids unique in the document even if the form
          // is mounted twice.
          const id = `${idBase}-${spec.field}`;
          const last = index === FIELDS.length - 1;
          // Undefined for the last field, which is how the key handler tells submitting from
          // moving on.
          const next = FIELDS[index + 1];
          // The flow names a single empty field, so at most one input is marked at a time. The
          // description id is attached only while the hidden message it points to is rendered.
          const invalid = flow.emptyField === spec.field;
          const descriptionId = `${id}-empty`;
          return (
            <Fragment key={spec.field}>
              <TextField
                id={id}
                ref={inputs[spec.field]}
                label={spec.label}
                dataKey={spec.dataKey}
                value={flow[spec.field]}
                placeholder={spec.hint}
                maxLength={spec.maxLength}
                aria-invalid={invalid || undefined}
                aria-describedby={invalid ? descriptionId : undefined}
                disabled={busy}
                autoComplete="off"
                autoCorrect="off"
                autoCapitalize="off"
                spellCheck={false}
                enterKeyHint={last ? 'done' : 'next'}
                {...(spec.field === 'unitCode' ? { type: 'password', inputMode: 'numeric' as const } : { type: 'text' })}
                onChange={(event) => flow.setField(spec.field, event.target.value)}
                onKeyDown={(event) => {
                  // Other keys, and an Enter that belongs to a composition, pass through with
                  // their default action intact.
                  if (!isPlainEnter(event)) return;
                  event.preventDefault();
                  if (next) {
                    inputs[next.field].current?.focus();
                  } else {
                    // Not awaited: the outcome comes back through the flow's `busy` and
                    // `errorText`, the same path the submit button uses.
                    void flow.authenticate();
                  }
                }}
              />
              {/* For screen readers only: the dialog and the error line have already said it. */}
              {invalid && (
                <span id={descriptionId} hidden>
                  {MISSING[spec.field]}
                </span>
              )}
            </Fragment>
          );
        })}
        <ErrorLine text={flow.errorText} dataKey="auth-error" id={errorId} />
        {/* The spinner stands in place of the arrow, at the button's end. */}
        <Button block dataKey="auth-submit" disabled={busy} aria-busy={busy || undefined} onClick={() => void flow.authenticate()}>
          认证并继续
          {busy ? <Spinner size={18} /> : <AppIcon name="ri-arrow-right-line" size={20} />}
        </Button>
        {!keyboardUp && (
          <>
            <Button variant="outlined" block dataKey="auth-guest-mode" icon="ri-compass-3-line" disabled={busy} onClick={onGuestMode}>
              先以游客身份体验（单机可用）
            </Button>
            <Footer>首次认证成功后，本机将记住当前单位和姓名。</Footer>
          </>
        )}
      </div>
    </div>
  );
}

function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <div className={styles.infoRow}>
      <dt className={styles.infoLabel}>{label}</dt>
      <dd className={styles.infoValue}>{value}</dd>
    </div>
  );
}

/**
 * Shows the submitted application and the ways on from it: ask for its status, continue as a
 * guest, or withdraw it. With `pending` null the unit and member rows still appear, as dashes,
 * while station and phone are left out both then and when they are empty strings.
 */
export function PendingApprovalView({ flow, onGuestMode }: { flow: IncidentSelectionFlow; onGuestMode: () => void }) {
  const pending = flow.pending;
  const busy = flow.busy;
  // Treats a missing value and an empty string alike, so both undefined and '' read "-".
  const orDash = (value: string | undefined) => (value !== undefined && value !== '' ? value : '-');
  return (
    <div className={styles.view}>
      <div className={styles.pendingScroll}>
        <ViewHeader icon="ri-hourglass-line" tone="amber" title="入队申请审核中" line="申请已提交，等待站长或安全员审批通过。" />
        <dl className={styles.infoPanel}>
          <InfoRow label="申请单位" value={orDash(pending?.unit_name)} />
          <InfoRow label="申请队员" value={orDash(pending?.real_name)} />
          {pending !== null && pending.station_name !== '' && <InfoRow label="所属队站" value={pending.station_name} />}
          {pending !== null && pending.phone !== '' && <InfoRow label="联系电话" value={pending.phone} />}
        </dl>
        <p className={styles.hint}>💡 站长在手机 App【设置 → 入队审批】中点击同意后，切回本页面或点击下方按钮即可自动完成登录。</p>
      </div>
      <div className={styles.pendingActions}>
        <Button block dataKey="pending-check-status" icon="ri-refresh-line" busy={busy} onClick={() => void flow.checkPendingStatus(false)}>
          检查审批状态
        </Button>
        <Button variant="outlined" block dataKey="pending-guest-mode" icon="ri-compass-3-line" disabled={busy} onClick={onGuestMode}>
          先以游客身份体验
        </Button>
        <Button variant="text" block dataKey="pending-cancel-app" disabled={busy} onClick={() => void flow.withdrawApplication()}>
          撤销申请并重新填写
        </Button>
      </div>
    </div>
  );
}
