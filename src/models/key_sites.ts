/*
 * Reads key-site lists and published key-site documents from JSON into read-only objects.
 * `KeySiteSummary` stands alone, while `KeySiteVersion.fromJson` descends through the modules to
 * `KeySiteEntry` and from there to `KeySiteSource`. Errors are not caught on the way, so one bad
 * entry or source rejects the whole version. Simple values go through the `json_read` helpers;
 * nested objects and lists are fetched by the two local functions first. Each constructor takes
 * ready values and only fills in defaults.
 */
import {
  asJsonObject,
  copyJsonObject,
  flagTrueOnly,
  readAsText,
  readDecimalOrNone,
  readInt,
  readIntOr,
  textOf,
} from './json_read';
import type { JsonObject } from './json_read';

// Key-site replies mix snake_case and camelCase keys; each key is read as sent.

function ownValue(obj: JsonObject, key: string): unknown {
  // Looks at own keys only, so a name such as "constructor" is not found on the prototype. Null is
  // returned as it is, leaving each caller to decide whether null is allowed.
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

/** Each element of a JSON array, which must be an object; absent or null is an empty list. */
function readObjectList(obj: JsonObject, key: string, what: string): JsonObject[] {
  const value = ownValue(obj, key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}": expected an array`);
  // One element that is not an object fails the whole list. The elements returned are the
  // originals, so a caller that keeps them must copy them, as `KeySiteVersion.fromJson` does for
  // attachments.
  return value.map((element) => asJsonObject(element, what));
}

/** One key site in a list. */
export class KeySiteSummary {
  readonly id: string;
  readonly name: string;
  readonly address: string;
  readonly district: string;
  readonly siteType: string;
  /**
   * 0 when the record has no number here; a fraction is cut toward zero, so 2.5 gives 2.
   */
  readonly publishedVersion: number;

  constructor(fields: {
    id: string;
    name?: string;
    address?: string;
    district?: string;
    siteType?: string;
    publishedVersion?: number;
  }) {
    this.id = fields.id;
    this.name = fields.name ?? '';
    this.address = fields.address ?? '';
    this.district = fields.district ?? '';
    this.siteType = fields.siteType ?? '';
    this.publishedVersion = fields.publishedVersion ?? 0;
  }

  static fromJson(json: unknown): KeySiteSummary {
    const obj = asJsonObject(json, 'KeySiteSummary');
    // Called only for its check, with the value dropped: a text such as "2024" rejects the
    // summary, while absent or null passes.
    readDecimalOrNone(obj, 'published_at');
    return new KeySiteSummary({
      id: readAsText(obj, 'id'),
      name: readAsText(obj, 'name'),
      address: readAsText(obj, 'address'),
      district: readAsText(obj, 'district'),
      siteType: readAsText(obj, 'site_type'),
      publishedVersion: readIntOr(obj, 'published_version', 0),
    });
  }
}

/** The attachment page on which an entry's content stands. */
export class KeySiteSource {
  readonly attachmentId: string;
  /**
   * 1 when no page is sent. The range is not checked, so other numbers are kept after truncation,
   * but a page sent as text fails.
   */
  readonly page: number;

  constructor(fields: { attachmentId: string; page?: number }) {
    this.attachmentId = fields.attachmentId;
    this.page = fields.page ?? 1;
  }

  static fromJson(json: unknown): KeySiteSource {
    const obj = asJsonObject(json, 'KeySiteSource');
    return new KeySiteSource({
      attachmentId: readAsText(obj, 'attachmentId'),
      page: readIntOr(obj, 'page', 1),
    });
  }
}

/** One entry of a key-site module. */
export class KeySiteEntry {
  readonly title: string;
  readonly body: string;
  readonly kind: string;
  /**
   * Values are text whatever kind was sent, so a reader of this map needs no type checks.
   */
  readonly fields: ReadonlyMap<string, string>;
  readonly sources: readonly KeySiteSource[];

  constructor(fields: {
    title?: string;
    body?: string;
    kind?: string;
    fields?: ReadonlyMap<string, string>;
    sources?: readonly KeySiteSource[];
  }) {
    this.title = fields.title ?? '';
    this.body = fields.body ?? '';
    this.kind = fields.kind ?? '';
    this.fields = fields.fields ?? new Map();
    this.sources = fields.sources ?? [];
  }

  static fromJson(json: unknown): KeySiteEntry {
    const obj = asJsonObject(json, 'KeySiteEntry');
    // Absent and null both mean no fields and leave the map empty. Anything else must be a JSON
    // object; an array throws.
    const rawFields = ownValue(obj, 'fields');
    const fieldMap = new Map<string, string>();
    if (rawFields !== undefined && rawFields !== null) {
      const fieldObj = asJsonObject(rawFields, 'KeySiteEntry.fields');
      // `textOf` keeps a key whose value is null, with an empty string: `{ a: 3, b: null }` gives
      // a → "3" and b → "".
      for (const [key, value] of Object.entries(fieldObj)) fieldMap.set(key, textOf(value));
    }
    return new KeySiteEntry({
      title: readAsText(obj, 'title'),
      body: readAsText(obj, 'body'),
      kind: readAsText(obj, 'kind'),
      fields: fieldMap,
      sources: readObjectList(obj, 'sources', 'KeySiteEntry.sources[]').map((s) => KeySiteSource.fromJson(s)),
    });
  }
}

/**
 * `active` and `attachments` are the only fields with a default; the rest must be supplied by
 * whoever builds a version.
 */
export interface KeySiteVersionFields {
  siteId: string;
  version: number;
  latestVersion: number;
  publishedAt: number;
  active?: boolean;
  profile: Readonly<JsonObject>;
  content: ReadonlyMap<string, readonly KeySiteEntry[]>;
  attachments?: readonly Readonly<JsonObject>[];
}

/** One published version of a key site's document. */
export class KeySiteVersion {
  readonly siteId: string;
  readonly version: number;
  /** The newest published version of the site. */
  readonly latestVersion: number;
  /**
   * Required here, so null fails, whereas a summary accepts a record without it.
   */
  readonly publishedAt: number;
  /** In service; a site taken out of service stays readable for the incidents that refer to it. */
  readonly active: boolean;
  /**
   * Kept as sent, including keys that no getter reads. The values have no checked type, so read
   * them through the `json_read` helpers as `name` and `address` do.
   */
  readonly profile: Readonly<JsonObject>;
  /** Module (section) name to its entries, in the order sent. */
  readonly content: ReadonlyMap<string, readonly KeySiteEntry[]>;
  /** Each has an "id" that the entries' sources refer to. */
  readonly attachments: readonly Readonly<JsonObject>[];

  constructor(fields: KeySiteVersionFields) {
    this.siteId = fields.siteId;
    this.version = fields.version;
    this.latestVersion = fields.latestVersion;
    this.publishedAt = fields.publishedAt;
    // A version built without this field counts as not active, matching the reader, where anything
    // but the JSON true gives false.
    this.active = fields.active ?? false;
    this.profile = fields.profile;
    this.content = fields.content;
    this.attachments = fields.attachments ?? [];
  }

  static fromJson(json: unknown): KeySiteVersion {
    const obj = asJsonObject(json, 'KeySiteVersion');
    // Profile and content are both required: absent, null or an array throws, with the quoted key
    // in the message.
    const profile = asJsonObject(ownValue(obj, 'profile'), '"profile"');
    const rawContent = asJsonObject(ownValue(obj, 'content'), '"content"');
    const content = new Map<string, KeySiteEntry[]>();
    // The map keeps the order in which `Object.entries` yields the modules, and callers rely on
    // that order. A module with an empty array is kept with no entries, not dropped.
    for (const [module, entries] of Object.entries(rawContent)) {
      if (!Array.isArray(entries)) throw new TypeError(`"content.${module}": expected an array`);
      // Each entry is checked here as well as in `KeySiteEntry.fromJson`, so that the message
      // names the module: a text inside module "m" is reported under "content.m[]".
      content.set(
        module,
        entries.map((entry) => KeySiteEntry.fromJson(asJsonObject(entry, `"content.${module}[]"`))),
      );
    }
    // The three numbers have no fallback, so a record lacking one is rejected; a missing `site_id`
    // instead reads as empty text. Profile and attachments are copied one level deep, so later
    // changes to the top-level keys of the sent objects do not reach this version.
    return new KeySiteVersion({
      siteId: readAsText(obj, 'site_id'),
      version: readInt(obj, 'version'),
      latestVersion: readInt(obj, 'latestVersion'),
      publishedAt: readInt(obj, 'published_at'),
      active: flagTrueOnly(obj, 'active'),
      profile: copyJsonObject(profile),
      content,
      attachments: readObjectList(obj, 'attachments', 'KeySiteVersion.attachments[]').map(copyJsonObject),
    });
  }

  /** The profile's "name" as text. */
  get name(): string {
    // Worked out on each access and does not throw for a missing name: absent or null gives an
    // empty string, and a number gives its text form.
    return readAsText(this.profile, 'name');
  }

  /** The profile's "address" as text. */
  get address(): string {
    return readAsText(this.profile, 'address');
  }
}
