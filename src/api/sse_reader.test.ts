import { MalformedStreamError, SSE_DONE, SseByteReader, SseLineParser, sseEventOfLine } from './sse_reader';
import type { SseEvent } from './sse_reader';

const content = (text: string): SseEvent => ({ content: text, error: null, done: false });
const error = (text: string): SseEvent => ({ content: null, error: text, done: false });

const encode = (text: string) => new TextEncoder().encode(text);

/** Every event the reader gives for the body cut at the given byte offsets, the end included. */
function eventsOf(body: Uint8Array, cuts: readonly number[]): SseEvent[] {
  const reader = new SseByteReader();
  const events: SseEvent[] = [];
  let start = 0;
  for (const cut of [...cuts, body.length]) {
    events.push(...reader.push(body.subarray(start, cut)));
    start = cut;
  }
  reader.finish();
  return events;
}

describe('sseEventOfLine', () => {
  it.each<[string, SseEvent | null]>([
    ['data: {"content": "你"}', content('你')],
    ['  data:{"content":""}\r', content('')],
    ['data: [DONE]', SSE_DONE],
    ['data:[DONE]  ', SSE_DONE],
    ['data: {"error": "额度不足", "content": "x"}', error('额度不足')],
    ['data: {"error": null, "content": "a"}', content('a')],
    ['data: {"error": 5, "content": "a"}', null],
    ['data: {"content": 5}', null],
    ['data: {"content": null}', null],
    ['data: {}', null],
    ['data: ["a"]', null],
    ['data: "a"', null],
    ['data: not json', null],
    ['data:', null],
    ['event: message', null],
    ['id: 7', null],
    [': keep-alive', null],
    ['', null],
    ['xdata: {"content": "a"}', null],
  ])('%j', (line, expected) => {
    expect(sseEventOfLine(line)).toEqual(expected);
  });

  it('hands out the one shared end marker', () => {
    expect(sseEventOfLine('data: [DONE]')).toBe(SSE_DONE);
    expect(Object.isFrozen(SSE_DONE)).toBe(true);
  });
});

describe('SseLineParser', () => {
  it('gives the events of the lines a chunk completes and keeps the rest for the next one', () => {
    const parser = new SseLineParser();
    expect(parser.push('data: {"content": "你"}\n\ndata: {"con')).toEqual([content('你')]);
    expect(parser.push('tent": "好"}\ndata: [DONE]\n')).toEqual([content('好'), SSE_DONE]);
  });

  it.each([
    ['line feeds', '\n'],
    ['carriage return and line feed', '\r\n'],
    ['carriage returns', '\r'],
  ])('ends lines at %s', (_label, end) => {
    const parser = new SseLineParser();
    const body = ['data: {"content": "a"}', '', ': comment', 'data: {"content": "b"}', 'data: [DONE]', ''].join(end);
    expect(parser.push(body)).toEqual([content('a'), content('b'), SSE_DONE]);
  });

  it('ends a line at a carriage return at once, without waiting for what follows', () => {
    const parser = new SseLineParser();
    expect(parser.push('data: [DONE]\r')).toEqual([SSE_DONE]);
  });

  it('takes a line feed after a carriage return of the previous chunk as the same line end', () => {
    const parser = new SseLineParser();
    expect(parser.push('data: {"content": "a"}\r')).toEqual([content('a')]);
    expect(parser.push('\ndata: {"content": "b"}\r')).toEqual([content('b')]);
    expect(parser.push('\n')).toEqual([]);
    expect(parser.push('data: {"content": "c"}\n')).toEqual([content('c')]);
  });

  it('forgets the carriage return once a chunk ends otherwise', () => {
    const parser = new SseLineParser();
    expect(parser.push('data: {"content": "a"}\r')).toEqual([content('a')]);
    expect(parser.push('data: {"content": "b"}')).toEqual([]);
    // This line feed ends the line "b"; it is no part of the earlier "\r\n".
    expect(parser.push('\ndata: {"content": "c"}\n')).toEqual([content('b'), content('c')]);
  });

  it('never reads a last line without its line end', () => {
    const parser = new SseLineParser();
    expect(parser.push('data: {"content": "a"}')).toEqual([]);
    expect(parser.push('')).toEqual([]);
  });

  it('hands each push a list of its own', () => {
    const parser = new SseLineParser();
    const first = parser.push('data: {"content": "a"}\n');
    parser.push('data: {"content": "b"}\n');
    expect(first).toEqual([content('a')]);
  });
});

describe('SseByteReader', () => {
  const text =
    'data: {"content": "现场"}\r\n' +
    ': ping\r\n' +
    'data: {"content": "有人被困🔥"}\r' +
    'data: {"error": null, "content": "，需要救助"}\n' +
    '\n' +
    'data: [DONE]\r\n';
  const body = encode(text);
  const expected = [content('现场'), content('有人被困🔥'), content('，需要救助'), SSE_DONE];

  it('reads the body in one piece', () => {
    expect(eventsOf(body, [])).toEqual(expected);
  });

  it('gives the same events wherever the body is cut in two', () => {
    for (let cut = 0; cut <= body.length; cut++) {
      expect(eventsOf(body, [cut]), `cut at byte ${cut}`).toEqual(expected);
    }
  });

  it('gives the same events read one byte at a time', () => {
    expect(eventsOf(body, Array.from({ length: body.length }, (_, i) => i))).toEqual(expected);
  });

  it('decodes a character whose bytes arrive in three chunks', () => {
    const bytes = encode('data: {"content": "火"}\n');
    const start = bytes.indexOf(0xe7);
    expect(start).toBeGreaterThan(0);
    expect(eventsOf(bytes, [start + 1, start + 2])).toEqual([content('火')]);
  });

  it('drops an unterminated last line at the end of the body', () => {
    expect(eventsOf(encode('data: {"content": "a"}\ndata: {"content": "b"}'), [])).toEqual([content('a')]);
  });

  it.each([
    ['a byte that never starts a character', Uint8Array.of(...encode('data: {"content": "'), 0xff, ...encode('"}\n'))],
    ['a surrogate encoded as UTF-8', Uint8Array.of(...encode('data: "'), 0xed, 0xa0, 0x80, 0x0a)],
  ])('fails on %s', (_label, bytes) => {
    const reader = new SseByteReader();
    expect(() => reader.push(bytes)).toThrow(MalformedStreamError);
  });

  it('fails at the end on a character cut off by the end of the body', () => {
    const reader = new SseByteReader();
    expect(reader.push(Uint8Array.of(...encode('data: [DONE]\n'), 0xe7, 0x81))).toEqual([SSE_DONE]);
    expect(() => reader.finish()).toThrow(MalformedStreamError);
  });
});
