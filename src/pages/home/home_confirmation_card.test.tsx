/*
 * Checks the confirmation card against a real voice operation and controller, with only the
 * recognised speech simulated. Each test first lets the operation hear one or more sentences,
 * which leaves people waiting for confirmation, and then renders the card over that operation.
 * Edits, removals and confirmations go through the card's fields and buttons or straight through
 * the operation, and the results are read from the screen or the controller. The helpers share the
 * created worlds and the text scale, so both are cleared after each test.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { destroyWorlds, settle } from '../../state/app_controller/controller_test_support';
import styles from './home_confirmation_card.module.css';
import { HomeConfirmationCard } from './home_confirmation_card';
import { guestVoiceWorld, recognizerHears, utter } from './home_voice_test_support';
import type { VoiceWorld } from './home_voice_test_support';
import { resetTextScale, setTextScale } from '../shared/page_test_support';

afterEach(async () => {
  resetTextScale();
  await destroyWorlds();
});

/**
 * Speaks the texts one after another, each as its own utterance, so two texts give two people in
 * that order. settle() comes last so that rendering starts from a quiet state.
 */
async function heard(v: VoiceWorld, ...texts: string[]): Promise<void> {
  for (const text of texts) {
    recognizerHears(v, text);
    await utter(v);
  }
  await settle();
}

function renderCard(v: VoiceWorld) {
  return render(<HomeConfirmationCard operation={v.op} controller={v.c} />);
}

/**
 * Finds a person by present position, not identity: after the first is removed, person(0) is the
 * one who was second.
 */
const person = (index: number) => screen.getByRole('region', { name: `第${index + 1}人` });

describe('the confirmation card', () => {
  it('lists several people with a remove button each; removing one leaves the single-person card', async () => {
    const v = await guestVoiceWorld();
    await heard(v, '张三30兆帕进场', '李四28兆帕进场');
    renderCard(v);
    const user = userEvent.setup();
    expect(screen.getByText('确认名单（2 人）：请下滑核对后一次性确认')).toBeInTheDocument();
    expect(within(person(0)).getByLabelText('姓名')).toHaveValue('张三');
    // Spoken as 28 but shown with one decimal, the form the operation gives the pressure field.
    expect(within(person(1)).getByLabelText(/压力/)).toHaveValue('28.0');
    expect(screen.getAllByRole('button', { name: '移除该人员' })).toHaveLength(2);
    expect(screen.getByRole('button', { name: '全部确认进入火场（2 人）' })).toBeEnabled();

    await user.click(within(person(0)).getByRole('button', { name: '移除该人员' }));
    expect(within(person(0)).getByLabelText('姓名')).toHaveValue('李四');
    // One person left means the single-person card, which has no remove button; the confirm button
    // changes its wording too.
    expect(screen.queryByRole('button', { name: '移除该人员' })).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: '确认进入火场，开始倒计时' })).toBeInTheDocument();
  });

  // The accepted range ends at 40 inclusive, while 0, 40.5 and Chinese numerals count as no
  // pressure at all. The volume field appears only together with an air time, hence the third
  // column.
  it.each([
    ['30', '可用时间 26 分钟', true],
    ['40', '可用时间 34 分钟', true],
    ['0', '未识别到气瓶压力，请手动填写（如 20）', false],
    ['40.5', '未识别到气瓶压力，请手动填写（如 20）', false],
    ['三十', '未识别到气瓶压力，请手动填写（如 20）', false],
  ])('a pressure of %s: %s', async (pressure, hint, volumeShown) => {
    const v = await guestVoiceWorld();
    await heard(v, '张三30兆帕进场');
    renderCard(v);
    const user = userEvent.setup();
    const field = screen.getByLabelText(/压力/);
    await user.clear(field);
    await user.type(field, pressure);
    expect(screen.getByText(hint)).toBeInTheDocument();
    expect(screen.queryByLabelText('容量') !== null).toBe(volumeShown);
  });

  it('the volume field changes the air time', async () => {
    const v = await guestVoiceWorld();
    await heard(v, '张三30兆帕进场');
    renderCard(v);
    const user = userEvent.setup();
    const volume = screen.getByLabelText('容量');
    expect(volume).toHaveValue('6.8');
    // At 30 MPa the default volume of 6.8 gives 26 minutes, as in the table above; 9 litres raise
    // it to 34.
    await user.clear(volume);
    await user.type(volume, '9');
    expect(screen.getByText('可用时间 34 分钟')).toBeInTheDocument();
  });

  it('shows the problems found on confirming; typing clears them', async () => {
    const v = await guestVoiceWorld();
    await heard(v, '张三30兆帕进场', '李四28兆帕进场');
    renderCard(v);
    const user = userEvent.setup();
    await user.clear(within(person(1)).getByLabelText(/压力/));
    await user.click(screen.getByRole('button', { name: '全部确认进入火场（2 人）' }));
    // The leading number is the person's place in the list, so the message can be matched to a row
    // when several are waiting.
    expect(screen.getByRole('alert')).toHaveTextContent('2. 「李四」缺少气瓶压力');
    await user.type(within(person(1)).getByLabelText(/压力/), '2');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('tells of a person of that name already inside', async () => {
    const v = await guestVoiceWorld();
    // The entry has to exist before the sentence is heard and the card rendered; the hint comes
    // from comparing names with the controller's entries.
    await v.c.createEntryFromVoice('张三', 'seed-1', null, 30, 6.8);
    await heard(v, '张三30兆帕进场');
    renderCard(v);
    expect(screen.getByText('「张三」已在火场内，确认时将弹窗选择：重新倒计时 / 另建记录')).toBeInTheDocument();
  });

  it('confirming registers the person; "继续语音添加" starts another recording', async () => {
    const v = await guestVoiceWorld();
    await heard(v, '张三30兆帕进场');
    renderCard(v);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: '继续语音添加' }));
    expect(v.op._recording).toBe(true);
    // This recording ends without a new utterance; the person heard earlier must survive it to be
    // confirmed next.
    await act(() => v.op.finishRecording());
    await act(() => v.op._confirmAll());
    expect(v.c.entries.map((entry) => entry.name)).toEqual(['张三']);
    expect(v.host.calls.at(-1)).toBe('board');
  });

  it.each([
    ['16px', false],
    ['21px', true],
  ])('at a root font size of %s the fields stack: %s', async (fontSize, stacked) => {
    // The scale is the font size over 16: 21 / 16 = 1.3125 lies above the limit of 1.25, 16 / 16 =
    // 1 below it.
    setTextScale(Number.parseFloat(fontSize) / 16);
    const v = await guestVoiceWorld();
    await heard(v, '张三30兆帕进场');
    renderCard(v);
    const row = screen.getByLabelText('姓名').closest(`.${styles.row}`);
    expect(row?.classList.contains(styles.narrow!)).toBe(stacked);
  });
});
