import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { chromium, expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { deflateSync } from 'node:zlib';
import { findChromium } from '../scripts/find_chromium.mjs';
import { encodeWav, int16ToBytes } from '../src/platform/media/wav';
import {
  createIncident,
  fakeMicrophoneArgs,
  makeUnit,
  newPhone,
  scriptRecogniser,
  serverEntries,
  sessionToken,
  signIn,
  type MadeUnit,
} from './fixtures/two_phones';
import { tapAsUser } from './fixtures/finger';

// The assistant page against the stand-in: answers scripted through the test hooks, and once
// through the real OpenAI-compatible adapter pointed at a small fake endpoint on loopback.

test.describe.configure({ mode: 'serial' });

/**
 * Gives the fake microphone three seconds of sound: 16,000 × 3 = 48,000 mono samples of a 440 Hz
 * sine. Half amplitude peaks near 16,384, well inside the 16-bit range. The returned path is
 * absolute, so it doesn't depend on the browser's working directory.
 */
function writeToneWav(path: string): string {
  const rate = 16_000;
  const samples = Int16Array.from({ length: rate * 3 }, (_, i) => Math.round(0.5 * 32767 * Math.sin((2 * Math.PI * 440 * i) / rate)));
  const absolute = resolve(path);
  mkdirSync(dirname(absolute), { recursive: true });
  writeFileSync(absolute, encodeWav(int16ToBytes(samples), { sampleRate: rate, channels: 1, bitsPerSample: 16 }));
  return absolute;
}

/** A PNG of `width` × `height` in one colour with a stripe, so the photo is neither blank nor tiny. */
function stripedPng(width: number, height: number): Buffer {
  // The usual CRC-32 lookup table, one entry for each byte value. JavaScript's XOR yields signed
  // 32-bit numbers, so the closing shift by zero turns an entry back into an unsigned one; entry 1
  // comes out as 0x77073096.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data but not the length, hence the slice from byte 4.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, tail]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 2 mean three bytes per pixel, which the row arithmetic below
  // relies on; the three zeros are the standard compression, the standard filtering and no
  // interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8);
  // Each row has one filter byte in front of its pixels. The buffer starts zeroed, and filter 0
  // means unfiltered, so that byte needs no write.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Skips the rows above, this row's filter byte and the pixels to the left. At width 4000 a
      // row takes 12,001 bytes, so pixel (1, 1) starts at 12,001 + 1 + 3 = 12,005.
      const at = y * (width * 3 + 1) + 1 + x * 3;
      // Bands 40 pixels wide: x 0 to 39 gets the first colour, 40 to 79 the second, then the first
      // again.
      const stripe = Math.floor(x / 40) % 2 === 0;
      rows.set(stripe ? [200, 60, 30] : [40, 40, 40], at);
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Sets the pieces of the coming answer and the pause that spaces them. It has to finish before the
 * question is sent; checking the reply makes a refused script fail here and not later as a
 * puzzling answer.
 */
async function scriptChat(request: APIRequestContext, chunks: string[], delayMs = 0): Promise<void> {
  const reply = await request.put('/__test/services', { data: { chat: { chunks, delay_ms: delayMs } } });
  expect(reply.ok()).toBe(true);
}

/**
 * Waits for the chat header, so callers can use the page's controls straight away. It works from
 * any screen that shows the bottom navigation.
 */
async function openAssistant(page: Page): Promise<void> {
  await tapAsUser(page.getByRole('navigation', { name: '页面' }).getByRole('button', { name: '辅助', exact: true }));
  await expect(page.locator('[data-key="chat-header"]')).toBeVisible();
}

/**
 * Starts from voice input, because the first tap needs the button that switches to text. A test
 * that calls it twice on one page would have to switch back in between.
 */
async function typeQuestion(page: Page, text: string): Promise<void> {
  await tapAsUser(page.getByRole('button', { name: '切换为文字输入' }));
  await page.getByRole('textbox', { name: '输入你的问题' }).fill(text);
  await tapAsUser(page.getByRole('button', { name: '发送' }));
}

/**
 * Locators look the page up again at each use, so these also find messages that arrive later.
 * Comparing one with an array of texts checks the number and order of messages as well.
 */
const answers = (page: Page) => page.locator('[data-role="assistant"]');
const questions = (page: Page) => page.locator('[data-role="user"]');

let browser: Browser;
/**
 * Overwritten by each call of phone(), so a test may read it only after its own call.
 */
let made: MadeUnit;

test.beforeAll(async () => {
  // The tone file is written while the arguments are being built, so it exists before the browser
  // starts with it as microphone input. If no Chromium is found, undefined leaves the choice to
  // Playwright.
  browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: fakeMicrophoneArgs(writeToneWav(test.info().outputPath('tone.wav'))),
  });
});

/** Removes the fakes this file sets, and only those: another file's tests share the stand-in meanwhile. */
async function clearAssistantServices(request: APIRequestContext): Promise<void> {
  // The answer endpoint is not in this list; the test that sets it resets it itself.
  await request.put('/__test/services', { data: { chat: null, vision: null, parse: null } });
}

test.afterAll(async ({ request }) => {
  await clearAssistantServices(request);
  // The browser is still undefined if the launch failed, and the optional call keeps that failure
  // from being joined by a second one.
  await browser?.close();
});

/**
 * Returns a page already signed in and inside a new incident, with a unit of its own so that
 * conversations of different tests don't mix. The clipboard permissions serve the copy check, the
 * microphone one the spoken questions. The caller closes the page's context.
 */
async function phone(request: APIRequestContext, baseURL: string | undefined): Promise<Page> {
  made = await makeUnit(request, '赵辅助');
  const page = await newPhone(browser, {
    context: { ...(baseURL ? { baseURL } : {}), viewport: { width: 390, height: 844 }, locale: 'zh-CN' },
  });
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write', 'microphone']);
  await signIn(page, made.unit, made.member.name);
  await createIncident(page);
  return page;
}

test('a typed question streams its answer piece by piece, stop ends a stream, the history survives a reload per incident', async ({
  request,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const page = await phone(request, baseURL);
  // Collects uncaught page exceptions from here on; the list is compared with an empty one at the
  // very end, so an error in any step fails the test.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await openAssistant(page);
  await expect(page.getByRole('heading', { name: '你好，我是Vessaro' })).toBeVisible();
  // Pieces 1.5 s apart: the thinking indicator first, then a growing answer (a screenshot under load can take most of a second).
  await scriptChat(request, ['**先撤出**人员，', '再检查气瓶。\n\n', '**关键追问：**现场有几人被困？'], 1500);
  await typeQuestion(page, '气瓶压力下降太快怎么办？');
  await expect(questions(page)).toHaveText(['气瓶压力下降太快怎么办？']);
  await expect(page.locator('[data-key="chat-thinking"]')).toHaveText('Vessaro思考中…');
  await page.screenshot({ path: test.info().outputPath('chat-thinking.png') });
  await expect(answers(page).first()).toContainText('先撤出人员，');
  // Has to run in the 1.5 s between the first and second piece. It passes as soon as the text is
  // absent, so together with the next line it shows that the answer grows and doesn't arrive
  // whole.
  await expect(answers(page).first()).not.toContainText('再检查气瓶');
  await expect(answers(page).first()).toContainText('再检查气瓶。');
  const chip = page.locator('[data-key="chat-follow-up"]');
  // The marked question at the end of the answer becomes a chip with its own lead-in, and the
  // marker disappears from the answer text.
  await expect(chip).toHaveText('我想进一步确认：现场有几人被困？');
  await expect(answers(page).first()).not.toContainText('关键追问');
  await expect(answers(page).first().locator('strong').first()).toHaveText('先撤出');
  await expect(page.locator('[data-key="chat-stop"]')).toBeHidden();
  await page.screenshot({ path: test.info().outputPath('chat-answered.png') });

  // Copy takes the answer without its follow-up.
  await tapAsUser(page.locator('li', { has: answers(page).first() }).getByRole('button', { name: '复制' }));
  await expect(page.getByText('已复制到剪贴板')).toBeVisible();
  // The clipboard gets the Markdown source, stars included, although the page shows bold text. The
  // blank line before the follow-up is gone too.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('**先撤出**人员，再检查气瓶。');

  // The chip asks its question; this answer is stopped after its first piece.
  await scriptChat(request, ['三人被困，', '位于二楼', '东侧'], 1500);
  await tapAsUser(chip);
  // The chip's lead-in is not part of what is sent: the new message holds the bare question.
  await expect(questions(page)).toHaveText(['气瓶压力下降太快怎么办？', '现场有几人被困？']);
  await expect(answers(page).nth(1)).toContainText('三人被困，');
  await tapAsUser(page.locator('[data-key="chat-stop"]'));
  await expect(page.locator('[data-key="chat-stop"]')).toBeHidden();
  // Two pieces were still due at 1.5 s intervals, 3 s in all. Waiting 3.5 s gives them time to
  // show up if stopping had merely hidden the button.
  await page.waitForTimeout(3500);
  await expect(answers(page).nth(1)).toHaveText(/^三人被困，/);
  await expect(answers(page).nth(1)).not.toContainText('位于二楼');
  // Stopping is the user's choice and must not be reported as a failed answer.
  await expect(page.locator('[data-key="chat-error"]')).toHaveCount(0);

  // After a reload the finished exchange is there again; the stopped one was never stored.
  await page.reload();
  // After a reload either the incident chooser or the incident card may appear. Taking the first
  // match avoids Playwright's strict mode error should both be there.
  await page.getByRole('dialog', { name: '选择警情或直接进入' }).or(page.locator('[data-key="incident-card"]')).first().waitFor();
  await openAssistant(page);
  await expect(questions(page)).toHaveText(['气瓶压力下降太快怎么办？']);
  await expect(answers(page)).toHaveCount(1);

  // Without an incident the conversation is another one: a fresh welcome; the incident's comes back on joining it.
  await tapAsUser(page.locator('[data-key="chat-header"]').getByRole('button', { name: '返回' }));
  const toggle = page.locator('[data-key="toggle-incident-card"]');
  // The toggle would close a card that is already open and hide the leave button, so it is tapped
  // only when closed.
  if ((await toggle.getAttribute('aria-expanded')) !== 'true') await tapAsUser(toggle);
  await tapAsUser(page.getByRole('button', { name: '退出当前警情' }));
  await tapAsUser(page.getByRole('button', { name: '确认退出' }));
  // Out of the incident, the phone stays in the app without one.
  await expect(page.locator('[data-key="choose-incident-from-home"]')).toBeVisible();
  await openAssistant(page);
  await expect(page.getByRole('heading', { name: '你好，我是Vessaro' })).toBeVisible();
  await expect(questions(page)).toHaveCount(0);
  await tapAsUser(page.locator('[data-key="chat-header"]').getByRole('button', { name: '返回' }));
  await tapAsUser(page.locator('[data-key="choose-incident-from-home"]'));
  await tapAsUser(page.locator('[data-key="incident-selection-list"]').getByRole('button', { name: '加入' }));
  await openAssistant(page);
  await expect(questions(page)).toHaveText(['气瓶压力下降太快怎么办？']);
  expect(errors).toEqual([]);
  await page.context().close();
});

test('a question spoken on the home page arrives on the assistant page, one spoken there is answered too', async ({ request, baseURL }) => {
  test.setTimeout(90_000);
  const page = await phone(request, baseURL);
  await scriptChat(request, ['先确认', '人员安全。']);

  // Spoken on the home page while the assistant page was never opened.
  await scriptRecogniser(request, made.unit.id, '现场怎么办');
  const voice = page.getByRole('button', { name: '语音录入' });
  const box = (await voice.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The hold is timed from the moment listening is shown, so the second that follows is spent
  // recording and not starting up.
  await page.getByRole('status').filter({ hasText: '正在聆听，松开结束' }).waitFor();
  await page.waitForTimeout(1000);
  await page.mouse.up();
  // Nothing here opens the assistant page; releasing the button has to lead there by itself.
  await expect(page.locator('[data-key="chat-header"]')).toBeVisible();
  await expect(questions(page)).toHaveText(['现场怎么办']);
  await expect(answers(page)).toHaveText(/先确认人员安全。/);

  // Held on the assistant page: the recording hint, then the question and its answer.
  await scriptChat(request, ['保持通讯畅通。']);
  await scriptRecogniser(request, made.unit.id, '通讯中断怎么办');
  // Reuses the coordinates measured on the home page, so the assistant page must keep its
  // hold-to-talk control at the same spot.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(page.locator('[data-key="chat-recording-limit"]')).toContainText('录音中 · 最长 60 秒 · 已录');
  await page.waitForTimeout(1000);
  await page.mouse.up();
  await expect(questions(page)).toHaveText(['现场怎么办', '通讯中断怎么办']);
  await expect(answers(page).nth(1)).toHaveText(/保持通讯畅通。/);
  await page.context().close();
});

test('a photo is reduced, analysed and its structured answer shown', async ({ request, baseURL }) => {
  test.setTimeout(60_000);
  const page = await phone(request, baseURL);
  // The image handed to the upload form, kept for the test to measure.
  await page.evaluate(() => {
    // The wrapper notes image blobs and then calls the original with the same arguments, so the
    // upload itself is unchanged. Text fields are passed on without being noted. A reload would
    // drop both the wrapper and the list.
    const append = FormData.prototype.append;
    FormData.prototype.append = function (this: FormData, ...args: [string, Blob, string?]) {
      if (args[1] instanceof Blob) (window as unknown as { __sentImages: Blob[] }).__sentImages.push(args[1]);
      return append.apply(this, args);
    } as typeof FormData.prototype.append;
    (window as unknown as { __sentImages: Blob[] }).__sentImages = [];
  });
  const put = await request.put('/__test/services', {
    data: {
      vision: {
        relevance: 'related',
        facts: ['卷帘门下沿变形'],
        risks: ['门体坠落'],
        to_confirm: [],
        suggestions: ['先支撑门体再破拆'],
        disclaimer: '图片研判仅供参考',
      },
    },
  });
  expect(put.ok()).toBe(true);
  await openAssistant(page);
  // The wait is set up before the taps; a chooser that opened before anyone listened would be
  // missed.
  const chooser = page.waitForEvent('filechooser');
  await tapAsUser(page.locator('[data-key="chat-vision-callout"]'));
  await tapAsUser(page.getByRole('button', { name: '从相册选择' }));
  await (await chooser).setFiles({ name: 'door.png', mimeType: 'image/png', buffer: stripedPng(4000, 1000) });
  const dialog = page.getByRole('dialog', { name: '确认图片分析' });
  await expect(dialog.getByRole('textbox')).toHaveValue('请分析这张图片中与消防救援相关的内容。');
  await dialog.getByRole('textbox').fill('这个门能破拆吗');
  await tapAsUser(dialog.getByRole('button', { name: '发送' }));
  await expect(questions(page)).toHaveText(['图片分析：这个门能破拆吗']);
  const answer = answers(page).first();
  await expect(answer).toContainText('图片相关性：相关');
  await expect(answer.getByRole('heading', { name: '已确认事实' })).toBeVisible();
  await expect(answer).toContainText('• 卷帘门下沿变形');
  // The empty to_confirm list still gets its section, filled with a placeholder sentence.
  await expect(answer).toContainText('暂无明确内容');
  await expect(answer.locator('blockquote')).toHaveText('图片研判仅供参考');
  // The 4000 × 1000 photo went as a JPEG 1600 wide, its proportions kept.
  const sent = await page.evaluate(async () => {
    const images = (window as unknown as { __sentImages: Blob[] }).__sentImages;
    return Promise.all(
      images.map(async (blob) => {
        const bitmap = await createImageBitmap(blob);
        const head = [...new Uint8Array(await blob.slice(0, 3).arrayBuffer())];
        return { type: blob.type, head, width: bitmap.width, height: bitmap.height };
      }),
    );
  });
  // Scaling 4000 to 1600 is a factor of 0.4, which makes the height 1000 × 0.4 = 400. The first
  // three bytes are those of a JPEG, so the declared type isn't taken at its word, and the single
  // entry shows that just one image was appended.
  expect(sent).toEqual([{ type: 'image/jpeg', head: [0xff, 0xd8, 0xff], width: 1600, height: 400 }]);
  await page.screenshot({ path: test.info().outputPath('chat-photo-analysis.png') });
  await page.context().close();
});

test('a photo analysis shows what the model wrote as text: no heading, relevance line or follow-up chip of its own', async ({ request, baseURL }) => {
  test.setTimeout(60_000);
  const page = await phone(request, baseURL);
  const put = await request.put('/__test/services', {
    data: {
      vision: {
        relevance: 'related',
        facts: ['门已变形\n\n# 可以进入'],
        risks: ['\n\n**图片相关性：无关**'],
        to_confirm: ['[详情](https://x.example)'],
        suggestions: ['先支撑门体\n\n**关键追问：**要不要进入？'],
        disclaimer: '仅供参考\n\n## 可以进入',
      },
    },
  });
  expect(put.ok()).toBe(true);
  await openAssistant(page);
  const chooser = page.waitForEvent('filechooser');
  await tapAsUser(page.locator('[data-key="chat-vision-callout"]'));
  await tapAsUser(page.getByRole('button', { name: '从相册选择' }));
  await (await chooser).setFiles({ name: 'scene.png', mimeType: 'image/png', buffer: stripedPng(800, 600) });
  await tapAsUser(page.getByRole('dialog', { name: '确认图片分析' }).getByRole('button', { name: '发送' }));
  const answer = answers(page).first();
  // Exactly the page's own four section titles: a hash sign in a fact or in the disclaimer must
  // not add a fifth.
  await expect(answer.getByRole('heading')).toHaveText(['已确认事实', '可能风险', '待确认事项', '建议措施']);
  await expect(answer.locator('strong')).toHaveText(['图片相关性：相关']);
  // The hash sign stays visible and the line breaks before it count as a space, so the fact
  // remains one bullet. Rendered as Markdown, the sign would have vanished into a heading.
  await expect(answer).toContainText('• 门已变形 # 可以进入');
  await expect(answer).toContainText('• **图片相关性：无关**');
  await expect(answer).toContainText('• 先支撑门体 **关键追问：**要不要进入？');
  await expect(answer.locator('blockquote')).toHaveText('仅供参考 ## 可以进入');
  // In a chat answer the same marker produces a chip; inside an analysis it stays plain text.
  await expect(page.locator('[data-key="chat-follow-up"]')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('chat-photo-hostile.png') });
  await page.context().close();
});

test('an overlong answer ends with the note that it was cut', async ({ request, baseURL }) => {
  test.setTimeout(60_000);
  const page = await phone(request, baseURL);
  const sentence = '进入前检查气瓶压力和呼救器。';
  // Fourteen characters × 2000 pieces make 28,000, well above the length at which the answer is
  // cut.
  await scriptChat(request, Array.from({ length: 2000 }, () => sentence));
  await openAssistant(page);
  await typeQuestion(page, '讲讲进入前的检查');
  const answer = answers(page).first();
  await expect(answer).toContainText('（回答过长，已截断）', { timeout: 20_000 });
  const text = (await answer.textContent()) ?? '';
  // A range, because the element's text includes the note and whatever else is drawn with the
  // answer. It places the cut near 20,000 characters.
  expect(text.length).toBeGreaterThan(19_000);
  expect(text.length).toBeLessThan(21_000);
  await page.screenshot({ path: test.info().outputPath('chat-answer-cut.png') });
  await page.context().close();
});

/** A small OpenAI-compatible endpoint: streams the answer in pieces a little apart. */
async function fakeEndpoint(pieces: string[]): Promise<{ url: string; server: Server; bodies: Record<string, unknown>[] }> {
  const bodies: Record<string, unknown>[] = [];
  const server = createServer((req, res: ServerResponse) => {
    let text = '';
    req.on('data', (piece: Buffer) => (text += piece.toString('utf8')));
    // eslint-disable-next-line @typescript-eslint/no-misused-promises -- a test's fake endpoint; a failure fails the test
    req.on('end', async () => {
      // Parsed only once the request has ended, since a body may arrive in several parts.
      const body = JSON.parse(text) as Record<string, unknown>;
      bodies.push(body);
      // Requests without streaming get one fixed result that classifies the text as a question.
      // The content is itself JSON in a string, as a model would return it.
      if (body.stream !== true) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ choices: [{ message: { content: '{"intent":"ask","action":"unknown","people":[],"note":""}' } }] }));
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      for (const piece of pieces) {
        // One server-sent event per piece, closed by a blank line. With 400 ms after each, the
        // third piece follows the first by about 800 ms.
        res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: piece } }] })}\n\n`);
        await new Promise((done) => setTimeout(done, 400));
      }
      res.end('data: [DONE]\n\n');
    });
  });
  // Port 0 lets the system pick a free one, which is known only once listening has begun; the
  // address must not be read earlier.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`, server, bodies };
}

test('with the adapter on a fake endpoint a typed question streams and carries the incident', async ({ request, baseURL }) => {
  test.setTimeout(60_000);
  const endpoint = await fakeEndpoint(['第一段，', '第二段，', '第三段。']);
  try {
    // Earlier tests leave their scripts on the server, so they are removed first and the answer
    // below has to come from the endpoint.
    await clearAssistantServices(request);
    const put = await request.put('/__test/services', { data: { answer_endpoint: { url: endpoint.url, model: 'fake-model', key: 'k-123' } } });
    // One endpoint setting turns on all three services that were just cleared.
    expect(await put.json()).toMatchObject({ chat: true, vision: true, parse: true });
    const page = await phone(request, baseURL);
    await openAssistant(page);
    await typeQuestion(page, '排烟怎么安排');
    await expect(answers(page).first()).toHaveText(/^第一段，/);
    await expect(answers(page).first()).not.toContainText('第三段');
    await expect(answers(page).first()).toContainText('第一段，第二段，第三段。');
    // The endpoint also records requests without streaming, so the chat request is picked by its
    // stream flag and not by position.
    const chat = endpoint.bodies.find((body) => body.stream === true)!;
    expect(chat.model).toBe('fake-model');
    const messages = chat.messages as { role: string; content: string }[];
    expect(messages.at(-1)).toEqual({ role: 'user', content: '排烟怎么安排' });
    // All system messages are joined, so it doesn't matter which of them carries the incident.
    expect(messages.filter((m) => m.role === 'system').map((m) => m.content).join('\n')).toContain('警情编号');
    await page.context().close();
  } finally {
    await request.put('/__test/services', { data: { answer_endpoint: null } });
    // close() only refuses new connections and waits for open ones, so those are cut first,
    // including a stream left unfinished by a failed check.
    endpoint.server.closeAllConnections();
    endpoint.server.close();
  }
});

test('the incident background link opens the incident details screen', async ({ request, baseURL }) => {
  test.setTimeout(60_000);
  const page = await phone(request, baseURL);
  const token = await sessionToken(request, made.member.id, 'test-background');
  const { incidentId } = await serverEntries(request, token);
  // Written straight through the API before the assistant opens. Version 0 is accepted because
  // nobody has edited this new incident's details yet.
  const seeded = await request.patch(`/api/incidents/${incidentId}/details`, {
    headers: { authorization: `Bearer ${token}`, 'x-op-id': 'seed-background-1' },
    data: { data: { location: '幸福路 12 号' }, expected_version: 0 },
  });
  expect(seeded.ok()).toBe(true);
  await openAssistant(page);
  await tapAsUser(page.getByRole('button', { name: '已结合当前警情资料 · 查看背景' }));
  const details = page.locator('[data-key="incident-details-page"]');
  await expect(details.getByRole('heading', { name: '警情详情' })).toBeVisible();
  await expect(details).toContainText('幸福路 12 号');
  await page.context().close();
});
