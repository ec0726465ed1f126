/*
 * Checks how spoken exits end, for named people and for everybody inside: what the server holds
 * afterwards, what is spoken and shown, and which outcome closes the operation log. People are
 * first put inside, then say delivers a sentence with an exit result; an exit without names means
 * everybody and goes through the all-out dialog. The refusal cases raise an entry's version on the
 * server between these two steps, so the phone's exit arrives with an outdated one.
 */
import { describe, expect, it } from 'vitest';
import { opEndOf, stagesOf, standInVoiceWorld } from '../home_voice_test_support';
import {
  backend,
  exit,
  inside,
  say,
  serverEntries,
  serverNotes,
  useVoiceStandIn,
} from './operation_test_support';

useVoiceStandIn();

describe('exits', () => {
  // The columns are the case, the names spoken, the outcome, the names marked out and the card's
  // error text.
  it.each([
    ['one named person inside', ['张三'], 'exit_ok', ['张三'], null],
    ['one inside, one not', ['张三', '王五'], 'exit_ok', ['张三'], '未找到在场人员「王五」'],
    ['nobody of those names inside', ['王五', '赵六'], 'exit_none', [], '未找到在场人员「王五、赵六」'],
  ] as const)('%s', async (_case, names, outcome, exited, error) => {
    const v = await standInVoiceWorld(backend);
    await inside(v, '张三');
    await inside(v, '李四');
    const opId = await say(v, `${names.join('')}出来了`, exit(...names));
    // One person found is enough for exit_ok; the missing 王五 appears in the card's error but not
    // in the log's closing data.
    expect(opEndOf(opId)).toEqual({ outcome });
    expect(v.op._error).toBe(error);
    expect([v.op._transcript, v.op._parsed]).toEqual([null, null]);
    const out = serverEntries(v).filter((row) => row['exited_at'] !== null);
    expect(out.map((row) => row['name'])).toEqual(exited);
    // Nobody marked out means nothing is spoken and no snack bar appears, just the error on the
    // card.
    const spoken = exited.length > 0 ? [`${exited.join('、')} 已登记出火场`] : [];
    expect(v.world.speech.spoken).toEqual(spoken);
    expect(v.ui.snackTexts).toEqual(spoken);
    expect(serverNotes(v).filter((text) => text.includes('撤离'))).toEqual(exited.map((name) => `${name}撤离救援现场`));
  });

  it.each([
    ['three inside, confirmed', 3, true, 'exit_all', '已全员离场（3 人）'],
    ['three inside, dismissed', 3, false, 'exit_all_cancel', '已取消全员离场'],
    ['nobody inside', 0, true, 'exit_all_none', null],
  ] as const)('all out: %s', async (_case, count, confirm, outcome, snack) => {
    const v = await standInVoiceWorld(backend);
    const names = ['张三', '李四', '王五'].slice(0, count);
    for (const name of names) await inside(v, name);
    // The answer has to be set before say, because the dialog is asked while the utterance is
    // being processed.
    v.ui.allExitAnswer = confirm;
    const opId = await say(v, '全体人员撤出', exit());
    // The count is logged only when the exit was carried out; a dismissed dialog or an empty scene
    // closes with the bare outcome.
    expect(opEndOf(opId)).toEqual(outcome === 'exit_all' ? { outcome, count: 3 } : { outcome });
    expect(v.ui.nobodyInsideShown).toBe(count === 0 ? 1 : 0);
    // The dialog lists the latest entry first, the reverse of the order in which people went in.
    // With nobody inside it is not asked at all.
    expect(v.ui.allExitAsked).toEqual(count === 0 ? [] : [{ names: [...names].reverse(), text: '全体人员撤出' }]);
    expect(v.ui.snackTexts).toEqual(snack === null ? [] : [snack]);
    const out = serverEntries(v).filter((row) => row['exited_at'] !== null);
    expect(out.length).toBe(outcome === 'exit_all' ? 3 : 0);
    expect(v.world.speech.spoken).toEqual(outcome === 'exit_all' ? ['全体人员已登记离场'] : []);
    expect([v.op._transcript, v.op._parsed, v.op._error]).toEqual([null, null, null]);
  });

  it.each([
    [
      'three named, the first refused',
      '张三李四王五出来了',
      exit('张三', '李四', '王五'),
      {
        refused: '张三',
        out: ['李四', '王五'],
        said: '李四、王五 已登记出火场，张三 出场登记失败',
        line: '李四撤离救援现场、王五撤离救援现场',
        end: { outcome: 'exit_ok', failed: ['张三'] },
      },
    ],
    [
      'all out of three, the second refused',
      '全体人员撤出',
      exit(),
      {
        refused: '李四',
        out: ['张三', '王五'],
        said: '已登记离场 2 人，李四 出场登记失败',
        line: '王五撤离救援现场、张三撤离救援现场',
        end: { outcome: 'exit_all', count: 2, failed: ['李四'] },
      },
    ],
  ] as const)('an exit of several people goes on past a refused one and names it: %s', async (_case, text, doc, expected) => {
    const v = await standInVoiceWorld(backend);
    for (const name of ['张三', '李四', '王五']) await inside(v, name);
    // Another phone changed the record: the version this phone holds is stale.
    backend.db.prepare('UPDATE entries SET version = version + 1 WHERE incident_id = ? AND name = ?').run(v.incident.id, expected.refused);
    // Used by the all-out case alone; named exits ask for no confirmation.
    v.ui.allExitAnswer = true;
    const opId = await say(v, text, doc);

    const out = serverEntries(v).filter((row) => row['exited_at'] !== null);
    // The server's rows come in order of entry, while the log line follows the order of marking
    // out. With 李四 refused, the rows give 张三, 王五 and the line gives 王五 first.
    expect(out.map((row) => row['name'])).toEqual(expected.out);
    // Everyone who got out shares one log line, and the refused person is absent from it.
    expect(serverNotes(v).filter((note) => note.includes('撤离'))).toEqual([expected.line]);
    expect(v.world.speech.spoken).toEqual([expected.said]);
    // A failure keeps the snack bar for four seconds instead of two.
    expect(v.ui.snackBars).toEqual([{ text: expected.said, durationMs: 4000 }]);
    expect(v.op._error).toBe(`「${expected.refused}」出场登记失败：记录已被其他设备修改，请刷新后重试`);
    expect(stagesOf(opId).filter((stage) => stage.startsWith('exit'))).toContain('exit_err');
    // The outcome remains a success because two people got out; the refused one is listed under
    // failed.
    expect(opEndOf(opId)).toEqual(expected.end);
  });

  it('a refused exit ends the run with the error view and "error"', async () => {
    const v = await standInVoiceWorld(backend);
    const id = await inside(v, '张三');
    // Another phone marked the person out: the version this phone holds is stale.
    backend.db.prepare('UPDATE entries SET version = version + 1 WHERE id = ?').run(id);
    const opId = await say(v, '张三出来了', exit('张三'));
    // The person was found inside but could not be marked out, so the outcome is error and not
    // exit_none.
    expect(opEndOf(opId)).toEqual({ outcome: 'error' });
    expect(v.op._error).not.toBeNull();
    // The page must be released from its busy state after a failure too.
    expect(v.host.calls.at(-1)).toBe('busy:false');
  });
});
