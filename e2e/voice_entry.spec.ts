import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, resolve } from 'node:path';
import { chromium, expect, test } from '@playwright/test';
import type { APIRequestContext, Page } from '@playwright/test';
import { findChromium } from '../scripts/find_chromium.mjs';
import { encodeWav, int16ToBytes } from '../src/platform/media/wav';
import {
  boardCard,
  cardCountdown,
  confirmEntryButton,
  createIncident,
  fakeMicrophoneArgs,
  makeUnit,
  newPhone,
  sessionToken,
  signIn,
  spokenTexts,
} from './fixtures/two_phones';
import { tapAsUser } from './fixtures/finger';

// The home page's voice road as a user takes it: Chromium's fake capture
// device plays a generated tone as the microphone, the stand-in's scripted
// streaming recogniser (scripted for this test's unit only) hears it as the
// words of the test, and the phone's own rule parser reads them.

/** What the fake microphone plays, looped: a steady tone at half scale, 16 kHz mono. */
const TONE = { sampleRate: 16_000, frequency: 440, amplitude: 0.5, seconds: 3 } as const;
/** Held this long after the recording shows, so the recogniser gets more than a frame or two. */
const HOLD_MS = 1200;

interface HeardStream {
  op_id: string;
  audio_bytes: number;
  peak: number;
  stopped: boolean;
}

/** Writes the tone where Chromium is told to look; a path it cannot open would give silence without an error. */
function writeToneWav(path: string): string {
  const { sampleRate, frequency, amplitude, seconds } = TONE;
  const samples = Int16Array.from({ length: sampleRate * seconds }, (_, i) =>
    Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * frequency * i) / sampleRate)),
  );
  const absolute = resolve(path);
  mkdirSync(dirname(absolute), { recursive: true });
  writeFileSync(absolute, encodeWav(int16ToBytes(samples), { sampleRate, channels: 1, bitsPerSample: 16 }));
  return absolute;
}

/** What the unit's next recognition socket hears the speaker say. */
async function scriptRecogniser(request: APIRequestContext, unitId: string, final: string, partials: string[] = []): Promise<void> {
  const reply = await request.put(`/__test/asr-stream/${unitId}`, { data: { final, partials } });
  expect(reply.ok()).toBe(true);
}

async function heardStreams(request: APIRequestContext, unitId: string): Promise<HeardStream[]> {
  const reply = await request.get(`/__test/asr-stream/${unitId}/heard`);
  return ((await reply.json()) as { streams: HeardStream[] }).streams;
}

/** Pointer down on the voice button, held while the recording runs (`whileHeld`), then up. */
async function longPressVoice(page: Page, whileHeld: () => Promise<void>): Promise<void> {
  const box = await page.getByRole('button', { name: '语音录入' }).boundingBox();
  if (!box) throw new Error('voice button not laid out');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(page.getByRole('status').filter({ hasText: '正在聆听，松开结束' })).toBeVisible();
  await whileHeld();
  await page.waitForTimeout(HOLD_MS);
  await page.mouse.up();
}

/** The stand-in's view of the member's only active incident: its entries and its fire-scene log. */
async function stored(request: APIRequestContext, token: string) {
  const headers = { authorization: `Bearer ${token}` };
  const incidents = (await (await request.get('/api/incidents?status=active', { headers })).json()) as { id: string }[];
  expect(incidents).toHaveLength(1);
  const bound = { ...headers, 'x-incident-id': incidents[0]!.id };
  const entries = (await (await request.get('/api/entries', { headers: bound })).json()) as Record<string, unknown>[];
  const notes = (await (await request.get('/api/notes', { headers: bound })).json()) as { text: string; category: string }[];
  return { entries, notes: notes.map((note) => [note.text, note.category]) };
}

test('a long press registers 张三 with 24 MPa and 20 minutes of air, spoken and logged; a second one marks him out', async ({
  request,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const wav = writeToneWav(test.info().outputPath('fake-microphone.wav'));
  expect(isAbsolute(wav)).toBe(true);
  expect(existsSync(wav)).toBe(true);

  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: fakeMicrophoneArgs(wav),
  });
  const made = await makeUnit(request, '王安全');
  // A session of its own reads what the stand-in holds, behind the phone's back.
  const reader = await sessionToken(request, made.member.id, 'voice-test-reader');
  try {
    // The microphone granted; speech synthesis replaced by one that keeps what it is given.
    const page = await newPhone(browser, {
      context: { ...(baseURL ? { baseURL } : {}), viewport: { width: 390, height: 844 }, locale: 'zh-CN' },
    });
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));

    await signIn(page, made.unit, made.member.name);
    await createIncident(page);
    await expect(page.locator('[data-key="incident-card"]')).toBeVisible();

    // ---- going in ----
    await scriptRecogniser(request, made.unit.id, '张三，24兆帕', ['张三']);
    await longPressVoice(page, async () => {
      // The recogniser's partial text shows live while the button is held.
      await expect(page.getByRole('status', { name: '正在录音' })).toContainText('张三');
    });

    const card = page.locator('[data-key="home-confirm-single"]');
    await expect(card).toBeVisible();
    await expect(page.locator('[data-key="home-voice-area"]')).toContainText('张三，24兆帕');
    await expect(card.getByRole('textbox', { name: '姓名' })).toHaveValue('张三');
    await expect(card.getByRole('textbox', { name: '压力' })).toHaveValue('24.0');
    // The default cylinder (6.8 L) and consumption (80 L/min): 6.8 × 24 × 10 / 80 = 20.4 → 20 minutes.
    await expect(card.getByRole('textbox', { name: '容量' })).toHaveValue('6.8');
    await expect(card).toContainText('可用时间 20 分钟');
    await page.screenshot({ path: test.info().outputPath('confirmation-card.png') });

    // What the recogniser heard was the tone, not silence.
    const [heard] = await heardStreams(request, made.unit.id);
    expect(heard).toMatchObject({ op_id: expect.stringMatching(/^op-\d+-[0-9a-f]+$/), stopped: true });
    expect(heard!.audio_bytes).toBeGreaterThanOrEqual(16_000);
    expect(heard!.peak).toBeGreaterThan(TONE.amplitude * 32767 * 0.5);

    await tapAsUser(confirmEntryButton(page));
    await expect(page.getByText('张三 已入火场，开始倒计时')).toBeVisible();
    // The board opens with 张三 counting down from his 20 minutes.
    await expect(page.getByRole('navigation', { name: '页面' }).getByRole('button', { name: '看板', exact: true })).toHaveAttribute('aria-current', 'page');
    await expect(cardCountdown(boardCard(page, '张三'))).toHaveText(/^(19:[0-5]\d|20:00)$/);
    await expect.poll(() => spokenTexts(page)).toEqual(['张三，已开始倒计时']);

    await expect
      .poll(async () => (await stored(request, reader)).notes)
      .toEqual([['张三进入救援现场，空气呼吸器压力24兆帕', '部署']]);
    const { entries } = await stored(request, reader);
    expect(entries).toEqual([
      expect.objectContaining({
        name: '张三',
        pressure_mpa: 24,
        duration_min: 20,
        cylinder_vol_l: 6.8,
        consumption_lpm: 80,
        source: 'voice',
        raw_text: '张三，24兆帕',
        exited_at: null,
      }),
    ]);
    const entry = entries[0]!;
    expect(Number(entry['exit_at']) - Number(entry['entry_at'])).toBe(20 * 60_000);

    // ---- coming out: a long press on the board takes the shell to the home page, which records ----
    await scriptRecogniser(request, made.unit.id, '张三出来了');
    await longPressVoice(page, async () => {
      await expect(page.getByRole('status', { name: '正在录音' })).toBeVisible();
    });
    await expect.poll(() => spokenTexts(page)).toEqual(['张三，已开始倒计时', '张三 已登记出火场']);
    await expect(page.getByText('张三 已登记出火场')).toBeVisible();
    await expect
      .poll(async () => (await stored(request, reader)).notes)
      .toEqual([
        ['张三撤离救援现场', '撤离'],
        ['张三进入救援现场，空气呼吸器压力24兆帕', '部署'],
      ]);
    const after = await stored(request, reader);
    expect(after.entries).toEqual([expect.objectContaining({ id: entry['id'], name: '张三', exited_at: expect.any(Number) })]);
    expect((await heardStreams(request, made.unit.id)).map((stream) => stream.peak > 0)).toEqual([true, true]);
    expect(pageErrors).toEqual([]);
    await page.context().close();
  } finally {
    await request.delete(`/__test/asr-stream/${made.unit.id}`);
    await browser.close();
  }
});
