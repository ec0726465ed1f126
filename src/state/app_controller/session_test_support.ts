import { ApiClient } from '../../api/api_client';
import type { MemberStatus } from '../../../server/store/units';
import type { TestMember, TestServer, TestUnit } from '../../../server/testing';

/** A promise the test resolves when it wants to. */
export function gate<T = void>(): { promise: Promise<T>; open: (value: T) => void } {
  let open: (value: T) => void = () => {};
  const promise = new Promise<T>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

let serial = 0;

/** A unit of its own at the stand-in with one member, who is not signed in anywhere yet. */
export function newUnitMember(
  backend: TestServer,
  options: { name?: string; role?: string; status?: MemberStatus } = {},
): { unit: TestUnit; member: TestMember } {
  serial += 1;
  const unit = backend.createUnit({ name: `测试中队${serial}`, code: `UNIT${2000 + serial}` });
  const member = backend.createMember(unit.id, {
    name: options.name ?? '张三',
    role: options.role ?? 'member',
    status: options.status ?? 'active',
  });
  return { unit, member };
}

/** A client of another phone of the unit, with a session of that member. */
export function otherPhone(
  backend: TestServer,
  unit: TestUnit,
  member: TestMember,
  options: { incidentId?: string; ttlMs?: number } = {},
): ApiClient {
  serial += 1;
  const deviceId = `dev-${serial.toString(16).padStart(32, '0')}`;
  return new ApiClient({
    actorName: member.name,
    baseUrl: backend.url,
    deviceId,
    incidentId: options.incidentId ?? '',
    sessionToken: backend.signIn(member.id, {
      deviceId,
      ...(options.ttlMs === undefined ? {} : { ttlMs: options.ttlMs }),
    }),
    unitId: unit.id,
    unitCode: unit.code,
  });
}
