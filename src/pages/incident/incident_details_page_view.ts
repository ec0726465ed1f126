import { isJsonObject, type JsonObject } from '../../models/json_read';
import { DETAIL_FIELDS, type DetailFieldKey, textForm } from '../shared/incident_detail_fields';

/** The five lists, in display order. */
export const DETAIL_LISTS = [
  ['risks', '风险信息'],
  ['to_confirm', '待核实事项'],
  ['vehicles', '车辆明细'],
  ['equipment', '通信装备'],
  ['channels', '通信频道'],
] as const;

export const RECEIVED_AT_HINT = 'YYYY-MM-DDTHH:mm:ss+08:00';

/** The document's "data"; absent or not an object counts as empty. */
export function detailsData(document: JsonObject | null): JsonObject {
  const data = document?.['data'];
  return isJsonObject(data) ? data : {};
}

export interface ShownField {
  readonly key: DetailFieldKey;
  readonly label: string;
  readonly value: string;
}

/** The fields that are shown: those with a value whose text form is not empty. */
export function shownFields(data: JsonObject): ShownField[] {
  return DETAIL_FIELDS.flatMap(([key, label]) => {
    const value = textForm(data[key]);
    return value === '' ? [] : [{ key, label, value }];
  });
}

export interface Contact {
  readonly title: string;
  /** The phone as shown, trimmed; "" for none. */
  readonly phone: string;
}

/** The contacts of "data", each with its title ("role · name", blanks left out) and phone. */
export function contactsOf(data: JsonObject): Contact[] {
  const list = data['contacts'];
  if (!Array.isArray(list)) return [];
  return list.map((item) => {
    const contact = isJsonObject(item) ? item : {};
    const parts = [textForm(contact['role']).trim(), textForm(contact['name']).trim()].filter((part) => part !== '');
    return { title: parts.join(' · '), phone: textForm(contact['phone']).trim() };
  });
}

export interface ShownList {
  readonly key: string;
  readonly label: string;
  readonly items: string[];
}

/** The five lists that are non-empty, each item by its text form. */
export function shownLists(data: JsonObject): ShownList[] {
  return DETAIL_LISTS.flatMap(([key, label]) => {
    const value = data[key];
    if (!Array.isArray(value) || value.length === 0) return [];
    return [{ key, label, items: value.map(textForm) }];
  });
}

export interface ImportRecord {
  readonly title: string;
  readonly subtitle: string;
  readonly pages: string[];
}

/** The import records: photo or text import, who confirmed it, and each page as "第N页" and its text. */
export function importRecords(document: JsonObject | null): ImportRecord[] {
  const list = document?.['imports'];
  if (!Array.isArray(list)) return [];
  return list.filter(isJsonObject).map((record) => {
    const pages = Array.isArray(record['pages']) ? record['pages'] : [];
    return {
      title: record['source'] === 'images' ? '图片导入记录' : '文字导入记录',
      subtitle: `确认人：${textForm(record['actor_name'])}`,
      pages: pages.map((page) => {
        const obj = isJsonObject(page) ? page : {};
        return `第${textForm(obj['index'])}页\n${textForm(obj['raw_text'])}`;
      }),
    };
  });
}

/** What the editor starts with: every field's text form, "" for an absent one. */
export function editorValues(data: JsonObject): Record<DetailFieldKey, string> {
  return Object.fromEntries(DETAIL_FIELDS.map(([key]) => [key, textForm(data[key])])) as Record<DetailFieldKey, string>;
}

/** What a save sends: all eleven keys, trimmed, a cleared field as ""; nothing else of "data". */
export function saveData(values: Record<DetailFieldKey, string>): JsonObject {
  return Object.fromEntries(DETAIL_FIELDS.map(([key]) => [key, (values[key] ?? '').trim()]));
}

/** The version the user saw, sent as the expected version: an integer, 0 when absent. */
export function expectedVersionOf(document: JsonObject | null): number {
  const version = document?.['version'];
  if (typeof version === 'number' && Number.isFinite(version)) return Math.trunc(version);
  if (typeof version === 'string' && /^\d+$/.test(version.trim())) return Number(version.trim());
  return 0;
}

/** Characters a dialler understands: digits, "+", "*", "#", and "," and ";" for pauses. */
const NOT_DIALABLE = /[^0-9+*#,;]/g;

/**
 * The "tel:" address of a phone read from a briefing. Only dialable
 * characters are kept, so text around a number cannot change the address;
 * none left: null (there is nothing to dial).
 */
export function telUri(phone: string): string | null {
  const dialable = phone.trim().replace(NOT_DIALABLE, '');
  return dialable === '' ? null : `tel:${dialable}`;
}
