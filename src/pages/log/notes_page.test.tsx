/*
 * Drives the log page through its visible controls, rendered in `UiHost` around a controller from
 * `createWorld`. Each group's `beforeEach` puts a new controller into the shared `c`, so it must
 * run before `showNotes` or `setNotes`. The signed-in tests of saving and deleting replace the
 * controller's note methods with spies and check the calls, the snack bar and the rows. The guest
 * test leaves those methods as they are and checks the stored note too.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../api/api_client';
import { Incident, Note } from '../../models/models';
import { UiHost } from '../../platform/ui/ui_host';
import type { AppController } from '../../state/app_controller';
import { createWorld } from '../../state/app_controller/controller_test_support';
import { NotesPage } from './notes_page';
import { cleanUpScreens, setTextScale } from '../shared/page_test_support';

let c: AppController;

async function signedInWithIncident(): Promise<void> {
  c = (await createWorld({ installModel: false })).controller;
  c.authenticated = true;
  c.incident = new Incident({ id: 'inc-1', number: '1' });
}

function showNotes() {
  return render(
    <UiHost>
      <NotesPage controller={c} />
    </UiHost>,
  );
}

function setNotes(notes: Note[]): void {
  // The page learns of new notes through `_notify`, and `act` flushes the resulting render, so a
  // test can read the rows on the next line without waiting.
  act(() => {
    c.notes = notes;
    c._notify();
  });
}

const now = Date.now();
const note = (id: string, text: string, category: string, fields: Partial<ConstructorParameters<typeof Note>[0]> = {}) =>
  new Note({ id, text, category, author: '王安全', createdAt: now, updatedAt: now, ...fields });

const rows = () => [...document.querySelectorAll('[data-key^="timeline-note-"]')];
/**
 * The first `p` in a row is the note's text; the category, time and author are spans and stay out
 * of the comparison.
 */
const rowTexts = () => rows().map((row) => row.querySelector('p')?.textContent);
/**
 * The editor sheet gives its chip group the same name, so tests look for chips inside the sheet
 * with `within(sheet)` and use this helper for the page.
 */
const filter = (label: string) => within(screen.getByRole('radiogroup', { name: '日志分类' })).getByRole('radio', { name: label });
const editor = () => document.querySelector<HTMLElement>('[data-key="note-editor"]');

afterEach(cleanUpScreens);

describe('the timeline and its filter', () => {
  beforeEach(signedInWithIncident);

  it('lists the notes in the controller order; a category shows its notes only, or the empty state', async () => {
    const user = userEvent.setup({ delay: null });
    showNotes();
    // "巡查" is deliberately outside the fixed categories: it appears under "全部" here and must not
    // turn up under "其他" below.
    setNotes([note('n1', '一号水枪出水', '出水'), note('n2', '二层发现火点', '部署'), note('n3', '外围警戒', '巡查')]);
    expect(rowTexts()).toEqual(['一号水枪出水', '二层发现火点', '外围警戒']);
    expect(filter('全部')).toHaveAttribute('aria-checked', 'true');

    await user.click(filter('部署'));
    expect(rowTexts()).toEqual(['二层发现火点']);
    expect(filter('部署')).toHaveAttribute('aria-checked', 'true');
    expect(filter('全部')).toHaveAttribute('aria-checked', 'false');
    // A second tap on the chosen chip must leave it chosen: the chips act as radio buttons, not as
    // toggles that fall back to "全部".
    await user.click(filter('部署'));
    expect(filter('部署')).toHaveAttribute('aria-checked', 'true');

    // A category none of the six is listed under "全部" only.
    await user.click(filter('其他'));
    expect(rows()).toHaveLength(0);
    expect(screen.getByText('还没有日志记录')).toBeInTheDocument();
    expect(screen.getByText('按住底部语音按钮说话，非报数内容将自动记入日志')).toBeInTheDocument();

    // The filter stays while the notes change.
    setNotes([note('n4', '撤离二层', '其他'), ...c.notes]);
    // Four notes are now held, but n4 alone has the category "其他", so one row shows the filter
    // survived the notification.
    expect(rowTexts()).toEqual(['撤离二层']);
  });

  it('marks only the last visible card as last: no connecting line under it', async () => {
    showNotes();
    setNotes([note('n1', 'a', '出水'), note('n2', 'b', '部署'), note('n3', 'c', '出水')]);
    // Each pair is the `data-last` flag and whether the rail line exists, so the flag and the
    // drawing are checked together.
    expect(rows().map((row) => [row.getAttribute('data-last'), row.querySelector('[data-rail-line]') !== null])).toEqual([
      ['false', true],
      ['false', true],
      ['true', false],
    ]);
    await userEvent.click(filter('出水'));
    // "出水" leaves n1 and n3. The flag follows the position in the filtered list, so n1 reads false
    // although n2, its former neighbour, is gone, and n3 stays last.
    expect(rows().map((row) => row.getAttribute('data-last'))).toEqual(['false', 'true']);
  });

  it('shows the author, "匿名" without one, and any text as text', () => {
    showNotes();
    setNotes([note('n1', '<img src=x onerror=alert(1)>', '异常', { author: '' })]);
    const row = rows()[0]!;
    expect(row).toHaveTextContent('匿名');
    // The markup must come back character for character as the paragraph's text, and no `img`
    // element may have been created from it.
    expect(row.querySelector('p')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(row.querySelector('img')).toBeNull();
  });

  it('asks for an incident first when signed in without one; the empty state says so', async () => {
    c.incident = null;
    c.enteredWithoutIncident = true;
    // A plain spy still runs the real method. The tap must end in this request, with no editor
    // opened.
    const request = vi.spyOn(c, 'requestIncidentSelection');
    showNotes();
    expect(screen.getByText('请先选择或新建警情，再记录火场日志')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '手动记录日志' }));
    expect(request).toHaveBeenCalledOnce();
    expect(editor()).toBeNull();
  });

  it('puts the connection pill under the title at a text scale of 1.3', () => {
    showNotes();
    expect(document.querySelector('header')).toHaveAttribute('data-layout', 'wide');
    // The scale changes while the page is mounted, so the layout has to switch in place, without a
    // second render call.
    setTextScale(1.3);
    expect(document.querySelector('header')).toHaveAttribute('data-layout', 'compact');
  });
});

describe('typing, editing and deleting', () => {
  beforeEach(signedInWithIncident);

  it('saves a typed note trimmed under the chosen category; blank text cannot be saved', async () => {
    const user = userEvent.setup({ delay: null });
    const add = vi.spyOn(c, 'addNote').mockImplementation(async (text, options) => {
      const stored = note('n9', text, options?.category ?? '?');
      c.notes = [stored, ...c.notes];
      c._notify();
      return stored;
    });
    showNotes();
    setNotes([note('n1', '先前的记录', '部署')]);
    await user.click(screen.getByRole('button', { name: '手动记录日志' }));
    const sheet = editor()!;
    expect(within(sheet).getByRole('heading', { name: '手动记录' })).toBeInTheDocument();
    expect(within(sheet).getByRole('radio', { name: '其他' })).toHaveAttribute('aria-checked', 'true');

    // Three spaces trim to nothing, so saving gives no result: the sheet stays open and the
    // controller is not called.
    await user.type(within(sheet).getByRole('textbox', { name: '日志内容' }), '   ');
    await user.click(within(sheet).getByRole('button', { name: '保存到日志' }));
    expect(editor()).not.toBeNull();
    expect(add).not.toHaveBeenCalled();

    // The three spaces are still in the field, so it now holds "   一号水枪出水  ". The expected call
    // therefore proves trimming at both ends.
    await user.type(within(sheet).getByRole('textbox', { name: '日志内容' }), '一号水枪出水  ');
    await user.click(within(sheet).getByRole('radio', { name: '出水' }));
    await user.click(within(sheet).getByRole('button', { name: '保存到日志' }));
    expect(await screen.findByText('已记入日志')).toBeInTheDocument();
    expect(add).toHaveBeenCalledWith('一号水枪出水', { category: '出水' });
    expect(rowTexts()).toEqual(['一号水枪出水', '先前的记录']);
  });

  it('keeps an unknown category when an edit taps no chip, and shows "已保存修改"', async () => {
    const user = userEvent.setup({ delay: null });
    // This mock leaves `c.notes` alone; the test is about the arguments and the snack bar, not
    // about a changed row.
    const update = vi.spyOn(c, 'updateNote').mockImplementation(async (id, fields) => note(id, fields.text, fields.category));
    showNotes();
    // Months count from zero in `Date`, so 2 is March. The parts are local time, as is the text
    // expected in the sheet, so the test does not depend on the time zone.
    setNotes([note('n1', '外围警戒', '巡查', { createdAt: new Date(2025, 2, 5, 9, 7, 5).getTime() })]);
    await user.click(screen.getByRole('button', { name: '巡查 外围警戒' }));
    const sheet = editor()!;
    expect(within(sheet).getByRole('heading', { name: '编辑日志' })).toBeInTheDocument();
    expect(sheet).toHaveTextContent('2025-03-05 09:07:05');
    // No chip matches "巡查", so none is checked, yet the editor still holds that category and hands
    // it back on save.
    expect(within(sheet).queryAllByRole('radio', { checked: true })).toHaveLength(0);
    const field = within(sheet).getByRole('textbox', { name: '日志内容' });
    await user.clear(field);
    await user.type(field, '外围警戒已设置');
    await user.click(within(sheet).getByRole('button', { name: '保存修改' }));
    expect(await screen.findByText('已保存修改')).toBeInTheDocument();
    expect(update).toHaveBeenCalledWith('n1', { text: '外围警戒已设置', category: '巡查' });
  });

  it.each([
    ['an edit', '保存修改', '保存失败：编辑日志失败（HTTP 503）'],
    ['a delete', '删除这条日志', '删除失败：删除日志失败（HTTP 503）'],
  ])('reports a failed %s and keeps the note as it was', async (_, button, snack) => {
    const user = userEvent.setup({ delay: null });
    // Both methods reject in both cases, and the button tapped decides which one is reached. The
    // snack bar must join the page's own prefix to the exception's message.
    vi.spyOn(c, 'updateNote').mockRejectedValue(new ApiException('编辑日志失败（HTTP 503）', { statusCode: 503 }));
    vi.spyOn(c, 'deleteNote').mockRejectedValue(new ApiException('删除日志失败（HTTP 503）', { statusCode: 503 }));
    showNotes();
    setNotes([note('n1', '二层发现火点', '部署')]);
    await user.click(screen.getByRole('button', { name: '部署 二层发现火点' }));
    await user.click(within(editor()!).getByRole('button', { name: button }));
    // Deleting needs one step more than saving: the editor closes with a delete request, and the
    // page then asks in a dialog.
    if (button === '删除这条日志') {
      const dialog = await screen.findByRole('dialog', { name: '删除日志' });
      await user.click(within(dialog).getByRole('button', { name: '删除' }));
    }
    expect(await screen.findByText(snack)).toBeInTheDocument();
    expect(rowTexts()).toEqual(['二层发现火点']);
  });

  it('deletes only on "删除"; "取消" keeps the note', async () => {
    const user = userEvent.setup({ delay: null });
    const remove = vi.spyOn(c, 'deleteNote').mockImplementation(async (id) => {
      c.notes = c.notes.filter((other) => other.id !== id);
      c._notify();
    });
    showNotes();
    setNotes([note('n1', '二层发现火点', '部署')]);
    // The order matters: "取消" must leave the row in place, or the second round would find nothing
    // to tap. One call after both rounds proves that the first sent none.
    for (const answer of ['取消', '删除']) {
      await user.click(screen.getByRole('button', { name: '部署 二层发现火点' }));
      await user.click(within(editor()!).getByRole('button', { name: '删除这条日志' }));
      const dialog = await screen.findByRole('dialog', { name: '删除日志' });
      expect(dialog).toHaveTextContent('确认删除这条日志？');
      expect(dialog).toHaveTextContent('二层发现火点');
      await user.click(within(dialog).getByRole('button', { name: answer }));
      // Waiting for the dialog to go keeps the next round from finding the old one.
      await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    }
    expect(remove).toHaveBeenCalledOnce();
    expect(await screen.findByText('已删除')).toBeInTheDocument();
    expect(rows()).toHaveLength(0);
  });
});

describe('in guest mode', () => {
  beforeEach(async () => {
    c = (await createWorld({ installModel: false })).controller;
    // The guest mode is entered inside an awaited `act`, so its state changes are settled before
    // the page is rendered. No incident is set here.
    await act(() => c.enterGuestMode());
  });

  it('reads "单机模式" and types a note on the phone alone', async () => {
    const user = userEvent.setup({ delay: null });
    showNotes();
    expect(screen.getByRole('status', { name: '单机模式' })).toBeInTheDocument();
    expect(screen.getByText('按住底部语音按钮说话，非报数内容将自动记入日志')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '手动记录日志' }));
    await user.type(within(editor()!).getByRole('textbox', { name: '日志内容' }), '演练开始');
    await user.click(within(editor()!).getByRole('button', { name: '保存到日志' }));
    expect(await screen.findByText('已记入日志')).toBeInTheDocument();
    expect(rowTexts()).toEqual(['演练开始']);
    // No chip was tapped, so the note carries the editor's default category.
    expect(c.notes[0]).toMatchObject({ text: '演练开始', category: '其他' });
  });
});
