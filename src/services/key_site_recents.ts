import { base64UrlOfBytes, utf8Bytes } from '../platform/foundation/base64';
import { TailChain } from '../platform/foundation/async';
import { clock } from '../platform/foundation/clock';
import { isJsonObject } from '../models/json_read';
import { loadedPreferences } from '../platform/index';
import type { PreferenceStore } from '../platform/storage/preferences';
import { KEY_SITE_RECENT_PREFIX, keySiteRecentsLoaded, removeKeySiteRecents } from './key_site_recents_clearing';

const MAX_RECENTS = 20;

interface RecentView {
  readonly id: string;
  readonly viewedAt: number;
}


/** The stored list, newest first; anything unreadable counts as empty and malformed elements are skipped. */
function _decode(text: string | null): RecentView[] {
  if (text === null) return [];
  try {
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded)) return [];
    const views: RecentView[] = [];
    for (const element of decoded) {
      if (!isJsonObject(element)) continue;
      const { id, viewedAt } = element;
      if (typeof id !== 'string' || typeof viewedAt !== 'number') continue;
      views.push({ id, viewedAt });
    }
    return views.slice(0, MAX_RECENTS);
  } catch {
    return [];
  }
}

/**
 * The key sites the signed-in member opened last, per server, unit and
 * member. Work requested for a scope that has since been closed or switched
 * is dropped, so one member never sees or writes another's list.
 */
export class KeySiteRecents {
  private static _instance: KeySiteRecents | null = null;

  static get instance(): KeySiteRecents {
    KeySiteRecents._instance ??= new KeySiteRecents();
    return KeySiteRecents._instance;
  }

  /** @internal */
  _tail = new TailChain();
  /** @internal the preference key of the open scope */
  _scopeKey: string | null = null;
  /** @internal bumped whenever the open scope changes or every scope is cleared */
  _generation = 0;

  /** Opens the scope of a member on a server and unit and returns its key; switching scopes drops pending work. */
  begin(memberId: string, serverAddress: string, unitId: string): string {
    const key = KEY_SITE_RECENT_PREFIX + base64UrlOfBytes(utf8Bytes(JSON.stringify([serverAddress, unitId, memberId])), { padded: true });
    if (key !== this._scopeKey) {
      this._scopeKey = key;
      this._generation++;
    }
    return key;
  }

  /** Key-site ids of the scope, newest first; empty when the scope is no longer the open one. */
  read(scopeKey: string): Promise<string[]> {
    const generation = this._generation;
    return this._serial(async () => {
      if (!this._isCurrent(scopeKey, generation)) return [];
      const prefs = await loadedPreferences();
      if (!this._isCurrent(scopeKey, generation)) return [];
      return storedViews(prefs, scopeKey).map((view) => view.id);
    });
  }

  /** Records that the key site was opened now; dropped when the scope is no longer the open one. */
  viewed(scopeKey: string, keySiteId: string): Promise<void> {
    const generation = this._generation;
    return this._serial(async () => {
      if (!this._isCurrent(scopeKey, generation)) return;
      const prefs = await loadedPreferences();
      if (!this._isCurrent(scopeKey, generation)) return;
      const views = storedViews(prefs, scopeKey).filter((view) => view.id !== keySiteId);
      views.unshift({ id: keySiteId, viewedAt: clock.now() });
      await prefs.setString(scopeKey, JSON.stringify(views.slice(0, MAX_RECENTS)));
    });
  }

  /** Closes the open scope at once (dropping pending work), then removes the lists of every scope. */
  clearAll(): Promise<void> {
    this._scopeKey = null;
    this._generation++;
    return this._serial(removeKeySiteRecents);
  }

  static begin(memberId: string, serverAddress: string, unitId: string): string {
    return KeySiteRecents.instance.begin(memberId, serverAddress, unitId);
  }

  static read(scopeKey: string): Promise<string[]> {
    return KeySiteRecents.instance.read(scopeKey);
  }

  static viewed(scopeKey: string, keySiteId: string): Promise<void> {
    return KeySiteRecents.instance.viewed(scopeKey, keySiteId);
  }

  static clearAll(): Promise<void> {
    return KeySiteRecents.instance.clearAll();
  }

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    return this._tail.run(work);
  }

  private _isCurrent(scopeKey: string, generation: number): boolean {
    return this._scopeKey === scopeKey && this._generation === generation;
  }
}

// A revocation clears through the instance from now on (see key_site_recents_clearing.ts).
keySiteRecentsLoaded(() => KeySiteRecents.clearAll());

/** A value of another kind under the key is as unreadable as broken JSON. */
function storedViews(prefs: PreferenceStore, scopeKey: string): RecentView[] {
  let text: string | null;
  try {
    text = prefs.getString(scopeKey);
  } catch {
    return [];
  }
  return _decode(text);
}
