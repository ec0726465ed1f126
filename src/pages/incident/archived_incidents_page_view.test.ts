/*
 * Checks the functions that turn incidents, events and forces into text, icons and colours, by
 * calling them directly without rendering a page. Most tests are tables that pair a few model
 * fields with the exact wording expected, including missing, zero and unknown values. The last
 * test scripts a client to fix the order of the review's two requests.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../../api/api_client';
import { Incident, IncidentEvent, IncidentForce } from '../../models/models';
import { AppColors } from '../../theme/app_theme';
import { _archiveTime, archiveStats, archiveSubtitle, replaceRenamed } from './archived_incidents_page_view';
import { eventLook, eventTags, loadReview, personnelText, vehicleText } from './incident_detail_page_view';

describe('moments of the archive', () => {
  // Built from local date parts, so the expected text does not depend on the time zone of the
  // machine, as long as the formatter reads local time too.
  const moment = new Date(2025, 2, 5, 9, 7, 4).getTime();
  // Minutes and seconds are padded to two digits while month, day and hour are not: 9, 7 and 4
  // read 9:07:04. Zero and negative moments count as no time and read "-".
  it.each([
    [moment, false, '2025年3月5日 9:07'],
    [moment, true, '2025年3月5日 9:07:04'],
    [new Date(2024, 11, 31, 23, 0, 0).getTime(), true, '2024年12月31日 23:00:00'],
    [0, false, '-'],
    [0, true, '-'],
    [-5, false, '-'],
  ])('%d (seconds %s) reads %j', (ms, withSeconds, text) => {
    expect(_archiveTime(ms, { withSeconds })).toBe(text);
  });
});

describe('the archive card', () => {
  // Only a missing title brings the default-name wording. A title of blanks counts as set here, so
  // its second line is the number alone.
  it.each([
    [{ number: 'A-1' }, '默认名称 · A-1'],
    [{ number: 'A-1', title: '   ' }, 'A-1'],
    [{ number: 'A-1', title: '住宅火灾' }, 'A-1'],
  ])('%j has the second line %j', (fields, line) => {
    expect(archiveSubtitle(new Incident(fields))).toBe(line);
  });

  // A figure turns into a lower bound only when some station's count is unknown: 9 people with two
  // such stations read "9+" under a label for known people, while 12 with none stays plain.
  it.each([
    [{}, [['参战站点', '0'], ['车辆', '0'], ['人员', '0']]],
    [
      { forceStationCount: 3, vehicleCount: 0, unknownVehicleStationCount: 1, personnelCount: 12, unknownPersonnelStationCount: 0 },
      [['参战站点', '3'], ['已知车辆', '0+'], ['人员', '12']],
    ],
    [
      { forceStationCount: 2, vehicleCount: 4, personnelCount: 9, unknownPersonnelStationCount: 2, unresolvedActiveCount: 2 },
      [['参战站点', '2'], ['车辆', '4'], ['已知人员', '9+'], ['未确认离场', '2']],
    ],
  ])('%j shows %j', (fields, cells) => {
    const stats = archiveStats(new Incident(fields));
    expect(stats.map((cell) => [cell.label, cell.value])).toEqual(cells);
    // Four cells occur only in the row with unresolved people, and that cell alone may carry the
    // caution flag.
    expect(stats.filter((cell) => cell.caution).map((cell) => cell.label)).toEqual(cells.length === 4 ? ['未确认离场'] : []);
  });

  // Incidents without a title display their number, so the result shows both the new name and the
  // unchanged neighbours.
  it('replaces only the renamed incident, in its place', () => {
    const list = [new Incident({ id: 'a', number: '1' }), new Incident({ id: 'b', number: '2' }), new Incident({ id: 'c', number: '3' })];
    const renamed = new Incident({ id: 'b', number: '2', title: '住宅火灾' });
    expect(replaceRenamed(list, renamed).map((incident) => incident.displayName)).toEqual(['1', '住宅火灾', '3']);
  });
});

describe('the review', () => {
  // The match is case-sensitive: 'Entry' does not get the look of 'entry' but the same one as a
  // note, which also serves types that are not known.
  it.each([
    ['entry', 'ri-login-box-line', AppColors.online],
    ['exit', 'ri-logout-box-r-line', AppColors.voice],
    ['pressure', 'ri-dashboard-3-line', AppColors.caution],
    ['force_added', 'ri-fire-line', AppColors.actionPrimary],
    ['force_updated', 'ri-fire-line', AppColors.actionPrimary],
    ['force_removed', 'ri-fire-line', AppColors.actionPrimary],
    ['incident_archived', 'ri-archive-2-line', AppColors.textSecondary],
    ['note', 'ri-sticky-note-add-line', AppColors.actionPrimary],
    ['Entry', 'ri-sticky-note-add-line', AppColors.actionPrimary],
  ])('an event of type %j has the icon %s', (type, icon, color) => {
    expect(eventLook(type)).toEqual({ icon, color });
  });

  // The tags keep a fixed order: actor, offline, revision. An empty or null actor yields no tag,
  // and neither does the source 'online'.
  it.each([
    [{ actorName: '王安全', source: 'offline', revisionOf: 'ev-1' }, ['王安全', '离线补传', '修订记录']],
    [{ actorName: '', source: 'online' }, []],
    [{ actorName: null, source: 'offline' }, ['离线补传']],
    [{ revisionOf: 'ev-2' }, ['修订记录']],
  ])('%j is tagged %j', (fields, tags) => {
    expect(eventTags(new IncidentEvent(fields)).map((tag) => tag.text)).toEqual(tags);
  });

  // The known flag decides, not the number: a known count of 0 reads "0人", not the wording for a
  // figure still to be supplied.
  it.each([
    [{ vehicleCount: 2, personnelCount: 8 }, '2车', '8人'],
    [{ vehicleCount: 2, personnelCountKnown: false }, '2车', '人数待补充'],
    [{ vehicleCountKnown: false, personnelCount: 0 }, '车辆待补充', '0人'],
  ])('force %j reads %j and %j', (fields, vehicles, people) => {
    const force = new IncidentForce(fields);
    expect([vehicleText(force), personnelText(force)]).toEqual([vehicles, people]);
  });

  it('fails at once without a backend client, and asks for the forces only after the timeline', async () => {
    await expect(loadReview(null, 'inc-1')).rejects.toThrow('未连接服务器');
    const calls: string[] = [];
    const api = Object.create(ApiClient.prototype) as ApiClient;
    // Set when the scripted timeline request is made, so it may be called only after loadReview
    // has started.
    let releaseTimeline!: () => void;
    api.fetchTimeline = (id) => {
      calls.push(`timeline ${id}`);
      return new Promise((resolve) => (releaseTimeline = () => resolve([new IncidentEvent({ id: 'e1' })])));
    };
    api.fetchIncidentForces = async (options = {}) => {
      calls.push(`forces ${options.forIncidentId}`);
      return [];
    };
    const review = loadReview(api, 'inc-1');
    // Gives pending callbacks a turn, so a forces request that did not wait for the timeline would
    // have a chance to show up in the list of calls.
    await Promise.resolve();
    expect(calls).toEqual(['timeline inc-1']);
    // Only this answer may set off the forces request, which the final list of calls confirms.
    releaseTimeline();
    expect((await review).events.map((event) => event.id)).toEqual(['e1']);
    expect(calls).toEqual(['timeline inc-1', 'forces inc-1']);
  });
});
