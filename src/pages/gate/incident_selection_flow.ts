import { ApiException } from '../../api/api_client';
import type { Incident } from '../../models/models';
import { unawaited } from '../../platform/foundation/async';
import { ChangeNotifier } from '../../platform/foundation/change_notifier';
import { Settings } from '../../services/settings';
import type { PendingApplication } from '../../services/settings';
import { errorText } from '../shared/error_text';
import type { IncidentSelectionOverlayProps } from '../shared/page_contracts';

export const MISSING_UNIT_NAME = '请输入单位名称';
export const MISSING_REAL_NAME = '请输入真实姓名';
export const MISSING_UNIT_CODE = '请输入单位验证码';
export const REJECTED_ON_SIGN_IN = '您的入队申请已被站长驳回，请联系管理员或重新填写申请。';
export const REJECTED_ON_CHECK = '您的申请已被驳回，请重新申请';
export const NOT_YET_APPROVED = '站长尚未审批，请稍候再试';
export const NOT_YET_APPROVED_DURATION_MS = 4000;
export const GUEST_MODE_NOT_STORED = '游客模式未能保存，下次打开需重新选择';
const GUEST_MODE_NOT_STORED_DURATION_MS = 4000;

export type AuthField = 'unitName' | 'realName' | 'unitCode';

/** The answer of the name suggestion dialog; any dismissal is "back". */
export type NameSuggestionChoice = { readonly kind: 'pick'; readonly name: string } | { readonly kind: 'apply' } | { readonly kind: 'back' };

/** The dialogs and snack bars the overlay's flows open; the component gives the real ones, tests fakes. */
export interface SelectionOverlayUi {
  /** The "认证失败" dialog; completes when it is closed. */
  showAuthenticationError(message: string): Promise<void>;
  promptNameSuggestions(suggestions: readonly string[]): Promise<NameSuggestionChoice>;
  /** True when the user chose to apply. */
  promptRosterOnlyApplication(realName: string): Promise<boolean>;
  /** True when the user chose to apply. */
  promptSubmitApplication(unitName: string, realName: string): Promise<boolean>;
  showSnackBar(text: string, options?: { durationMs?: number }): void;
}

export type SelectionOverlayActions = Pick<
  IncidentSelectionOverlayProps,
  'onAuthenticate' | 'onSubmitApplication' | 'onGuestMode' | 'onSelectIncident' | 'onCreateIncident'
>;

interface Attempt {
  readonly unitName: string;
  readonly realName: string;
  readonly unitCode: string;
}

/** The failure goes to the application's record of uncaught errors, not to the screen. */
function reportUncaught(error: unknown): void {
  unawaited(Promise.reject(error));
}

/**
 * The state and flows of one showing of the selection overlay: the sign-in
 * form, the busy flag that serialises every action, the error line and the
 * membership application recorded on this phone. The overlay component only
 * draws it and forwards taps; everything it touches after a wait is touched
 * only while the overlay is still shown.
 */
export class IncidentSelectionFlow extends ChangeNotifier {
  unitName = '';
  realName = '';
  unitCode = '';
  busy = false;
  errorText: string | null = null;
  /** The field the last sign-in attempt found empty; its message was shown in the dialog. */
  emptyField: AuthField | null = null;
  pending: PendingApplication | null = null;
  /** Grows whenever a suggested name is put into the real-name field, so the view moves the caret to its end. */
  realNameFilled = 0;

  private shown = false;
  private started = false;
  private silentCheckRunning = false;

  /** `actions` is read at each use, so the latest inputs of the overlay are called. */
  constructor(
    private readonly actions: () => SelectionOverlayActions,
    private readonly ui: SelectionOverlayUi,
  ) {
    super();
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** The overlay is on screen; the first call fills in the remembered names and the recorded application. */
  show(): void {
    this.shown = true;
    if (this.started) return;
    this.started = true;
    unawaited(this.restoreIdentityDefaults());
    unawaited(this.checkLocalPending());
  }

  /** The overlay has left the screen; requests still running finish without effect on it. */
  hide(): void {
    this.shown = false;
  }

  setField(field: AuthField, value: string): void {
    if (this[field] === value) return;
    this[field] = value;
    if (this.emptyField === field) this.emptyField = null;
    this.changed();
  }

  // ---- start ----

  async restoreIdentityDefaults(): Promise<void> {
    const unitName = await Settings.unitName();
    const realName = await Settings.realName();
    if (!this.shown) return;
    // A field the user has typed into meanwhile keeps the typed text.
    if (this.unitName === '' && unitName.trim() !== '') this.unitName = unitName;
    if (this.realName === '' && realName.trim() !== '') this.realName = realName;
    this.changed();
  }

  async checkLocalPending(): Promise<void> {
    const pending = await Settings.pendingApplication();
    if (!this.shown) return;
    this.pending = pending;
    this.changed();
  }

  // ---- sign-in ----

  async authenticate(): Promise<void> {
    if (this.busy) return;
    const attempt: Attempt = { unitName: this.unitName.trim(), realName: this.realName.trim(), unitCode: this.unitCode.trim() };
    const missing =
      attempt.unitName === ''
        ? MISSING_UNIT_NAME
        : attempt.realName === ''
          ? MISSING_REAL_NAME
          : attempt.unitCode === ''
            ? MISSING_UNIT_CODE
            : null;
    this.emptyField =
      attempt.unitName === '' ? 'unitName' : attempt.realName === '' ? 'realName' : attempt.unitCode === '' ? 'unitCode' : null;
    if (missing !== null) {
      await this.showAuthenticationError(missing);
      return;
    }
    this.busy = true;
    this.errorText = null;
    this.changed();
    try {
      let failure: { error: unknown } | null = null;
      try {
        await this.actions().onAuthenticate(attempt.unitName, attempt.realName, attempt.unitCode);
      } catch (error) {
        failure = { error };
      }
      if (!this.shown) return;
      if (failure === null) {
        await this.forgetPending();
      } else {
        await this.answerSignInFailure(failure.error, attempt);
      }
    } finally {
      this.busy = false;
      this.changed();
    }
  }

  /** The failure in the "认证失败" dialog, and only there: the line under the form does not repeat it. */
  async showAuthenticationError(message: string): Promise<void> {
    this.errorText = null;
    this.changed();
    if (this.shown) await this.ui.showAuthenticationError(message);
  }

  private async answerSignInFailure(error: unknown, attempt: Attempt): Promise<void> {
    const code = error instanceof ApiException ? error.code : null;
    switch (code) {
      case 'MEMBER_APPLICATION_PENDING':
        await this.guarded(async () => {
          await Settings.setPendingApplication(attempt);
          const recorded = await Settings.pendingApplication();
          if (!this.shown) return;
          this.pending = recorded;
          this.changed();
        });
        return;
      case 'MEMBER_APPLICATION_REJECTED':
        if (!(await this.guarded(() => this.forgetPendingNow()))) return;
        if (this.shown) await this.showAuthenticationError(REJECTED_ON_SIGN_IN);
        return;
      case 'MEMBER_ROSTER_ONLY':
        if (await this.ui.promptRosterOnlyApplication(attempt.realName)) await this.submitApplication(attempt);
        return;
      case 'MEMBER_NOT_ALLOWED': {
        const suggestions = (error as ApiException).suggestions;
        if (suggestions.length > 0) {
          await this.promptNameSuggestions(attempt, suggestions);
        } else {
          await this.promptSubmitApplication(attempt);
        }
        return;
      }
      default:
        await this.showAuthenticationError(errorText(error));
    }
  }

  private async promptNameSuggestions(attempt: Attempt, suggestions: readonly string[]): Promise<void> {
    const choice = await this.ui.promptNameSuggestions(suggestions);
    if (!this.shown) return;
    if (choice.kind === 'pick') {
      // Only the field changes; the user signs in again with it.
      this.realName = choice.name;
      this.realNameFilled++;
      this.changed();
    } else if (choice.kind === 'apply') {
      await this.promptSubmitApplication(attempt);
    }
  }

  private async promptSubmitApplication(attempt: Attempt): Promise<void> {
    if (await this.ui.promptSubmitApplication(attempt.unitName, attempt.realName)) await this.submitApplication(attempt);
  }

  // ---- membership application ----

  private async submitApplication(attempt: Attempt): Promise<void> {
    if (!this.shown) return;
    this.busy = true;
    this.errorText = null;
    this.changed();
    try {
      await this.actions().onSubmitApplication(attempt.unitName, attempt.realName, attempt.unitCode, {});
      const recorded = await Settings.pendingApplication();
      if (!this.shown) return;
      this.pending = recorded;
      this.changed();
      this.ui.showSnackBar(`已提交至${attempt.unitName}，等待管理员审批`);
    } catch (error) {
      if (this.shown) await this.showAuthenticationError(errorText(error));
    } finally {
      this.busy = false;
      this.changed();
    }
  }

  /** The re-check of the recorded application; a silent one (back in the foreground) never reports anything. */
  async checkPendingStatus(silent: boolean): Promise<void> {
    const pending = this.pending;
    if (pending === null) return;
    if (silent) {
      if (this.busy || this.silentCheckRunning) return;
      this.silentCheckRunning = true;
    } else {
      if (this.busy) return;
      this.busy = true;
      this.changed();
    }
    try {
      let failure: { error: unknown } | null = null;
      try {
        await this.actions().onAuthenticate(pending.unit_name ?? '', pending.real_name ?? '', pending.unit_code ?? '');
      } catch (error) {
        failure = { error };
      }
      if (!this.shown) return;
      if (failure === null) {
        await this.forgetPending();
        return;
      }
      // A silent check keeps the application even when the backend reports a rejection.
      if (silent) return;
      const code = failure.error instanceof ApiException ? failure.error.code : null;
      if (code === 'MEMBER_APPLICATION_PENDING') {
        this.ui.showSnackBar(NOT_YET_APPROVED, { durationMs: NOT_YET_APPROVED_DURATION_MS });
      } else if (code === 'MEMBER_APPLICATION_REJECTED') {
        if (!(await this.guarded(() => this.forgetPendingNow()))) return;
        if (this.shown) await this.showAuthenticationError(REJECTED_ON_CHECK);
      } else {
        await this.showAuthenticationError(errorText(failure.error));
      }
    } finally {
      if (silent) {
        this.silentCheckRunning = false;
      } else {
        this.busy = false;
        this.changed();
      }
    }
  }

  /** Withdraws the application on this phone only; the form returns as it was. */
  async withdrawApplication(): Promise<void> {
    if (this.busy) return;
    await this.guarded(() => this.forgetPendingNow());
  }

  // ---- guest mode and incidents ----

  /** The drill opens at once; a choice that could not be stored is told, since the next start asks again. */
  enterGuestMode(): void {
    if (this.busy) return;
    unawaited(this.actions().onGuestMode(), (error) => {
      this.ui.showSnackBar(`${GUEST_MODE_NOT_STORED}：${errorText(error)}`, { durationMs: GUEST_MODE_NOT_STORED_DURATION_MS });
    });
  }

  selectIncident(incident: Incident): Promise<void> {
    return this.runIncidentAction(() => this.actions().onSelectIncident(incident));
  }

  createIncident(): Promise<void> {
    return this.runIncidentAction(() => this.actions().onCreateIncident());
  }

  private async runIncidentAction(action: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.errorText = null;
    this.changed();
    try {
      await action();
    } catch (error) {
      if (this.shown) this.errorText = errorText(error);
    } finally {
      if (this.shown) {
        this.busy = false;
        this.changed();
      }
    }
  }

  // ---- helpers ----

  /** After a sign-in with the application succeeded; a failure to clear it is not the user's to see. */
  private async forgetPending(): Promise<void> {
    await this.guarded(() => this.forgetPendingNow());
  }

  private async forgetPendingNow(): Promise<void> {
    await Settings.clearPendingApplication();
    if (!this.shown) return;
    this.pending = null;
    this.changed();
  }

  /** Runs a step that answers a failure; its own failure goes to the record of uncaught errors. True when it succeeded. */
  private async guarded(step: () => Promise<void>): Promise<boolean> {
    try {
      await step();
      return true;
    } catch (error) {
      reportUncaught(error);
      return false;
    }
  }

  private changed(): void {
    if (!this.isDisposed) this.notifyListeners();
  }
}
