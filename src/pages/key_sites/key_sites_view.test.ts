/*
 * Checks the helpers behind the key-site screens: error texts, reply readers, list grouping and
 * filters, module search, version banners and the incident link. The cases call them directly with
 * hand-made data, without rendering or network. Two small builders supply sites and versions whose
 * defaults a case can override field by field. No case changes data that another one uses, so
 * their order doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../api/api_client';
import { KeySiteEntry, KeySiteSummary, KeySiteVersion } from '../../models/key_sites';
import { TransportError } from '../../platform/foundation/errors';
import {
  accessIdentity,
  filterOptions,
  groupedItems,
  keySiteError,
  kindLabel,
  linkActions,
  linkOperationId,
  moduleCountText,
  moduleEntries,
  publishedAtText,
  readFilters,
  readSitesPage,
  replyLink,
  shownFields,
  showsRecents,
  siteMetaLine,
  versionBanners,
} from './key_sites_view';

/**
 * `fields` is spread last, so a district in it wins over the second argument.
 */
const site = (id: string, district = '', fields: Partial<ConstructorParameters<typeof KeySiteSummary>[0]> = {}) =>
  new KeySiteSummary({ id, name: `单位${id}`, district, ...fields });

/**
 * By default the version is active and equals the latest, the state without banners; a case
 * overrides only what it tests.
 */
function version(fields: Partial<ConstructorParameters<typeof KeySiteVersion>[0]> = {}): KeySiteVersion {
  return new KeySiteVersion({
    siteId: 's1',
    version: 2,
    latestVersion: 2,
    publishedAt: 0,
    active: true,
    profile: { name: '滨江化工' },
    content: new Map(),
    ...fields,
  });
}

// `keySiteError` tests for an authentication failure first, so the first two rows get the fixed
// text and not their message 'x'. The other `ApiException` shows its own message, and the
// `TypeError` falls through to the general text.
describe('key-site error texts', () => {
  it.each([
    ['an expired session', new ApiException('x', { code: 'SESSION_EXPIRED', statusCode: 401 }), '认证已失效，请重新加入单位后查阅'],
    ['refused key-site access', new ApiException('x', { code: 'KEY_SITE_AUTH_REQUIRED', statusCode: 403 }), '认证已失效，请重新加入单位后查阅'],
    ['no connection', new TransportError('socket', 'refused'), '网络未连接，资料仅支持在线查阅'],
    ['a closed connection', new TransportError('closed', 'closed'), '网络未连接，资料仅支持在线查阅'],
    ['a time-out', new TransportError('timeout', 'slow'), '连接超时，请检查网络后重试'],
    ['a backend refusal', new ApiException('重点单位不存在', { statusCode: 404, code: 'KEY_SITE_NOT_FOUND' }), '重点单位不存在'],
    ['anything else', new TypeError('boom'), '资料加载失败，请重试'],
  ])('%s', (_label, error, text) => {
    expect(keySiteError(error)).toBe(text);
  });

  // Members beyond the two ids are dropped, and a numeric `unitId` is refused rather than
  // converted to text.
  it('fails the verification without unit and member', () => {
    expect(accessIdentity({ unitId: 'u', memberId: 'm', can_view: true })).toEqual({ unitId: 'u', memberId: 'm' });
    expect(() => accessIdentity({ unitId: 'u' })).toThrow('资料加载失败，请重试');
    expect(() => accessIdentity({ unitId: 1, memberId: 'm' })).toThrow(ApiException);
  });
});

describe('the site list', () => {
  it('reads a page; "hasMore" only when true; a reply without sites or filters fails', () => {
    expect(readSitesPage({ sites: [{ id: 'a', name: 'A' }], hasMore: true }).hasMore).toBe(true);
    expect(readSitesPage({ sites: [] }).hasMore).toBe(false);
    // Only the boolean true counts; a truthy 'yes' doesn't promise another page.
    expect(readSitesPage({ sites: [], hasMore: 'yes' }).hasMore).toBe(false);
    expect(() => readSitesPage({})).toThrow('资料加载失败，请重试');
    // 42 is no site object; whatever `KeySiteSummary.fromJson` throws is replaced by the general
    // text.
    expect(() => readSitesPage({ sites: [42] })).toThrow('资料加载失败，请重试');
    expect(readFilters({ districts: ['城东区'], types: [] })).toEqual({ districts: ['城东区'], types: [] });
    expect(() => readFilters({ districts: ['城东区'] })).toThrow('资料加载失败，请重试');
  });

  it('groups by trimmed district in order of appearance, unmarked sites last, none when a district is chosen', () => {
    // Sites 2 and 6 trim to an empty district and are held back, while site 4 carries the
    // heading's own text as its district. The held ones then join that group, giving 4, 2, 6
    // instead of a second group of the same name.
    const items = [site('1', '城东区'), site('2', ''), site('3', ' 城西区 '), site('4', '未标注辖区'), site('5', '城东区'), site('6', '  ')];
    expect(groupedItems(items, '').map((g) => [g.district, g.sites.map((s) => s.id)])).toEqual([
      ['城东区', ['1', '5']],
      ['城西区', ['3']],
      ['未标注辖区', ['4', '2', '6']],
    ]);
    // With a chosen district the rows pass through untouched, even those of other districts: the
    // helper doesn't filter, as the list sends the district with its request.
    expect(groupedItems(items, '城东区')).toEqual([{ district: null, sites: items }]);
  });

  it('offers "全部" first and shows a selection only while it is offered', () => {
    expect(filterOptions('辖区', ['城东区', '城西区'], '城西区')).toEqual({
      options: [
        { value: '', text: '全部辖区' },
        { value: '城东区', text: '城东区' },
        { value: '城西区', text: '城西区' },
      ],
      shown: '城西区',
    });
    // A selection that isn't offered falls back to '', the value of the "全部类型" option, so the
    // select still has a match to show.
    expect(filterOptions('类型', ['仓储'], '商业').shown).toBe('');
  });

  it.each([
    [{ district: '城东区', siteType: '仓储', publishedVersion: 3 }, '城东区 · 仓储 · v3'],
    [{ district: '', siteType: '仓储', publishedVersion: 0 }, '仓储'],
    [{ district: '', siteType: '', publishedVersion: 0 }, ''],
  ])('writes the row meta line of %o as "%s"', (fields, text) => {
    expect(siteMetaLine(site('x', fields.district, fields))).toBe(text);
  });

  it('shows the recents only without search text and filters', () => {
    const recents = [site('r')];
    expect(showsRecents(recents, '  ', '', '')).toBe(true);
    expect(showsRecents(recents, '仓', '', '')).toBe(false);
    expect(showsRecents(recents, '', '城东区', '')).toBe(false);
    expect(showsRecents(recents, '', '', '仓储')).toBe(false);
    expect(showsRecents([], '', '', '')).toBe(false);
  });
});

describe('site and module', () => {
  // The empty `zz`, the unlabelled `custom` and the kind 'odd' are there to reach the fallback
  // rules of the helpers.
  const tank = new KeySiteEntry({ title: '甲醇', kind: 'storageTank', fields: new Map([['tankNumber', 't-101'], ['location', '储罐区'], ['zz', '']]) });
  const stock = new KeySiteEntry({ title: '次氯酸钠', kind: 'odd', fields: new Map([['warehouseName', '2号仓库'], ['custom', '值']]) });
  const v = version({ content: new Map([['hazards', [tank, stock]], ['plans', [stock]]]) });

  it('searches hazards by title, location, warehouse and tank number, case-insensitively and untrimmed', () => {
    expect(moduleEntries(v, 'hazards', 'T-101')).toEqual([tank]);
    expect(moduleEntries(v, 'hazards', '2号仓库')).toEqual([stock]);
    expect(moduleEntries(v, 'hazards', '')).toEqual([tank, stock]);
    // The searched text begins with the title, as in "甲醇 储罐区", so no blank precedes 甲醇 and the
    // query's leading blank finds no match.
    expect(moduleEntries(v, 'hazards', ' 甲醇')).toEqual([]);
    expect(moduleEntries(v, 'plans', 'nothing')).toEqual([stock]);
    expect(moduleEntries(v, 'cards', '')).toEqual([]);
    expect(moduleCountText(v, 'cards')).toBe('0 项已核对资料');
  });

  it('labels kinds and fields, hiding empty fields and keeping unknown keys', () => {
    // 'toString' is inherited by plain objects; the `Object.hasOwn` check keeps that function from
    // being returned as a label.
    expect([kindLabel('storageTank'), kindLabel('odd'), kindLabel(''), kindLabel('toString')]).toEqual(['储罐', '标准记录', null, '标准记录']);
    expect(shownFields(tank)).toEqual([
      { key: 'tankNumber', label: '储罐编号', text: 't-101' },
      { key: 'location', label: '存放位置', text: '储罐区' },
    ]);
    expect(shownFields(stock).map((f) => f.label)).toEqual(['仓库名称', 'custom']);
  });

  it('shows the inactive banner before the version banner, and none for the latest version', () => {
    expect(versionBanners(version({ active: false, version: 1, latestVersion: 3 }))).toEqual([
      '该单位已停用，当前仅供警情历史引用查阅',
      '已有 v3，本警情仍引用 v1。请返回警情关联区人工核对后更新。',
    ]);
    expect(versionBanners(version())).toEqual([]);
  });

  it('writes the publication time in local time with milliseconds', () => {
    // Months count from 0, so 2 is March. The dates are built from local parts, as the text is, so
    // the result doesn't depend on the machine's time zone.
    expect(publishedAtText(new Date(2025, 2, 7, 14, 5, 9, 0).getTime())).toBe('2025-03-07 14:05:09.000');
    expect(publishedAtText(new Date(2025, 11, 31, 3, 4, 5, 67).getTime())).toBe('2025-12-31 03:04:05.067');
  });
});

describe('the incident link', () => {
  it('reads the link only from a map with a site id and a version', () => {
    expect(replyLink({ link: { siteId: 's', name: 'A', version: 2 } })).toEqual({ siteId: 's', name: 'A', version: 2 });
    expect(replyLink({ link: null })).toBeNull();
    expect(replyLink({ link: 'x' })).toBeNull();
  });

  it.each([
    [false, true, ['search']],
    [false, false, []],
    [true, false, ['open']],
    [true, true, ['open', 'change', 'remove']],
  ])('with a link %s and an active incident %s offers %o', (hasLink, active, actions) => {
    // Without an active incident an existing link can still be opened, but not changed or removed.
    expect(linkActions(hasLink, active)).toEqual(actions);
  });

  it('makes operation ids "site-<µs>-<random below 2^32>"', () => {
    // The 20 ids share one time, so a difference can only come from the random part. The last
    // check asks for more than one distinct id, not 20, since random numbers may repeat.
    const ids = Array.from({ length: 20 }, () => linkOperationId(1_700_000_000_000_123));
    for (const id of ids) {
      const match = /^site-(\d+)-(\d+)$/.exec(id);
      expect(match?.[1]).toBe('1700000000000123');
      expect(Number(match?.[2])).toBeLessThan(2 ** 32);
    }
    expect(new Set(ids).size).toBeGreaterThan(1);
  });
});
