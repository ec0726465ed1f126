import {
  asJsonObject,
  flagTrueOnly,
  isMissing,
  readText,
  readTextOr,
  readTextOrNone,
  truncateToInt,
} from './json_read';

// ---------------------------------------------------------------------------
// Web-admin login code
// ---------------------------------------------------------------------------

/**
 * The host of the project web site, which serves the web-admin login page:
 * the build setting when given, else the origin serving the application.
 */
export function defaultSiteHost(): string {
  const configured = import.meta.env?.VITE_ARDENIQ_SITE;
  if (configured) {
    try {
      return new URL(configured).host;
    } catch {
      return '';
    }
  }
  return globalThis.location?.host ?? '';
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

const UUID_V4_LOWER = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';
const SCAN_CODE = '[A-Za-z0-9_-]{43}';

/** The content of a scanned web-admin login QR code. */
export class AdminLoginCode {
  /** The login challenge's id, a lower-case version-4 UUID. */
  readonly id: string;
  /** The 43-character scan code. */
  readonly scan: string;

  constructor(fields: { id: string; scan: string }) {
    this.id = fields.id;
    this.scan = fields.scan;
  }

  /**
   * The code in `text` when the whole text is exactly
   * https://<site host>/admin/scan#<uuid>.<scan code>; otherwise null.
   * This is what stands between a scanned picture and a back-office sign-in,
   * so nothing looser is accepted.
   */
  static parse(text: string, siteHost: string = defaultSiteHost()): AdminLoginCode | null {
    if (siteHost === '') return null;
    // No `m` flag: `$` then matches only at the very end, not before a trailing new line.
    const pattern = new RegExp(
      `^https://${escapeRegExp(siteHost)}/admin/scan#(${UUID_V4_LOWER})\\.(${SCAN_CODE})$`,
    );
    const match = pattern.exec(text);
    if (!match) return null;
    const [, id = '', scan = ''] = match;
    return new AdminLoginCode({ id, scan });
  }
}

// ---------------------------------------------------------------------------
// Back-office capability
// ---------------------------------------------------------------------------

export const PLATFORM_ADMIN_ROLE = 'platform_admin';

/** What the signed-in member may do in the web back office. */
export class AdminCapability {
  readonly id: string;
  /** The member's name as registered. */
  readonly name: string;
  readonly unitName: string;
  readonly adminRole: string;

  constructor(fields: { id: string; name: string; unitName: string; adminRole: string }) {
    this.id = fields.id;
    this.name = fields.name;
    this.unitName = fields.unitName;
    this.adminRole = fields.adminRole;
  }

  static fromJson(json: unknown): AdminCapability {
    const obj = asJsonObject(json, 'AdminCapability');
    readText(obj, 'unit_role');
    return new AdminCapability({
      id: readText(obj, 'id'),
      name: readText(obj, 'real_name'),
      unitName: readText(obj, 'unit_name'),
      adminRole: readText(obj, 'admin_role'),
    });
  }

  get roleLabel(): string {
    return this.adminRole === PLATFORM_ADMIN_ROLE ? '平台管理员' : '单位后台管理员';
  }
}

// ---------------------------------------------------------------------------
// Unit members and applicants
// ---------------------------------------------------------------------------

/** A member or applicant of the unit. */
export class UnitMember {
  readonly id: string;
  readonly realName: string;
  readonly stationName: string;
  readonly applyReason: string;
  readonly createdAt: number;
  /** Whether the name is already on the unit's voice roster. */
  readonly inRoster: boolean;

  constructor(fields: {
    id?: string;
    realName?: string;
    stationName?: string;
    applyReason?: string;
    createdAt?: number;
    inRoster?: boolean;
  }) {
    this.id = fields.id ?? '';
    this.realName = fields.realName ?? '';
    this.stationName = fields.stationName ?? '';
    this.applyReason = fields.applyReason ?? '';
    this.createdAt = fields.createdAt ?? 0;
    this.inRoster = fields.inRoster ?? false;
  }

  static fromJson(json: unknown): UnitMember {
    const obj = asJsonObject(json, 'UnitMember');
    for (const key of ['unit_id', 'role', 'status', 'review_status', 'phone']) readTextOrNone(obj, key);
    const nameKey = isMissing(obj, 'real_name') ? 'name' : 'real_name';
    const createdAt = Object.hasOwn(obj, 'created_at') ? obj['created_at'] : undefined;
    return new UnitMember({
      id: readTextOr(obj, 'id', ''),
      realName: readTextOr(obj, nameKey, ''),
      stationName: readTextOr(obj, 'station_name', ''),
      applyReason: readTextOr(obj, 'apply_reason', ''),
      createdAt: typeof createdAt === 'number' ? truncateToInt(createdAt) : 0,
      inRoster: flagTrueOnly(obj, 'in_roster'),
    });
  }
}
