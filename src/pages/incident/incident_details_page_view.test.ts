/*
 * Feeds hand-written JSON-like objects to the functions that prepare an incident's details for
 * display, editing and dialling, and compares the plain values that come back. Nothing is
 * rendered. Several inputs are deliberately malformed, because the functions are expected to fall
 * back to an empty object, list, text, null or 0 and not to throw.
 */
import { describe, expect, it } from 'vitest';
import {
  contactsOf,
  detailsData,
  editorValues,
  expectedVersionOf,
  importRecords,
  saveData,
  shownFields,
  shownLists,
  telUri,
} from './incident_details_page_view';

describe('the fields', () => {
  it('shows present, non-empty fields in the fixed order, each by its text form', () => {
    // The keys stand in a different order from the expected rows, since the field table sets the
    // order and not the data. The empty location and the null injured drop out, false stays
    // because its text "false" is not empty, and extra has no entry in the table.
    const data = { situation: '浓烟', level: 3, location: '', trapped: false, original_category: '二级火灾扑救', injured: null, extra: 'x' };
    expect(shownFields(data).map((field) => [field.label, field.value])).toEqual([
      ['原始分类', '二级火灾扑救'],
      ['等级', '3'],
      ['现场情况', '浓烟'],
      ['人员被困', 'false'],
    ]);
  });

  // A null document, a missing "data" and an array all give an empty object, so callers can index
  // the result without a check of their own.
  it.each([
    [null, {}],
    [{ version: 2 }, {}],
    [{ data: [1] }, {}],
    [{ data: { level: '一级' } }, { level: '一级' }],
  ])('reads "data" of %j as %j', (document, data) => {
    expect(detailsData(document)).toEqual(data);
  });

  it('opens the editor with every field, an absent or empty one as "", and saves all eleven keys trimmed and nothing else', () => {
    // The editor keeps the blanks around the location as they were read; trimming waits until the
    // save. Contacts and risks are not editor fields, so they add no keys to the eleven.
    const values = editorValues({ level: 3, location: ' 幸福路 ', contacts: [{ phone: '119' }], risks: ['燃气'] });
    expect(Object.keys(values)).toHaveLength(11);
    expect(values).toMatchObject({ level: '3', location: ' 幸福路 ', situation: '' });
    const sent = saveData({ ...values, situation: '  浓烟  ', level: '' });
    // Comparing the key list with toEqual fixes the order as well as the set, and shows that
    // contacts and risks are not sent.
    expect(Object.keys(sent)).toEqual([
      'original_category',
      'level',
      'specific_type',
      'received_at',
      'location',
      'administrative_area',
      'place_type',
      'situation',
      'trapped',
      'injured',
      'hazardous_materials',
    ]);
    expect(sent).toMatchObject({ level: '', location: '幸福路', situation: '浓烟', trapped: '' });
  });

  // A number is truncated (4.9 gives 4), a text must consist of digits ("7" gives 7), and whatever
  // else turns up falls back to 0.
  it.each([
    [{ version: 4 }, 4],
    [{ version: 4.9 }, 4],
    [{ version: '7' }, 7],
    [{}, 0],
    [null, 0],
    [{ version: 'x' }, 0],
  ])('sends %j with expected version %d', (document, version) => {
    expect(expectedVersionOf(document)).toBe(version);
  });
});

describe('contacts and the dialler', () => {
  // Role and name are trimmed before the join, so a blank name leaves no dangling " · ". A numeric
  // phone becomes text, and an item that is not an object still yields a contact with empty title
  // and phone, which keeps the list's length.
  it.each([
    [{ role: '现场指挥', name: '周队', phone: ' 13900001234 ' }, '现场指挥 · 周队', '13900001234'],
    [{ role: '现场指挥', name: ' ' }, '现场指挥', ''],
    [{ role: '  ', name: '', phone: '119' }, '', '119'],
    [{ name: '周队', phone: 119 }, '周队', '119'],
    ['not an object', '', ''],
  ])('%j reads as %j with phone %j', (contact, title, phone) => {
    expect(contactsOf({ contacts: [contact] })).toEqual([{ title, phone }]);
  });

  it('has no contacts without a list', () => {
    expect(contactsOf({ contacts: 'x' })).toEqual([]);
  });

  // Characters are dropped one by one, not cut off at the first bad one: "119?body=x&call=1" keeps
  // 119 and the final 1, giving 1191. With no dialable character left the result is null, not a
  // bare "tel:".
  it.each([
    [' 119 ', 'tel:119'],
    ['139-0000-1234', 'tel:13900001234'],
    ['+86 (10) 1234 5678', 'tel:+861012345678'],
    ['10086,1#;2*', 'tel:10086,1#;2*'],
    ['119?body=x&call=1', 'tel:1191'],
    ['12/../34', 'tel:1234'],
    ['待定', null],
    ['   ', null],
    ['javascript:alert(1)', 'tel:1'],
  ])('%j dials %j', (phone, uri) => {
    expect(telUri(phone)).toBe(uri);
  });
});

describe('lists and import records', () => {
  it('shows the non-empty lists in the fixed order, items by their text form', () => {
    // An empty list (vehicles) and a value that is not a list (equipment) are both left out, and
    // channels comes last although it is first here.
    const data = { channels: ['1频道'], risks: ['燃气', 3], vehicles: [], equipment: 'x', to_confirm: ['被困人数'] };
    expect(shownLists(data)).toEqual([
      { key: 'risks', label: '风险信息', items: ['燃气', '3'] },
      { key: 'to_confirm', label: '待核实事项', items: ['被困人数'] },
      { key: 'channels', label: '通信频道', items: ['1频道'] },
    ]);
  });

  it('titles photo and text imports, names who confirmed them and numbers their pages', () => {
    // The page number is taken from the page's own index, not its position: the second record's
    // single page reads 第2页. The bare string in the list is filtered out and leaves no blank
    // record.
    const document = {
      imports: [
        { source: 'images', actor_name: '王安全', pages: [{ index: 1, raw_text: '第一页文字' }] },
        { source: 'text', actor_name: '李队员', pages: [{ index: 2, raw_text: '粘贴的文字' }] },
        'skipped',
      ],
    };
    expect(importRecords(document)).toEqual([
      { title: '图片导入记录', subtitle: '确认人：王安全', pages: ['第1页\n第一页文字'] },
      { title: '文字导入记录', subtitle: '确认人：李队员', pages: ['第2页\n粘贴的文字'] },
    ]);
    expect(importRecords({})).toEqual([]);
  });
});
