import { ApiClient, ApiException } from '../../api/api_client';
import { KeySiteSummary, type KeySiteEntry, type KeySiteVersion } from '../../models/key_sites';
import { isJsonObject, type JsonObject } from '../../models/json_read';
import { TransportError } from '../../platform/foundation/errors';
import type { AppController } from '../../state/app_controller';
import type { AppIconName } from '../../theme/app_icon';

// ---- access and errors ----


export const KEY_SITE_FAILED = '资料加载失败，请重试';

/** The user text of a failure of any key-site screen. */
export function keySiteError(error: unknown): string {
  if (ApiClient.isAuthenticationFailure(error)) return '认证已失效，请重新加入单位后查阅';
  if (error instanceof TransportError && (error.kind === 'socket' || error.kind === 'closed')) return '网络未连接，资料仅支持在线查阅';
  if ((error instanceof TransportError && error.kind === 'timeout') || (error instanceof Error && error.name === 'TimeoutError')) {
    return '连接超时，请检查网络后重试';
  }
  if (error instanceof ApiException) return error.message;
  return KEY_SITE_FAILED;
}

/** The unit and member of the access reply; a reply without them fails the verification. */
export function accessIdentity(reply: JsonObject): { unitId: string; memberId: string } {
  const { unitId, memberId } = reply;
  if (typeof unitId !== 'string' || typeof memberId !== 'string') throw new ApiException(KEY_SITE_FAILED);
  return { unitId, memberId };
}

// ---- the site list ----

export interface SitesPage {
  readonly sites: KeySiteSummary[];
  readonly hasMore: boolean;
}

/** One page of the list; a reply without a "sites" list counts as a failure. */
export function readSitesPage(reply: JsonObject): SitesPage {
  const sites = reply['sites'];
  if (!Array.isArray(sites)) throw new ApiException(KEY_SITE_FAILED);
  try {
    return { sites: sites.map((site) => KeySiteSummary.fromJson(site)), hasMore: reply['hasMore'] === true };
  } catch {
    throw new ApiException(KEY_SITE_FAILED);
  }
}

function stringList(value: unknown): string[] | null {
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) return null;
  return value;
}

/** The district and type values of the filter reply; a reply without both lists counts as a failure. */
export function readFilters(reply: JsonObject): { districts: string[]; types: string[] } {
  const districts = stringList(reply['districts']);
  const types = stringList(reply['types']);
  if (districts === null || types === null) throw new ApiException(KEY_SITE_FAILED);
  return { districts, types };
}

export interface FilterOption {
  readonly value: string;
  readonly text: string;
}

/** "全部" + label first, then one option per value; the selected value is shown only when it is offered. */
export function filterOptions(label: string, values: readonly string[], selected: string): { options: FilterOption[]; shown: string } {
  const options = [{ value: '', text: `全部${label}` }, ...values.map((value) => ({ value, text: value }))];
  return { options, shown: values.includes(selected) ? selected : '' };
}

/** The third line of a site row: district, type and "v" + version (from 1), the non-empty ones joined. */
export function siteMetaLine(site: KeySiteSummary): string {
  const parts = [site.district, site.siteType, site.publishedVersion >= 1 ? `v${site.publishedVersion}` : ''];
  return parts.filter((part) => part !== '').join(' · ');
}

export const UNMARKED_DISTRICT = '未标注辖区';

export interface SiteGroup {
  /** null: the rows without a heading (a district is selected). */
  readonly district: string | null;
  readonly sites: KeySiteSummary[];
}

/** The rows of the list: as they came when a district is chosen, else grouped by district, unmarked ones last. */
export function groupedItems(items: readonly KeySiteSummary[], district: string): SiteGroup[] {
  if (district !== '') return [{ district: null, sites: [...items] }];
  const groups = new Map<string, KeySiteSummary[]>();
  const unmarked: KeySiteSummary[] = [];
  for (const site of items) {
    const name = site.district.trim();
    if (name === '') {
      unmarked.push(site);
      continue;
    }
    const group = groups.get(name);
    if (group) group.push(site);
    else groups.set(name, [site]);
  }
  if (unmarked.length > 0) {
    const group = groups.get(UNMARKED_DISTRICT);
    if (group) group.push(...unmarked);
    else groups.set(UNMARKED_DISTRICT, unmarked);
  }
  return [...groups].map(([name, sites]) => ({ district: name, sites }));
}

/** The recents block shows only without search text and filters. */
export function showsRecents(recents: readonly KeySiteSummary[], search: string, district: string, siteType: string): boolean {
  return recents.length > 0 && search.trim() === '' && district === '' && siteType === '';
}

export const SEARCH_DEBOUNCE_MS = 350;

// ---- site detail and modules ----

export interface KeySiteModule {
  readonly key: string;
  readonly title: string;
  readonly icon: AppIconName;
}

export const KEY_SITE_MODULES: readonly KeySiteModule[] = [
  { key: 'cards', title: '作战信息卡', icon: 'ri-id-card-line' },
  { key: 'maps', title: '地图', icon: 'ri-map-2-line' },
  { key: 'plans', title: '应急预案', icon: 'ri-file-list-3-line' },
  { key: 'organization', title: '组织架构', icon: 'ri-organization-chart' },
  { key: 'hazards', title: '危险品信息', icon: 'ri-flask-line' },
];

export function moduleOf(key: string): KeySiteModule {
  return KEY_SITE_MODULES.find((module) => module.key === key) ?? { key, title: '资料', icon: 'ri-file-text-line' };
}

const KIND_LABELS: Readonly<Record<string, string>> = {
  siteOverview: '单位基本情况',
  surroundings: '毗邻与道路',
  productionUnit: '生产装置',
  fireProtection: '消防设施及水源',
  processFlow: '工艺流程',
  safetyNotice: '重点提示',
  warehouseStock: '仓库库存',
  storageTank: '储罐',
  contact: '单位联系人',
};

/** The pill of an entry's kind; none without a kind. */
export function kindLabel(kind: string): string | null {
  if (kind === '') return null;
  return Object.hasOwn(KIND_LABELS, kind) ? (KIND_LABELS[kind] ?? '标准记录') : '标准记录';
}

const FIELD_LABELS: ReadonlyMap<string, string> = new Map([
  ['capturedAt', '拍摄日期'],
  ['versionLabel', '地图版本'],
  ['area', '区域'],
  ['scope', '适用范围'],
  ['risk', '风险'],
  ['keyLocations', '重点部位'],
  ['access', '通行条件'],
  ['water', '水源'],
  ['response', '处置信息'],
  ['parent', '上级组织或岗位'],
  ['position', '岗位'],
  ['contact', '联系人'],
  ['phone', '联系方式'],
  ['responsibilities', '岗位职责'],
  ['location', '存放位置'],
  ['quantity', '实际储量（原文及单位）'],
  ['storage', '存放条件'],
  ['notes', '待核对事项或补充说明'],
  ['registeredName', '原文单位名称'],
  ['registeredAddress', '原文单位地址'],
  ['dutyPhone', '单位值班电话'],
  ['totalStaff', '人员总数'],
  ['dayStaff', '白班人数'],
  ['nightStaff', '夜班人数'],
  ['buildingStructure', '建筑结构'],
  ['siteArea', '占地面积（含单位）'],
  ['buildingArea', '建筑面积（含单位）'],
  ['useAndZones', '主要使用性质及功能分区'],
  ['eastNeighbor', '东侧毗邻企业'],
  ['southNeighbor', '南侧毗邻企业'],
  ['westNeighbor', '西侧毗邻企业'],
  ['northNeighbor', '北侧毗邻企业'],
  ['noParkingRoads', '不可停靠道路'],
  ['chemicals', '涉及危化品名称'],
  ['dangerousProcess', '危险工艺'],
  ['fixedFireFacilities', '固定消防设施'],
  ['fireResistance', '耐火等级'],
  ['floorsAndHeight', '层数及高度（保留原文单位）'],
  ['warehouseName', '仓库名称'],
  ['composition', '主要成分'],
  ['storageForm', '储存形式'],
  ['packageCapacity', '单位包装储量（原文及单位）'],
  ['tankNumber', '储罐编号'],
  ['tankForm', '储罐形式'],
  ['tankMaterial', '储罐材质'],
  ['diameterAndHeight', '直径及高度（原文及单位）'],
  ['designPressure', '设计压力（MPa）'],
  ['nitrogenBlanket', '氮封情况'],
  ['refrigeration', '冷冻设备情况'],
  ['floatingRoof', '浮盘类型'],
  ['designTemperature', '设计温度（℃）'],
  ['insulation', '保温情况'],
  ['designVolume', '储罐容积（m³，非实际储量）'],
  ['controlRoomCount', '中央控制室数量'],
  ['controlRoomLocation', '中央控制室位置'],
  ['pumpRoomLocation', '消防水泵房位置'],
  ['poolCount', '消防水池数量'],
  ['poolLocation', '消防水池位置'],
  ['poolCapacity', '消防水池总容量（含单位）'],
  ['replenishment', '补水方式'],
  ['naturalWater', '天然水源位置及取水方式'],
  ['fireAlarm', '自动报警系统'],
  ['highPressureSystem', '稳高压系统'],
  ['sprinklerSystem', '自动喷水系统'],
  ['emergencyBroadcast', '应急广播系统'],
  ['onsiteHydrants', '单位内消火栓数量及分布'],
  ['municipalHydrants', '周边市政消火栓数量及分布'],
  ['firePumps', '消防泵及稳压泵参数'],
  ['escapeRoutes', '应急避险通道数量及位置'],
  ['extinguishingAgents', '灭火药剂及器材储备'],
  ['processFlow', '工艺流程'],
  ['specialWarnings', '重点提示（原文）'],
  ['confidentiality', '涉密或未提供内容说明'],
]);

/** The label of a field key; a key outside the table is its own label. */
export function fieldLabel(key: string): string {
  return FIELD_LABELS.get(key) ?? key;
}

/** The fields with text, in the entry's own order, each with its label. */
export function shownFields(entry: KeySiteEntry): { key: string; label: string; text: string }[] {
  return [...entry.fields]
    .filter(([, text]) => text !== '')
    .map(([key, text]) => ({ key, label: fieldLabel(key), text }));
}

/** The entries a module screen shows: hazards filtered by the search text as typed, every other module whole. */
export function moduleEntries(version: KeySiteVersion, moduleKey: string, query: string): readonly KeySiteEntry[] {
  const entries = version.content.get(moduleKey) ?? [];
  if (moduleKey !== 'hazards') return entries;
  const needle = query.toLowerCase();
  return entries.filter((entry) => {
    const field = (key: string) => entry.fields.get(key) ?? '';
    const haystack = `${entry.title} ${field('location')} ${field('warehouseName')} ${field('tankNumber')}`.toLowerCase();
    return haystack.includes(needle);
  });
}

/** The attachment a map source points to, when the version holds it. */
export function sourceAttachment(version: KeySiteVersion, attachmentId: string): Readonly<JsonObject> | null {
  return version.attachments.find((attachment) => attachment['id'] === attachmentId) ?? null;
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** Local time as 2025-03-07 14:05:09.000. */
export function publishedAtText(epochMs: number): string {
  const d = new Date(epochMs);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** The caution banners of a site version, the withdrawn one first. */
export function versionBanners(version: KeySiteVersion): string[] {
  const banners: string[] = [];
  if (!version.active) banners.push('该单位已停用，当前仅供警情历史引用查阅');
  if (version.version < version.latestVersion) {
    banners.push(`已有 v${version.latestVersion}，本警情仍引用 v${version.version}。请返回警情关联区人工核对后更新。`);
  }
  return banners;
}

/** The number of entries a module tile shows. */
export function moduleCountText(version: KeySiteVersion, moduleKey: string): string {
  return `${version.content.get(moduleKey)?.length ?? 0} 项已核对资料`;
}

// ---- the document viewer ----

/** The number of pages of an attachment, 1 when absent or unreadable. */
export function attachmentPages(attachment: Readonly<JsonObject>): number {
  const metadata = attachment['metadata'];
  const pages = isJsonObject(metadata) ? metadata['pages'] : undefined;
  return typeof pages === 'number' && Number.isInteger(pages) && pages >= 1 ? pages : 1;
}

/** The map description of a page, an empty map when absent. */
export function mapPageOf(attachment: Readonly<JsonObject>, page: number): JsonObject {
  const metadata = attachment['metadata'];
  const mapPages = isJsonObject(metadata) ? metadata['mapPages'] : undefined;
  const description = isJsonObject(mapPages) ? mapPages[String(page)] : undefined;
  return isJsonObject(description) ? description : {};
}

// ---- the incident link ----

/** Reads the reply's link; none when it is absent or not a map. */
export function replyLink(reply: JsonObject): { siteId: string; name: string; version: number } | null {
  const link = reply['link'];
  if (!isJsonObject(link)) return null;
  const { siteId, name, version } = link;
  if (typeof siteId !== 'string' || typeof version !== 'number') return null;
  return { siteId, name: typeof name === 'string' ? name : '', version };
}

/** "site-" + epoch microseconds + "-" + a secure random number below 2^32. */
export function linkOperationId(micros: number): string {
  const random = new Uint32Array(1);
  crypto.getRandomValues(random);
  return `site-${Math.trunc(micros)}-${random[0] ?? 0}`;
}

export type LinkAction = 'open' | 'search' | 'change' | 'remove';

/** The buttons of the link section by whether there is a link and whether the incident is active. */
export function linkActions(hasLink: boolean, active: boolean): LinkAction[] {
  if (!hasLink) return active ? ['search'] : [];
  return active ? ['open', 'change', 'remove'] : ['open'];
}
