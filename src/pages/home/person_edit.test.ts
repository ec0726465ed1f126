/*
 * Checks the person editor and the number readers beside it, from raw field text to the messages a
 * user sees. The readers are tested alone first; validatePerson and personHints then read the same
 * three fields through an editor made by the helper. Both only read the editor, so a case is fully
 * given by its field texts, the config and the entries.
 */
import { describe, expect, it } from 'vitest';
import { Entry } from '../../models/models';
import { CalcConfig } from '../../models/air_time';
import { PersonEdit, cnNum, extractVolumeL, personHints, readDecimal, validatePerson } from './person_edit';

const config = new CalcConfig({ cylinderVolL: 6.8, consumptionLpm: 80, warnMin: 10, alarmMin: 5 });

function editor(name: string, pressure: string, volume = '6.8'): PersonEdit {
  const made = new PersonEdit(() => {});
  made.nameController.text = name;
  made.pressureController.text = pressure;
  made.volumeController.text = volume;
  return made;
}

describe('Chinese numerals and the heard cylinder volume', () => {
  // A numeral in the digit table is answered directly; another is split at 十, where an empty left
  // part counts as 1 and an empty right part as 0. So 两十五 gives 2 × 10 + 5 = 25, while 一二十 fails
  // because 一二 is no single digit.
  it.each([
    ['十', 10],
    ['两', 2],
    ['十二', 12],
    ['二十', 20],
    ['两十五', 25],
    ['九十九', 99],
    ['一二十', null],
    ['二十五六', null],
    ['百', null],
  ])('cnNum(%s) = %s', (text, value) => {
    expect(cnNum(text)).toBe(value);
  });

  // 六点八升 gives 8 because 点 is not among the matched characters, which leaves 八 alone before the
  // unit. 二十五升 is read as 25 and then dropped for being above 20 L.
  it.each([
    ['气瓶九升', 9],
    // Only the run of numerals right before the unit counts, so a name ending in one takes it along.
    ['王五九升', null],
    ['十二升的气瓶', 12],
    ['6.8升', 6.8],
    ['6.8 公升', 6.8],
    ['六点八升', 8],
    ['二十五升', null],
    ['0升', null],
    ['20升', 20],
    ['20.5升', null],
    ['张三三十兆帕', null],
  ])('extractVolumeL(%s) = %s', (text, value) => {
    expect(extractVolumeL(text)).toBe(value);
  });
});

describe('editor fields', () => {
  it.each([
    ['28', 28],
    [' 28.5 ', 28.5],
    ['.5', 0.5],
    ['28abc', null],
    ['', null],
    ['NaN', null],
    ['Infinity', null],
  ])('readDecimal(%j) = %s', (text, value) => {
    expect(readDecimal(text)).toBe(value);
  });

  // The checks run in the order name, pressure, volume, and the first problem wins. 三十 counts as a
  // missing pressure, not an abnormal one, because the fields take decimals only.
  it.each([
    ['', '30', '6.8', '缺少姓名'],
    ['张三', '', '6.8', '「张三」缺少气瓶压力'],
    ['张三', '三十', '6.8', '「张三」缺少气瓶压力'],
    ['张三', '0', '6.8', '「张三」压力数值异常'],
    ['张三', '40.5', '6.8', '「张三」压力数值异常'],
    ['张三', '40', '0', '「张三」气瓶容量数值异常（1~20L）'],
    ['张三', '40', '20.1', '「张三」气瓶容量数值异常（1~20L）'],
    ['张三', '40', 'x', '「张三」气瓶容量数值异常（1~20L）'],
    [' 张三 ', '40', '0.5', null],
  ])('validatePerson(%j, %j, %j) = %s', (name, pressure, volume, problem) => {
    expect(validatePerson(editor(name, pressure, volume))).toBe(problem);
  });

  // The expected minutes fit volume × pressure × 10 / consumption, brought to a whole minute: 6.8
  // × 30 × 10 / 80 = 25.5 gives 26. An empty volume field falls back to the 6.8 L of the config.
  it.each([
    ['30', '6.8', 26],
    ['40', '6.8', 34],
    ['30', '', 26],
    ['30', '9', 34],
    ['0', '6.8', null],
    ['40.5', '6.8', null],
    ['abc', '6.8', null],
  ])('air time for %s MPa and %j L: %s minutes', (pressure, volume, minutes) => {
    expect(personHints(editor('张三', pressure, volume), config, []).airMinutes).toBe(minutes);
  });

  it('hints name a heard name off the roster and a person of that name already inside', () => {
    const heard = editor('', '30');
    heard.heardName = '李斯';
    const now = Date.now();
    // 王五 carries an exitedAt and so no longer counts as inside, although the name still matches.
    const entries = [
      new Entry({ id: 'e1', name: '张三', entryAt: now, exitAt: now + 60_000 }),
      new Entry({ id: 'e2', name: '王五', entryAt: now, exitAt: now + 60_000, exitedAt: now }),
    ];
    expect(personHints(heard, config, entries)).toMatchObject({
      heardNameText: '「李斯」不在名单内，已清空姓名栏，请手动补全正确姓名',
      alreadyInsideText: null,
    });
    expect(personHints(editor('张三', '30'), config, entries).alreadyInsideText).toBe(
      '「张三」已在火场内，确认时将弹窗选择：重新倒计时 / 另建记录',
    );
    expect(personHints(editor('王五', '30'), config, entries).alreadyInsideText).toBeNull();
  });

  it('an editor tells every field change and stops listening once disposed', () => {
    let changes = 0;
    const made = new PersonEdit(() => changes++);
    made.nameController.text = '张三';
    made.pressureController.text = '30';
    made.volumeController.text = '9';
    expect(changes).toBe(3);
    // The second call must return early, before it reaches controllers that are already disposed.
    made.dispose();
    made.dispose();
    expect(made.disposed).toBe(true);
    expect(made.nameController.hasListeners).toBe(false);
  });
});
