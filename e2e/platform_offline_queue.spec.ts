import { expect, test } from '@playwright/test';
import type { BrowserContext, Page } from '@playwright/test';

// Runs in the "platform" project: the Vite dev server serves the modules by
// path and hands /api on to the stand-in (started with its test hooks), so
// the built-in endpoint is the page's origin. The controller runs in a blank
// page on the browser platform: the queue is the real SQLite database in the
// origin private file system.
const FIXTURE = '/e2e/fixtures/platform_blank.html';
const MODULES = {
  platform: '/src/platform/index.ts',
  settings: '/src/services/settings.ts',
  api: '/src/api/api_client.ts',
  queue: '/src/services/offline_queue.ts',
  controller: '/src/state/app_controller.ts',
  asr: '/src/services/local_asr_service.ts',
};
type Modules = typeof MODULES;
type PlatformModule = typeof import('../src/platform/index');
type SettingsModule = typeof import('../src/services/settings');
type ApiModule = typeof import('../src/api/api_client');
type QueueModule = typeof import('../src/services/offline_queue');
type ControllerModule = typeof import('../src/state/app_controller');
type AsrModule = typeof import('../src/services/local_asr_service');
type Controller = InstanceType<ControllerModule['AppController']>;

const STAND_IN = `http://127.0.0.1:${Number(process.env.ARDENIQ_E2E_PORT ?? 8799)}`;

interface TestWindow {
  controller?: Controller;
}

interface QueuedRow {
  type: string;
  status: string;
  opId: string;
}

function collectProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  return problems;
}

/** The page's controller on the browser platform, its client built from the stored settings. */
async function startController(page: Page): Promise<void> {
  await page.goto(FIXTURE);
  await page.evaluate(async (m: Modules) => {
    const platform = (await import(m.platform)) as PlatformModule;
    platform.configurePlatform(platform.browserPlatform());
    const { AppController } = (await import(m.controller)) as ControllerModule;
    const { LocalAsrService } = (await import(m.asr)) as AsrModule;
    const controller = new AppController(new LocalAsrService());
    await controller.refreshConfig();
    controller.authenticated = true;
    (window as TestWindow).controller = controller;
  }, MODULES);
}

/** The queue's rows of the member signed in, for the incident. */
function queued(page: Page, incidentId: string): Promise<QueuedRow[]> {
  return page.evaluate(
    async ({ m, incidentId }) => {
      const { OfflineQueue } = (await import(m.queue)) as QueueModule;
      const queue = OfflineQueue.instance;
      const rows = [...(await queue.pendingOperations(incidentId)), ...(await queue.reviewOperations())];
      return rows.map((row) => ({ type: String(row['type']), status: String(row['status']), opId: String(row['client_op_id']) }));
    },
    { m: MODULES, incidentId },
  );
}

/** Cuts the phone off the backend while the page itself can still be loaded from the dev server. */
async function cutBackend(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => url.pathname.startsWith('/api/'),
    (route) => route.abort('internetdisconnected'),
  );
}

test.describe('the offline queue in the browser', () => {
  test('an entry and a note made without a network survive a reload and go up once the network is back', async ({ page, context, request }) => {
    const problems = collectProblems(page);
    const made = await request.post(`${STAND_IN}/__test/units`, { data: { member_name: '王安全' } });
    expect(made.status()).toBe(201);
    const { unit, member } = (await made.json()) as { unit: { name: string; code: string }; member: { id: string; name: string } };

    // Signs in through the real sign-in, stores the session as the sign-in screen does, and opens an incident.
    await page.goto(FIXTURE);
    const incidentId = await page.evaluate(
      async ({ m, unit, member }) => {
        const platform = (await import(m.platform)) as PlatformModule;
        platform.configurePlatform(platform.browserPlatform());
        const { Settings } = (await import(m.settings)) as SettingsModule;
        const { ApiClient } = (await import(m.api)) as ApiModule;
        const anonymous = new ApiClient({
          actorName: '',
          baseUrl: await Settings.serverUrl(),
          deviceId: '',
          incidentId: '',
          sessionToken: '',
          unitId: '',
          unitCode: '',
        });
        const reply = (await anonymous.verifyUnit({ realName: member.name, unitCode: unit.code, unitName: unit.name })) as {
          unit: { id: string; name: string };
          session_token: string;
          expires_at: number;
          user: { id: string };
        };
        anonymous.dispose();
        await Settings.setSessionToken(reply.session_token);
        await Settings.setSessionExpiresAt(reply.expires_at);
        await Settings.setUnitId(reply.unit.id);
        await Settings.setUnitName(reply.unit.name);
        await Settings.setUnitCode(unit.code);
        await Settings.setRealName(member.name);
        await Settings.setMemberId(reply.user.id);
        const signedIn = new ApiClient({
          actorName: member.name,
          baseUrl: await Settings.serverUrl(),
          deviceId: '',
          incidentId: '',
          sessionToken: reply.session_token,
          unitId: reply.unit.id,
          unitCode: unit.code,
        });
        const incident = await signedIn.createIncident({ opId: `e2e-incident-${Date.now()}`, actorName: member.name });
        signedIn.dispose();
        await Settings.setCurrentIncidentId(incident.id);
        return incident.id;
      },
      { m: MODULES, unit, member },
    );

    await startController(page);
    const loaded = await page.evaluate(async () => {
      const c = (window as TestWindow).controller!;
      await c.sync();
      return { incident: c.incident?.id ?? null, error: c.lastSyncError };
    });
    expect(loaded).toEqual({ incident: incidentId, error: null });

    await context.setOffline(true);
    const offline = await page.evaluate(async () => {
      const c = (window as TestWindow).controller!;
      const entry = await c.createEntryFromVoice('李四', 'e2e-voice-1', '李四三十兆帕', 30, 6.8);
      const note = await c.addNote('二楼搜索完毕');
      return { entry: [entry.id.startsWith('offline-entry-'), entry.source], note: note.id.startsWith('offline-note-'), syncError: c.lastSyncError !== null };
    });
    expect(offline).toEqual({ entry: [true, 'offline'], note: true, syncError: true });
    const before = await queued(page, incidentId);
    expect(before.map((row) => [row.type, row.status])).toEqual([
      ['entry', 'pending'],
      ['note', 'pending'],
    ]);

    // The fixture page has no offline shell of its own: the reload needs the
    // dev server, so the backend stays cut by a route while the network is on.
    await cutBackend(context);
    await context.setOffline(false);
    await page.reload();
    await startController(page);
    expect(await queued(page, incidentId)).toEqual(before);
    const stillCut = await page.evaluate(async () => {
      const c = (window as TestWindow).controller!;
      await c.sync();
      return { incident: c.incident?.id ?? null, failed: c.lastSyncError !== null };
    });
    expect(stillCut).toEqual({ incident: null, failed: true });
    expect(await queued(page, incidentId)).toEqual(before);

    await context.unrouteAll();
    const uploaded = await page.evaluate(async () => {
      const c = (window as TestWindow).controller!;
      await c.sync();
      return {
        error: c.lastSyncError,
        review: c.offlineReviewCount,
        entries: c.entries.map((entry) => [entry.name, entry.source, entry.id.startsWith('offline-')]),
        notes: c.notes.map((note) => [note.text, note.author, note.id.startsWith('offline-')]),
      };
    });
    // The backend keeps an entry's local id; a note gets one of the backend's.
    expect(uploaded).toEqual({
      error: null,
      review: 0,
      entries: [['李四', 'offline', true]],
      notes: [['二楼搜索完毕', '王安全', false]],
    });
    expect(await queued(page, incidentId)).toEqual([]);

    // Another sync uploads nothing again.
    const again = await page.evaluate(async () => {
      const c = (window as TestWindow).controller!;
      await c.sync();
      return [c.entries.length, c.notes.length];
    });
    expect(again).toEqual([1, 1]);
    expect(problems).toEqual([]);
  });
});
