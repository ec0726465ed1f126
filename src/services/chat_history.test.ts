/*
 * Exercises the stored chat history through its append, load and clear calls, against an in-memory
 * preference store that the tests also read and write directly. That direct access shows the exact
 * keys and JSON, and lets tests plant damaged values or make the store fail. Several tests start a
 * call without awaiting it, to prove that calls on one scope take effect in the order they were
 * made.
 */
import { clock } from '../platform/foundation/clock';
import { MemoryPreferenceStore } from '../platform/storage/preferences_memory';
import { ChatHistory } from './chat_history';
import { configureMemoryPlatformForTests, resetPlatformForTests } from '../platform/index';

const SCOPE = 'https://fire.example|u1|m1|inc1';

let prefs: MemoryPreferenceStore;

// The platform gets the same store instance that `prefs` holds, so what a test plants or inspects
// there is what `ChatHistory` uses. Configuring comes after the reset so that this store is the
// one in force.
beforeEach(async () => {
  prefs = await MemoryPreferenceStore.create();
  resetPlatformForTests();
  configureMemoryPlatformForTests({ preferences: prefs });
});

afterEach(() => {
  // Puts the real clock back after the test that fixes `clock.now`.
  vi.restoreAllMocks();
});

/**
 * Bypasses `ChatHistory`, so text it would never write itself can be put under its key.
 */
function storeRaw(scope: string, raw: string): Promise<void> {
  return prefs.setString(ChatHistory._storageKey(scope), raw);
}

describe('ChatHistory storage keys', () => {
  // A single space is a scope of its own: it is not trimmed to the empty one. Changing either key
  // would leave histories already stored under it unread.
  it.each([
    ['', 'assistant_chat_history_v1'],
    [' ', 'assistant_chat_history_v2_36a9e7f1c95b82ffb99743e0c5c4ce95d83c9a430aac59f84ef3cbfab6145068'],
  ])('scope %j is kept under %s', async (scope, key) => {
    expect(ChatHistory._storageKey(scope)).toBe(key);
    await ChatHistory.appendExchange(1, 'q', 'a', scope);
    expect(prefs.keys()).toEqual([key]);
  });

  it('keeps scopes apart, the empty one included', async () => {
    await ChatHistory.appendExchange(1, '旧问题', '旧回答', '');
    await ChatHistory.appendExchange(2, '问题', '回答', SCOPE);
    await ChatHistory.appendExchange(3, '别的', '回答', 'https://fire.example|u1|m2|inc1');
    expect((await ChatHistory.load()).map((m) => m.content)).toEqual(['旧问题', '旧回答']);
    expect((await ChatHistory.load({ scope: SCOPE })).map((m) => m.content)).toEqual(['问题', '回答']);
  });
});

describe('ChatHistory.appendExchange', () => {
  it('stores the trimmed question at the exchange time and the answer at the write time', async () => {
    // Differs from the exchange time 1234, so the test can tell which time each message takes;
    // both ids use 1234.
    vi.spyOn(clock, 'now').mockReturnValue(5000);
    await ChatHistory.appendExchange(1234, '  风向？ ', '\n东南风\t', SCOPE);
    expect(JSON.parse(prefs.getString(ChatHistory._storageKey(SCOPE)) ?? '')).toEqual([
      { id: 'local-user-1234', role: 'user', content: '风向？', created_at: 1234 },
      { id: 'local-assistant-1234', role: 'assistant', content: '东南风', created_at: 5000 },
    ]);
  });

  it.each([
    ['question', ' \n', 'answer'],
    ['answer', 'question', '   '],
  ])('stores nothing when the %s is blank', async (_label, question, answer) => {
    await ChatHistory.appendExchange(1, question, answer, SCOPE);
    expect(prefs.keys()).toEqual([]);
  });

  it('keeps only the last 100 messages', async () => {
    // 60 exchanges make 120 messages; dropping the oldest 20 removes q0 to a9, so the history
    // begins with the question q10.
    for (let i = 0; i < 60; i++) await ChatHistory.appendExchange(i, `q${i}`, `a${i}`, SCOPE);
    const history = await ChatHistory.load({ scope: SCOPE });
    expect(history).toHaveLength(100);
    expect(history[0]?.content).toBe('q10');
    expect(history[0]?.role).toBe('user');
    expect(history.at(-1)?.content).toBe('a59');
  });

  it('loses no messages when appends to one scope are not awaited', async () => {
    // Each append adds to the stored list, so overlapping ones could overwrite each other's
    // messages; all six must survive, in call order.
    const appends = [1, 2, 3].map((i) => ChatHistory.appendExchange(i, `q${i}`, `a${i}`, SCOPE));
    await Promise.all(appends);
    expect((await ChatHistory.load({ scope: SCOPE })).map((m) => m.content)).toEqual(['q1', 'a1', 'q2', 'a2', 'q3', 'a3']);
  });

  it('overwrites an unreadable history, starting from empty', async () => {
    await storeRaw(SCOPE, 'not json');
    // Loading leaves damaged text in place, but an append replaces it with a list holding just the
    // new exchange.
    await ChatHistory.appendExchange(7, 'q', 'a', SCOPE);
    expect((await ChatHistory.load({ scope: SCOPE })).map((m) => m.id)).toEqual(['local-user-7', 'local-assistant-7']);
  });

  it('hands a store failure to its caller and lets the next write run', async () => {
    prefs.failWith(new Error('disk full'));
    // Both writes must reject with the store's own error. The later append then shows that a
    // failed write neither blocks the next one nor leaves q1 behind.
    await expect(ChatHistory.appendExchange(1, 'q1', 'a1', SCOPE)).rejects.toThrow('disk full');
    await expect(ChatHistory.clear({ scope: SCOPE })).rejects.toThrow('disk full');
    prefs.failWith(null);
    await ChatHistory.appendExchange(2, 'q2', 'a2', SCOPE);
    expect((await ChatHistory.load({ scope: SCOPE })).map((m) => m.content)).toEqual(['q2', 'a2']);
  });
});

describe('ChatHistory.load', () => {
  it('sees an append requested right before it', async () => {
    // Deliberately not awaited: the load has to wait for the pending append, or it would find
    // nothing.
    void ChatHistory.appendExchange(1, 'q', 'a', SCOPE);
    expect(await ChatHistory.load({ scope: SCOPE })).toHaveLength(2);
  });

  it.each([
    ['text that is not JSON', '[{"id":'],
    ['a JSON object', '{"id":"x","content":"hi"}'],
    ['an element without "id"', '[{"role":"user","content":"hi"}]'],
    ['an empty text', ''],
  ])('reads %s as an empty history and leaves it in place', async (_label, raw) => {
    await storeRaw(SCOPE, raw);
    expect(await ChatHistory.load({ scope: SCOPE })).toEqual([]);
    // The raw text must be unchanged, as reading never repairs or deletes it.
    expect(prefs.getString(ChatHistory._storageKey(SCOPE))).toBe(raw);
  });

  it('reads a value of another kind as an empty history', async () => {
    await prefs.setInt(ChatHistory._storageKey(SCOPE), 3);
    expect(await ChatHistory.load({ scope: SCOPE })).toEqual([]);
  });

  it('skips elements that are not objects and messages with blank content', async () => {
    // One bad element does not spoil the list: 42 and null are skipped, m2 is dropped for its
    // blank content, and m1 is still returned.
    await storeRaw(
      SCOPE,
      JSON.stringify([
        42,
        { id: 'm1', role: 'user', content: '有效', created_at: 10 },
        null,
        { id: 'm2', role: 'assistant', content: '   ', created_at: 11 },
      ]),
    );
    const history = await ChatHistory.load({ scope: SCOPE });
    expect(history.map((m) => [m.id, m.role, m.content, m.createdAt])).toEqual([['m1', 'user', '有效', 10]]);
  });
});

describe('ChatHistory.clear', () => {
  it('removes only the given scope, after the writes queued before it', async () => {
    // Left pending so that the clear has a write to wait for; if it ran first, this exchange would
    // reappear afterwards.
    void ChatHistory.appendExchange(1, 'q', 'a', SCOPE);
    await ChatHistory.appendExchange(2, 'q', 'a', '');
    await ChatHistory.clear({ scope: SCOPE });
    expect(await ChatHistory.load({ scope: SCOPE })).toEqual([]);
    expect(await ChatHistory.load()).toHaveLength(2);
    // Only the empty scope still has messages here. Clearing removes the key itself rather than
    // storing an empty list, so no keys remain.
    await ChatHistory.clear();
    expect(prefs.keys()).toEqual([]);
  });
});
