import type { JsonObject } from '../../models/json_read';

// The login devices' rules without the DOM: a device card's texts.

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function text(value: unknown, fallback: string): string {
  if (value === null || value === undefined) return fallback;
  const out = String(value).trim();
  return out === '' ? fallback : out;
}

/** "名称 · 平台"; a device without either reads "未知设备" or "未知平台". */
export function deviceTitle(device: JsonObject): string {
  return `${text(device['name'], '未知设备')} · ${text(device['platform'], '未知平台')}`;
}

/** "最近活动：2026-03-01 14:05:09.120", or "最近活动：未知" without a time. */
export function lastSeenLine(device: JsonObject): string {
  const ms = device['last_seen_at'];
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return '最近活动：未知';
  const d = new Date(ms);
  return (
    `最近活动：${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

export function isCurrentDevice(device: JsonObject): boolean {
  return device['current'] === true;
}

/** "退出其他全部设备" needs at least one device that is not this one. */
export function hasOtherDevices(devices: readonly JsonObject[]): boolean {
  return devices.some((device) => !isCurrentDevice(device));
}
