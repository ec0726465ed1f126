/*
 * Checks the conversions between a station document, the dialog's draft and the document written
 * back. Plain objects go in and come out, so no page or client is involved. Odd values such as
 * null, numbers and missing fields are included because the station is untyped JSON.
 */
import { describe, expect, it } from 'vitest';
import { cleanAliases, draftOf, isInactive, updateDocument } from './unit_stations_page_view';

describe('unit stations', () => {
  it.each([
    [{ active: false }, true],
    [{ active: true }, false],
    [{}, false],
    [{ active: null }, false],
    [{ active: 0 }, false],
  ])('%j inactive: %s', (station, inactive) => {
    // Only a literal false counts as inactive; null and 0 do not.
    expect(isInactive(station)).toBe(inactive);
  });

  it.each([
    [[' 一中队 ', '', '  ', '特勤'], ['一中队', '特勤']],
    [undefined, []],
    ['not a list', []],
    [[1, null], ['1']],
  ])('aliases %j', (value, shown) => {
    expect(cleanAliases(value)).toEqual(shown);
  });

  it.each([
    ['trims the name and aliases, drops blanks', { id: 's1', name: 'x', version: 7 }, { name: ' 城东站 ', aliases: ' 东站 \n\n 城东 \n', active: false }, { name: '城东站', aliases: ['东站', '城东'], active: false, expected_version: 7 }],
    ['an empty aliases field sends an empty list', { id: 's1', version: '3' }, { name: '城东站', aliases: '', active: true }, { name: '城东站', aliases: [], active: true, expected_version: '3' }],
    ['an empty name goes to the backend', { id: 's1', version: 1 }, { name: '   ', aliases: '', active: true }, { name: '', aliases: [], active: true, expected_version: 1 }],
  ])('%s', (_name, station, draft, document) => {
    // ' 东站 \n\n 城东 \n' splits into four lines, two of them blank, leaving two aliases. The version
    // keeps its type: '3' stays a string.
    expect(updateDocument(station, draft)).toEqual(document);
  });

  it('the dialog starts from the station', () => {
    expect(draftOf(null)).toEqual({ name: '', aliases: '', active: true });
    expect(draftOf({ name: '城东站', aliases: ['东站', '城东'], active: false })).toEqual({ name: '城东站', aliases: '东站\n城东', active: false });
    expect(draftOf({ name: '城西站' })).toEqual({ name: '城西站', aliases: '', active: true });
  });
});
