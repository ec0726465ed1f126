/*
 * Table tests for the device card texts and for the check that enables signing out the other
 * devices, including records with missing or unusable fields.
 */
import { describe, expect, it } from 'vitest';
import { deviceTitle, hasOtherDevices, lastSeenLine } from './login_devices_page_view';

describe('login device texts', () => {
  it.each([
    [{ name: 'Pixel 8', platform: 'android' }, 'Pixel 8 · android'],
    [{ name: '', platform: 'web' }, '未知设备 · web'],
    [{}, '未知设备 · 未知平台'],
  ])('%j', (device, title) => {
    expect(deviceTitle(device)).toBe(title);
  });

  // The time is built from local date parts, matching the local getters used for the text, so the
  // row does not depend on the machine's time zone. Month index 2 is March.
  it.each([
    [{ last_seen_at: new Date(2026, 2, 1, 14, 5, 9, 120).getTime() }, '最近活动：2026-03-01 14:05:09.120'],
    [{ last_seen_at: 'yesterday' }, '最近活动：未知'],
    [{}, '最近活动：未知'],
  ])('%j', (device, line) => {
    expect(lastSeenLine(device)).toBe(line);
  });

  it.each([
    [[{ current: true }], false],
    [[{ current: true }, { current: false }], true],
    [[], false],
  ])('others in %j: %s', (devices, others) => {
    expect(hasOtherDevices(devices)).toBe(others);
  });
});
