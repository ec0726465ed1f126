/*
 * Exercises the people waiting on the confirmation card: how successive utterances add or update
 * them, what blocks their registration, and how they leave the card. Each test builds its own
 * voice world on the shared backend, and say takes the sentence together with its parse result, so
 * names and pressures come from that result. The checks then read the editors, the operation's
 * fields and the server's entries.
 */
import { describe, expect, it } from 'vitest';
import { NOISE_DROPPED } from '../home_voice_operation';
import { opEndOf, standInVoiceWorld } from '../home_voice_test_support';
import { backend, confirm, editorsOf, enter, say, serverEntries, useVoiceStandIn } from './operation_test_support';

useVoiceStandIn();

describe('editors across utterances', () => {
  it('a second utterance adds people and updates pressures; a heard volume sets every volume and stays', async () => {
    const v = await standInVoiceWorld(backend);
    await say(v, '张三三十 李四二十八', enter(['张三', 30], ['李四', 28]));
    expect(editorsOf(v)).toEqual([
      ['张三', '30.0', '6.8'],
      ['李四', '28.0', '6.8'],
    ]);
    // 王五 comes without a pressure, so that field stays empty, while the nine litres replace 6.8 on
    // the editors already waiting too.
    await say(v, '张三二十九点五 王五 九升', enter(['张三', 29.5], ['王五']));
    expect(editorsOf(v)).toEqual([
      ['张三', '29.5', '9.0'],
      ['李四', '28.0', '9.0'],
      ['王五', '', '9.0'],
    ]);
    // 李四 is named without a pressure and keeps 28.0; 赵六 is new and starts with the 9.0 heard one
    // utterance earlier.
    await say(v, '李四 赵六', enter(['李四'], ['赵六', 30]));
    expect(editorsOf(v)).toEqual([
      ['张三', '29.5', '9.0'],
      ['李四', '28.0', '9.0'],
      ['王五', '', '9.0'],
      ['赵六', '30.0', '9.0'],
    ]);
  });

  it('a name not on the roster leaves the name field empty and is refused as nameless', async () => {
    const v = await standInVoiceWorld(backend);
    // One firefighter is enough to switch the roster check on; with an empty roster any heard name
    // would fill the field.
    v.c.firefighters = [{ id: 'f1', name: '张三', source: 'roster' } as never];
    await say(v, '张三三十 李斯二十八', enter(['张三', 30], ['李斯', 28]));
    expect(editorsOf(v)).toEqual([
      ['张三', '30.0', '6.8'],
      ['?李斯', '28.0', '6.8'],
    ]);
    await confirm(v);
    expect(v.op._confirmError).toBe('2. 缺少姓名');
    // 张三 is complete but is not sent either: one invalid person holds back the whole card.
    expect(serverEntries(v)).toEqual([]);
    // Setting the field's text counts as an edit, which clears the validation message.
    v.op._editors[1]!.nameController.text = '李四';
    expect(v.op._confirmError).toBeNull();
  });

  it('validation lists every problem by position and sends nothing', async () => {
    const v = await standInVoiceWorld(backend);
    await say(v, '张三 李四五十 王五三十', enter(['张三'], ['李四', 50], ['王五', 30]));
    v.op._editors[2]!.volumeController.text = '25';
    await confirm(v);
    expect(v.op._confirmError).toBe(['1. 「张三」缺少气瓶压力', '2. 「李四」压力数值异常', '3. 「王五」气瓶容量数值异常（1~20L）'].join('\n'));
    expect(v.host.calls).not.toContain('board');
    expect(serverEntries(v)).toEqual([]);
  });

  it('"重新语音输入" drops the result and the editors (disposed after the frame); the operation stays open', async () => {
    const v = await standInVoiceWorld(backend);
    const opId = await say(v, '张三三十', enter(['张三', 30]));
    const editor = v.op._editors[0]!;
    v.op._retry();
    expect([v.op._transcript, v.op._parsed, v.op._editors.length, v.op.active]).toEqual([null, null, 0, false]);
    expect(editor.disposed).toBe(false);
    // The disposal is queued for after the frame, so the test has to let it run before looking
    // again.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(editor.disposed).toBe(true);
    expect(opEndOf(opId)).toBeUndefined();
  });

  it('removing the last editor leaves the area idle', async () => {
    const v = await standInVoiceWorld(backend);
    await say(v, '张三三十 李四二十八', enter(['张三', 30], ['李四', 28]));
    v.op._removeEditorAt(0);
    expect(editorsOf(v)).toEqual([['李四', '28.0', '6.8']]);
    expect(v.op._transcript).not.toBeNull();
    v.op._removeEditorAt(0);
    expect([v.op._transcript, v.op._parsed, v.op.active]).toEqual([null, null, false]);
    // The first removal left 李四 waiting; the second empties the card and reports the page as no
    // longer busy.
    expect(v.host.calls.at(-1)).toBe('busy:false');
  });

  it('"返回确认" shows the waiting editors again after an error', async () => {
    const v = await standInVoiceWorld(backend);
    await say(v, '张三三十', enter(['张三', 30]));
    v.op._editors[0]!.nameController.text = '';
    // Imitates a person whose heard name was not on the roster: empty name field, heard name kept
    // aside.
    v.op._editors[0]!.heardName = '张山';
    await say(v, '嗡嗡', { intent: 'ignore', action: 'unknown', people: [] });
    expect(v.op._error).toBe(NOISE_DROPPED);
    v.op._showPendingConfirm();
    expect(v.op._error).toBeNull();
    expect(v.op._transcript).toBe('已录入 1 人，待统一确认');
    // The result is rebuilt from the editors, with the heard name standing in for the empty field.
    expect(v.op._parsed?.toJson()).toEqual({ intent: 'entry', action: 'enter', people: [{ name: '张山', pressure_mpa: 30 }], note: '' });
  });
});
