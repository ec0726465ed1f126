/*
 * Checks how key-site summaries, versions and entries are read from JSON: the defaults, the
 * conversion to text, the order of modules and the inputs that must be rejected. The version tests
 * share one complete record and spread a single change over it, so a failure points at that
 * change. Rejection is expected as a `TypeError` for the whole record, however deep the bad value
 * lies.
 */
import { KeySiteEntry, KeySiteSource, KeySiteSummary, KeySiteVersion } from './key_sites';

/**
 * Holds the edge cases beside the plain ones: a number and a null among the entry's fields, a
 * source without a page, and a module with no entries.
 */
const VERSION_JSON = {
  site_id: 'ks1',
  version: 3,
  latestVersion: 4,
  published_at: 1_700_000_000_000,
  active: true,
  profile: { name: '化工厂', address: '北路 8 号', floors: 5 },
  content: {
    危险源: [
      {
        title: '储罐区',
        body: '液氨',
        kind: 'hazard',
        fields: { 容量: '50t', 层数: 3, 备注: null },
        sources: [{ attachmentId: 'a1', page: 2, paragraph: 4 }, { attachmentId: 'a1' }],
      },
    ],
    水源: [],
  },
  attachments: [{ id: 'a1', name: 'plan.pdf' }],
};

describe('KeySiteSummary', () => {
  it('reads fields as text with defaults', () => {
    // Spreading gives a plain object of the summary's own fields. `short_name` and `published_at`
    // are sent but must not show up in the result, and 2.5 is cut to 2.
    expect({
      ...KeySiteSummary.fromJson({
        id: 9,
        name: '化工厂',
        site_type: 'plant',
        published_version: 2.5,
        short_name: 1,
        published_at: 5,
      }),
    }).toEqual({ id: '9', name: '化工厂', address: '', district: '', siteType: 'plant', publishedVersion: 2 });
    expect(KeySiteSummary.fromJson({}).publishedVersion).toBe(0);
  });

  // `published_at` is not kept on a summary, yet a text there must still fail. The last row passes
  // an empty array as the record.
  it.each([[{ id: 's', published_version: '2' }], [{ id: 's', published_at: '2024' }], [[]]])('fails for %j', (json) => {
    expect(() => KeySiteSummary.fromJson(json)).toThrow(TypeError);
  });
});

describe('KeySiteVersion', () => {
  it('reads a full version, keeping the module order', () => {
    const v = KeySiteVersion.fromJson(VERSION_JSON);
    expect([v.siteId, v.version, v.latestVersion, v.publishedAt, v.active]).toEqual([
      'ks1',
      3,
      4,
      1_700_000_000_000,
      true,
    ]);
    expect([v.name, v.address]).toEqual(['化工厂', '北路 8 号']);
    // The module with no entries must keep its key and its place.
    expect([...v.content.keys()]).toEqual(['危险源', '水源']);
    expect(v.content.get('水源')).toEqual([]);
    const [first] = v.content.get('危险源') ?? [];
    expect(first?.title).toBe('储罐区');
    // Field values become text: 3 is read as "3" and null as an empty string.
    expect([...(first?.fields ?? [])]).toEqual([
      ['容量', '50t'],
      ['层数', '3'],
      ['备注', ''],
    ]);
    // The source without a page falls back to page 1, and `paragraph` is not carried over.
    expect(first?.sources).toEqual([
      new KeySiteSource({ attachmentId: 'a1', page: 2 }),
      new KeySiteSource({ attachmentId: 'a1', page: 1 }),
    ]);
    expect(v.attachments).toEqual([{ id: 'a1', name: 'plan.pdf' }]);
  });

  it('copies the profile and attachments', () => {
    // A deep clone, because the edits below would otherwise change the record shared by the other
    // tests.
    const json = structuredClone(VERSION_JSON);
    const v = KeySiteVersion.fromJson(json);
    json.profile.name = 'changed';
    json.attachments[0]!.name = 'changed';
    expect(v.name).toBe('化工厂');
    expect(v.attachments[0]?.['name']).toBe('plan.pdf');
  });

  // Spreading `undefined` leaves the key in place with no value, which must read the same as a
  // missing key.
  it.each([
    ['no attachments', { attachments: undefined }],
    ['null attachments', { attachments: null }],
  ])('reads with an empty list for %s', (_label, change) => {
    expect(KeySiteVersion.fromJson({ ...VERSION_JSON, ...change }).attachments).toEqual([]);
  });

  // Only the JSON true counts here; 1 is not accepted, unlike in the true-or-one flag reader.
  it.each([
    [true, true],
    [1, false],
    ['true', false],
    [null, false],
    [undefined, false],
  ])('active %j reads %s', (active, expected) => {
    expect(KeySiteVersion.fromJson({ ...VERSION_JSON, active }).active).toBe(expected);
  });

  it('reads empty texts for a profile without name or address', () => {
    // Neither value is an error: the profile's contents are not checked on reading, and the
    // getters convert them to text.
    const v = KeySiteVersion.fromJson({ ...VERSION_JSON, profile: { name: null, address: 12 } });
    expect([v.name, v.address]).toEqual(['', '12']);
  });

  // Each change replaces a whole top-level field, so the `content` rows carry just the one bad
  // module.
  it.each([
    ['no profile', { profile: undefined }],
    ['a profile array', { profile: [] }],
    ['no content', { content: undefined }],
    ['content as text', { content: 'x' }],
    ['a module that is not an array', { content: { m: { title: 't' } } }],
    ['a module element that is not an object', { content: { m: ['t'] } }],
    ['a text published_at', { published_at: '2024-01-01' }],
    ['no version', { version: undefined }],
    ['no latestVersion', { latestVersion: null }],
    ['attachments as an object', { attachments: { id: 'a' } }],
    ['an attachment that is not an object', { attachments: ['a1'] }],
    ['fields as an array', { content: { m: [{ fields: ['x'] }] } }],
    ['sources as an object', { content: { m: [{ sources: { attachmentId: 'a' } }] } }],
    ['a source that is not an object', { content: { m: [{ sources: ['a'] }] } }],
    ['a text page', { content: { m: [{ sources: [{ attachmentId: 'a', page: '2' }] }] } }],
  ])('fails for %s', (_label, change) => {
    expect(() => KeySiteVersion.fromJson({ ...VERSION_JSON, ...change })).toThrow(TypeError);
  });
});

describe('KeySiteEntry', () => {
  it('takes the defaults for an empty object', () => {
    // Null `fields` and `sources` must act like absent ones, though an array or object of the
    // wrong kind is rejected.
    const entry = KeySiteEntry.fromJson({ fields: null, sources: null });
    expect([entry.title, entry.body, entry.kind, entry.fields.size, entry.sources]).toEqual(['', '', '', 0, []]);
  });
});
