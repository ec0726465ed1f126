/*
 * Checks that the settings page's scan button reads the back-office right again before it opens
 * anything. One test server serves the whole file, while each test builds its own controller,
 * signed in as an administrator whose right has already been read. The number of open routes shows
 * whether the scanner was pushed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { popRoute, routeDepth } from '../../platform/ui/navigator';
import { startTestServer } from '../../../server/testing';
import type { TestServer } from '../../../server/testing';
import type { AppController } from '../../state/app_controller';
import { createWorld, destroyWorlds, settle, storeStandInSession } from '../../state/app_controller/controller_test_support';
import { scanFromSettings } from './admin_login_scanner_page';

let backend: TestServer;
let c: AppController;

beforeAll(async () => {
  backend = await startTestServer();
});

afterAll(async () => {
  await backend.close();
});

afterEach(async () => {
  while (routeDepth() > 0) popRoute();
  await destroyWorlds();
});

/** An administrator at the stand-in, whose right the phone has read once. */
async function administrator(): Promise<string> {
  c = (await createWorld({ endpoint: backend.url, installModel: false })).controller;
  const { member } = await storeStandInSession(backend, { role: 'admin', member: '张站长' });
  await c.refreshConfig();
  c.authenticated = true;
  await c.refreshAdminCapability();
  expect(c.adminCapability).not.toBeNull();
  return member.id;
}

describe('scanFromSettings', () => {
  it('opens the scanner while the back office still grants the right', async () => {
    await administrator();
    const before = routeDepth();
    // Not awaited: the promise settles only when the scanner closes, so waiting here would hang.
    void scanFromSettings(c);
    await settle(20);
    expect(routeDepth()).toBe(before + 1);
  });

  it('reads the right again and opens nothing once it was withdrawn', async () => {
    const memberId = await administrator();
    // Changes the role on the server alone; the controller still holds the capability it read
    // earlier.
    backend.db.prepare("UPDATE members SET role = 'member' WHERE id = ?").run(memberId);
    const before = routeDepth();
    await scanFromSettings(c);
    expect(c.adminCapability).toBeNull();
    expect(routeDepth()).toBe(before);
  });
});
