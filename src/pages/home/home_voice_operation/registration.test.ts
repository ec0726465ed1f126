/*
 * Checks what a confirmation does with the people on the card: who is registered, who stays
 * waiting, and whether the operation closes. Most tests speak one utterance, change an editor or
 * script the dialog's answers, confirm, and then compare the server's tables with the card, the
 * messages and the operation log. Operation ids run through many of them, because entries, merges
 * and log lines need ids of their own while staying tied to one operation.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../../api/api_client';
import type { JsonObject } from '../../../models/json_read';
import { unusedPort } from '../../../platform/net/test_peer';
import { OfflineQueue } from '../../../services/offline_queue';
import { setBuiltInEndpointForTests } from '../../../services/settings';
import { settle } from '../../../state/app_controller/controller_test_support';
import { SAME_NAME_TELL_APART } from '../home_voice_operation';
import { opEndOf, recognizerHears, stagesOf, standInVoiceWorld } from '../home_voice_test_support';
import type { SameNameChoice } from '../same_name_dialog';
import {
  backend,
  confirm,
  editorsOf,
  enter,
  exit,
  inside,
  say,
  serverEntries,
  serverNotes,
  serverOpIds,
  useVoiceStandIn,
} from './operation_test_support';

// The server lives for the whole file, so the readings below are narrowed to the incident or
// member of their own world.
useVoiceStandIn();

describe('confirming people', () => {
  // `left` names the people still on the card afterwards, in card order. An undefined choice
  // stands for a dialog closed without an answer.
  const sameNameCases: [string, SameNameChoice | undefined, { registered: string[]; error: string | null; left: string[] }][] = [
    ['the same person: countdown restarted, the other created', 'merge', { registered: ['张三', '李四'], error: null, left: [] }],
    ['a different person: nobody from there on', 'force', { registered: [], error: SAME_NAME_TELL_APART, left: ['张三', '李四'] }],
    ['cancelled: stops without an error view', undefined, { registered: [], error: null, left: ['张三', '李四'] }],
  ];

  it.each(sameNameCases)('someone of that name inside, %s', async (_case, choice, expected) => {
    const v = await standInVoiceWorld(backend);
    const zhangId = await inside(v, '张三', 30);
    // The spoken nine litres go into both editors, which lets the check on the dialog's minutes
    // tell the two volumes apart.
    const opId = await say(v, '张三二十五 李四二十八 九升', enter(['张三', 25], ['李四', 28]));
    v.ui.sameNameAnswers = [choice];
    await confirm(v);

    // The dialog's minutes are those of the configured cylinder (6.8 L), not the editor's 9.0 L.
    expect(v.ui.sameNameAsked.map((ask) => [ask.entry.id, ask.pressureMpa, ask.minutes])).toEqual([[zhangId, 25, 21]]);
    expect(v.op._error).toBe(expected.error);
    expect(editorsOf(v).map(([name]) => name)).toEqual(expected.left);
    // Leaves out people who have gone out again, so a merge shows as one open row for 张三 with the
    // new pressure and not as a second row.
    const open = serverEntries(v).filter((row) => row['exited_at'] === null);
    if (choice === 'merge') {
      expect(open.map((row) => [row['name'], row['pressure_mpa']])).toEqual([
        ['张三', 25],
        ['李四', 28],
      ]);
      // The names of one round are gathered into one announcement, one message and one log line.
      expect(v.world.speech.spoken).toEqual(['张三、李四，已开始倒计时']);
      expect(v.ui.snackBars).toEqual([{ text: '张三、李四 已入火场，开始倒计时', durationMs: 2000 }]);
      expect(serverNotes(v)).toEqual(['张三进入救援现场，空气呼吸器压力25兆帕、李四进入救援现场，空气呼吸器压力28兆帕']);
      expect(v.host.calls.at(-1)).toBe('board');
      expect(opEndOf(opId)).toEqual({ outcome: 'enter_ok', names: ['张三', '李四'] });
    } else {
      // 李四 has no namesake inside and is still not registered: the round stops at 张三, whose entry
      // keeps its old 30.
      expect(open.map((row) => [row['name'], row['pressure_mpa']])).toEqual([['张三', 30]]);
      expect(v.world.speech.spoken).toEqual([]);
      // Only the person who stopped the round is named, though 李四 is waiting as well.
      expect(v.ui.snackBars).toEqual([{ text: '未登记：张三，请修正后再次确认', durationMs: 3000 }]);
      expect(v.host.calls).not.toContain('board');
      // The operation stays open, so a corrected second confirmation can still log under it.
      expect(opEndOf(opId)).toBeUndefined();
    }
    expect(v.op._processing).toBe(false);
  });

  it.each([
    ['online', false],
    ['offline', true],
  ])('two merges in one operation keep one operation id each (%s)', async (_case, offline) => {
    const v = await standInVoiceWorld(backend);
    const zhangId = await inside(v, '张三', 30);
    const liId = await inside(v, '李四', 30);
    const opId = await say(v, '张三二十五 李四二十六', enter(['张三', 25], ['李四', 26]));
    if (offline) {
      // Nothing listens on this port, so requests fail as they would without a network. The switch
      // comes after `say`, whose parsed answer comes from the test server.
      setBuiltInEndpointForTests(`http://127.0.0.1:${await unusedPort()}`);
      await v.c.refreshConfig();
    }
    v.ui.sameNameAnswers = ['merge', 'merge'];
    await confirm(v);

    // The entry's id is part of each merge id. With the operation id alone, both merges would
    // share one id and could not be told apart.
    const mergeIds = [`${opId}-merge-${zhangId}`, `${opId}-merge-${liId}`];
    if (offline) {
      // Offline, the pressure changes wait in the queue in the order they were confirmed, under
      // the same ids they would have had online.
      const rows = await OfflineQueue.instance.pendingOperations(v.incident.id);
      const pressures = rows.filter((row) => row['type'] === 'pressure');
      expect(pressures.map((row) => row['client_op_id'])).toEqual(mergeIds);
      // The queue keeps its payload as JSON text, so it is parsed before the pressure is read.
      expect(pressures.map((row) => (JSON.parse(String(row['payload'])) as JsonObject)['pressure_mpa'])).toEqual([25, 26]);
    } else {
      expect(serverOpIds(v)).toEqual(expect.arrayContaining(mergeIds));
      expect(serverEntries(v).map((row) => [row['name'], row['pressure_mpa']])).toEqual([
        ['张三', 25],
        ['李四', 26],
      ]);
    }
    // The controller's own list has to show the new pressures in both cases, whether or not the
    // server was reached.
    expect(v.c.entries.filter((entry) => entry.exitedAt === null).map((entry) => [entry.name, entry.pressureMpa])).toEqual(
      expect.arrayContaining([
        ['张三', 25],
        ['李四', 26],
      ]),
    );
    expect(opEndOf(opId)).toEqual({ outcome: 'enter_ok', names: ['张三', '李四'] });
  });

  it('another phone registered the person meanwhile: the conflict leads to the same-name dialog for its entry', async () => {
    const v = await standInVoiceWorld(backend);
    await say(v, '王五二十八', enter(['王五', 28]));
    // A second client with its own device and session. It goes past the world's controller, which
    // therefore does not learn of the entry before the confirmation.
    const other = new ApiClient({
      actorName: v.member.name,
      baseUrl: backend.url,
      deviceId: 'dev-other',
      incidentId: v.incident.id,
      sessionToken: backend.signIn(v.member.id),
      unitId: v.unit.id,
    });
    const theirs = await other.createEntry({ name: '王五', opId: 'other-phone-1', rawText: null, consumptionLpm: 80, pressureMpa: 30, volumeL: 6.8 });
    other.dispose();
    v.ui.sameNameAnswers = ['merge'];
    await confirm(v);
    expect(v.ui.sameNameAsked.map((ask) => ask.entry.id)).toEqual([theirs.id]);
    // One row under the other phone's id, its pressure changed from 30 to 28: the merge used the
    // existing entry.
    expect(serverEntries(v).map((row) => [row['id'], row['pressure_mpa']])).toEqual([[theirs.id, 28]]);
    expect(v.host.calls.at(-1)).toBe('board');
  });

  it('two editors given one name: the second meets the dialog for the entry just created', async () => {
    const v = await standInVoiceWorld(backend);
    await say(v, '张三三十 李四二十八', enter(['张三', 30], ['李四', 28]));
    // Renamed only after parsing, so the clash first arises during the confirmation, once the
    // first editor has been registered.
    v.op._editors[1]!.nameController.text = '张三';
    v.ui.sameNameAnswers = [undefined];
    await confirm(v);
    const created = serverEntries(v);
    expect(created.map((row) => row['name'])).toEqual(['张三']);
    expect(v.ui.sameNameAsked.map((ask) => ask.entry.id)).toEqual([created[0]!['id']]);
    // The first person stays registered although the second was cancelled; only the second editor
    // remains.
    expect(editorsOf(v).map(([name]) => name)).toEqual(['张三']);
  });

  it('one of three refused by the backend: the others registered, the refused one waits with the reason', async () => {
    const v = await standInVoiceWorld(backend);
    const tooLong = '李'.repeat(33);
    const opId = await say(v, '张三三十 李四二十八 王五二十六', enter(['张三', 30], ['李四', 28], ['王五', 26]));
    v.op._editors[1]!.nameController.text = tooLong;
    await confirm(v);
    // A refusal by the server skips that one person, unlike a same-name answer of `force` or a
    // cancelled dialog, which ends the round.
    expect(serverEntries(v).map((row) => row['name'])).toEqual(['张三', '王五']);
    expect(editorsOf(v).map(([name]) => name)).toEqual([tooLong]);
    expect(v.op._error).toMatch(/姓名/);
    expect(v.ui.snackTexts).toEqual(['张三、王五 已入火场，开始倒计时', `未登记：${tooLong}，请修正后再次确认`]);
    // The filter keeps the confirm and create stages. They read in card order: 张三 entered, 李四
    // refused with two error stages, 王五 entered.
    expect(stagesOf(opId).filter((stage) => stage.startsWith('c'))).toEqual([
      'confirm_enter',
      'create_err',
      'confirm_err',
      'confirm_enter',
    ]);
    expect(opEndOf(opId)).toBeUndefined();
  });

  it('outside an open operation each registration and log line has an id of its own: a person going in again is registered again', async () => {
    const v = await standInVoiceWorld(backend);
    // Leaves one person on the card with no operation open, then confirms. Ids then cannot be
    // built on an operation's id.
    const enterWithNoOperationOpen = async () => {
      await say(v, '张三二十四', enter(['张三', 24]));
      // An exit naming nobody inside closes the operation; the person still waits on the card.
      await say(v, '王五出来了', exit('王五'));
      expect(v.op._opId).toBeNull();
      // Brings the waiting person's card back, as the exit utterance has taken its place.
      v.op._showPendingConfirm();
      await confirm(v);
      expect(v.op._editors).toEqual([]);
    };
    await enterWithNoOperationOpen();
    // Without this exit the second round would meet 张三 still inside and ask the same-name
    // question.
    await say(v, '张三出来了', exit('张三'));
    await enterWithNoOperationOpen();

    expect(serverEntries(v).map((row) => [row['name'], row['exited_at'] !== null])).toEqual([
      ['张三', true],
      ['张三', false],
    ]);
    const line = '张三进入救援现场，空气呼吸器压力24兆帕';
    // The exit's own log line is set aside. The two entry lines have the same text, so only their
    // ids keep them apart.
    expect(serverNotes(v).filter((text) => text !== '张三撤离救援现场')).toEqual([line, line]);
    const ids = serverOpIds(v);
    const entryIds = ids.filter((id) => id.startsWith('entry-5byg5LiJ-'));
    const lineIds = ids.filter((id) => id.startsWith('action-entry-note-'));
    // Each id has its own tail, as `writeActionLog` adds the current microseconds. Ids made from
    // the name or tag alone would give 1 here.
    expect(new Set(entryIds).size).toBe(2);
    expect(new Set(lineIds).size).toBe(2);
  });

  it('a recording begun while the log line is still being written keeps its own operation open', async () => {
    const v = await standInVoiceWorld(backend);
    const firstId = await say(v, '张三三十兆帕进场', enter(['张三', 30]));
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Bound before the spy is installed; looked up afterwards, the mock would call itself.
    const addActionLog = v.c.addActionLog.bind(v.c);
    vi.spyOn(v.c, 'addActionLog').mockImplementation(async (...args) => {
      await held;
      return addActionLog(...args);
    });
    const confirming = v.op._confirmAll();
    // Waits until the confirmation is held inside the log write, so the new recording begins
    // exactly in that gap.
    await vi.waitFor(() => expect(v.c.addActionLog).toHaveBeenCalled());
    recognizerHears(v, '李四');
    await v.op.beginRecording();
    const secondId = v.op._opId;
    expect(secondId).not.toBe(firstId);
    release();
    await confirming;
    await settle();

    expect(opEndOf(firstId)).toEqual({ outcome: 'enter_ok', names: ['张三'] });
    // `endOp` clears the current id only when it equals the one being closed, so ending the first
    // operation leaves the second in place.
    expect(v.op._opId).toBe(secondId);
    expect(opEndOf(secondId ?? '')).toBeUndefined();
  });

  it('every confirmation round writes the fire-scene log line of the people it registered', async () => {
    const v = await standInVoiceWorld(backend);
    await inside(v, '李四', 30);
    const opId = await say(v, '张三三十 李四二十八 王五二十六', enter(['张三', 30], ['李四', 28], ['王五', 26]));
    // `force` for 李四 ends the first round there, so 王五 is left for the second round too.
    v.ui.sameNameAnswers = ['force'];
    await confirm(v);
    expect(serverNotes(v)).toEqual(['张三进入救援现场，空气呼吸器压力30兆帕']);
    expect(editorsOf(v).map(([name]) => name)).toEqual(['李四', '王五']);
    expect(opEndOf(opId)).toBeUndefined();

    // The changed name no longer matches anyone inside, so the second round needs no scripted
    // answer.
    v.op._editors[0]!.nameController.text = '李四（二站）';
    await confirm(v);
    expect(serverNotes(v)).toEqual([
      '张三进入救援现场，空气呼吸器压力30兆帕',
      '李四（二站）进入救援现场，空气呼吸器压力28兆帕、王五进入救援现场，空气呼吸器压力26兆帕',
    ]);
    // The second round's line carries a number. Under the first id again, two different lines of
    // one operation would share one id.
    expect(serverOpIds(v)).toEqual(expect.arrayContaining([`${opId}-entry-note`, `${opId}-entry-note-2`]));
    // The outcome names the people of the closing round only; 张三 was registered in the round
    // before.
    expect(opEndOf(opId)).toEqual({ outcome: 'enter_ok', names: ['李四（二站）', '王五'] });
  });
});
