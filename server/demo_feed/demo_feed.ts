import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Context } from 'hono';
import { TEST_HOOKS_PREFIX } from '../routes/test_hooks';
import type { AppHono, RouteDeps } from '../route_deps';
import type { Db } from '../store/db';

/** Where the stand-in serves its demo feed; the demo unit lists it as a video resource. */
export const DEMO_FEED_PATH = '/api/demo-feed/live.flv';
export const DEMO_FEED_NAME = '演示视频（站内测试画面）';

const FIXTURE = join(dirname(fileURLToPath(import.meta.url)), 'demo_feed.flv');
const TAG_HEADER_BYTES = 11;
const PREVIOUS_TAG_SIZE_BYTES = 4;
const SCRIPT_TAG = 18;
const VIDEO_TAG = 9;
/** How far ahead of the wall clock the stream is sent, so a player starts without waiting. */
const LEAD_MS = 500;

interface FlvTag {
  readonly type: number;
  readonly timestamp: number;
  /** The whole tag: its header, its body and the size field after it. */
  readonly bytes: Buffer;
  readonly sequenceHeader: boolean;
}

export interface FlvFile {
  /** The file header with the first (zero) previous-tag size. */
  readonly head: Buffer;
  readonly scriptTags: readonly FlvTag[];
  /** The decoder configuration, sent once at the start of a stream. */
  readonly sequenceHeaders: readonly FlvTag[];
  /** The pictures, looped. */
  readonly frames: readonly FlvTag[];
  /** Time from the first picture of one loop to the first of the next. */
  readonly loopMs: number;
}

/** Splits an FLV file into its tags. Throws on a file that is not FLV or is cut short. */
export function parseFlv(file: Buffer): FlvFile {
  if (file.length < 13 || file.toString('latin1', 0, 3) !== 'FLV') throw new Error('not an FLV file');
  const headerSize = file.readUInt32BE(5);
  const headEnd = headerSize + PREVIOUS_TAG_SIZE_BYTES;
  const scriptTags: FlvTag[] = [];
  const sequenceHeaders: FlvTag[] = [];
  const frames: FlvTag[] = [];
  let offset = headEnd;
  while (offset < file.length) {
    if (offset + TAG_HEADER_BYTES > file.length) throw new Error('FLV tag header cut short');
    const type = file[offset]! & 0x1f;
    const dataSize = file.readUIntBE(offset + 1, 3);
    const timestamp = file.readUIntBE(offset + 4, 3) | (file[offset + 7]! << 24);
    const end = offset + TAG_HEADER_BYTES + dataSize + PREVIOUS_TAG_SIZE_BYTES;
    if (end > file.length) throw new Error('FLV tag cut short');
    const bytes = file.subarray(offset, end);
    const body = offset + TAG_HEADER_BYTES;
    const sequenceHeader = type === VIDEO_TAG && dataSize > 1 && file[body + 1] === 0;
    const tag = { type, timestamp, bytes, sequenceHeader };
    if (type === SCRIPT_TAG) scriptTags.push(tag);
    else if (type === VIDEO_TAG) (sequenceHeader ? sequenceHeaders : frames).push(tag);
    offset = end;
  }
  if (frames.length < 2) throw new Error('FLV file without pictures');
  const first = frames[0]!.timestamp;
  const last = frames[frames.length - 1]!.timestamp;
  const frameMs = (last - first) / (frames.length - 1);
  return { head: file.subarray(0, headEnd), scriptTags, sequenceHeaders, frames, loopMs: Math.round(last - first + frameMs) };
}

/** The tag with its time stamp moved to `timestamp`. */
function retimed(tag: FlvTag, timestamp: number): Buffer {
  const copy = Buffer.from(tag.bytes);
  copy.writeUIntBE(timestamp & 0xffffff, 4, 3);
  copy[7] = (timestamp >>> 24) & 0xff;
  return copy;
}

/**
 * The demo feed as an endless live stream: the file's pictures looped with rising time stamps, sent at
 * the pace of the wall clock. Test hooks can cut it (open streams end, new ones are refused) and count
 * the streams opened.
 */
export class DemoFeed {
  private readonly flv: FlvFile;
  private readonly open = new Set<() => void>();
  private cut = false;
  streamsOpened = 0;

  constructor(file: Buffer = readFileSync(FIXTURE)) {
    this.flv = parseFlv(file);
  }

  get isCut(): boolean {
    return this.cut;
  }

  setCut(cut: boolean): void {
    this.cut = cut;
    if (cut) for (const end of [...this.open]) end();
  }

  get openStreams(): number {
    return this.open.size;
  }

  /** A new endless stream, starting with the file header and the decoder configuration. */
  stream(): ReadableStream<Uint8Array> {
    this.streamsOpened += 1;
    const { flv } = this;
    const startedAt = Date.now();
    let index = 0;
    let loop = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let finish: (() => void) | undefined;
    const forget = () => {
      if (timer !== undefined) clearTimeout(timer);
      if (finish) this.open.delete(finish);
    };
    return new ReadableStream<Uint8Array>({
      start: (controller) => {
        finish = () => {
          forget();
          try {
            controller.close();
          } catch {
            // already closed by the reader
          }
        };
        this.open.add(finish);
        controller.enqueue(Buffer.concat([flv.head, ...flv.scriptTags.map((tag) => retimed(tag, 0)), ...flv.sequenceHeaders.map((tag) => retimed(tag, 0))]));
      },
      pull: (controller) =>
        new Promise<void>((resolve) => {
          const frame = flv.frames[index]!;
          const timestamp = loop * flv.loopMs + frame.timestamp - flv.frames[0]!.timestamp;
          const send = () => {
            timer = undefined;
            if (!this.open.has(finish!)) return resolve();
            controller.enqueue(retimed(frame, timestamp));
            index += 1;
            if (index === flv.frames.length) {
              index = 0;
              loop += 1;
            }
            resolve();
          };
          const wait = startedAt + timestamp - LEAD_MS - Date.now();
          if (wait <= 0) send();
          else timer = setTimeout(send, wait);
        }),
      cancel: () => forget(),
    });
  }
}

const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, HEAD, OPTIONS',
  'access-control-allow-headers': 'cache-control, range',
  'access-control-max-age': '600',
} as const;

const STREAM_HEADERS = { ...CORS_HEADERS, 'content-type': 'video/x-flv', 'cache-control': 'no-store' } as const;

/** The demo feed's routes: open to every origin, like a camera's own stream server, and without sign-in. */
export function registerDemoFeedRoutes(app: AppHono, deps: RouteDeps, feed: DemoFeed = new DemoFeed()): void {
  const unavailable = (c: Context) => c.body(null, 503, CORS_HEADERS);
  app.options(DEMO_FEED_PATH, (c) => c.body(null, 204, CORS_HEADERS));
  // A HEAD request reaches the GET route too (its body is dropped); it must never start a stream.
  app.get(DEMO_FEED_PATH, (c) => {
    if (feed.isCut) return unavailable(c);
    if (c.req.method === 'HEAD') return c.body(null, 200, STREAM_HEADERS);
    return c.body(feed.stream(), 200, STREAM_HEADERS);
  });

  if (!deps.testHooks) return;
  app.post(`${TEST_HOOKS_PREFIX}/demo-feed/cut`, (c) => {
    feed.setCut(true);
    return c.json({ ok: true });
  });
  app.post(`${TEST_HOOKS_PREFIX}/demo-feed/restore`, (c) => {
    feed.setCut(false);
    return c.json({ ok: true });
  });
  app.get(`${TEST_HOOKS_PREFIX}/demo-feed/stats`, (c) => c.json({ streams_opened: feed.streamsOpened, open_streams: feed.openStreams }));
}

/** Lists the demo feed, at `streamUrl`, as the first video resource of the demo unit. */
export function seedDemoFeed(db: Db, unitId: string, streamUrl: string, now: number = Date.now()): void {
  db.prepare(
    `INSERT INTO video_resources (id, unit_id, name, stream_url, description, active, sort_order, version, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 1, 0, 1, ?, ?)`,
  ).run(randomUUID(), unitId, DEMO_FEED_NAME, streamUrl, '站内循环播放的测试画面，用于熟悉视频播放', now, now);
}

/** The demo feed's address on a stand-in listening at `origin`; a wildcard host is reached over loopback. */
export function demoFeedUrl(host: string, port: number): string {
  const reachable = host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host;
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}${DEMO_FEED_PATH}`;
}
