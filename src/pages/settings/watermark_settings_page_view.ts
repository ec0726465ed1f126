/*
 * Turns the settings being edited and the raw field texts into the sample watermark for the
 * preview and into the object a save stores. It also holds the tables from which the form draws
 * its switches, text fields and orientation choices. Both functions are pure and trim the texts
 * themselves, so callers pass them as typed.
 */
import { NO_TITLE_TEXT, type WatermarkLayout, WatermarkSettings, latitudeText, longitudeText, watermarkTimeText } from '../../models/watermark';

export interface WatermarkTexts {
  readonly unitTitle: string;
  readonly department: string;
  readonly actorName: string;
}

/**
 * Months count from zero, so 9 is October: the sample reads 2026.10.18 08:39 in the device's own
 * time zone.
 */
export const SAMPLE_TIME = new Date(2026, 9, 18, 8, 39).getTime();
export const SAMPLE_WEATHER = '晴 21℃ 东南风2级 湿度87%';
export const SAMPLE_PLACE = '杭州市 · 某某有限公司';
const SAMPLE_LON = 120.1551;
const SAMPLE_LAT = 30.2741;

/** The sample watermark of the preview, from the flags being edited and the live field texts. */
export function previewLayout(settings: WatermarkSettings, texts: WatermarkTexts, unitName: string): WatermarkLayout {
  // `||` rather than `??`, because a trimmed blank is an empty string and must fall through too: '
  // ' with the unit '某大队' gives '某大队'.
  const title = texts.unitTitle.trim() || unitName.trim() || NO_TITLE_TEXT;
  const department = texts.department.trim();
  const actor = texts.actorName.trim();
  // The order of the pushes is the order of the rows in the preview.
  const rows: { label: string; value: string }[] = [];
  if (settings.showTime) rows.push({ label: '拍摄\r\n时间', value: watermarkTimeText(SAMPLE_TIME, false) });
  if (settings.showWeather) rows.push({ label: '天气', value: SAMPLE_WEATHER });
  if (settings.showLocation) rows.push({ label: '地点', value: SAMPLE_PLACE });
  // One switch governs two rows, longitude before latitude.
  if (settings.showCoordinates) {
    rows.push({ label: '经度', value: longitudeText(SAMPLE_LON) });
    rows.push({ label: '纬度', value: latitudeText(SAMPLE_LAT) });
  }
  if (actor !== '') rows.push({ label: '拍摄人', value: actor });
  // A blank department becomes null, which stands for no bottom bar.
  return { showLogo: settings.showLogo, title, rows, department: department !== '' ? department : null };
}

/** What a save stores: the flags being edited with the field texts, trimmed. */
export function settingsToSave(settings: WatermarkSettings, texts: WatermarkTexts): WatermarkSettings {
  return settings.copyWith({ unitTitle: texts.unitTitle.trim(), department: texts.department.trim(), actorName: texts.actorName.trim() });
}

/**
 * Ties the table below to the flags of the settings: the form reads `settings[item.key]` and hands
 * the same key to `copyWith`.
 */
export type SwitchKey = 'showTime' | 'showWeather' | 'showLocation' | 'showCoordinates' | 'showLogo';

export const SWITCHES: readonly { key: SwitchKey; title: string; subtitle?: string }[] = [
  { key: 'showTime', title: '拍摄时间' },
  { key: 'showWeather', title: '天气' },
  { key: 'showLocation', title: '地点' },
  { key: 'showCoordinates', title: '经纬度' },
  { key: 'showLogo', title: '左侧标识', subtitle: '关闭后只保留文字，适合不对外发布的内部记录' },
];

export const FIELDS: readonly { key: keyof WatermarkTexts; label: string; help: string; hint: string }[] = [
  { key: 'unitTitle', label: '单位抬头', help: '水印顶部蓝条的单位名称；留空使用当前登录单位名称', hint: '例如：浙江省消防救援总队杭州市消防救援支队' },
  { key: 'department', label: '拍摄单位', help: '水印底部蓝条的拍摄班组或部门；留空不显示', hint: '例如：杭州市消防救援支队特勤一站' },
  { key: 'actorName', label: '拍摄人', help: '水印正文中的人员署名；留空不显示，不改变登录姓名', hint: '留空则不显示' },
];

/**
 * `as const` keeps the values as the literals 'landscape' and 'portrait'; widened to string they
 * would no longer fit the type the page's setter takes.
 */
export const ORIENTATIONS = [
  { value: 'landscape', title: '横屏拍摄（16:9）', subtitle: '自动横屏，保留完整横版视野' },
  { value: 'portrait', title: '竖屏拍摄（16:9中心裁切）', subtitle: '锁定竖直，成片会裁掉上下视野' },
] as const;
