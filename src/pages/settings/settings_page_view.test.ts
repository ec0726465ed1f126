/*
 * Checks the settings screen's rules as plain functions, with no DOM: a controller snapshot and
 * the member's stored fields go in, and the identity texts or the link list come out. The cases
 * spread small changes over one signed-in baseline, so each row shows only what differs from an
 * ordinary member. Link lists are compared whole, which pins the order of the doors as well as
 * their presence. The later groups take single links by key and test the text and layout helpers
 * at their limits.
 */
import { describe, expect, it } from 'vitest';
import { AdminCapability } from '../../models/admin_login';
import { Entry } from '../../models/models';
import {
  type ControllerView,
  type IdentityFields,
  type SettingsLinkKey,
  connectionSummary,
  deriveIdentity,
  settingsLinks,
  shortcutsInGrid,
  statsSubtitle,
} from './settings_page_view';

/**
 * deriveIdentity only asks whether the capability is null, so its field values do not influence
 * any expected result here.
 */
const capability = new AdminCapability({ id: 'm-1', name: '张三', unitName: '一中队', adminRole: 'unit_admin' });

/**
 * Baseline for the spreads below. Whether it counts as verified also depends on the fields passed
 * with it: hasUnit must be true.
 */
const signedIn: ControllerView = {
  guestMode: false,
  protectedDataRevoked: false,
  authenticated: true,
  hasClient: true,
  adminCapability: null,
  offlineReviewCount: 0,
  canReviewMembers: false,
  memberReviewError: null,
  pendingMembersCount: 0,
  entries: [],
};
const guest: ControllerView = { ...signedIn, guestMode: true, authenticated: false, hasClient: false };
const member: IdentityFields = { realName: '张三', unitName: '一中队', hasUnit: true, role: 'member' };
const noUnit: IdentityFields = { realName: '', unitName: '', hasUnit: false, role: 'member' };

const keys = (c: ControllerView, fields: IdentityFields) => settingsLinks(c, fields).map((link) => link.key);
/**
 * Gives undefined for a door that is not shown, so a later toBe(null) or toBe(false) also proves
 * that the door exists.
 */
const linkOf = (c: ControllerView, fields: IdentityFields, key: SettingsLinkKey) => settingsLinks(c, fields).find((link) => link.key === key);

/**
 * Doors that settingsLinks adds without a visibility condition, in screen order. 'about' must stay
 * last, because the manager row cuts it off with slice(0, -1) to put 'video-admin' before it.
 */
const ALWAYS: SettingsLinkKey[] = ['watermark', 'roster', 'archive', 'stats', 'op-log', 'stations', 'about'];

describe('who the identity card shows and which doors are shown', () => {
  // Columns: case name, controller, stored fields, expected card texts, expected doors in order.
  // In the revoked row the capability is still present and the unit still stored, yet verified
  // turns false, so name, unit, role and 'scan' all fall away together. In the last row a name of
  // two spaces trims to empty, which replaces the name only and leaves unit and role as they were.
  it.each<[string, ControllerView, IdentityFields, { name: string; unit: string; role: string }, SettingsLinkKey[]]>([
    ['a guest', guest, noUnit, { name: '游客模式', unit: '未选择单位', role: '游客' }, ['join', ...ALWAYS]],
    ['a member', signedIn, member, { name: '张三', unit: '一中队', role: '认证用户' }, ['devices', 'offline-review-menu', 'leave', ...ALWAYS]],
    [
      'a member with offline records to review',
      { ...signedIn, offlineReviewCount: 2 },
      member,
      { name: '张三', unit: '一中队', role: '认证用户' },
      ['devices', 'offline-review-menu', 'leave', 'offline-review-count', ...ALWAYS],
    ],
    [
      'a manager',
      signedIn,
      { ...member, role: 'manager' },
      { name: '张三', unit: '一中队', role: '管理员' },
      ['devices', 'offline-review-menu', 'leave', ...ALWAYS.slice(0, -1), 'video-admin', 'about'],
    ],
    [
      'a member with back-office rights',
      { ...signedIn, adminCapability: capability },
      member,
      { name: '张三', unit: '一中队', role: '管理员' },
      ['devices', 'offline-review-menu', 'leave', 'scan', ...ALWAYS],
    ],
    [
      'a reviewer with pending applicants',
      { ...signedIn, canReviewMembers: true, pendingMembersCount: 3 },
      member,
      { name: '张三', unit: '一中队', role: '认证用户' },
      ['devices', 'offline-review-menu', 'leave', 'watermark', 'member-review', 'roster', 'archive', 'stats', 'op-log', 'stations', 'about'],
    ],
    [
      'a member whose protected data were revoked',
      { ...signedIn, protectedDataRevoked: true, adminCapability: capability },
      member,
      { name: '未认证', unit: '未选择单位', role: '未认证' },
      ALWAYS,
    ],
    ['signed in with an empty name', signedIn, { ...member, realName: '  ' }, { name: '未认证', unit: '一中队', role: '认证用户' }, ['devices', 'offline-review-menu', 'leave', ...ALWAYS]],
  ])('%s', (_name, c, fields, shown, links) => {
    const identity = deriveIdentity(c, fields);
    expect({ name: identity.displayName, unit: identity.unitLine, role: identity.roleLabel }).toEqual(shown);
    expect(keys(c, fields)).toEqual(links);
  });

  it('the back-office scan needs a client and an authenticated session', () => {
    // The member stays verified in both checks, so 'scan' disappears because of the single flag
    // changed and not because the whole identity block is gone.
    expect(keys({ ...signedIn, adminCapability: capability, hasClient: false }, member)).not.toContain('scan');
    expect(keys({ ...signedIn, adminCapability: capability, authenticated: false }, member)).not.toContain('scan');
  });

  it('without a backend client the stations and video doors are disabled', () => {
    const offline = { ...signedIn, hasClient: false };
    // The table above covers 'manager'; 'admin' is the other role isManagerRole accepts, and
    // without either the video door would be absent instead of disabled.
    const manager = { ...member, role: 'admin' };
    expect(linkOf(offline, manager, 'stations')?.enabled).toBe(false);
    expect(linkOf(offline, manager, 'video-admin')?.enabled).toBe(false);
    expect(linkOf(signedIn, manager, 'stations')?.enabled).toBe(true);
  });
});

describe('subtitles and highlights of the doors', () => {
  // Expected values: review subtitle, roster subtitle, roster highlight. In the third row
  // canReviewMembers is false, so the error alone brings up the review door, and its text wins
  // over the count of 3. The roster ignores the error and still reports 3.
  it.each<[string, Partial<ControllerView>, string | null, string | null, boolean]>([
    ['nothing pending', { canReviewMembers: true }, null, null, false],
    ['three pending', { canReviewMembers: true, pendingMembersCount: 3 }, '3 条待处理 · 本单位管理员共同审批', '3 名队员待审批', true],
    ['a review error with three pending', { memberReviewError: 'HTTP 500', pendingMembersCount: 3 }, '审批信息加载失败，点击重试', '3 名队员待审批', true],
  ])('%s', (_name, change, review, roster, highlight) => {
    const c = { ...signedIn, ...change };
    expect(linkOf(c, member, 'member-review')?.subtitle).toBe(review);
    expect(linkOf(c, member, 'roster')?.subtitle).toBe(roster);
    expect(linkOf(c, member, 'roster')?.highlight).toBe(highlight);
  });

  it('the statistics count entries still inside and distinct names', () => {
    // Entry c has an exitAt but no exitedAt, and statsSubtitle looks at exitedAt alone, so c is
    // the 1 still inside. The padded name of b trims to that of a, which leaves 2 people out of 3
    // entries.
    const at = Date.UTC(2025, 0, 1);
    const entries = [
      new Entry({ id: 'a', name: '张三', entryAt: at, exitAt: at + 1, exitedAt: at + 1 }),
      new Entry({ id: 'b', name: ' 张三 ', entryAt: at, exitAt: at + 1, exitedAt: at + 1 }),
      new Entry({ id: 'c', name: '李四', entryAt: at, exitAt: at + 1 }),
    ];
    expect(statsSubtitle(entries)).toBe('本场 1 次 · 2 人');
    // An empty list gives no subtitle at all, not a line of zeros.
    expect(statsSubtitle([])).toBeNull();
  });

  it.each([
    [true, false, '单机演练 · 仅本机保存'],
    [false, false, '现场协同服务器 · 连接正常'],
    [false, true, '现场协同服务器 · 等待连接'],
  ])('the connection summary for guest %s, lost %s', (isGuest, lost, text) => {
    expect(connectionSummary(isGuest, lost)).toBe(text);
  });

  // Both limits are inclusive: 400 px and scale 1.25 still give a grid, while 399 px or scale 1.3
  // alone is enough to lose it.
  it.each([
    [400, 1, true],
    [399, 1, false],
    [420, 1.3, false],
    [420, 1.25, true],
  ])('shortcuts at %i px and text scale %f form a grid: %s', (width, scale, grid) => {
    expect(shortcutsInGrid(width, scale)).toBe(grid);
  });
});
