/*
 * Drives the sign-in, membership application, guest and incident actions of the selection overlay
 * without rendering anything. The first suite pairs the flow with scripted dialogs, mocked actions
 * and in-memory storage; the second wires it to a real controller talking to a test server. A
 * typical test sets the mock's answer and the dialog script, shows the flow, lets the start-up
 * reads finish, fills in the form, runs an action, and then compares dialogs, snack bars, stored
 * application and busy flag. Storage is shared through Settings, so a test can prepare or inspect
 * what the flow reads and writes.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../api/api_client';
import { Incident } from '../../models/models';
import { setUnawaitedErrorSink } from '../../platform/foundation/async';
import { StateError, TransportError } from '../../platform/foundation/errors';
import { configureMemoryPlatformForTests, resetPlatformForTests } from '../../platform/index';
import { MemoryEncryptedStore } from '../../platform/storage/secure_store_memory';
import { Settings } from '../../services/settings';
import { createWorld, destroyWorlds, settle } from '../../state/app_controller/controller_test_support';
import { gate, newUnitMember, otherPhone } from '../../state/app_controller/session_test_support';
import { startTestServer } from '../../../server/testing';
import type { TestServer } from '../../../server/testing';
import {
  IncidentSelectionFlow,
  GUEST_MODE_NOT_STORED,
  NOT_YET_APPROVED,
  REJECTED_ON_CHECK,
  REJECTED_ON_SIGN_IN,
  type NameSuggestionChoice,
  type SelectionOverlayActions,
  type SelectionOverlayUi,
} from './incident_selection_flow';

/** Dialogs answered from a script, recorded in the order they were opened. */
class ScriptedUi implements SelectionOverlayUi {
  /**
   * Each entry is a kind, a colon and the dialog's input, such as `apply:一中队/张三`, so one array
   * comparison checks which dialogs opened, their contents and their order.
   */
  readonly opened: string[] = [];
  /**
   * Kept apart from the dialogs because a snack bar is not awaited. An undefined duration means
   * the flow passed none and left the choice to the view.
   */
  readonly snackBars: { text: string; durationMs: number | undefined }[] = [];
  /**
   * The default acts like a dismissed dialog: the flow then neither changes the name nor goes on
   * to apply.
   */
  suggestionChoice: NameSuggestionChoice = { kind: 'back' };
  /**
   * Shared by the roster-only and the submit prompt; a test that opens either one and expects an
   * application to be sent must set it to true.
   */
  applyAnswer = false;
  /** Busy flag as each dialog saw it when it opened. */
  readonly busyAtOpen: boolean[] = [];
  /**
   * Assigned after construction, because the flow takes this object in its constructor. Until then
   * the busy flag is recorded as false.
   */
  flow: IncidentSelectionFlow | null = null;

  /**
   * Runs synchronously when a dialog is requested, so the recorded flag is the one in force at
   * that moment, not after the dialog has closed.
   */
  private opening(what: string): void {
    this.opened.push(what);
    this.busyAtOpen.push(this.flow?.busy ?? false);
  }

  /**
   * Resolves at once, as if the user had closed the dialog immediately, so the awaiting flow
   * carries on to its cleanup.
   */
  async showAuthenticationError(message: string): Promise<void> {
    this.opening(`error:${message}`);
  }

  async promptNameSuggestions(suggestions: readonly string[]): Promise<NameSuggestionChoice> {
    this.opening(`suggestions:${suggestions.join(',')}`);
    return this.suggestionChoice;
  }

  async promptRosterOnlyApplication(realName: string): Promise<boolean> {
    this.opening(`roster-only:${realName}`);
    return this.applyAnswer;
  }

  async promptSubmitApplication(unitName: string, realName: string): Promise<boolean> {
    this.opening(`apply:${unitName}/${realName}`);
    return this.applyAnswer;
  }

  showSnackBar(text: string, options?: { durationMs?: number }): void {
    this.snackBars.push({ text, durationMs: options?.durationMs });
  }
}

/**
 * The flow branches on `code` and ignores the status, so a fixed 403 serves for each refusal.
 * Suggestions matter for MEMBER_NOT_ALLOWED only, where an empty list selects a different dialog.
 */
function refusal(code: string, suggestions: string[] = []): ApiException {
  return new ApiException(`refused ${code}`, { statusCode: 403, code, suggestions });
}

describe('the overlay flow on this phone', () => {
  // The same instance is given to the platform, so a test can search its entries or make it fail
  // underneath Settings.
  let secure: MemoryEncryptedStore;
  let ui: ScriptedUi;
  // Typed with the flow's own action signatures, so a changed parameter list shows up here when
  // types are checked.
  let actions: {
    onAuthenticate: ReturnType<typeof vi.fn<SelectionOverlayActions['onAuthenticate']>>;
    onSubmitApplication: ReturnType<typeof vi.fn<SelectionOverlayActions['onSubmitApplication']>>;
    onGuestMode: ReturnType<typeof vi.fn<SelectionOverlayActions['onGuestMode']>>;
    onSelectIncident: ReturnType<typeof vi.fn<SelectionOverlayActions['onSelectIncident']>>;
    onCreateIncident: ReturnType<typeof vi.fn<SelectionOverlayActions['onCreateIncident']>>;
  };
  let flow: IncidentSelectionFlow;
  // Collects errors that the flow deliberately keeps off the screen and passes to `unawaited`.
  let uncaught: unknown[];

  beforeEach(() => {
    secure = new MemoryEncryptedStore();
    // Must come before any use of Settings in the test, so that its reads and writes land in this
    // test's fresh store.
    configureMemoryPlatformForTests({ secure });
    ui = new ScriptedUi();
    actions = {
      onAuthenticate: vi.fn(async () => {}),
      // As the controller does: the application is recorded once the backend took it.
      onSubmitApplication: vi.fn(async (unitName: string, realName: string, unitCode: string) => {
        // The write is needed: after submitting, the flow reads the application back from Settings
        // to set `pending`. With a mock that stored nothing, `pending` would stay null.
        await Settings.setPendingApplication({ unitName, realName, unitCode });
      }),
      onGuestMode: vi.fn(async () => {}),
      onSelectIncident: vi.fn(async () => {}),
      onCreateIncident: vi.fn(async () => {}),
    };
    // The flow calls this getter at each use, so an implementation a test sets later on one of
    // these mocks takes effect.
    flow = new IncidentSelectionFlow(() => actions, ui);
    ui.flow = flow;
    uncaught = [];
    setUnawaitedErrorSink((error) => uncaught.push(error));
  });

  afterEach(() => {
    // Replaces the recording sink so that a late failure is not added to the collected errors
    // before the next test sets up its own.
    setUnawaitedErrorSink(() => {});
    resetPlatformForTests();
  });

  /** Shown, the start-up reads done, the form filled in. */
  async function shownWith(fields: { unitName?: string; realName?: string; unitCode?: string } = {}): Promise<void> {
    flow.show();
    // Both start-up reads must finish first. Otherwise a late read of the stored application could
    // overwrite `pending` in the middle of a test.
    await settle();
    // `??` rather than `||`: an empty string passed on purpose must reach the form, since the
    // missing-field cases depend on it.
    flow.setField('unitName', fields.unitName ?? '一中队');
    flow.setField('realName', fields.realName ?? '张三');
    flow.setField('unitCode', fields.unitCode ?? '1234');
  }

  describe('sign-in', () => {
    // The first row leaves all three fields empty yet expects the unit-name message, which pins
    // the order of checks: unit name, real name, unit code. Blanks count as empty because the
    // values are trimmed before the check.
    it.each([
      ['every field empty', { unitName: '', realName: '', unitCode: '' }, '请输入单位名称'],
      ['a unit name of blanks', { unitName: '   ' }, '请输入单位名称'],
      ['a real name of blanks', { realName: ' \t ' }, '请输入真实姓名'],
      ['no unit code', { unitCode: '' }, '请输入单位验证码'],
    ])('with %s shows only the first missing field and sends nothing', async (_label, fields, message) => {
      await shownWith(fields);
      await flow.authenticate();
      expect(ui.opened).toEqual([`error:${message}`]);
      // A missing field is reported before the busy flag is set, so this dialog opens over a form
      // that is not busy.
      expect(ui.busyAtOpen).toEqual([false]);
      // Shown once: in the dialog, not again under the form.
      expect(flow.errorText).toBeNull();
      expect(actions.onAuthenticate).not.toHaveBeenCalled();
    });

    it('sends the trimmed values, keeps what was typed, and forgets a recorded application on success', async () => {
      // Recorded before the overlay is shown, so the start-up read loads it and there is something
      // to forget.
      await Settings.setPendingApplication({ unitName: '旧单位', realName: '张三', unitCode: '0000' });
      await shownWith({ unitName: ' 一中队 ', realName: ' 张三', unitCode: '123456789012 ' });
      // A leftover message, planted to show that a new attempt clears it.
      flow.errorText = 'old';
      const running = flow.authenticate();
      // `authenticate` runs synchronously up to its first wait, so the busy flag and the cleared
      // error can be checked before the promise is awaited.
      expect(flow.busy).toBe(true);
      expect(flow.errorText).toBeNull();
      await running;
      expect(actions.onAuthenticate).toHaveBeenCalledWith('一中队', '张三', '123456789012');
      // Trimming applies to the copy that is sent; the fields keep their blanks.
      expect([flow.unitName, flow.realName, flow.unitCode]).toEqual([' 一中队 ', ' 张三', '123456789012 ']);
      expect(await Settings.pendingApplication()).toBeNull();
      expect(flow.pending).toBeNull();
      expect(flow.busy).toBe(false);
      expect(ui.opened).toEqual([]);
    });

    it('ignores a second sign-in while one runs', async () => {
      const held = gate();
      actions.onAuthenticate.mockImplementation(() => held.promise);
      await shownWith();
      const first = flow.authenticate();
      // Returns at once because the flow is busy. If it waited for the first call instead, the
      // gate would never be opened and the test would hang.
      await flow.authenticate();
      held.open();
      await first;
      expect(actions.onAuthenticate).toHaveBeenCalledTimes(1);
    });

    it('records a pending application with the three values and shows it without a dialog', async () => {
      actions.onAuthenticate.mockRejectedValue(refusal('MEMBER_APPLICATION_PENDING'));
      await shownWith({ unitName: ' 一中队', realName: '王五 ', unitCode: '1234' });
      await flow.authenticate();
      expect(ui.opened).toEqual([]);
      // Station name and phone are empty because a sign-in attempt carries only the three form
      // values.
      expect(flow.pending).toMatchObject({ unit_name: '一中队', real_name: '王五', unit_code: '1234', station_name: '', phone: '' });
      expect(flow.pending?.submitted_at).not.toBe('');
      // The code is kept in the secure store only.
      expect([...secure.entries.values()]).toContain('1234');
      expect(flow.busy).toBe(false);
    });

    it('removes a rejected application and says so', async () => {
      await Settings.setPendingApplication({ unitName: '一中队', realName: '张三', unitCode: '1234' });
      actions.onAuthenticate.mockRejectedValue(refusal('MEMBER_APPLICATION_REJECTED'));
      await shownWith();
      // Confirms that the application was loaded, so the null expected further down comes from the
      // rejection and not from a read that never happened.
      expect(flow.pending).not.toBeNull();
      await flow.authenticate();
      expect(await Settings.pendingApplication()).toBeNull();
      expect(flow.pending).toBeNull();
      expect(ui.opened).toEqual([`error:${REJECTED_ON_SIGN_IN}`]);
      expect(flow.errorText).toBeNull();
    });

    // These rows all end in the default branch: UNIT_INVALID is not a code the flow handles
    // specially, and the other two errors are not ApiExceptions, so they have no code to switch
    // on.
    it.each([
      ['an ApiException', new ApiException('单位名称或单位验证码不正确', { statusCode: 401, code: 'UNIT_INVALID' }), '单位名称或单位验证码不正确'],
      ['a state error', new StateError('单位认证响应无效，请稍后重试'), '单位认证响应无效，请稍后重试'],
      ['a lost connection', new TransportError('socket', 'Connection refused'), 'Connection refused'],
    ])('shows %s in the dialog only, without an English kind in front', async (_label, error, text) => {
      actions.onAuthenticate.mockRejectedValue(error);
      await shownWith();
      await flow.authenticate();
      expect(ui.opened).toEqual([`error:${text}`]);
      // The dialog is awaited inside the sign-in, so the form stays blocked until it is closed and
      // is freed only afterwards.
      expect(ui.busyAtOpen).toEqual([true]);
      expect(flow.errorText).toBeNull();
      expect(flow.busy).toBe(false);
    });

    it('answers nothing on screen when recording the pending application fails, and frees the form', async () => {
      secure.failWith(new Error('keystore gone'));
      actions.onAuthenticate.mockRejectedValue(refusal('MEMBER_APPLICATION_PENDING'));
      await shownWith();
      await flow.authenticate();
      // The failure is reported through a promise nobody awaits, so it needs this extra time to
      // reach the sink.
      await settle();
      expect(ui.opened).toEqual([]);
      expect(flow.pending).toBeNull();
      expect(flow.busy).toBe(false);
      // One entry: the failed recording. It also shows that the start-up reads reported nothing of
      // their own.
      expect(uncaught).toHaveLength(1);
    });

    it('shows nothing for a sign-in that fails after the overlay went away', async () => {
      const held = gate();
      // The refusal is produced only once the gate opens, which guarantees that the overlay is
      // hidden before the failure arrives.
      actions.onAuthenticate.mockImplementation(() => held.promise.then(() => Promise.reject(refusal('UNIT_INVALID'))));
      await shownWith();
      const running = flow.authenticate();
      // The flow checks whether it is shown right after the action settles, and returns before
      // choosing any dialog.
      flow.hide();
      held.open();
      await running;
      expect(ui.opened).toEqual([]);
      expect(flow.errorText).toBeNull();
    });
  });

  describe('membership answers and the application', () => {
    it('applies from the roster-only dialog with the values of the attempt, keeping the form busy throughout', async () => {
      actions.onAuthenticate.mockRejectedValue(refusal('MEMBER_ROSTER_ONLY'));
      ui.applyAnswer = true;
      await shownWith({ unitName: '一中队 ', realName: ' 赵六' });
      await flow.authenticate();
      expect(ui.opened).toEqual(['roster-only:赵六']);
      expect(ui.busyAtOpen).toEqual([true]);
      // The last argument holds optional details; this path has none to give, so it is an empty
      // object rather than undefined.
      expect(actions.onSubmitApplication).toHaveBeenCalledWith('一中队', '赵六', '1234', {});
      expect(flow.pending).toMatchObject({ unit_name: '一中队', real_name: '赵六' });
      expect(ui.snackBars).toEqual([{ text: '已提交至一中队，等待管理员审批', durationMs: undefined }]);
      expect(flow.busy).toBe(false);
    });

    it.each([
      ['roster-only', refusal('MEMBER_ROSTER_ONLY'), 'roster-only:张三'],
      ['not on the list without suggestions', refusal('MEMBER_NOT_ALLOWED'), 'apply:一中队/张三'],
    ])('sends nothing when the %s dialog is turned down', async (_label, error, dialog) => {
      actions.onAuthenticate.mockRejectedValue(error);
      ui.applyAnswer = false;
      await shownWith();
      await flow.authenticate();
      expect(ui.opened).toEqual([dialog]);
      expect(actions.onSubmitApplication).not.toHaveBeenCalled();
      expect(flow.pending).toBeNull();
      expect(flow.busy).toBe(false);
    });

    it('puts a chosen suggestion into the real-name field only; nothing is sent again', async () => {
      actions.onAuthenticate.mockRejectedValue(refusal('MEMBER_NOT_ALLOWED', ['张山', '章三']));
      ui.suggestionChoice = { kind: 'pick', name: '章三' };
      await shownWith({ unitName: '一中队', realName: '张三', unitCode: '9876' });
      await flow.authenticate();
      expect(ui.opened).toEqual(['suggestions:张山,章三']);
      expect([flow.unitName, flow.realName, flow.unitCode]).toEqual(['一中队', '章三', '9876']);
      // The counter lets the view notice a pick even when the picked name equals the text already
      // in the field.
      expect(flow.realNameFilled).toBe(1);
      expect(actions.onAuthenticate).toHaveBeenCalledTimes(1);
      expect(actions.onSubmitApplication).not.toHaveBeenCalled();
    });

    it('goes from the suggestions to the application prompt when the user still wants to apply', async () => {
      actions.onAuthenticate.mockRejectedValue(refusal('MEMBER_NOT_ALLOWED', ['张山']));
      ui.suggestionChoice = { kind: 'apply' };
      ui.applyAnswer = true;
      await shownWith();
      await flow.authenticate();
      // Choosing to apply opens a second dialog that must be confirmed too. It carries the name as
      // typed, 张三, not the suggested 张山.
      expect(ui.opened).toEqual(['suggestions:张山', 'apply:一中队/张三']);
      expect(actions.onSubmitApplication).toHaveBeenCalledWith('一中队', '张三', '1234', {});
      expect(flow.pending?.real_name).toBe('张三');
    });

    it('keeps no application when sending it fails, and shows why', async () => {
      actions.onAuthenticate.mockRejectedValue(refusal('MEMBER_NOT_ALLOWED'));
      // Replaces the default mock, so nothing is written to Settings and there is no application
      // to read back.
      actions.onSubmitApplication.mockRejectedValue(new ApiException('提交申请失败（HTTP 500）', { statusCode: 500 }));
      ui.applyAnswer = true;
      await shownWith();
      await flow.authenticate();
      // The submission catches its own failure and shows it, so the surrounding sign-in does not
      // report it a second time.
      expect(ui.opened).toEqual(['apply:一中队/张三', 'error:提交申请失败（HTTP 500）']);
      expect(flow.pending).toBeNull();
      expect(flow.errorText).toBeNull();
      expect(ui.snackBars).toEqual([]);
      expect(flow.busy).toBe(false);
    });
  });

  describe('the recorded application', () => {
    // Leaves the form fields empty, so values sent by a later check can only come from the
    // recorded application. The closing assertion makes sure it is loaded before a test goes on.
    async function withPending(): Promise<void> {
      await Settings.setPendingApplication({ unitName: '一中队', realName: '张三', unitCode: '5555', stationName: '特勤站', phone: '139' });
      flow.show();
      await settle();
      expect(flow.pending).toMatchObject({ unit_name: '一中队', station_name: '特勤站', phone: '139' });
    }

    it('signs in with the application on a check and forgets it', async () => {
      await withPending();
      const running = flow.checkPendingStatus(false);
      expect(flow.busy).toBe(true);
      await running;
      expect(actions.onAuthenticate).toHaveBeenCalledWith('一中队', '张三', '5555');
      expect(flow.pending).toBeNull();
      expect(await Settings.pendingApplication()).toBeNull();
      expect(flow.busy).toBe(false);
    });

    // `kept` is compared with both the flow's `pending` and the stored record, so the two cannot
    // drift apart. Only a rejection removes the application; a timeout says nothing about its
    // state and leaves it alone.
    it.each([
      [
        'still waiting',
        refusal('MEMBER_APPLICATION_PENDING'),
        { opened: [], snackBars: [{ text: NOT_YET_APPROVED, durationMs: 4000 }], kept: true },
      ],
      ['rejected', refusal('MEMBER_APPLICATION_REJECTED'), { opened: [`error:${REJECTED_ON_CHECK}`], snackBars: [], kept: false }],
      ['unreachable', new TransportError('timeout', 'TimeoutException after 0:00:15.000000'), {
        opened: ['error:TimeoutException after 0:00:15.000000'],
        snackBars: [],
        kept: true,
      }],
    ])('answers a check when the application is %s', async (_label, error, expected) => {
      await withPending();
      actions.onAuthenticate.mockRejectedValue(error);
      await flow.checkPendingStatus(false);
      expect(ui.opened).toEqual(expected.opened);
      expect(ui.snackBars).toEqual(expected.snackBars);
      expect(flow.pending !== null).toBe(expected.kept);
      expect((await Settings.pendingApplication()) !== null).toBe(expected.kept);
      expect(flow.busy).toBe(false);
    });

    it('shows the rejection once, in the dialog, and brings the sign-in view back', async () => {
      await withPending();
      actions.onAuthenticate.mockRejectedValue(refusal('MEMBER_APPLICATION_REJECTED'));
      await flow.checkPendingStatus(false);
      expect(flow.pending).toBeNull();
      expect(ui.opened).toEqual([`error:${REJECTED_ON_CHECK}`]);
      expect(flow.errorText).toBeNull();
    });

    it.each([
      ['still waiting', refusal('MEMBER_APPLICATION_PENDING')],
      ['rejected', refusal('MEMBER_APPLICATION_REJECTED')],
      ['unreachable', new TransportError('socket', 'Connection refused')],
    ])('reports nothing from a silent check when the application is %s, and keeps it', async (_label, error) => {
      await withPending();
      actions.onAuthenticate.mockRejectedValue(error);
      const running = flow.checkPendingStatus(true);
      // A silent check has its own running flag and leaves `busy` alone, so the user can keep
      // using the form meanwhile.
      expect(flow.busy).toBe(false);
      await running;
      expect(ui.opened).toEqual([]);
      expect(ui.snackBars).toEqual([]);
      expect(flow.errorText).toBeNull();
      // The rejected row is the notable one: a silent check returns before it looks at the error
      // code, so the user learns of the rejection from a later check by the button.
      expect(flow.pending).not.toBeNull();
      expect(await Settings.pendingApplication()).not.toBeNull();
    });

    it('signs in silently once approved', async () => {
      await withPending();
      await flow.checkPendingStatus(true);
      expect(flow.pending).toBeNull();
      expect(await Settings.pendingApplication()).toBeNull();
    });

    it('starts no silent check while a check of the button runs, nor a second silent one', async () => {
      await withPending();
      const held = gate();
      actions.onAuthenticate.mockImplementation(() => held.promise);
      const button = flow.checkPendingStatus(false);
      // Returns without sending because the button's check has set `busy`.
      await flow.checkPendingStatus(true);
      held.open();
      await button;
      expect(actions.onAuthenticate).toHaveBeenCalledTimes(1);

      // The finished check has cleared the application. It must be recorded again and reloaded by
      // hand, because a further `show` would not repeat the start-up reads.
      await Settings.setPendingApplication({ unitName: '一中队', realName: '张三', unitCode: '5555' });
      await flow.checkLocalPending();
      const second = gate();
      actions.onAuthenticate.mockImplementation(() => second.promise);
      const silent = flow.checkPendingStatus(true);
      await flow.checkPendingStatus(true);
      second.open();
      await silent;
      // The count covers the whole test: one call from the button's check and one from the first
      // silent check.
      expect(actions.onAuthenticate).toHaveBeenCalledTimes(2);
    });

    it('withdraws locally: nothing is sent and the form is as it was', async () => {
      await withPending();
      flow.setField('unitName', '二中队');
      flow.setField('realName', '李四');
      await flow.withdrawApplication();
      expect(flow.pending).toBeNull();
      expect(await Settings.pendingApplication()).toBeNull();
      // The code is empty because this test never typed one; the application's 5555 is not copied
      // into the form.
      expect([flow.unitName, flow.realName, flow.unitCode]).toEqual(['二中队', '李四', '']);
      expect(actions.onAuthenticate).not.toHaveBeenCalled();
      expect(actions.onSubmitApplication).not.toHaveBeenCalled();
    });
  });

  describe('start of a showing', () => {
    it('fills in the remembered names but never the code, and keeps what the user typed meanwhile', async () => {
      await Settings.setUnitName('一中队');
      await Settings.setRealName('张三');
      // Stored on purpose, to prove that the start-up read leaves it out and the user has to enter
      // the code again.
      await Settings.setUnitCode('1234');
      flow.show();
      // Runs before the stored names have been read. The restore fills only fields that are still
      // empty, so 王 survives while the unit name is filled in.
      flow.setField('realName', '王');
      await settle();
      expect([flow.unitName, flow.realName, flow.unitCode]).toEqual(['一中队', '王', '']);
    });

    it('reads everything once even when shown again', async () => {
      // The spy still calls the real method; it only counts. Hiding does not reset the started
      // flag, so the second showing adds no read.
      const read = vi.spyOn(Settings, 'pendingApplication');
      flow.show();
      flow.hide();
      flow.show();
      await settle();
      expect(read).toHaveBeenCalledTimes(1);
    });
  });

  describe('joining and creating', () => {
    const incident = new Incident({ id: 'i1', number: '20240101-001' });

    it('holds every action while a creation runs and shows its failure until the next action', async () => {
      const held = gate();
      actions.onCreateIncident.mockImplementation(() =>
        held.promise.then(() => Promise.reject(new StateError('请先在设置中填写真实姓名'))),
      );
      flow.show();
      const creating = flow.createIncident();
      expect(flow.busy).toBe(true);
      // This call and the next two are dropped, not queued: each sees the busy flag and returns,
      // so none of them runs after the creation fails.
      await flow.selectIncident(incident);
      await flow.createIncident();
      flow.enterGuestMode();
      held.open();
      await creating;
      expect(actions.onSelectIncident).not.toHaveBeenCalled();
      expect(actions.onCreateIncident).toHaveBeenCalledTimes(1);
      expect(actions.onGuestMode).not.toHaveBeenCalled();
      // Unlike sign-in failures, which go to a dialog, a failed incident action is shown in the
      // error line.
      expect(flow.errorText).toBe('请先在设置中填写真实姓名');
      expect(flow.busy).toBe(false);

      const joining = flow.selectIncident(incident);
      // Cleared as soon as the next action starts, before its result is known.
      expect(flow.errorText).toBeNull();
      await joining;
      expect(actions.onSelectIncident).toHaveBeenCalledWith(incident);
    });

    it('enters guest mode without waiting and without a busy state of its own', () => {
      // A promise that never settles: if entering guest mode waited for it or set the busy flag,
      // the checks below would show it.
      actions.onGuestMode.mockImplementation(() => new Promise(() => {}));
      flow.show();
      flow.enterGuestMode();
      expect(actions.onGuestMode).toHaveBeenCalledTimes(1);
      expect(flow.busy).toBe(false);
    });

    it('tells the user when the guest choice could not be stored', async () => {
      actions.onGuestMode.mockRejectedValue(new Error('存储空间不足'));
      flow.show();
      flow.enterGuestMode();
      // The failure handler runs after the call has returned, so the snack bar appears only once
      // pending work has finished.
      await settle();
      expect(ui.snackBars).toEqual([{ text: `${GUEST_MODE_NOT_STORED}：存储空间不足`, durationMs: 4000 }]);
    });
  });
});

// Covers what the mocks above cannot: that the error codes, the stored application and the
// controller's signed-in state fit together over a whole application.
describe('the application road against the stand-in', () => {
  let backend: TestServer;

  // One server serves the whole suite and closes at the end, while the worlds created on it are
  // destroyed after each test.
  beforeAll(async () => {
    backend = await startTestServer();
  });

  afterAll(async () => {
    await backend.close();
  });

  afterEach(destroyWorlds);

  it('applies, waits, and signs in once a manager of the unit approves', async () => {
    const { controller } = await createWorld({ endpoint: backend.url, installModel: false });
    const { unit, member: manager } = newUnitMember(backend, { name: '张站长', role: 'admin' });
    const ui = new ScriptedUi();
    ui.applyAnswer = true;
    // Wired as the root view wires the overlay.
    const flow = new IncidentSelectionFlow(
      () => ({
        // The flow passes unit name, real name, code; the controller expects real name, code, unit
        // name. All three are strings, so the type checker would not notice a swap here.
        onAuthenticate: (unitName, realName, unitCode) => controller.authenticate(realName, unitCode, unitName),
        onSubmitApplication: async (unitName, realName, unitCode, optional) => {
          await controller.applyUnitMembership({ unitName, realName, unitCode, ...optional });
        },
        onGuestMode: () => controller.enterGuestMode(),
        onSelectIncident: async () => {},
        onCreateIncident: async () => {},
      }),
      ui,
    );
    ui.flow = flow;
    flow.show();
    await settle();
    flow.setField('unitName', unit.name);
    flow.setField('realName', '新队员');
    flow.setField('unitCode', unit.code);

    await flow.authenticate();
    // The new name belongs to no member of the unit and brought no suggestions, so the flow goes
    // straight to the application prompt.
    expect(ui.opened).toEqual([`apply:${unit.name}/新队员`]);
    expect(flow.pending).toMatchObject({ unit_name: unit.name, real_name: '新队员' });

    await flow.checkPendingStatus(false);
    // The last entry is checked because the submission has already added a snack bar of its own.
    expect(ui.snackBars.at(-1)).toEqual({ text: NOT_YET_APPROVED, durationMs: 4000 });
    expect(controller.authenticated).toBe(false);

    // A separate client acting for the manager, so the approval reaches the applicant's flow only
    // through the backend.
    const reviewer = otherPhone(backend, unit, manager);
    try {
      const [application] = await reviewer.fetchPendingMembers();
      // The optional access makes an empty list fail as a readable assertion; the `!` on the next
      // line relies on this check having passed.
      expect(application?.realName).toBe('新队员');
      await reviewer.approveMember(application!.id);
    } finally {
      // Released in `finally`, so a failed assertion above does not leave the second client open.
      reviewer.dispose();
    }

    // A silent check suffices once approval is given: success signs in and clears the application
    // in the same way as the button does.
    await flow.checkPendingStatus(true);
    expect(controller.authenticated).toBe(true);
    expect(flow.pending).toBeNull();
    expect(await Settings.pendingApplication()).toBeNull();
  });
});
