/*
 * Drives the sign-in, pending-approval and incident-choice views of the overlay through the DOM,
 * with mocked callbacks standing in for the page's owner. The props decide which view opens. The
 * flow behind the overlay is the real one, so a callback that resolves or throws a coded
 * ApiException leads to the dialog, message or view a user would see. Dialogs are looked up on the
 * whole screen, because they appear outside the overlay's own element. A stored application or a
 * stubbed viewport has to be in place before rendering.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../api/api_client';
import { Incident } from '../../models/models';
import { StateError } from '../../platform/foundation/errors';
import { configureMemoryPlatformForTests, resetPlatformForTests } from '../../platform/index';
import { UiHost } from '../../platform/ui/ui_host';
import { Settings } from '../../services/settings';
import { gate } from '../../state/app_controller/session_test_support';
import { IncidentSelectionOverlay } from './incident_selection_overlay';
import type { IncidentSelectionOverlayProps } from '../shared/page_contracts';

// Some tests write to Settings, so each starts on a newly configured memory platform and an
// application recorded by one cannot open the pending view in the next.
beforeEach(() => {
  configureMemoryPlatformForTests();
});

afterEach(() => {
  // Takes back the visualViewport stub of fakeKeyboard; if it stayed, later tests would render
  // with the keyboard still up.
  vi.unstubAllGlobals();
  resetPlatformForTests();
});

/**
 * The defaults give the sign-in view with no incidents and callbacks that succeed without doing
 * anything. The overrides are spread last, so they win. onOpenSettings is left out on purpose of
 * the defaults: a test that needs the settings button has to pass it.
 */
function inputs(overrides: Partial<IncidentSelectionOverlayProps> = {}): IncidentSelectionOverlayProps {
  return {
    requireAuthentication: true,
    activeIncidents: [],
    syncing: false,
    onEnterWithoutIncident: vi.fn(),
    onSelectIncident: vi.fn(async () => {}),
    onCreateIncident: vi.fn(async () => {}),
    onAuthenticate: vi.fn(async () => {}),
    onGuestMode: vi.fn(async () => {}),
    onSubmitApplication: vi.fn(async () => {}),
    ...overrides,
  };
}

/** Rendered, with the remembered names and the recorded application read in. */
async function renderOverlay(props: IncidentSelectionOverlayProps) {
  // UiHost is rendered next to the overlay so that the dialogs opened by the flow have a place to
  // appear; the dialog queries below depend on it.
  const view = render(
    <>
      <UiHost />
      <IncidentSelectionOverlay {...props} />
    </>,
  );
  // A zero timeout fires only after the promise callbacks already queued, so reads started on
  // mount can finish inside act before the first assertion.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  return {
    // Renders the same tree shape again, so React keeps the mounted overlay and the flow it holds
    // in state. Only the props change.
    rerender: (next: IncidentSelectionOverlayProps) =>
      view.rerender(
        <>
          <UiHost />
          <IncidentSelectionOverlay {...next} />
        </>,
      ),
  };
}

/**
 * Gives null when nothing matches, so the same helper serves for checks of presence and of
 * absence.
 */
const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);

/**
 * Types key by key as a user would, which makes the maxlength limits take effect. Typing adds to
 * what a field already holds, so this expects an empty form.
 */
async function fillForm(user: ReturnType<typeof userEvent.setup>, values: { unitName: string; realName: string; unitCode: string }) {
  await user.type(screen.getByLabelText('单位名称'), values.unitName);
  await user.type(screen.getByLabelText('真实姓名'), values.realName);
  await user.type(screen.getByLabelText('单位验证码'), values.unitCode);
}

/** A visual viewport whose height the test sets: the on-screen keyboard covers the rest. */
function fakeKeyboard(coveredPx: number) {
  // The covered part is the window height minus the viewport height: at an innerHeight of 768,
  // covering 300 leaves a height of 468. The EventTarget base lets code subscribe to viewport
  // events as on the real object.
  const viewport = Object.assign(new EventTarget(), { height: window.innerHeight - coveredPx, offsetTop: 0 });
  vi.stubGlobal('visualViewport', viewport);
}

describe('the sign-in view', () => {
  it('offers the three fields with their limits, the sign-in and the guest way in', async () => {
    await renderOverlay(inputs());
    expect(screen.getByRole('dialog', { name: '用户认证' })).toBeInTheDocument();
    expect(byKey('incident-selection-overlay')).not.toBeNull();
    expect(screen.getByRole('heading', { name: '先完成用户认证' })).toBeInTheDocument();
    const fields = [
      ['单位名称', 'auth-unit-name', '请输入所属消防救援单位全称', 120],
      ['真实姓名', 'auth-real-name', '请输入姓名，用于现场记录署名', 20],
      ['单位验证码', 'auth-unit-code', '请输入单位验证码', 12],
    ] as const;
    // Comparing the labelled element with the keyed one proves that the label, the data-key and
    // the attributes belong to the same input.
    for (const [label, key, hint, limit] of fields) {
      const field = screen.getByLabelText(label);
      expect(field).toBe(byKey(key));
      expect(field).toHaveAttribute('placeholder', hint);
      expect(field).toHaveAttribute('maxlength', String(limit));
    }
    expect(screen.getByLabelText('单位验证码')).toHaveAttribute('type', 'password');
    expect(screen.getByLabelText('单位验证码')).toHaveAttribute('inputmode', 'numeric');
    expect(screen.getByRole('button', { name: '认证并继续' })).toBe(byKey('auth-submit'));
    expect(screen.getByRole('button', { name: '先以游客身份体验（单机可用）' })).toBe(byKey('auth-guest-mode'));
    expect(screen.getByText('首次认证成功后，本机将记住当前单位和姓名。')).toBeInTheDocument();
    expect(byKey('auth-error')).toBeNull();
  });

  it('disables everything while a sign-in runs; after the error dialog the message stays under the form', async () => {
    const user = userEvent.setup();
    // The gate keeps the sign-in unfinished until held.open(), so the busy state can be examined
    // for as long as needed; only then does the promise chain reject.
    const held = gate();
    const onAuthenticate = vi.fn(() => held.promise.then(() => Promise.reject(new ApiException('单位名称或单位验证码不正确'))));
    await renderOverlay(inputs({ onAuthenticate }));
    // Two edge cases in one fill: the unit name has a space on both sides, and the code has 15
    // digits, of which maxlength lets the first 12 in.
    await fillForm(user, { unitName: ' 一中队 ', realName: '张三', unitCode: '123456789012345' });
    expect(screen.getByLabelText('单位验证码')).toHaveValue('123456789012');

    await user.click(screen.getByRole('button', { name: '认证并继续' }));
    // The unit name goes out trimmed, the code as it was cut by the field.
    expect(onAuthenticate).toHaveBeenCalledWith('一中队', '张三', '123456789012');
    for (const label of ['单位名称', '真实姓名', '单位验证码']) expect(screen.getByLabelText(label)).toBeDisabled();
    expect(byKey('auth-submit')).toBeDisabled();
    expect(byKey('auth-submit')).toHaveAttribute('aria-busy', 'true');
    expect(byKey('auth-guest-mode')).toBeDisabled();

    // Opening the gate inside act lets the rejection and the state updates it causes run before
    // the dialog is looked up.
    await act(async () => held.open());
    const dialog = await screen.findByRole('dialog', { name: '认证失败' });
    expect(dialog).toHaveTextContent('单位名称或单位验证码不正确');
    // The form stays busy until the dialog is closed.
    expect(byKey('auth-submit')).toBeDisabled();
    await user.click(within(dialog).getByRole('button', { name: '知道了' }));

    await waitFor(() => expect(byKey('auth-submit')).toBeEnabled());
    expect(screen.getByLabelText('单位名称')).toBeEnabled();
    // Said once, in the dialog: the form does not repeat it.
    expect(byKey('auth-error')).toBeNull();
    // Trimming applies to the value sent, not to the field, which still shows the spaces as typed.
    expect(screen.getByLabelText('单位名称')).toHaveValue(' 一中队 ');
  });

  it('marks the field left empty as invalid and names the message under the form', async () => {
    const user = userEvent.setup();
    await renderOverlay(inputs());
    // Unit name and code are filled in and the real name is skipped, so exactly one field can be
    // at fault.
    await user.type(screen.getByLabelText('单位名称'), '一中队');
    await user.type(screen.getByLabelText('单位验证码'), '1234');
    await user.click(screen.getByRole('button', { name: '认证并继续' }));
    await user.click(within(await screen.findByRole('dialog', { name: '认证失败' })).getByRole('button', { name: '知道了' }));

    const field = screen.getByLabelText('真实姓名');
    expect(field).toHaveAttribute('aria-invalid', 'true');
    // The accessible description is what a screen reader reads with the field, so this checks that
    // the message is tied to the input and not merely displayed nearby.
    expect(field).toHaveAccessibleDescription('请输入真实姓名');
    // The attribute has to be missing on the valid fields; a value of "false" would fail here too.
    for (const label of ['单位名称', '单位验证码']) expect(screen.getByLabelText(label)).not.toHaveAttribute('aria-invalid');
  });

  it('moves to the next field on Enter and signs in from the code field', async () => {
    const user = userEvent.setup();
    const onAuthenticate = vi.fn(async () => {});
    await renderOverlay(inputs({ onAuthenticate }));
    // {Enter} is user-event's notation for the key press; the text before it is typed as it
    // stands.
    await user.type(screen.getByLabelText('单位名称'), '一中队{Enter}');
    expect(screen.getByLabelText('真实姓名')).toHaveFocus();
    await user.keyboard('张三{Enter}');
    expect(screen.getByLabelText('单位验证码')).toHaveFocus();
    // Enter in the first two fields only moves the focus. Without this check, a form that
    // submitted on every Enter could pass unnoticed.
    expect(onAuthenticate).not.toHaveBeenCalled();
    await user.keyboard('1234{Enter}');
    expect(onAuthenticate).toHaveBeenCalledWith('一中队', '张三', '1234');
  });

  it('puts a suggested name into the real-name field with the caret at its end, and sends nothing more', async () => {
    const user = userEvent.setup();
    // The suggestions travel in the exception's options beside the code. With them the flow offers
    // names to pick from; the next test leaves them out and gets the application prompt instead.
    const onAuthenticate = vi.fn(async () => {
      throw new ApiException('未在本单位正式队员名单中找到该姓名', { code: 'MEMBER_NOT_ALLOWED', suggestions: ['张山', '章三丰'] });
    });
    await renderOverlay(inputs({ onAuthenticate }));
    await fillForm(user, { unitName: '一中队', realName: '张三', unitCode: '1234' });
    await user.click(screen.getByRole('button', { name: '认证并继续' }));

    const dialog = await screen.findByRole('dialog', { name: '没有找到这个姓名' });
    expect(within(dialog).getByText('你要找的是不是：')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: '章三丰' }));

    const realName = screen.getByLabelText<HTMLInputElement>('真实姓名');
    // The name and the focus reach the field after the dialog's answer has been handled, hence the
    // waiting on both.
    await waitFor(() => expect(realName).toHaveValue('章三丰'));
    await waitFor(() => expect(realName).toHaveFocus());
    // The chosen name has three characters, so a caret at offset 3 stands behind the last one.
    expect(realName.selectionStart).toBe(3);
    expect(screen.getByLabelText('单位名称')).toHaveValue('一中队');
    // Still one call, the one that failed: picking a suggestion corrects the field and leaves
    // sending to the user.
    expect(onAuthenticate).toHaveBeenCalledTimes(1);
  });

  it('counts a dismissed application prompt as going back', async () => {
    const user = userEvent.setup();
    const onSubmitApplication = vi.fn(async () => {});
    await renderOverlay(
      inputs({
        // The same error code as above but without suggestions, which leads to the prompt to apply
        // for membership.
        onAuthenticate: async () => {
          throw new ApiException('未在本单位正式队员名单中找到该姓名', { code: 'MEMBER_NOT_ALLOWED' });
        },
        onSubmitApplication,
      }),
    );
    await fillForm(user, { unitName: '一中队', realName: '王五', unitCode: '1234' });
    await user.click(screen.getByRole('button', { name: '认证并继续' }));
    const dialog = await screen.findByRole('dialog', { name: '未加入单位名单' });
    expect(dialog).toHaveTextContent('姓名「王五」尚未加入「一中队」的正式队员名单。');
    // Escape closes the prompt without pressing any of its buttons. The flow has to treat that as
    // an answer, or the form would stay disabled.
    await user.keyboard('{Escape}');
    await waitFor(() => expect(byKey('auth-submit')).toBeEnabled());
    expect(onSubmitApplication).not.toHaveBeenCalled();
  });

  it('sits on the keyboard as a sheet without the guest button and the footer', async () => {
    // 300 px is well over the overlay's threshold of 80, and sign-in is required, so both
    // conditions for the docked sheet hold. The stub comes before rendering so that the first
    // layout already sees it.
    fakeKeyboard(300);
    await renderOverlay(inputs());
    expect(byKey('auth-sheet-handle')).not.toBeNull();
    expect(screen.getByRole('heading', { name: '用户认证' })).toBeInTheDocument();
    expect(screen.getByText('使用单位账号继续')).toBeInTheDocument();
    // The guest button and the footer are absent from the DOM, not just hidden by styles.
    expect(byKey('auth-guest-mode')).toBeNull();
    expect(screen.queryByText('首次认证成功后，本机将记住当前单位和姓名。')).not.toBeInTheDocument();
    expect(byKey('auth-submit')).not.toBeNull();
  });

  it('keeps the normal layout while the keyboard covers 80 px or less', async () => {
    // The boundary itself: the overlay asks for more than 80, so 80 keeps the normal card and 81
    // would dock it.
    fakeKeyboard(80);
    await renderOverlay(inputs());
    expect(byKey('auth-sheet-handle')).toBeNull();
    expect(byKey('auth-guest-mode')).not.toBeNull();
  });

  it('enters guest mode from the guest button', async () => {
    const onGuestMode = vi.fn(async () => {});
    await renderOverlay(inputs({ onGuestMode }));
    await userEvent.click(screen.getByRole('button', { name: '先以游客身份体验（单机可用）' }));
    expect(onGuestMode).toHaveBeenCalledTimes(1);
  });
});

describe('the pending-approval view', () => {
  it('shows the unit and the name of a pending sign-in, without station or phone, and withdraws locally', async () => {
    const user = userEvent.setup();
    // A pending application reaches the page as a failed sign-in. The code, not the message, has
    // to turn it into the approval view instead of the error dialog.
    const onAuthenticate = vi.fn(async () => {
      throw new ApiException('入队申请正在等待审批', { code: 'MEMBER_APPLICATION_PENDING' });
    });
    await renderOverlay(inputs({ onAuthenticate }));
    await fillForm(user, { unitName: '一中队', realName: '王五', unitCode: '1234' });
    await user.click(screen.getByRole('button', { name: '认证并继续' }));

    expect(await screen.findByRole('heading', { name: '入队申请审核中' })).toBeInTheDocument();
    expect(screen.queryByRole('dialog', { name: '认证失败' })).not.toBeInTheDocument();
    // Pairs each term of the description list with the element right after it, so the comparison
    // covers labels, values, their order and the absence of further rows.
    const rows = screen.getAllByRole('term').map((term) => [term.textContent, term.nextElementSibling?.textContent]);
    expect(rows).toEqual([
      ['申请单位', '一中队'],
      ['申请队员', '王五'],
    ]);
    expect(byKey('pending-check-status')).toHaveAccessibleName('检查审批状态');
    expect(byKey('pending-guest-mode')).toHaveAccessibleName('先以游客身份体验');

    await user.click(screen.getByRole('button', { name: '撤销申请并重新填写' }));
    expect(await screen.findByRole('heading', { name: '先完成用户认证' })).toBeInTheDocument();
    // Withdrawing brings the form back with the earlier entries, so only the mistaken part needs
    // retyping.
    expect(screen.getByLabelText('真实姓名')).toHaveValue('王五');
    expect(screen.getByLabelText('单位验证码')).toHaveValue('1234');
    // The stored record must go as well; otherwise the next mount would open the pending view
    // again.
    expect(await Settings.pendingApplication()).toBeNull();
    // The count stays at the first sign-in, which shows that withdrawing does not authenticate
    // again.
    expect(onAuthenticate).toHaveBeenCalledTimes(1);
  });

  it('comes back with a recorded application and re-checks it silently in the foreground', async () => {
    // Stored before rendering, because the overlay reads the recorded application when it mounts.
    // Unlike the sign-in case above, this record has a station and a phone, so their rows appear.
    await Settings.setPendingApplication({ unitName: '一中队', realName: '王五', unitCode: '1234', stationName: '特勤站', phone: '13900000000' });
    const onAuthenticate = vi.fn(async () => {
      throw new ApiException('入队申请正在等待审批', { code: 'MEMBER_APPLICATION_PENDING' });
    });
    await renderOverlay(inputs({ onAuthenticate }));
    expect(await screen.findByRole('heading', { name: '入队申请审核中' })).toBeInTheDocument();
    expect(screen.getByText('所属队站').nextElementSibling).toHaveTextContent('特勤站');
    expect(screen.getByText('联系电话').nextElementSibling).toHaveTextContent('13900000000');

    // The overlay's listener also requires visibilityState to be "visible". The event is
    // dispatched without changing that state, so the check relies on the test document reporting
    // itself visible.
    act(() => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Nothing was typed in this test, so the three arguments can only come from the stored record.
    await waitFor(() => expect(onAuthenticate).toHaveBeenCalledWith('一中队', '王五', '1234'));
    // A silent check that finds it still waiting changes nothing visible.
    expect(byKey('pending-check-status')).toBeEnabled();
    expect(screen.getByRole('heading', { name: '入队申请审核中' })).toBeInTheDocument();
  });
});

describe('the incident choice view', () => {
  const first = new Incident({ id: 'i1', number: '20240101-001', title: '仓库火灾' });
  // A title of spaces only is not empty as a string, so it tests that blank titles are recognised
  // and replaced by the number.
  const blank = new Incident({ id: 'i2', number: '20240101-002', title: '   ' });

  it('lists the active incidents in their order, a blank title under its number', async () => {
    // The higher number is passed first, so any sorting by id or number would swap the rows and
    // fail the test.
    await renderOverlay(inputs({ requireAuthentication: false, activeIncidents: [blank, first] }));
    expect(screen.getByRole('dialog', { name: '选择警情或直接进入' })).toBeInTheDocument();
    const list = byKey('incident-selection-list')!;
    const rows = within(list).getAllByRole('listitem');
    // textContent joins a row's parts without gaps: the title or number, then the status 处置中, then
    // the button's 加入.
    expect(rows.map((row) => row.textContent)).toEqual(['20240101-002处置中加入', '仓库火灾处置中加入']);
    // The join buttons all carry the same name; the description is what tells a screen-reader user
    // which incident each belongs to.
    expect(within(rows[0]!).getByRole('button', { name: '加入' })).toHaveAccessibleDescription('20240101-002');
    expect(screen.getByText('如果列表中没有目标警情，可新建；系统会自动使用时间戳名称。')).toBeInTheDocument();
    expect(screen.queryByText('正在同步现有警情…')).not.toBeInTheDocument();
    // No onOpenSettings was passed, and without that callback there is no settings button.
    expect(screen.queryByRole('button', { name: '个人与设置' })).not.toBeInTheDocument();
  });

  it('shows the wait line, the placeholder and the empty footer together while an empty list syncs', async () => {
    await renderOverlay(inputs({ requireAuthentication: false, syncing: true }));
    expect(screen.getByRole('status')).toHaveTextContent('正在同步现有警情…');
    // getByText compares the full text by default, so this finds the placeholder and not the
    // footer, which begins with the same words.
    expect(screen.getByText('当前没有进行中的警情')).toBeInTheDocument();
    expect(screen.getByText('当前没有进行中的警情。新建警情会自动使用时间戳名称。')).toBeInTheDocument();
  });

  it('holds every control while a creation runs, shows its failure above the list, and clears it on the next join', async () => {
    const user = userEvent.setup();
    const held = gate();
    // Held like the sign-in above, so the controls can be checked while the creation is still
    // running. The StateError's text is what the user later reads.
    const onCreateIncident = vi.fn(() => held.promise.then(() => Promise.reject(new StateError('请先在设置中填写真实姓名'))));
    const onSelectIncident = vi.fn(async () => {});
    const onEnterWithoutIncident = vi.fn();
    const onOpenSettings = vi.fn();
    await renderOverlay(
      inputs({ requireAuthentication: false, activeIncidents: [first], onCreateIncident, onSelectIncident, onEnterWithoutIncident, onOpenSettings }),
    );
    await user.click(screen.getByRole('button', { name: '新建警情' }));
    for (const name of ['新建警情', '直接进入 App', '个人与设置', '加入']) {
      expect(screen.getByRole('button', { name })).toBeDisabled();
    }
    // The row is not a button and cannot be disabled, so its click handler has to refuse by itself
    // while the flow is busy. fireEvent sends the click straight to the text, from where it
    // bubbles to the row.
    fireEvent.click(screen.getByText('仓库火灾'));
    expect(onSelectIncident).not.toHaveBeenCalled();

    await act(async () => held.open());
    expect(byKey('incident-selection-error')).toHaveTextContent('请先在设置中填写真实姓名');
    expect(screen.getByRole('button', { name: '新建警情' })).toBeEnabled();
    // A failed creation is reported inline; the error dialog belongs to the sign-in view.
    expect(screen.queryByRole('dialog', { name: '认证失败' })).not.toBeInTheDocument();

    // A tap on the row itself joins as its button does.
    await user.click(screen.getByText('仓库火灾'));
    expect(onSelectIncident).toHaveBeenCalledWith(first);
    // The old message goes when a new action starts, so it cannot be taken for a failure of the
    // join.
    expect(byKey('incident-selection-error')).toBeNull();

    await user.click(screen.getByRole('button', { name: '直接进入 App' }));
    await user.click(screen.getByRole('button', { name: '个人与设置' }));
    expect(onEnterWithoutIncident).toHaveBeenCalledTimes(1);
    expect(onOpenSettings).toHaveBeenCalledTimes(1);
  });

  it('goes on with the same state from sign-in to the choice, and follows new inputs', async () => {
    const user = userEvent.setup();
    const props = inputs();
    const { rerender } = await renderOverlay(props);
    await fillForm(user, { unitName: '一中队', realName: '张三', unitCode: '1234' });
    await user.click(screen.getByRole('button', { name: '认证并继续' }));
    // The mocked sign-in only resolves. The switch to the choice view comes from
    // requireAuthentication turning false in the props, as the overlay picks its view from them.
    rerender({ ...props, requireAuthentication: false, syncing: true });
    expect(screen.getByRole('heading', { name: '选择警情或直接进入' })).toBeInTheDocument();
    // props still has syncing false, so this render ends the syncing and delivers the list at
    // once.
    rerender({ ...props, requireAuthentication: false, activeIncidents: [first] });
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
    expect(screen.getByText('仓库火灾')).toBeInTheDocument();
  });
});
