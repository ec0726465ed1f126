/*
 * Holds the prompt for reading one briefing page, the reduction of the model's answer to a bounded
 * result, and a media type check for page photos. The prompt and the reduction both walk
 * DETAIL_KEYS and LIST_KEYS, so a key added there is both asked for and kept. Values pass through
 * small helpers that return null or an empty list for unusable input, and the reduction then
 * leaves the key out instead of failing.
 */
import { DETAIL_KEYS, LIST_KEYS } from './store/imports';

/** What the recognition model is asked to answer for one page of a dispatch briefing. */
export const BRIEFING_PROMPT = [
  '你是消防救援接处警通报的识别助手。读出这一页通报（图片或文字）中的信息，只输出一个 JSON 对象，不要其他文字。字段（没有的省略）：',
  '"suggested_title"：地点＋事件类型的简短警情名称；',
  `${DETAIL_KEYS.map((key) => `"${key}"`).join('、')}：各为一段中文文字（"received_at" 用 ISO 8601 时间，如 2026-10-17T18:01:00+08:00）；`,
  '"specific_type_inferred"：具体类型是由描述推断而非通报写明时为 true；',
  `${LIST_KEYS.map((key) => `"${key}"`).join('、')}：各为中文短句的数组（风险、待核实事项、车辆明细、通信装备、频道）；`,
  '"contacts"：[{"role": 岗位, "name": 姓名, "phone": 电话}]；',
  '"forces"：出动力量 [{"station_name": 队站名称, "vehicle_count": 车辆数（整数，未写明则省略）, "personnel_count": 人数（整数，未写明则省略）}]；',
  '"multiple_incidents"：这一页写有多起不同警情时为 true；',
  '"raw_text"：这一页的全部原文。',
  '不要编造通报中没有的内容。',
].join('\n');

/**
 * Text limits count UTF-16 units and list limits count entries. Longer input is cut, but a number
 * above MAX_COUNT is discarded.
 */
const MAX_TITLE = 80;
const MAX_DETAIL = 2000;
const MAX_ITEMS = 200;
const MAX_ITEM = 500;
const MAX_CONTACTS = 100;
const MAX_CONTACT_PART = 100;
const MAX_FORCES = 50;
const MAX_STATION_NAME = 64;
const MAX_COUNT = 999;
const MAX_RAW_TEXT = 20_000;

/**
 * Finite numbers are accepted as text, so 119 becomes "119". Trimming comes before the cut, so
 * surrounding spaces do not use up the limit, and blank text gives null.
 */
function text(value: unknown, limit: number): string | null {
  const raw = typeof value === 'number' && Number.isFinite(value) ? String(value) : value;
  if (typeof raw !== 'string') return null;
  const trimmed = raw.trim();
  return trimmed === '' ? null : trimmed.slice(0, limit);
}

/**
 * Out-of-range values become null and are not clamped: 0 and 999 pass, while 1000, 2.5 and the
 * string "3" do not.
 */
function count(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_COUNT ? value : null;
}

/**
 * Filters before cutting, so stray non-objects do not take up places: with a limit of 1, [null, 5,
 * {…}] still yields the object.
 */
function objects(value: unknown, limit: number): Record<string, unknown>[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null && !Array.isArray(item))
    .slice(0, limit);
}

/**
 * A model's answer for one page, reduced to the page result's shape: only the known keys, each of its
 * own type and within the limits the apply accepts. Anything else the model wrote is dropped.
 */
export function briefingPageResult(raw: Record<string, unknown>): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  const title = text(raw.suggested_title, MAX_TITLE);
  if (title !== null) result.suggested_title = title;
  for (const key of DETAIL_KEYS) {
    const value = text(raw[key], MAX_DETAIL);
    if (value !== null) result[key] = value;
  }
  // Only a literal true counts; "true" or 1 leaves the key out, the same as false.
  if (raw.specific_type_inferred === true) result.specific_type_inferred = true;
  for (const key of LIST_KEYS) {
    const items = Array.isArray(raw[key]) ? (raw[key] as unknown[]).map((item) => text(item, MAX_ITEM)).filter((item) => item !== null) : [];
    // Items are already trimmed and cut, so those that become equal merge here. The Set keeps
    // first-seen order, and duplicates go before the limit is applied.
    if (items.length > 0) result[key] = [...new Set(items)].slice(0, MAX_ITEMS);
  }
  // A missing part becomes an empty string, so a contact with only a phone number is kept; one
  // with all three parts empty is dropped.
  const contacts = objects(raw.contacts, MAX_CONTACTS)
    .map((contact) => ({
      role: text(contact.role, MAX_CONTACT_PART) ?? '',
      name: text(contact.name, MAX_CONTACT_PART) ?? '',
      phone: text(contact.phone, MAX_CONTACT_PART) ?? '',
    }))
    .filter((contact) => contact.role !== '' || contact.name !== '' || contact.phone !== '');
  if (contacts.length > 0) result.contacts = contacts;
  // A force without a station name is dropped whole, while an unusable count stays as null beside
  // the name.
  const forces = objects(raw.forces, MAX_FORCES).flatMap((force) => {
    const name = text(force.station_name, MAX_STATION_NAME);
    return name === null ? [] : [{ station_name: name, vehicle_count: count(force.vehicle_count), personnel_count: count(force.personnel_count) }];
  });
  if (forces.length > 0) result.forces = forces;
  if (raw.multiple_incidents === true) result.multiple_incidents = true;
  // Unlike the other texts this is not trimmed, so the page's leading and trailing whitespace
  // survives; trimming only decides whether it is blank.
  const rawText = typeof raw.raw_text === 'string' ? raw.raw_text.slice(0, MAX_RAW_TEXT) : null;
  if (rawText !== null && rawText.trim() !== '') result.raw_text = rawText;
  return result;
}

/** The media type of a stored page photo, from its first bytes. */
export function photoMediaType(image: Uint8Array): string {
  // Compares the first four bytes of the PNG signature. Everything else, even an empty array, is
  // reported as JPEG.
  return image[0] === 0x89 && image[1] === 0x50 && image[2] === 0x4e && image[3] === 0x47 ? 'image/png' : 'image/jpeg';
}
