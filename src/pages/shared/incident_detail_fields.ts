// The incident details' text fields, read by the details page and by the briefing import that fills them.

/** The eleven text fields of the details, in display and edit order. */
export const DETAIL_FIELDS = [
  ['original_category', '原始分类'],
  ['level', '等级'],
  ['specific_type', '具体类型'],
  ['received_at', '接警时间'],
  ['location', '事发地点'],
  ['administrative_area', '行政区'],
  ['place_type', '场所类型'],
  ['situation', '现场情况'],
  ['trapped', '人员被困'],
  ['injured', '人员受伤'],
  ['hazardous_materials', '危险物质'],
] as const;

export type DetailFieldKey = (typeof DETAIL_FIELDS)[number][0];

/** The text form of a value of the document: a text as it is, other scalars as written, nothing as "". */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}
