/*
 * Checks the pure helpers behind the import screen with plain values, without rendering or network
 * access. The first group follows a draft into the editors and out again as the apply body, the
 * second covers labels and failure texts, and the third covers how a recognised force is matched
 * to a candidate and validated. The expected objects are mostly compared whole, so an added or
 * dropped key in a payload shows up as a failure.
 */
import { ApiException } from '../../api/api_client';
import { IncidentForce, Station } from '../../models/models';
import {
  FORCE_INPUT_INVALID,
  applyBodyText,
  confirmForce,
  detailsPayload,
  fillEditors,
  forceCandidates,
  forceSummary,
  importFailureText,
  preselectedKey,
  selectedForces,
  taskStatusLabel,
  type ForceRow,
} from './incident_import_view';

/**
 * Deliberately mixed input: a numeric level, lists, one contact and a force with an unknown
 * vehicle count. `fillEditors` copies the top level of the details and each force, so tests can
 * change their editors without altering this constant.
 */
const DRAFT = {
  details: {
    suggested_title: '幸福路3号住宅火灾',
    location: '幸福路3号',
    level: 2,
    risks: ['燃气泄漏', '高温'],
    contacts: [{ role: '指挥员', name: '李四', phone: '138' }],
    specific_type_inferred: true,
  },
  forces: [{ station_name: '城东站', vehicle_count: null, personnel_count: 12 }],
};

describe('the editors and the details payload', () => {
  it('fills the editors from a draft and sends only what is filled', () => {
    const editors = fillEditors(DRAFT);
    expect(editors.title).toBe('幸福路3号住宅火灾');
    expect(editors.details.level).toBe('2');
    expect(editors.lists.risks).toBe('燃气泄漏\n高温');
    expect(editors.contacts).toBe('指挥员|李四|138');
    expect(editors.forces).toEqual([{ station_name: '城东站', vehicle_count: null, personnel_count: 12, selected: true }]);
    // Spaces alone count as blank, so `location` has to vanish from the payload; the stored
    // address passed below must not take its place.
    editors.details.location = '   ';
    editors.details.situation = ' 三楼冒烟 ';
    // Covers an empty line, surrounding spaces and a value that is already stored. After trimming,
    // three lines remain, and the last one is dropped as a duplicate of the stored first risk.
    editors.lists.risks = '高温\n\n 新风险 \n燃气泄漏';
    // `toEqual` on the whole object also proves that `suggested_title`, still present in
    // `draftDetails`, does not leak into the details.
    expect(detailsPayload(editors, { risks: ['燃气泄漏', '倒塌'], location: '旧地址' })).toEqual({
      level: '2',
      situation: '三楼冒烟',
      // Old values first and once, new lines after in the order typed.
      risks: ['燃气泄漏', '倒塌', '高温', '新风险'],
      contacts: [{ role: '指挥员', name: '李四', phone: '138' }],
      specific_type_inferred: true,
    });
  });

  // One part too few and one too many: two bars are required, neither more nor fewer.
  it.each([['指挥员|李四'], ['指挥员|李四|138|多余']])('refuses the contacts line %j before anything is built', (line) => {
    const editors = fillEditors(DRAFT);
    editors.contacts = line;
    expect(() => detailsPayload(editors, {})).toThrow('岗位人员请按“岗位|姓名|电话”逐行填写');
  });

  it('sends selected forces with unknown counts as 0 and not known', () => {
    const rows: ForceRow[] = [
      { station_name: '城东站', vehicle_count: null, personnel_count: 12, selected: true },
      { station_name: '城西站', vehicle_count: 2, personnel_count: 8, selected: false },
    ];
    // The null count becomes 0 with its known flag false, while 12 stays 12 with the flag true.
    // The unselected row is left out altogether.
    expect(selectedForces(rows)).toEqual([
      { station_name: '城东站', vehicle_count: 0, personnel_count: 12, vehicle_count_known: false, personnel_count_known: true, selected: true },
    ]);
  });

  it('builds the apply body, with the chosen page only when there is one', () => {
    const choices = { incidentVersion: 4, detailsVersion: 2, replaceTitle: true, acceptIncomplete: false, conflictsReviewed: true, selectedPage: null };
    const body = JSON.parse(applyBodyText(fillEditors(DRAFT), {}, choices)) as Record<string, unknown>;
    expect(body).toMatchObject({ expected_incident_version: 4, expected_details_version: 2, replace_title: true, title: '幸福路3号住宅火灾', conflicts_reviewed: true });
    // Tests for the key itself, since a `selected_page` of null would be a different request from
    // one without it.
    expect('selected_page' in body).toBe(false);
    expect(JSON.parse(applyBodyText(fillEditors(DRAFT), {}, { ...choices, selectedPage: 2 }))).toMatchObject({ selected_page: 2 });
  });
});

describe('labels and failure texts', () => {
  // 'constructor' exists on every plain object through its prototype, so a bare lookup would
  // return a function instead of the fallback label. The number 7 covers a status that is not a
  // string.
  it.each([
    ['queued', '等待分析'],
    ['failed', '分析失败，可重试'],
    ['constructor', '待处理'],
    [7, '待处理'],
  ])('labels the task status %j as %s', (status, label) => {
    expect(taskStatusLabel(status)).toBe(label);
  });

  // The second row has status 409, so only its code can lead to the text for a missing incident.
  // The last row shows that an `ApiException` outside the special cases keeps its own message.
  it.each([
    [new ApiException('x', { statusCode: 404 }), '当前警情在云端不存在或已归档，无法导入'],
    [new ApiException('x', { statusCode: 409, code: 'IMPORT_NOT_FOUND' }), '当前警情在云端不存在或已归档，无法导入'],
    [new ApiException('x', { statusCode: 401 }), '请先完成单位认证后再使用警情导入'],
    [new ApiException('识别服务未配置', { statusCode: 503 }), '识别服务未配置'],
  ])('says %s as %s', (error, text) => {
    expect(importFailureText(error)).toBe(text);
  });

  it('reads the force row summary', () => {
    expect(forceSummary({ vehicle_count: 3, personnel_count: null, target_force_id: 'f1' })).toEqual({
      counts: '3车 · 人数待补充',
      match: '匹配已登记队伍，将更新所选数量',
    });
    // Without a target id the matched name is shown; with neither, the row counts as a new force.
    expect(forceSummary({ matched_name: '城东站' }).match).toBe('匹配：城东站');
    expect(forceSummary({}).match).toBe('未匹配，可直接登记新队伍');
  });
});

describe('matching a force', () => {
  // The station id differs from the one in the directory, so the tests can tell whether a value
  // came from the registered force or from a directory entry.
  const registered = [new IncidentForce({ id: 'f1', stationName: '城东站', stationId: 's9', version: 3 })];
  const candidates = forceCandidates(registered, [{ id: 7, name: '本队一站' }], [new Station({ id: 's1', name: '名录站' })]);
  const row: ForceRow = { station_name: '城东消防站', vehicle_count: 2, personnel_count: null, selected: true, note: 'kept' };
  // The base input is valid as it stands: an empty people count means unknown. Each test overrides
  // just the part it is about.
  const input = { name: '城东消防站', vehicles: '2', people: '', saveCommon: false, selectedKey: null };

  it('lists registered forces, unit stations and the directory, in that order', () => {
    expect(candidates.map((c) => c.key)).toEqual(['force:f1', 'unit:7', 'system:s1']);
    expect(candidates[0]).toMatchObject({ target_force_id: 'f1', expected_version: 3, station_id: 's9' });
  });

  // The first row carries two keys and shows that the registered force wins. In the second the
  // force is no longer among the candidates, so nothing is preselected.
  it.each([
    [{ target_force_id: 'f1', station_id: 's1' }, 'force:f1'],
    [{ target_force_id: 'gone' }, null],
    [{ unit_station_id: 7 }, 'unit:7'],
    [{ station_id: 's1' }, 'system:s1'],
    [{}, null],
  ])('preselects %j as %s', (keys, key) => {
    expect(preselectedKey({ ...row, ...keys }, candidates)).toBe(key);
  });

  // Covers both ends of the range, the blank field and the nearest values outside. '3.5' matters
  // because parsing alone would cut it to 3 and accept it.
  it.each([
    ['0', '999', true],
    ['', '', true],
    ['1000', '', false],
    ['-1', '', false],
    ['3.5', '', false],
    ['三', '', false],
  ])('takes the counts %j and %j: %s', (vehicles, people, ok) => {
    const outcome = confirmForce(row, { ...input, vehicles, people }, candidates);
    expect('force' in outcome).toBe(ok);
    if (!ok) expect(outcome).toEqual({ error: FORCE_INPUT_INVALID });
  });

  it('refuses a name of spaces', () => {
    expect(confirmForce(row, { ...input, name: '   ' }, candidates)).toEqual({ error: FORCE_INPUT_INVALID });
  });

  it('copies the matched candidate, and clears every matching key without one', () => {
    // Starts from a row with an outdated station id to show that the candidate's 's9' overwrites
    // it, while the unrelated `note` survives and the typed name is trimmed.
    const matched = confirmForce({ ...row, station_id: 'old' }, { ...input, name: ' 城东站 ', selectedKey: 'force:f1', saveCommon: true }, candidates);
    expect(matched).toEqual({
      force: {
        station_name: '城东站',
        vehicle_count: 2,
        personnel_count: null,
        selected: true,
        note: 'kept',
        save_common: true,
        target_force_id: 'f1',
        expected_version: 3,
        unit_station_id: null,
        station_id: 's9',
        matched_name: '城东站',
      },
    });
    // The base input selects no candidate, so the earlier match must be written over with nulls
    // and not merely left alone.
    const unmatched = confirmForce({ ...row, station_id: 's1', matched_name: '名录站' }, input, candidates);
    expect(unmatched).toMatchObject({ force: { station_id: null, matched_name: null, target_force_id: null } });
  });
});
