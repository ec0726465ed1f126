import type { FileStore } from '../platform/storage/files';
import { LocalAsrNotInstalledException } from './local_asr_engine';
import type { LocalAsrFileIntegrity } from './local_asr_engine';
import { sha256HexOf } from './local_asr_model_store';
import type { TransducerFiles } from './local_asr_transducer';

const SUPPORT_ROOT = 'support';

/** Where a recognizer's files are in the 'support' root of the phone's file store, and what each must be. */
export interface ModelFileRequest {
  readonly encoder: string;
  readonly decoder: string;
  readonly joiner: string;
  readonly tokens: string;
  readonly bpeVocab: string;
  /** Empty: no hotwords. */
  readonly hotwordsFile: string;
  /** Each model file's expected size and digest, by its path; a file without an entry is read unchecked. */
  readonly integrity?: Readonly<Record<string, LocalAsrFileIntegrity>>;
  /** The kept copy of onnxruntime's WebAssembly, when there is one. */
  readonly runtime?: string;
}

/**
 * The model files as the recognizer is made from them, each checked against its size and SHA-256 as
 * it is read (the bytes checked are the bytes loaded: the model is read once), and the kept runtime.
 * A file missing, empty or unlike its entry: the model is not installed.
 */
export async function readModelFiles(store: FileStore, request: ModelFileRequest): Promise<{ files: TransducerFiles; runtime?: Uint8Array }> {
  const bytes = async (path: string): Promise<Uint8Array> => {
    const stat = await store.stat(SUPPORT_ROOT, path);
    if (!stat || stat.kind !== 'file' || stat.size === 0) throw new LocalAsrNotInstalledException();
    const data = await store.readBytes(SUPPORT_ROOT, path);
    const expected = request.integrity?.[path];
    if (expected && (data.length !== expected.sizeBytes || (await sha256HexOf(data)) !== expected.sha256)) {
      throw new LocalAsrNotInstalledException();
    }
    return data;
  };
  const decoder = new TextDecoder();
  const files: TransducerFiles = {
    encoder: await bytes(request.encoder),
    decoder: await bytes(request.decoder),
    joiner: await bytes(request.joiner),
    tokens: decoder.decode(await bytes(request.tokens)),
    bpeVocab: decoder.decode(await bytes(request.bpeVocab)),
    hotwords: request.hotwordsFile === '' ? '' : await store.readText(SUPPORT_ROOT, request.hotwordsFile).catch(() => ''),
  };
  const runtime = request.runtime === undefined ? undefined : await store.readBytes(SUPPORT_ROOT, request.runtime).catch(() => undefined);
  return runtime === undefined ? { files } : { files, runtime };
}
