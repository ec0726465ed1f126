import type { AdminCapability } from '../../models/admin_login';
import type { Entry } from '../../models/models';

// The settings screen's rules without the DOM: who the card says the user is,
// which doors are shown and enabled, and the text of their subtitles.

/** What the page knows of the member, read from the settings. */
export interface IdentityFields {
  readonly realName: string;
  readonly unitName: string;
  /** Unit id, name and code all stored. */
  readonly hasUnit: boolean;
  readonly role: string;
}

/** What the page reads of the controller for the identity card and the links. */
export interface ControllerView {
  readonly guestMode: boolean;
  readonly protectedDataRevoked: boolean;
  readonly authenticated: boolean;
  readonly hasClient: boolean;
  readonly adminCapability: AdminCapability | null;
  readonly offlineReviewCount: number;
  readonly canReviewMembers: boolean;
  readonly memberReviewError: string | null;
  readonly pendingMembersCount: number;
  readonly entries: readonly Entry[];
}

export const EMPTY_IDENTITY: IdentityFields = Object.freeze({ realName: '', unitName: '', hasUnit: false, role: 'member' });

export function isManagerRole(role: string): boolean {
  return role === 'manager' || role === 'admin';
}

export interface Identity {
  readonly guest: boolean;
  readonly verified: boolean;
  readonly hasAdminCapability: boolean;
  readonly displayName: string;
  readonly unitLine: string;
  readonly roleLabel: string;
  readonly offlineReviewCount: number;
}

export function deriveIdentity(c: ControllerView, fields: IdentityFields): Identity {
  const guest = c.guestMode;
  const verified = !guest && fields.hasUnit && !c.protectedDataRevoked;
  const capabilityUsable = verified && !c.protectedDataRevoked && c.authenticated && !c.guestMode && c.hasClient;
  const hasAdminCapability = capabilityUsable && c.adminCapability !== null;
  const name = fields.realName.trim();
  const unit = fields.unitName.trim();
  let displayName = '未认证';
  if (guest) displayName = '游客模式';
  else if (verified && name !== '') displayName = name;
  let roleLabel = '未认证';
  if (guest) roleLabel = '游客';
  else if (verified) roleLabel = isManagerRole(fields.role) || hasAdminCapability ? '管理员' : '认证用户';
  return {
    guest,
    verified,
    hasAdminCapability,
    displayName,
    unitLine: verified && unit !== '' ? unit : '未选择单位',
    roleLabel,
    offlineReviewCount: c.offlineReviewCount,
  };
}

/** The doors of the "现场设置" section and the identity card, by key. */
export type SettingsLinkKey =
  | 'watermark'
  | 'member-review'
  | 'roster'
  | 'archive'
  | 'stats'
  | 'op-log'
  | 'stations'
  | 'video-admin'
  | 'about'
  | 'devices'
  | 'offline-review-menu'
  | 'offline-review-count'
  | 'leave'
  | 'scan'
  | 'join';

export interface SettingsLink {
  readonly key: SettingsLinkKey;
  readonly enabled: boolean;
  readonly subtitle: string | null;
  readonly highlight: boolean;
}

/** The links in the order the screen shows them, each when its rule shows it. */
export function settingsLinks(c: ControllerView, fields: IdentityFields): SettingsLink[] {
  const identity = deriveIdentity(c, fields);
  const links: SettingsLink[] = [];
  const add = (key: SettingsLinkKey, options: Partial<Omit<SettingsLink, 'key'>> = {}) =>
    links.push({ key, enabled: options.enabled ?? true, subtitle: options.subtitle ?? null, highlight: options.highlight ?? false });

  if (identity.verified) {
    add('devices');
    add('offline-review-menu');
    add('leave');
    if (identity.offlineReviewCount > 0) add('offline-review-count', { subtitle: `${identity.offlineReviewCount} 条离线记录待核对` });
  }
  if (identity.hasAdminCapability) add('scan');
  if (identity.guest) add('join');

  add('watermark');
  if (c.canReviewMembers || c.memberReviewError !== null) add('member-review', { subtitle: memberReviewSubtitle(c) });
  const pending = c.pendingMembersCount;
  add('roster', { subtitle: pending >= 1 ? `${pending} 名队员待审批` : null, highlight: pending >= 1 });
  add('archive');
  add('stats', { subtitle: statsSubtitle(c.entries) });
  add('op-log');
  add('stations', { enabled: c.hasClient });
  if (isManagerRole(fields.role)) add('video-admin', { enabled: c.hasClient });
  add('about');
  return links;
}

function memberReviewSubtitle(c: ControllerView): string | null {
  if (c.memberReviewError !== null) return '审批信息加载失败，点击重试';
  if (c.pendingMembersCount >= 1) return `${c.pendingMembersCount} 条待处理 · 本单位管理员共同审批`;
  return null;
}

/** "本场 1 次 · 2 人" for three entries of two people, one of them still inside. */
export function statsSubtitle(entries: readonly Entry[]): string | null {
  if (entries.length === 0) return null;
  const inside = entries.filter((entry) => entry.exitedAt === null).length;
  const people = new Set(entries.map((entry) => entry.name.trim()).filter((name) => name !== '')).size;
  return `本场 ${inside} 次 · ${people} 人`;
}

export function connectionSummary(guest: boolean, connectionLost: boolean): string {
  if (guest) return '单机演练 · 仅本机保存';
  return connectionLost ? '现场协同服务器 · 等待连接' : '现场协同服务器 · 连接正常';
}

export function recognitionSummary(cloudRecognition: boolean): string {
  return cloudRecognition ? '云端优先 · 失败自动切换本地' : '强制本地识别 · 使用离线模型';
}

/** The four shortcuts form two columns only on a wide screen at a moderate text scale. */
export function shortcutsInGrid(width: number, textScale: number): boolean {
  return width >= 400 && textScale <= 1.25;
}

export function leaveUnitMessage(unitName: string): string {
  return `退出后将清除本机的“${unitName}”认证，需要重新输入单位验证码和姓名。`;
}
