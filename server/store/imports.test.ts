/*
 * Checks how buildDraft folds page results into one draft, with plain objects and no database. One
 * case covers fields that hold a single value and the conflicts they raise; the other covers
 * lists, contacts and forces gathered from two pages.
 */
import { buildDraft } from './imports';

describe('buildDraft', () => {
  it('takes each field from the first page that names it, and lists every page when they differ', () => {
    const draft = buildDraft([
      { index: 1, result: { level: '二级', specific_type: '', situation: '浓烟' } },
      { index: 2, result: { suggested_title: '仓库火灾', level: '二级', specific_type: '仓库火灾', specific_type_inferred: true } },
      { index: 3, result: { level: '三级', situation: '浓烟' } },
    ]);
    expect(draft.details).toEqual({
      suggested_title: '仓库火灾',
      level: '二级',
      specific_type: '仓库火灾',
      specific_type_inferred: true,
      situation: '浓烟',
    });
    // Page 1 is listed although its value won, and situation is absent because pages 1 and 3 agree
    // on it.
    expect(draft.conflicts).toEqual([
      { page: 1, field: 'level', value: '二级' },
      { page: 2, field: 'level', value: '二级' },
      { page: 3, field: 'level', value: '三级' },
    ]);
  });

  it('unites lists, contacts and forces across pages without repeats', () => {
    const draft = buildDraft([
      {
        index: 1,
        result: {
          channels: ['1频道', ' '],
          contacts: [{ role: '指挥员', name: '王队', phone: '1' }, 'not a contact'],
          forces: [{ station_name: '龙翔路站', vehicle_count: null, personnel_count: 8 }, { station_name: ' ' }],
        },
      },
      {
        index: 2,
        result: {
          channels: ['1频道', '2频道'],
          contacts: [{ role: ' 指挥员', name: '王队', phone: '1' }],
          forces: [{ station_name: '龙翔路站 ', vehicle_count: 2, personnel_count: 9 }],
          multiple_incidents: true,
        },
      },
    ]);
    expect(draft.details).toEqual({
      channels: ['1频道', '2频道'],
      contacts: [{ role: '指挥员', name: '王队', phone: '1' }],
      multiple_incidents: true,
    });
    // Both names trim to the same key, so page 2 fills the null vehicle count with 2, while the 8
    // from page 1 stands against the later 9.
    expect(draft.forces).toEqual([{ station_name: '龙翔路站', vehicle_count: 2, personnel_count: 8 }]);
    expect(draft.conflicts).toEqual([]);
  });
});
