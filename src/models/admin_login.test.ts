/*
 * Checks the readers of the web-admin login code, the back-office capability and the unit member
 * against literal inputs. The login cases derive their texts from one well-formed link, so a
 * refusal can be traced to the part that was altered. The JSON cases go through the two fromJson
 * methods and separate three outcomes: a value kept, a default used in its place, and a TypeError.
 */
import { AdminCapability, AdminLoginCode, UnitMember, defaultSiteHost } from './admin_login';

const HOST = 'site.example.org';
const UUID = '3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b';
const SCAN = 'Ab3_-xYz0123456789abcdefghijklmnopqrstuvwxy';
const GOOD = `https://${HOST}/admin/scan#${UUID}.${SCAN}`;

describe('AdminLoginCode.parse', () => {
  it('reads the challenge id and the scan code', () => {
    // Guards the fixture itself: the 42 and 44 character cases below cut or extend this code by
    // one, so they test the limit only while it is exactly 43 long.
    expect(SCAN).toHaveLength(43);
    expect(AdminLoginCode.parse(GOOD, HOST)).toEqual(new AdminLoginCode({ id: UUID, scan: SCAN }));
  });

  it.each(['8', '9', 'a', 'b'])('accepts a fourth group starting with %s', (first) => {
    // Index 19 is the first digit of the fourth group: 8 + 4 + 4 digits and three dashes come
    // before it. Only that digit is swapped.
    const uuid = `${UUID.slice(0, 19)}${first}${UUID.slice(20)}`;
    expect(AdminLoginCode.parse(`https://${HOST}/admin/scan#${uuid}.${SCAN}`, HOST)?.id).toBe(uuid);
  });

  // The pattern is anchored at both ends and case-sensitive, so one stray character is enough for
  // null. The siteXexample.org row passes only because the host is escaped before it enters the
  // pattern; a bare dot would match the X.
  it.each([
    ['another host', GOOD.replace(HOST, 'evil.example.org')],
    ['a host with a suffix', GOOD.replace(HOST, `${HOST}.evil.example`)],
    ['a host where the dot is any character', GOOD.replace(HOST, 'siteXexample.org')],
    ['a sub-domain of the host', GOOD.replace(HOST, `x.${HOST}`)],
    ['the plain http scheme', GOOD.replace('https://', 'http://')],
    ['an upper-case scheme', GOOD.replace('https://', 'HTTPS://')],
    ['upper-case hexadecimal digits', GOOD.replace(UUID, UUID.toUpperCase())],
    ['a third group not starting with 4', GOOD.replace('-4e6f-', '-5e6f-')],
    ['a fourth group starting with c', GOOD.replace('-8b2a-', '-cb2a-')],
    ['a UUID without dashes', GOOD.replace(UUID, UUID.replaceAll('-', ''))],
    ['a query string', `${GOOD}?x=1`],
    ['a query before the fragment', GOOD.replace('/admin/scan#', '/admin/scan?x=1#')],
    ['a trailing slash', `${GOOD}/`],
    ['a trailing new line', `${GOOD}\n`],
    ['a leading space', ` ${GOOD}`],
    ['a leading new line', `\n${GOOD}`],
    ['42 code characters', GOOD.slice(0, -1)],
    ['44 code characters', `${GOOD}A`],
    ['padding in the code', `${GOOD.slice(0, -1)}=`],
    ['a standard Base64 character', `${GOOD.slice(0, -1)}+`],
    ['another path', GOOD.replace('/admin/scan#', '/admin/scan/#')],
    ['a colon instead of the dot', GOOD.replace(`${UUID}.`, `${UUID}:`)],
    ['the empty text', ''],
  ])('refuses %s', (_label, text) => {
    expect(AdminLoginCode.parse(text, HOST)).toBeNull();
  });

  it('refuses everything without a site host', () => {
    expect(AdminLoginCode.parse('https:///admin/scan#' + `${UUID}.${SCAN}`, '')).toBeNull();
  });

  it('accepts a host with a port', () => {
    const text = `https://localhost:8443/admin/scan#${UUID}.${SCAN}`;
    expect(AdminLoginCode.parse(text, 'localhost:8443')?.scan).toBe(SCAN);
    // The port is part of the host: after localhost the pattern expects /admin, but the text goes
    // on with :8443.
    expect(AdminLoginCode.parse(text, 'localhost')).toBeNull();
  });

  it('defaults to the host the build names', () => {
    // The setting is read on every call, not at import, so stubbing it here still takes effect.
    // The finally block restores it even when an expectation throws, which keeps it out of later
    // tests.
    vi.stubEnv('VITE_ARDENIQ_SITE', 'https://site.example.org');
    try {
      expect(defaultSiteHost()).toBe(HOST);
      expect(AdminLoginCode.parse(GOOD)?.id).toBe(UUID);
    } finally {
      vi.unstubAllEnvs();
    }
  });
});

describe('AdminCapability', () => {
  const JSON_OK = { id: 'm1', real_name: '张三', unit_name: '一中队', admin_role: 'unit_admin', unit_role: 'captain' };

  it('reads the four fields', () => {
    // Spreading copies own fields only, so the roleLabel getter is left out. The unknown key and
    // unit_role are not kept either.
    expect({ ...AdminCapability.fromJson({ ...JSON_OK, extra: 1 }) }).toEqual({
      id: 'm1',
      name: '张三',
      unitName: '一中队',
      adminRole: 'unit_admin',
    });
  });

  it.each([
    ['platform_admin', '平台管理员'],
    ['unit_admin', '单位后台管理员'],
    ['', '单位后台管理员'],
    ['Platform_Admin', '单位后台管理员'],
  ])('admin_role %j is labelled %s', (adminRole, label) => {
    expect(AdminCapability.fromJson({ ...JSON_OK, admin_role: adminRole }).roleLabel).toBe(label);
  });

  // unit_role belongs in this list although the object drops it: fromJson reads it just to insist
  // that it is text.
  it.each(['id', 'real_name', 'unit_name', 'admin_role', 'unit_role'])('fails without %s or with a non-text', (key) => {
    expect(() => AdminCapability.fromJson({ ...JSON_OK, [key]: undefined })).toThrow(TypeError);
    expect(() => AdminCapability.fromJson({ ...JSON_OK, [key]: null })).toThrow(TypeError);
    expect(() => AdminCapability.fromJson({ ...JSON_OK, [key]: 1 })).toThrow(TypeError);
  });
});

describe('UnitMember', () => {
  it('reads every field', () => {
    expect({
      ...UnitMember.fromJson({
        id: 'm1',
        real_name: '张三',
        name: '三',
        station_name: '一站',
        apply_reason: '新入队',
        created_at: 12.7,
        in_roster: true,
        unit_id: 'u1',
        role: 'member',
        status: 'pending',
        review_status: null,
        phone: '138',
      }),
    }).toEqual({
      id: 'm1',
      realName: '张三',
      stationName: '一站',
      applyReason: '新入队',
      createdAt: 12,
      inRoster: true,
    });
  });

  // A null real_name counts as missing, so name is used in its place; when both are text,
  // real_name wins.
  it.each([
    ['only "name"', { name: '李四' }, '李四'],
    ['"real_name" null and no "name"', { real_name: null }, ''],
    ['"real_name" null and "name"', { real_name: null, name: '李四' }, '李四'],
    ['both', { real_name: '张三', name: '李四' }, '张三'],
    ['neither', {}, ''],
  ])('takes the name with %s', (_label, json, name) => {
    expect(UnitMember.fromJson(json).realName).toBe(name);
  });

  it.each([
    [12, 12],
    ['12', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
  ])('created_at %j reads %i', (createdAt, expected) => {
    // The undefined row stands for an absent key, so it passes an empty object.
    expect(UnitMember.fromJson(createdAt === undefined ? {} : { created_at: createdAt }).createdAt).toBe(expected);
  });

  it.each([
    [true, true],
    [1, false],
    ['true', false],
    [undefined, false],
  ])('in_roster %j reads %s', (inRoster, expected) => {
    expect(UnitMember.fromJson(inRoster === undefined ? {} : { in_roster: inRoster }).inRoster).toBe(expected);
  });

  // phone, status and unit_id are never stored, yet a wrong type in them still fails the whole
  // member.
  it.each([
    ['a numeric real_name', { real_name: 1 }],
    ['a numeric name when real_name is absent', { name: 1 }],
    ['a numeric id', { id: 1 }],
    ['a numeric station_name', { station_name: 1 }],
    ['a numeric apply_reason', { apply_reason: 1 }],
    ['a numeric phone', { phone: 138 }],
    ['a boolean status', { status: true }],
    ['a numeric unit_id', { unit_id: 1 }],
  ])('fails for %s', (_label, json) => {
    expect(() => UnitMember.fromJson(json)).toThrow(TypeError);
  });

  // Only the chosen key is read, so the number under name goes unnoticed here, while the same
  // number fails above where real_name is absent.
  it('does not look at "name" when "real_name" is text', () => {
    expect(UnitMember.fromJson({ real_name: '张三', name: 1 }).realName).toBe('张三');
  });
});
