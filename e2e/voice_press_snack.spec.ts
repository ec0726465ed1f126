import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { expect, test } from '@playwright/test';
import { findChromium } from '../scripts/find_chromium.mjs';
import { writeFakeMicrophoneWav } from './fixtures/fake_microphone_wav';
import { confirmEntryButton, createIncident, fakeMicrophoneArgs, makeUnit, scriptRecogniser, signIn, speakEntry } from './fixtures/two_phones';

// After a confirmation the snack bar slides in from below and out the same way, above the bottom
// bar: it never lies over the voice button, and a press of the button while it slides in starts the
// recording all the same.

const fakeWav = writeFakeMicrophoneWav();

test.use({ launchOptions: { executablePath: findChromium() ?? undefined, args: fakeMicrophoneArgs(fakeWav) } });

test.afterAll(() => {
  rmSync(dirname(fakeWav), { recursive: true, force: true });
});

test('a voice press while the snack bar slides in starts the recording, and the snack bar never lies over the button', async ({ page, request }) => {
  const made = await makeUnit(request, '王安全');
  await page.goto('/');
  await signIn(page, made.unit, made.member.name);
  await createIncident(page);
  await speakEntry(page, request, made.unit.id, '王伟30兆帕');

  const voice = page.getByRole('button', { name: '语音录入' });
  const box = (await voice.boundingBox())!;
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await scriptRecogniser(request, made.unit.id, '李芳30兆帕');
  await page.mouse.move(centre.x, centre.y);
  // Every frame from the confirmation on notes whether a snack bar covers the button's centre.
  await page.evaluate(({ x, y }) => {
    const w = window as unknown as { snackOverVoice?: boolean };
    w.snackOverVoice = false;
    const watch = () => {
      for (const toast of document.querySelectorAll('[data-sonner-toast]')) {
        const r = toast.getBoundingClientRect();
        if (x >= r.left && x <= r.right && y >= r.top && y <= r.bottom) w.snackOverVoice = true;
      }
      requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  }, centre);
  await confirmEntryButton(page).evaluate((button: HTMLButtonElement) => button.click());
  // The moment the snack bar shows.
  await page.waitForFunction(() => document.querySelector('[data-sonner-toast]') !== null, null, { polling: 'raf' });
  await page.mouse.down();
  await expect(page.getByRole('status').filter({ hasText: '正在聆听，松开结束' })).toBeVisible({ timeout: 5000 });
  await page.mouse.up();
  await expect(confirmEntryButton(page)).toBeVisible();
  await expect(page.getByText('李芳')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { snackOverVoice?: boolean }).snackOverVoice)).toBe(false);
});
