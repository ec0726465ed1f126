import type { FileStore } from '../platform/storage/files';
import { LocalAsrNotInstalledException } from './local_asr_engine';
import type { LocalAsrFileIntegrity } from './local_asr_engine';
import { BPE_VOCAB_FILE, DECODER_FILE, ENCODER_FILE, JOINER_FILE, LocalAsrModelStore, TOKENS_FILE, sha256HexOf } from './local_asr_model_store';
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
 * A file missing, empty or unlike its entry: the model is not installed. The runtime is read first and
 * handed to `runtimeRead` before the model files are (without a kept one, with nothing), so that its
 * instantiation can go on while they are read and checked.
 */
export async function readModelFiles(
  store: FileStore,
  request: ModelFileRequest,
  runtimeRead?: (runtime: Uint8Array | undefined) => void,
): Promise<{ files: TransducerFiles; runtime?: Uint8Array }> {
  const runtime = request.runtime === undefined ? undefined : await store.readBytes(SUPPORT_ROOT, request.runtime).catch(() => undefined);
  runtimeRead?.(runtime);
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
  return runtime === undefined ? { files } : { files, runtime };
}

/** The model store's look-ups on `store`; it downloads nothing here. */
function lookUpStore(store: FileStore): LocalAsrModelStore {
  return new LocalAsrModelStore({
    files: () => store,
    httpClient: () => {
      throw new Error('no downloads here');
    },
    availableBytes: async () => null,
  });
}

/**
 * What the recognition worker needs to find the active model generation in the phone's store itself:
 * the page then asks its own file store nothing before the hand-over (each of its look-ups waits for a
 * turn of the page's thread, which a recording keeps busy).
 */
export interface ModelLocation {
  /** The collection's root in the 'support' root; its active generation is the model. */
  readonly root: string;
  /** The files the generation must hold. */
  readonly names: readonly string[];
  /** The hotwords file's name in the generation directory, and the text it is written with. */
  readonly hotwordsFile: string;
  readonly hotwords: string;
  /**
   * Where the runtime is kept (a collection of its own with the one file `name`). Absent: the engine
   * loads its own runtime from its address.
   */
  readonly runtime?: { readonly root: string; readonly name: string };
}

/** What was found: the generation, and the files to read and check, as `readModelFiles` takes them. */
export type LocatedModel =
  /** `stamp`: the root's change stamp, read before the generation was looked up (null: none). */
  | { readonly generation: string; readonly stamp: string | null; readonly model: ModelFileRequest }
  /** The runtime is not kept: nothing was read, so that the page can fetch and keep it first. */
  | { readonly runtimeMissing: true };

/**
 * The active generation as the service's build looks it up (its pointer, the files present and not
 * empty, the completion marker; the files' digests are checked as they are read), its integrity
 * record, the hotwords file written beside it, and the kept runtime. No complete generation or no
 * usable record: the model is not installed.
 */
export async function locateModel(store: FileStore, location: ModelLocation): Promise<LocatedModel> {
  const models = lookUpStore(store);
  const runtimeGeneration = location.runtime
    ? models.activeGenerationId(location.runtime.root, [location.runtime.name], false).catch(() => null)
    : Promise.resolve(null);
  // Read before the look-up: a switch made after it changes the stamp, even one the look-up saw.
  const stamp = await models.readStamp(location.root);
  const generation = await models.activeGenerationId(location.root, location.names, false);
  if (generation === null) throw new LocalAsrNotInstalledException();
  const directory = models.generationDirectory(location.root, generation);
  const hotwordsFile = `${directory}/${location.hotwordsFile}`;
  const [entries, , kept] = await Promise.all([
    models.integrityEntries(directory, location.names),
    store.writeText(SUPPORT_ROOT, hotwordsFile, location.hotwords),
    runtimeGeneration,
  ]);
  if (!entries) throw new LocalAsrNotInstalledException();
  if (location.runtime && kept === null) return { runtimeMissing: true };
  const integrity = Object.fromEntries([...entries].map(([name, entry]) => [`${directory}/${name}`, entry.toJson()]));
  return {
    generation,
    stamp,
    model: {
      encoder: `${directory}/${ENCODER_FILE}`,
      decoder: `${directory}/${DECODER_FILE}`,
      joiner: `${directory}/${JOINER_FILE}`,
      tokens: `${directory}/${TOKENS_FILE}`,
      bpeVocab: `${directory}/${BPE_VOCAB_FILE}`,
      hotwordsFile,
      integrity,
      ...(location.runtime && kept !== null ? { runtime: `${models.generationDirectory(location.runtime.root, kept)}/${location.runtime.name}` } : {}),
    },
  };
}

/** The generation a recognizer was built from, to be checked before each recognition. */
export interface GenerationCheck {
  readonly root: string;
  readonly names: readonly string[];
  readonly generation: string;
}

/** Whether the generation is still the active one, as looked up before each recognition (unverified). */
export async function isActiveGeneration(store: FileStore, check: GenerationCheck): Promise<boolean> {
  return (await lookUpStore(store).activeGenerationId(check.root, check.names, false)) === check.generation;
}

/**
 * The check before each recognition that a recognizer's generation is still the active one, made
 * cheap: while the root's change stamp is the one read before the generation was last found active,
 * nothing was switched or removed since (the model store takes the stamp away before either and
 * writes a new one after a switch), and the stamp is all that is read. Otherwise, or without a
 * stamp, the generation is looked up in full, as the build does.
 */
export class GenerationWatch {
  /** By root and generation: the stamp read just before the generation was found active. */
  private readonly seen = new Map<string, string>();

  constructor(private readonly store: FileStore) {}

  /** The generation was found active after `stamp` was read. */
  noteActive(check: GenerationCheck, stamp: string | null): void {
    if (stamp === null) this.seen.delete(watchKey(check));
    else this.seen.set(watchKey(check), stamp);
  }

  async isActive(check: GenerationCheck): Promise<boolean> {
    const stamp = await lookUpStore(this.store).readStamp(check.root);
    if (stamp !== null && this.seen.get(watchKey(check)) === stamp) return true;
    const active = await isActiveGeneration(this.store, check);
    if (active) this.noteActive(check, stamp);
    else this.seen.delete(watchKey(check));
    return active;
  }
}

function watchKey(check: GenerationCheck): string {
  return `${check.root}\n${check.generation}`;
}
