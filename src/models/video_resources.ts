import { asJsonObject, flagUnlessFalse, readAsText, textOf, truncateToInt } from './json_read';

const WHOLE_NUMBER = /^[+-]?\d+$/;

/**
 * A lenient integer: a number is truncated toward zero; anything else is
 * read as text and parsed as a whole number (an optional sign and decimal
 * digits, white space around ignored), else `fallback`. Never fails.
 */
export function lenientInteger(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? truncateToInt(value) : fallback;
  const text = textOf(value).trim();
  if (!WHOLE_NUMBER.test(text)) return fallback;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? truncateToInt(parsed) : fallback;
}

/**
 * True for an absolute http or https address with a host. A stream address
 * goes to the player as it stands, so nothing else (javascript:, data:, file:,
 * blob:, a relative path) is ever sent, kept or played.
 */
export function isPlayableStreamUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
}

/** One live video feed of the unit. */
export class VideoResource {
  readonly id: string;
  readonly name: string;
  readonly streamUrl: string;
  readonly description: string;
  readonly active: boolean;
  readonly version: number;

  constructor(fields: {
    id?: string;
    name?: string;
    streamUrl?: string;
    description?: string;
    active?: boolean;
    version?: number;
  }) {
    this.id = fields.id ?? '';
    this.name = fields.name ?? '';
    this.streamUrl = fields.streamUrl ?? '';
    this.description = fields.description ?? '';
    this.active = fields.active ?? true;
    this.version = fields.version ?? 1;
  }

  /** Whether the stream address may be handed to the player. */
  get playable(): boolean {
    return isPlayableStreamUrl(this.streamUrl);
  }

  /** A lenient integer (see `lenientInteger`). */
  static _integer(value: unknown, fallback: number): number {
    return lenientInteger(value, fallback);
  }

  static fromJson(json: unknown): VideoResource {
    const obj = asJsonObject(json, 'VideoResource');
    return new VideoResource({
      id: readAsText(obj, 'id'),
      name: readAsText(obj, 'name'),
      streamUrl: readAsText(obj, 'stream_url'),
      description: readAsText(obj, 'description'),
      active: flagUnlessFalse(obj, 'active'),
      version: VideoResource._integer(Object.hasOwn(obj, 'version') ? obj['version'] : undefined, 1),
    });
  }
}
