import type { Context } from 'hono';
import { ApiRefusal, badRequest } from './api_error';

/** One uploaded photo, whether for the assistant or for a briefing import. */
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;

export type MultipartFields = Map<string, (string | File)[]>;

/** The parts of a multipart/form-data body by name, in the order sent. */
export async function readMultipart(c: Context): Promise<MultipartFields> {
  const type = (c.req.header('content-type') ?? '').toLowerCase();
  if (!type.startsWith('multipart/form-data')) {
    throw new ApiRefusal(415, 'UNSUPPORTED_MEDIA_TYPE', '请求须为 multipart/form-data 上传');
  }
  let body: Record<string, string | File | (string | File)[]>;
  try {
    body = await c.req.parseBody({ all: true });
  } catch {
    throw badRequest('上传内容格式不正确', 'INVALID_MULTIPART');
  }
  const fields: MultipartFields = new Map();
  for (const [name, value] of Object.entries(body)) fields.set(name, Array.isArray(value) ? value : [value]);
  return fields;
}

/** The one text field of that name, or null when it is absent. */
export function textField(fields: MultipartFields, name: string, label: string): string | null {
  const values = fields.get(name);
  if (values === undefined || values.length === 0) return null;
  const [value] = values;
  if (values.length > 1 || typeof value !== 'string') throw badRequest(`${label}格式不正确`);
  return value;
}

export function fileFields(fields: MultipartFields, name: string, label: string): File[] {
  const values = fields.get(name) ?? [];
  if (values.some((value) => typeof value === 'string')) throw badRequest(`${label}须为图片文件`);
  return values as File[];
}

const SIGNATURES: Record<string, (bytes: Uint8Array) => boolean> = {
  'image/jpeg': (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/png': (b) => b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47,
  'image/webp': (b) => ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP',
};

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

function unsupportedImage(): ApiRefusal {
  return new ApiRefusal(415, 'UNSUPPORTED_MEDIA_TYPE', '仅支持 JPEG、PNG 或 WebP 图片');
}

export interface UploadedImage {
  bytes: Uint8Array;
  contentType: string;
}

/** A photo part: of an image type the server reads, with content of that type, and not too large. */
export async function uploadedImage(file: File): Promise<UploadedImage> {
  const contentType = (file.type.split(';')[0] ?? '').trim().toLowerCase();
  const matches = SIGNATURES[contentType];
  if (!matches) throw unsupportedImage();
  if (file.size > MAX_IMAGE_BYTES) throw new ApiRefusal(413, 'PAYLOAD_TOO_LARGE', '单张图片不能超过10MB');
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (bytes.length === 0) throw badRequest('图片内容为空');
  if (!matches(bytes)) throw unsupportedImage();
  return { bytes, contentType };
}
