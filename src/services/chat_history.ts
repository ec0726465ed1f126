import { sha256Hex } from '../platform/foundation/sha256';
import { TailChain } from '../platform/foundation/async';
import { clock } from '../platform/foundation/clock';
import { ChatMessage } from '../models/models';
import { isJsonObject } from '../models/json_read';
import { loadedPreferences } from '../platform/index';

/** Where the history kept before conversations had scopes lives; still read for the empty scope. */
const UNSCOPED_KEY = 'assistant_chat_history_v1';
const SCOPED_KEY_PREFIX = 'assistant_chat_history_v2_';
const MAX_STORED_MESSAGES = 100;

/**
 * The assistant conversations kept on the phone, one history per scope
 * (server, unit, member and incident), oldest message first.
 */
export class ChatHistory {
  /** Appends and clears run one at a time, each reading and writing the whole list. */
  private static _mutationQueue = new TailChain();

  static _storageKey(scope: string): string {
    if (scope === '') return UNSCOPED_KEY;
    return SCOPED_KEY_PREFIX + sha256Hex(scope);
  }

  /**
   * Stores a finished question and answer. Nothing is stored when either is
   * blank. Resolves once stored; rejects when the store failed.
   */
  static appendExchange(time: number, question: string, answer: string, scope: string, answerId = `local-assistant-${time}`): Promise<void> {
    const q = question.trim();
    const a = answer.trim();
    if (q === '' || a === '') return Promise.resolve();
    return ChatHistory._mutationQueue.run(async () => {
      const history = await ChatHistory._loadRaw(scope);
      history.push(
        new ChatMessage({ id: `local-user-${time}`, role: 'user', content: q, createdAt: time }),
        new ChatMessage({ id: answerId, role: 'assistant', content: a, createdAt: clock.now() }),
      );
      await ChatHistory._saveRaw(history, scope);
    });
  }

  /** The scope's history, including every append and clear requested before this call. */
  static async load({ scope = '' }: { scope?: string } = {}): Promise<ChatMessage[]> {
    await ChatHistory._mutationQueue.idle();
    return ChatHistory._loadRaw(scope);
  }

  static clear({ scope = '' }: { scope?: string } = {}): Promise<void> {
    return ChatHistory._mutationQueue.run(async () => {
      const prefs = await loadedPreferences();
      await prefs.remove(ChatHistory._storageKey(scope));
    });
  }

  /** An unreadable stored history reads as empty; it is left in place until the next append overwrites it. */
  private static async _loadRaw(scope: string): Promise<ChatMessage[]> {
    const prefs = await loadedPreferences();
    try {
      const text = prefs.getString(ChatHistory._storageKey(scope));
      if (text === null || text === '') return [];
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) return [];
      return decoded
        .filter(isJsonObject)
        .map((element) => ChatMessage.fromJson(element))
        .filter((message) => message.content.trim() !== '');
    } catch {
      return [];
    }
  }

  private static async _saveRaw(list: readonly ChatMessage[], scope: string): Promise<void> {
    const kept = list.length > MAX_STORED_MESSAGES ? list.slice(-MAX_STORED_MESSAGES) : list;
    const prefs = await loadedPreferences();
    await prefs.setString(ChatHistory._storageKey(scope), JSON.stringify(kept.map((message) => message.toJson())));
  }
}
