/*
 * Drives the watermark settings page through its visible controls, over an in-memory preference
 * store that is rebuilt for each test. One group follows edits into the preview, into storage and
 * into the question asked on leaving; the other makes the first read fail and then retries. The
 * close mock tells whether the page really let the user out, and the store tells what was kept.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WATERMARK_SETTINGS_KEY, WatermarkSettings } from '../../models/watermark';
import { configureMemoryPlatformForTests, resetPlatformForTests } from '../../platform/index';
import { MemoryPreferenceStore } from '../../platform/storage/preferences_memory';
import { UiHost } from '../../platform/ui/ui_host';
import { cleanUpScreens } from '../shared/page_test_support';
import { WatermarkSettingsPage } from './watermark_settings_page';

let preferences: MemoryPreferenceStore;
let close: ReturnType<typeof vi.fn<() => void>>;

beforeEach(async () => {
  // The platform must point at this store before WatermarkSettings.save runs, since the tests
  // later look for the saved settings in this same object.
  preferences = new MemoryPreferenceStore();
  configureMemoryPlatformForTests({ preferences });
  await preferences.load();
  await preferences.setString('unit_name', '某大队');
  await WatermarkSettings.save(new WatermarkSettings({ department: '一班' }));
  // A fresh mock per test keeps toHaveBeenCalledOnce from counting calls of an earlier one.
  close = vi.fn<() => void>();
});

afterEach(async () => {
  await cleanUpScreens();
  resetPlatformForTests();
});

async function show() {
  render(
    <UiHost>
      <WatermarkSettingsPage close={close} />
    </UiHost>,
  );
  // The fields appear only once the stored settings have been read, so tests may touch them only
  // after this wait.
  await waitFor(() => expect(screen.getByLabelText('拍摄单位')).toBeInTheDocument());
}

/**
 * A function, so that each call queries the current DOM and texts outside the preview cannot
 * match.
 */
const preview = () => within(document.querySelector('[data-key="watermark-preview"]') as HTMLElement);
const back = () => userEvent.click(screen.getByRole('button', { name: '返回' }));

describe('the watermark settings screen', () => {
  it('shows the stored texts, the unit name in the preview, and follows typing', async () => {
    await show();
    expect(screen.getByLabelText('拍摄单位')).toHaveValue('一班');
    expect(preview().getByText('某大队')).toBeInTheDocument();
    expect(preview().getByText('一班')).toBeInTheDocument();
    await userEvent.type(screen.getByLabelText('单位抬头'), '抬头');
    expect(preview().getByText('抬头')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('switch', { name: '左侧标识' }));
    expect(preview().queryByRole('img', { name: '中国消防救援队徽' })).toBeNull();
    // Emptying the field has to reach the preview as a null department, because that alone removes
    // the footer.
    await userEvent.clear(screen.getByLabelText('拍摄单位'));
    expect(document.querySelector('[data-key="watermark-footer"]')).toBeNull();
  });

  it('leaving unchanged closes; tapping the selected orientation changes nothing', async () => {
    await show();
    // Landscape is already selected here. If the tap counted as an edit, going back would open the
    // dialog and close would not be called.
    await userEvent.click(screen.getByRole('radio', { name: /横屏拍摄/ }));
    await back();
    expect(close).toHaveBeenCalledOnce();
  });

  it('a character typed and deleted still asks; "放弃修改" closes and stores nothing', async () => {
    await show();
    const field = screen.getByLabelText('拍摄人');
    // The field ends up empty again, yet the page still asks: an edit counts as a change even when
    // the text returns to where it began.
    await userEvent.type(field, 'a');
    await userEvent.clear(field);
    await back();
    const dialog = screen.getByRole('dialog', { name: '水印设置尚未保存' });
    await userEvent.click(within(dialog).getByRole('button', { name: '放弃修改' }));
    await waitFor(() => expect(close).toHaveBeenCalledOnce());
    expect(preferences.getString(WATERMARK_SETTINGS_KEY)).toContain('"department":"一班"');
  });

  it('stores texts trimmed and keeps the field as typed', async () => {
    await show();
    const field = screen.getByLabelText('拍摄单位');
    await userEvent.clear(field);
    await userEvent.type(field, '  特勤站  ');
    await userEvent.click(screen.getByRole('radio', { name: /竖屏拍摄/ }));
    await userEvent.click(screen.getByRole('button', { name: '保存' }));
    await waitFor(() => expect(screen.getByText('水印设置已保存，下次拍摄生效')).toBeInTheDocument());
    // Only the stored copy is trimmed. The field keeps its spaces, and that difference must not
    // count as unsaved, since going back then closes without a question.
    expect(field).toHaveValue('  特勤站  ');
    const stored = await WatermarkSettings.load();
    expect(stored).toMatchObject({ department: '特勤站', captureOrientation: 'portrait' });
    await back();
    expect(close).toHaveBeenCalledOnce();
  });

  it('a failed save keeps the changes and keeps asking; "保存并离开" after a failure stays', async () => {
    await show();
    // Every write fails from here on, both the save button's and the dialog's. The spy sits on
    // this test's own store, so the next test starts without it.
    vi.spyOn(preferences, 'setString').mockRejectedValue(new Error('disk full'));
    await userEvent.type(screen.getByLabelText('拍摄人'), '张三');
    await userEvent.click(screen.getByRole('button', { name: '保存' }));
    await waitFor(() => expect(screen.getByText('保存失败，请重试')).toBeInTheDocument());
    await back();
    await userEvent.click(within(screen.getByRole('dialog', { name: '水印设置尚未保存' })).getByRole('button', { name: '保存并离开' }));
    // Lets the rejected save and its state updates settle first; otherwise the check that close
    // was not called could pass merely by running too early.
    await act(async () => {});
    expect(close).not.toHaveBeenCalled();
    expect(screen.getByLabelText('拍摄人')).toHaveValue('张三');
  });
});

describe('reading the stored settings', () => {
  it('a failed read shows why with a retry and allows no save; the retry shows the stored settings', async () => {
    // The same storage, behind a store that cannot read it yet.
    const failing = new MemoryPreferenceStore({ backing: preferences.backing });
    // Only reading through this store fails. The data saved in beforeEach stays in the shared
    // backing, which is why the retry can show 一班.
    failing.failWith(new Error('存储不可用'));
    configureMemoryPlatformForTests({ preferences: failing });
    render(
      <UiHost>
        <WatermarkSettingsPage close={close} />
      </UiHost>,
    );
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('读取水印设置失败：存储不可用'));
    expect(screen.queryByLabelText('正在读取水印设置')).toBeNull();
    // Nothing has been read yet, so a save now could replace the stored settings with values the
    // user never saw.
    expect(screen.getByRole('button', { name: '保存' })).toBeDisabled();

    failing.failWith(null);
    await userEvent.click(screen.getByRole('button', { name: '重新读取' }));
    await waitFor(() => expect(screen.getByLabelText('拍摄单位')).toHaveValue('一班'));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: '保存' })).toBeEnabled();
    // Neither the failed read nor the retry counts as an edit, so leaving needs no confirmation.
    await back();
    expect(close).toHaveBeenCalledOnce();
  });
});
