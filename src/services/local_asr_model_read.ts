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

/** The model files as they come in, each read and checked: a build can start on one while the next is read. */
export interface ModelFileReads {
  readonly encoder: Promise<Uint8Array>;
  readonly decoder: Promise<Uint8Array>;
  readonly joiner: Promise<Uint8Array>;
  readonly tokens: Promise<string>;
  readonly bpeVocab: Promise<string>;
  readonly hotwords: Promise<string>;
  /** The kept runtime as read (undefined: none kept, or it could not be read). */
  readonly runtime: Promise<Uint8Array | undefined>;
}

/**
 * Starts reading the model files as the recognizer is made from them, each checked against its size and
 * SHA-256 as it is read (the bytes checked are the bytes loaded: the model is read once). A file missing,
 * empty or unlike its entry: the model is not installed, and the files after it are not read. The
 * runtime is read first and handed to `runtimeRead` before the model files are (without a kept one,
 * with nothing), so that its instantiation can go on while they are read and checked. The files are
 * read and checked one after another, the small decoder and joiner first, so that their sessions can be
 * made while the encoder is read.
 */
export function startModelFileReads(store: FileStore, request: ModelFileRequest, runtimeRead?: (runtime: Uint8Array | undefined) => void): ModelFileReads {
  const runtime = (request.runtime === undefined ? Promise.resolve(undefined) : store.readBytes(SUPPORT_ROOT, request.runtime).catch(() => undefined)).then(
    (bytes) => {
      runtimeRead?.(bytes);
      return bytes;
    },
  );
  let failed = false;
  let turn: Promise<unknown> = runtime;
  const read = (path: string): Promise<Uint8Array> => {
    const data = turn.then(async () => {
      if (failed) throw new LocalAsrNotInstalledException();
      const stat = await store.stat(SUPPORT_ROOT, path);
      if (!stat || stat.kind !== 'file' || stat.size === 0) throw new LocalAsrNotInstalledException();
      return store.readBytes(SUPPORT_ROOT, path);
    });
    const checked = data.then(async (bytes) => {
      const expected = request.integrity?.[path];
      if (expected && (bytes.length !== expected.sizeBytes || (await sha256HexOf(bytes)) !== expected.sha256)) {
        throw new LocalAsrNotInstalledException();
      }
      return bytes;
    });
    // A failure is the build's to see through `checked`; the reads after it are not made.
    turn = checked.catch(() => {
      failed = true;
    });
    return checked;
  };
  const decoder = read(request.decoder);
  const joiner = read(request.joiner);
  const encoder = read(request.encoder);
  const text = new TextDecoder();
  const tokens = read(request.tokens).then((bytes) => text.decode(bytes));
  const bpeVocab = read(request.bpeVocab).then((bytes) => text.decode(bytes));
  const hotwords = request.hotwordsFile === '' ? Promise.resolve('') : turn.then(() => store.readText(SUPPORT_ROOT, request.hotwordsFile).catch(() => ''));
  for (const pending of [tokens, bpeVocab]) pending.catch(() => undefined);
  return { encoder, decoder, joiner, tokens, bpeVocab, hotwords, runtime };
}

/** The model files read and checked as `startModelFileReads` reads them, all of them in hand. */
export async function readModelFiles(
  store: FileStore,
  request: ModelFileRequest,
  runtimeRead?: (runtime: Uint8Array | undefined) => void,
): Promise<{ files: TransducerFiles; runtime?: Uint8Array }> {
  const reads = startModelFileReads(store, request, runtimeRead);
  const runtime = await reads.runtime;
  const [encoder, decoder, joiner, tokens, bpeVocab, hotwords] = await Promise.all([reads.encoder, reads.decoder, reads.joiner, reads.tokens, reads.bpeVocab, reads.hotwords]);
  const files: TransducerFiles = { encoder, decoder, joiner, tokens, bpeVocab, hotwords };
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
