/*
 * Runs StatusPresentation.of over a table of known and unknown keys and compares label, colour,
 * urgency and foreground.
 */
import { describe, expect, it } from 'vitest';
import { StatusPresentation } from './entry_status';

describe('StatusPresentation.of', () => {
  // 'Normal' falls to the timeout row because the switch matches case exactly.
  it.each([
    ['normal', '安全', 'var(--color-safe)', false, 'var(--color-text-primary)'],
    ['warn', '注意', 'var(--color-caution)', false, 'var(--color-text-primary)'],
    ['alarm', '报警', 'var(--color-alarm)', true, 'var(--color-on-status)'],
    ['timeout', '超时', 'var(--color-timeout)', true, 'var(--color-on-status)'],
    ['', '超时', 'var(--color-timeout)', true, 'var(--color-on-status)'],
    ['exited', '超时', 'var(--color-timeout)', true, 'var(--color-on-status)'],
    ['Normal', '超时', 'var(--color-timeout)', true, 'var(--color-on-status)'],
  ])('%j reads %s', (key, label, color, urgent, foreground) => {
    // toMatchObject ignores fields not listed, here text and icon.
    expect(StatusPresentation.of(key)).toMatchObject({ label, color, urgent, foreground });
  });
});
