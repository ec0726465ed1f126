import { clock, nowMicros } from '../platform/foundation/clock';
import type { TimerHandle } from '../platform/foundation/clock';
import { StateError, TransportError } from '../platform/foundation/errors';
import { TRANSPORT_MESSAGES } from '../platform/net/http_client';
import type { HttpClient, HttpStreamResponse } from '../platform/net/http_client';
import type { FileStore, FileWriter } from '../platform/storage/files';
import { concatBytes } from '../platform/foundation/bytes';
import { bytesToHex } from '../platform/foundation/sha256';

/**
 * SHA-256 in lower-case hexadecimal: the platform's own digest where there is one (tens of times
 * faster than hashing in JavaScript: the whole model is checked whenever a recognizer is built), else
 * hashed in JavaScript slice by slice (a page served over plain HTTP has no Web Crypto).
 */
export async function sha256HexOf(data: Uint8Array): Promise<string> {
  const subtle = globalThis.crypto?.subtle as SubtleCrypto | undefined;
  if (subtle) return bytesToHex(new Uint8Array(await subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>)));
  // Only a page without a secure context comes here, and such a page has no service worker: this
  // code is left out of the offline copy (vite.config.ts) and fetched when it is needed.
  const { sha256 } = await import('@noble/hashes/sha2.js');
  const hash = sha256.create();
  for (let offset = 0; offset < data.length; offset += HASH_SLICE_BYTES) {
    hash.update(data.subarray(offset, offset + HASH_SLICE_BYTES));
  }
  return bytesToHex(hash.digest());
}

/**
 * The on-device model store: numbered generations of each collection under
 * "asr_models" in the application-support root, one of them active per
 * collection. A generation is staged, verified file by file against the
 * backend's manifest, marked complete, renamed to its id and then made
 * active by renaming the pointer, so a reader only ever sees complete
 * generations.
 */

export const SUPPORT_ROOT = 'support';
export const ASR_MODELS_DIR = 'asr_models';
export const MODEL_VERSION = 'multi-zh-hans-2023-9-2';
export const MODEL_ROOT = `${ASR_MODELS_DIR}/${MODEL_VERSION}`;
export const DENOISER_DIR = 'denoiser';
/** The engine's runtime kept with the model, one root per build of it. */
export const ASR_RUNTIME_DIR = `${ASR_MODELS_DIR}/runtime`;
export const DENOISER_ROOT = `${ASR_MODELS_DIR}/${DENOISER_DIR}`;

export const ENCODER_FILE = 'encoder-epoch-20-avg-1.int8.onnx';
export const DECODER_FILE = 'decoder-epoch-20-avg-1.onnx';
export const JOINER_FILE = 'joiner-epoch-20-avg-1.int8.onnx';
export const TOKENS_FILE = 'tokens.txt';
export const BPE_VOCAB_FILE = 'bpe.vocab';
export const MODEL_FILES: readonly string[] = [ENCODER_FILE, DECODER_FILE, JOINER_FILE, TOKENS_FILE, BPE_VOCAB_FILE];
export const DENOISER_FILE = 'dpdfnet2.onnx';
export const DENOISER_FILES: readonly string[] = [DENOISER_FILE];

const ACTIVE_POINTER = '.active';
const GENERATIONS_DIR = '.generations';
const COMPLETE_MARKER_FILE = '.complete';
const INTEGRITY_FILE = '.integrity.json';
/**
 * A root's change stamp: removed before its active generation is switched or the root deleted, and
 * written anew (a value never used before) once the switch is made. While it holds one value the
 * active generation is the one it was when that value was written, so a reader that saw the value
 * before it found that generation needs to read nothing else to know it is still active; a missing
 * stamp says nothing, and the reader looks the generation up in full.
 */
const STAMP_FILE = '.stamp';

/** Where a root's change stamp is kept. */
export function stampPath(root: string): string {
  return `${root}/${STAMP_FILE}`;
}

const COMPLETE_MARKER = 'kelvarin-asr-collection-v1';
const INTEGRITY_SCHEMA_VERSION = 1;
const MANIFEST_SCHEMA_VERSION = 1;
const MANIFEST_NAME = 'manifest.json';
const PART_SUFFIX = '.part';
const GENERATION_ID = /^g-[0-9]+$/;
const SHA256_HEX = /^[0-9a-fA-F]{64}$/;

/** Earlier model collections, deleted after every download that installed a model. */
export const LEGACY_MODEL_DIRS: readonly string[] = [
  'paraformer-zh-small-2024-03-09',
  'x-asr-zipformer-transducer-zh-en-int8-2026-06-03',
  'streaming-zipformer-zh-14M-2023-02-23',
  'streaming-zipformer-zh-int8-2025-06-30',
  'streaming-zipformer-multi-zh-hans-int8-2023-12-13',
];

const MIB = 1024 * 1024;
export const MAX_MANIFEST_BYTES = 512 * 1024;
export const MAX_MODEL_FILE_BYTES = 160 * MIB;
/** Kept free beyond the files themselves, so a download never fills the phone. */
export const STORAGE_MARGIN_BYTES = 32 * MIB;
export const RESPONSE_HEAD_TIMEOUT_MS = 60_000;
export const BODY_CHUNK_TIMEOUT_MS = 60_000;
const DOWNLOAD_ATTEMPTS = 2;
/** Hashing reads the file in slices of this size. */
const HASH_SLICE_BYTES = MIB;

const FILE_TOO_LARGE = '模型文件过大，已拒绝下载';
const MANIFEST_MISSING_FILE = '模型清单缺少文件 ';

/** (bytes received of the current file, its declared length or 0). */
export type DownloadProgress = (received: number, total: number) => void;

/** The text of a failure as it is shown after a prefix. */
export function describeFailure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A file's expected size and SHA-256, from the manifest or a generation's integrity record. */
export class ModelFileIntegrity {
  constructor(
    readonly sizeBytes: number,
    /** Lower-case hexadecimal. */
    readonly sha256: string,
  ) {}

  /** None for anything but {"sizeBytes": whole number ≥ 1, "sha256": 64 hex digits}. */
  static fromJson(value: unknown): ModelFileIntegrity | null {
    if (!isJsonObject(value)) return null;
    const size = value['sizeBytes'];
    const digest = value['sha256'];
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 1) return null;
    if (typeof digest !== 'string' || !SHA256_HEX.test(digest)) return null;
    return new ModelFileIntegrity(size, digest.toLowerCase());
  }

  toJson(): { sizeBytes: number; sha256: string } {
    return { sizeBytes: this.sizeBytes, sha256: this.sha256 };
  }
}

/** A manifest that does not have the published shape. */
export class ManifestFormatError extends Error {
  override readonly name = 'ManifestFormatError';
}

/** A relative path of one or more plain segments: no leading "/", no backslash, no "", "." or "..". */
export function isSafeManifestPath(path: string): boolean {
  if (path === '' || path.startsWith('/') || path.includes('\\')) return false;
  return path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/** The backend's list of model files. Its paths are looked up, never used as file names. */
export class ModelManifest {
  constructor(readonly files: ReadonlyMap<string, ModelFileIntegrity>) {}

  static fromJson(value: unknown): ModelManifest {
    if (!isJsonObject(value)) throw new ManifestFormatError('清单顶层必须是对象');
    if (value['schemaVersion'] !== MANIFEST_SCHEMA_VERSION) throw new ManifestFormatError('清单版本不受支持');
    if (value['modelVersion'] !== MODEL_VERSION) throw new ManifestFormatError('清单模型版本不匹配');
    const files = value['files'];
    if (!isJsonObject(files) || Object.keys(files).length === 0) throw new ManifestFormatError('清单缺少文件列表');
    const entries = new Map<string, ModelFileIntegrity>();
    for (const [path, raw] of Object.entries(files)) {
      if (!isSafeManifestPath(path)) throw new ManifestFormatError('清单包含不安全文件路径');
      const entry = ModelFileIntegrity.fromJson(raw);
      if (!entry) throw new ManifestFormatError(`清单文件摘要无效：${path}`);
      entries.set(path, entry);
    }
    return new ModelManifest(entries);
  }

  integrityFor(path: string): ModelFileIntegrity {
    const entry = this.files.get(path);
    if (!entry) throw new StateError(MANIFEST_MISSING_FILE + path);
    return entry;
  }
}

/** A model download refused because the phone lacks the room for it. */
export class InsufficientStorageException extends Error {
  override readonly name = 'InsufficientStorageException';

  constructor(
    /** The bytes still to download plus the safety margin. */
    readonly requiredBytes: number,
    readonly availableBytes: number,
  ) {
    super(insufficientStorageMessage(requiredBytes, availableBytes));
  }

  get userMessage(): string {
    return this.message;
  }
}

function insufficientStorageMessage(requiredBytes: number, availableBytes: number): string {
  const required = Math.ceil(requiredBytes / MIB);
  const available = Math.floor(availableBytes / MIB);
  return `设备可用空间不足：至少需要约 ${required}MB，当前约 ${available}MB。为保护当前模型和现场数据，未开始替换下载。`;
}

/** A reply other than 200 to a model file request. */
class ModelHttpError extends Error {
  override readonly name = 'ModelHttpError';
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

/** The next chunk of a body, or a time-out when none arrives in time (the stream is then cancelled). */
async function readWithin(stream: HttpStreamResponse, ms: number): Promise<Uint8Array | null> {
  let timer: TimerHandle | undefined;
  const reading = stream.read();
  const expired = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => {
      stream.cancel();
      reject(new TransportError('timeout', TRANSPORT_MESSAGES.timeout));
    }, ms);
  });
  try {
    return await Promise.race([reading, expired]);
  } finally {
    clock.clearTimeout(timer);
    // A read that lost the race fails as closed; nobody waits for it any more.
    reading.catch(() => {});
  }
}

function declaredLength(stream: HttpStreamResponse): number {
  const value = stream.header('content-length')?.trim() ?? '';
  return /^[0-9]+$/.test(value) ? Number(value) : 0;
}

export interface ModelStoreProviders {
  /** The file store whose 'support' root holds "asr_models". */
  readonly files: () => FileStore;
  /** A new client for each request. */
  readonly httpClient: () => HttpClient;
  /** Free bytes on the phone; null when unknown. */
  readonly availableBytes: () => Promise<number | null>;
}

export class LocalAsrModelStore {
  constructor(private readonly providers: ModelStoreProviders) {}

  private get files(): FileStore {
    return this.providers.files();
  }

  generationDirectory(root: string, id: string): string {
    return `${root}/${GENERATIONS_DIR}/${id}`;
  }

  /** The trimmed text of the root's pointer, or none when absent, unreadable or blank. */
  async readActivePointer(root: string): Promise<string | null> {
    try {
      const text = (await this.files.readText(SUPPORT_ROOT, `${root}/${ACTIVE_POINTER}`)).trim();
      return text === '' ? null : text;
    } catch {
      return null;
    }
  }

  /** The root's change stamp; null when there is none (then nothing can be told from it). */
  async readStamp(root: string): Promise<string | null> {
    try {
      const text = (await this.files.readText(SUPPORT_ROOT, stampPath(root))).trim();
      return text === '' ? null : text;
    } catch {
      return null;
    }
  }

  /** The id of the root's active generation when it is complete (and, with `verify`, passes every hash). */
  async activeGenerationId(root: string, names: readonly string[], verify = false): Promise<string | null> {
    const id = await this.readActivePointer(root);
    if (id === null || !GENERATION_ID.test(id)) return null;
    return (await this.isCompleteCollection(this.generationDirectory(root, id), names, verify)) ? id : null;
  }

  async isCompleteCollection(directory: string, names: readonly string[], verify: boolean): Promise<boolean> {
    try {
      if (!(await this.allFilesPresent(directory, names))) return false;
      let marker: string;
      try {
        marker = await this.files.readText(SUPPORT_ROOT, `${directory}/${COMPLETE_MARKER_FILE}`);
      } catch {
        return false;
      }
      if (marker.trim() !== COMPLETE_MARKER) return false;
      return verify ? await this.verifyIntegritySnapshot(directory, names) : true;
    } catch {
      return false;
    }
  }

  /** Fails with the size or the SHA-256 message when the file does not match its entry. */
  async verifyDownloadedFile(path: string, entry: ModelFileIntegrity): Promise<void> {
    const info = await this.files.stat(SUPPORT_ROOT, path);
    if (!info || info.kind !== 'file' || info.size !== entry.sizeBytes) {
      throw new StateError(`模型文件大小校验失败：${path}`);
    }
    if ((await this.sha256Hex(path)) !== entry.sha256) {
      throw new StateError(`模型文件 SHA-256 校验失败：${path}`);
    }
  }

  /** Fetches and checks the manifest under `base`. */
  async fetchManifest(base: string): Promise<ModelManifest> {
    const client = this.providers.httpClient();
    try {
      const stream = await client.openStream({
        method: 'GET',
        url: `${base}/${MANIFEST_NAME}`,
        timeoutMs: RESPONSE_HEAD_TIMEOUT_MS,
      });
      if (stream.status !== 200) {
        stream.cancel();
        throw new StateError(`模型完整性清单请求失败（HTTP ${stream.status}）`);
      }
      const chunks: Uint8Array[] = [];
      let total = 0;
      for (let chunk = await readWithin(stream, BODY_CHUNK_TIMEOUT_MS); chunk !== null; chunk = await readWithin(stream, BODY_CHUNK_TIMEOUT_MS)) {
        total += chunk.length;
        if (total > MAX_MANIFEST_BYTES) {
          stream.cancel();
          throw new StateError('模型完整性清单过大，已拒绝读取');
        }
        chunks.push(chunk);
      }
      try {
        const text = new TextDecoder('utf-8', { fatal: true }).decode(concatBytes(chunks, total));
        return ModelManifest.fromJson(JSON.parse(text));
      } catch (error) {
        throw new StateError(`模型完整性清单无效：${describeFailure(error)}`);
      }
    } finally {
      client.close();
    }
  }

  /** Refuses to go on when the free bytes do not cover these files plus the margin; an unknown answer passes. */
  async ensureStorageForFiles(names: readonly string[], integrity: ReadonlyMap<string, ModelFileIntegrity>): Promise<void> {
    let required = 0;
    for (const name of names) required += integrity.get(name)?.sizeBytes ?? 0;
    let free: number | null;
    try {
      free = await this.providers.availableBytes();
    } catch {
      return;
    }
    if (free === null || free === undefined) return;
    const needed = required + STORAGE_MARGIN_BYTES;
    if (free < needed) throw new InsufficientStorageException(needed, free);
  }

  /**
   * Downloads a collection into a new generation of `root` and makes it
   * active. On any failure the staging directory goes and the previous
   * active generation stays active.
   */
  async downloadCollection(
    integrity: ReadonlyMap<string, ModelFileIntegrity>,
    names: readonly string[],
    progress: DownloadProgress,
    root: string,
    addressOf: (name: string) => string,
  ): Promise<void> {
    const files = this.files;
    const generations = `${root}/${GENERATIONS_DIR}`;
    await files.mkdir(SUPPORT_ROOT, generations);
    await this.cleanupStagingArtifacts(root);
    const number = await this.newGenerationNumber(generations);
    const id = `g-${number}`;
    const staging = `${generations}/.g-${number}.staging`;
    await files.mkdir(SUPPORT_ROOT, staging);
    try {
      for (const [index, name] of names.entries()) {
        await this.ensureStorageForFiles(names.slice(index), integrity);
        await this.downloadFile(progress, `${staging}/${name}`, addressOf(name));
        const entry = integrity.get(name);
        if (!entry) throw new StateError(MANIFEST_MISSING_FILE + name);
        await this.verifyDownloadedFile(`${staging}/${name}`, entry);
      }
      if (!(await this.allFilesPresent(staging, names))) throw new StateError('模型集合不完整，已拒绝激活');
      const record: Record<string, { sizeBytes: number; sha256: string }> = {};
      for (const name of names) {
        const entry = integrity.get(name);
        if (entry) record[name] = entry.toJson();
      }
      await files.writeText(
        SUPPORT_ROOT,
        `${staging}/${INTEGRITY_FILE}`,
        JSON.stringify({ schemaVersion: INTEGRITY_SCHEMA_VERSION, files: record }),
      );
      await files.writeText(SUPPORT_ROOT, `${staging}/${COMPLETE_MARKER_FILE}`, COMPLETE_MARKER);
      if (!(await this.isCompleteCollection(staging, names, true))) throw new StateError('模型集合完成标记校验失败');
      await files.rename(SUPPORT_ROOT, staging, `${generations}/${id}`);
      await this.activateGeneration(root, id);
    } catch (error) {
      try {
        if (await files.exists(SUPPORT_ROOT, staging)) await files.delete(SUPPORT_ROOT, staging, { recursive: true });
      } catch {
        // the next download clears staging leftovers
      }
      throw error;
    }
  }

  /** Downloads one file to `target` through a part file; two attempts, a 4xx ends them early. */
  async downloadFile(progress: DownloadProgress, target: string, url: string): Promise<void> {
    const files = this.files;
    const part = target + PART_SUFFIX;
    let lastFailure: unknown = null;
    for (let attempt = 0; attempt < DOWNLOAD_ATTEMPTS; attempt++) {
      const client = this.providers.httpClient();
      let writer: FileWriter | null = null;
      try {
        const stream = await client.openStream({ method: 'GET', url, timeoutMs: RESPONSE_HEAD_TIMEOUT_MS });
        if (stream.status !== 200) {
          lastFailure = new ModelHttpError(stream.status);
          client.close();
          if (stream.status >= 400 && stream.status <= 499) break;
          continue;
        }
        const declared = declaredLength(stream);
        if (declared > MAX_MODEL_FILE_BYTES) throw new StateError(FILE_TOO_LARGE);
        writer = await files.openWriter(SUPPORT_ROOT, part);
        let received = 0;
        for (let chunk = await readWithin(stream, BODY_CHUNK_TIMEOUT_MS); chunk !== null; chunk = await readWithin(stream, BODY_CHUNK_TIMEOUT_MS)) {
          received += chunk.length;
          if (received > MAX_MODEL_FILE_BYTES) throw new StateError(FILE_TOO_LARGE);
          await writer.write(chunk);
          progress(received, declared);
        }
        const finished = writer;
        writer = null;
        await finished.close();
        await files.rename(SUPPORT_ROOT, part, target);
        client.close();
        return;
      } catch (error) {
        lastFailure = error;
        if (writer) await writer.abort().catch(() => {});
        await files.delete(SUPPORT_ROOT, part).catch(() => false);
        client.close();
      }
    }
    throw new StateError(`模型下载失败: ${describeFailure(lastFailure)}`);
  }

  /** Deletes the earlier model collections; failures are ignored. */
  async cleanupLegacyModels(): Promise<void> {
    for (const name of LEGACY_MODEL_DIRS) {
      const path = `${ASR_MODELS_DIR}/${name}`;
      try {
        if (await this.files.exists(SUPPORT_ROOT, path)) await this.files.delete(SUPPORT_ROOT, path, { recursive: true });
      } catch {
        // ignored
      }
    }
  }

  /** Deletes every generation of `root` that is neither active nor `keep`. Never fails. */
  async deleteUnusedGenerations(root: string, keep: string | null): Promise<void> {
    try {
      const active = await this.readActivePointer(root);
      const entries = await this.files.list(SUPPORT_ROOT, `${root}/${GENERATIONS_DIR}`);
      for (const entry of entries) {
        if (entry.kind !== 'directory' || !GENERATION_ID.test(entry.name)) continue;
        if (entry.name === active || entry.name === keep) continue;
        try {
          await this.files.delete(SUPPORT_ROOT, this.generationDirectory(root, entry.name), { recursive: true });
        } catch {
          // skipped; the next clean-up tries again
        }
      }
    } catch {
      // nothing to clean here
    }
  }

  /** Deletes a whole root with everything in it; failures are ignored. */
  async deleteRoot(root: string): Promise<void> {
    try {
      // The stamp first: a removal that stops half-way must not leave the stamp telling nothing changed.
      await this.files.delete(SUPPORT_ROOT, stampPath(root)).catch(() => false);
      await this.files.delete(SUPPORT_ROOT, root, { recursive: true });
    } catch {
      // ignored
    }
  }

  private async allFilesPresent(directory: string, names: readonly string[]): Promise<boolean> {
    const info = await this.files.stat(SUPPORT_ROOT, directory);
    if (!info || info.kind !== 'directory') return false;
    for (const name of names) {
      const file = await this.files.stat(SUPPORT_ROOT, `${directory}/${name}`);
      if (!file || file.kind !== 'file' || file.size === 0) return false;
    }
    return true;
  }

  /** The integrity record's entry of each of these files, in order; null when the record or an entry is not valid. */
  async integrityEntries(directory: string, names: readonly string[]): Promise<Map<string, ModelFileIntegrity> | null> {
    try {
      const record: unknown = JSON.parse(await this.files.readText(SUPPORT_ROOT, `${directory}/${INTEGRITY_FILE}`));
      if (!isJsonObject(record) || record['schemaVersion'] !== INTEGRITY_SCHEMA_VERSION) return null;
      const files = record['files'];
      if (!isJsonObject(files)) return null;
      const entries = new Map<string, ModelFileIntegrity>();
      for (const name of names) {
        const entry = Object.hasOwn(files, name) ? ModelFileIntegrity.fromJson(files[name]) : null;
        if (!entry) return null;
        entries.set(name, entry);
      }
      return entries;
    } catch {
      return null;
    }
  }

  private async verifyIntegritySnapshot(directory: string, names: readonly string[]): Promise<boolean> {
    try {
      const entries = await this.integrityEntries(directory, names);
      if (!entries) return false;
      for (const [name, entry] of entries) await this.verifyDownloadedFile(`${directory}/${name}`, entry);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The file's SHA-256 in lower-case hexadecimal.
   * NOTE: the file store has no ranged read, so the file is read whole
   * first; a chunked reader there would keep it out of memory.
   */
  private async sha256Hex(path: string): Promise<string> {
    return sha256HexOf(await this.files.readBytes(SUPPORT_ROOT, path));
  }

  private async cleanupStagingArtifacts(root: string): Promise<void> {
    const files = this.files;
    try {
      for (const entry of await files.list(SUPPORT_ROOT, `${root}/${GENERATIONS_DIR}`)) {
        if (entry.kind !== 'directory' || !entry.name.startsWith('.') || !entry.name.endsWith('.staging')) continue;
        await files.delete(SUPPORT_ROOT, `${root}/${GENERATIONS_DIR}/${entry.name}`, { recursive: true }).catch(() => false);
      }
    } catch {
      // ignored
    }
    try {
      for (const entry of await files.list(SUPPORT_ROOT, root)) {
        const pointerPart = entry.name.startsWith('.active.') || entry.name.startsWith('...active.');
        if (entry.kind !== 'file' || !pointerPart || !entry.name.endsWith(PART_SUFFIX)) continue;
        await files.delete(SUPPORT_ROOT, `${root}/${entry.name}`).catch(() => false);
      }
    } catch {
      // ignored
    }
  }

  /** Microseconds since the epoch, counted up past any number a generation or staging directory holds. */
  private async newGenerationNumber(generations: string): Promise<number> {
    const taken = new Set((await this.files.list(SUPPORT_ROOT, generations)).map((entry) => entry.name));
    let number = nowMicros();
    while (taken.has(`g-${number}`) || taken.has(`.g-${number}.staging`)) number += 1;
    return number;
  }

  private async activateGeneration(root: string, id: string): Promise<void> {
    const part = `${root}/${ACTIVE_POINTER}.${id}${PART_SUFFIX}`;
    await this.files.writeText(SUPPORT_ROOT, part, `${id}\n`);
    try {
      await this.files.delete(SUPPORT_ROOT, stampPath(root));
      await this.files.rename(SUPPORT_ROOT, part, `${root}/${ACTIVE_POINTER}`);
      // Without a new stamp (a failed write) the readers look the generation up in full.
      await this.files.writeText(SUPPORT_ROOT, stampPath(root), `${id}:${nowMicros()}:${Math.random().toString(36).slice(2)}`).catch(() => undefined);
    } catch (error) {
      try {
        if (await this.files.exists(SUPPORT_ROOT, part)) await this.files.delete(SUPPORT_ROOT, part);
      } catch {
        // ignored; the next download clears pointer leftovers
      }
      throw error;
    }
  }
}
