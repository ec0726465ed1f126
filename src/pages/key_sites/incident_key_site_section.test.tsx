/*
 * Checks how the section shows, polls and changes an incident's key-site link, using a controller
 * from createWorld whose API and link write are replaced by mocks. Each test starts from an
 * unlinked reply and overrides it before rendering where needed, because the section reads as soon
 * as it mounts. The call count of fetchIncidentKeySite shows when reads happen, and the spy on
 * changeKeySiteLink shows what a confirmed change would send. Between steps, settle flushes
 * pending promise work so that assertions see the finished render.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, type ApiClient } from '../../api/api_client';
import { KeySiteSummary, KeySiteVersion } from '../../models/key_sites';
import type { JsonObject } from '../../models/json_read';
import { Incident, IncidentKeySiteLink } from '../../models/models';
import { UiHost } from '../../platform/ui/ui_host';
import type { AppController } from '../../state/app_controller';
import { createWorld } from '../../state/app_controller/controller_test_support';
import { IncidentKeySiteSection, LINK_POLL_MS } from './incident_key_site_section';
import { openKeySites } from './key_sites_page';
import { cleanUpScreens } from '../shared/page_test_support';

// The picker is its own screen (tested on its own); here it answers as the test says.
vi.mock('./key_sites_page', () => ({ openKeySites: vi.fn() }));

let c: AppController;
/**
 * Only the two reads the section makes are mocked. The object is cast to ApiClient, so a call to
 * another client method would fail at run time, not at compile time.
 */
let api: Record<'fetchIncidentKeySite' | 'fetchKeySite', ReturnType<typeof vi.fn>>;
let change: ReturnType<typeof vi.spyOn>;

/**
 * The link is at version 1 while siteVersion returns 2, so an assertion on version 2 can only be
 * met by the version fetched during the flow.
 */
const LINK = { siteId: 's1', name: '滨江化工', version: 1 };
const linked = (fields: JsonObject = {}): JsonObject => ({ link: LINK, revision: 3, newVersionAvailable: false, active: true, ...fields });
/**
 * Revision 2 here and 3 in linked both differ from the incident's default of 0, so the revision
 * passed to the write tells whether it came from the reply or from the record.
 */
const unlinked: JsonObject = { link: null, revision: 2, newVersionAvailable: false, active: true };

function siteVersion(name = '滨江化工'): KeySiteVersion {
  return new KeySiteVersion({ siteId: 's1', version: 2, latestVersion: 2, publishedAt: 0, active: true, profile: { name }, content: new Map() });
}

function incident(fields: { status?: string; link?: boolean; revision?: number } = {}): Incident {
  return new Incident({
    id: 'i1',
    status: fields.status ?? 'active',
    keySiteLink: fields.link ? new IncidentKeySiteLink(LINK) : null,
    keySiteLinkRevision: fields.revision ?? 0,
  });
}

/**
 * Gives a promise the test settles by hand, to hold a read open. The Promise constructor runs its
 * callback synchronously, so resolve is assigned before the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(async () => {
  c = (await createWorld({ installModel: false })).controller;
  c.authenticated = true;
  api = { fetchIncidentKeySite: vi.fn().mockResolvedValue(unlinked), fetchKeySite: vi.fn().mockResolvedValue(siteVersion()) };
  c.api = api as unknown as ApiClient;
  // The write resolves without changing anything; what the section shows afterwards still comes
  // from the fetch mock.
  change = vi.spyOn(c, 'changeKeySiteLink').mockResolvedValue();
  // The mocked module is shared by the tests here, so an answer set in one must be cleared before
  // the next.
  vi.mocked(openKeySites).mockReset();
});

afterEach(async () => {
  // Restored here and not at the end of a test, so a failed assertion cannot leave fake timers
  // running for the next one.
  vi.useRealTimers();
  c.api = null;
  await cleanUpScreens();
});

function show(record: Incident) {
  return render(
    <UiHost>
      <IncidentKeySiteSection controller={c} incident={record} />
    </UiHost>,
  );
}

/**
 * Runs ten microtask turns inside act, enough for the chained awaits of a read and its state
 * updates. It needs no timer, so it also works under fake timers.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

const button = (name: string) => screen.getByRole('button', { name });

describe('what the section shows', () => {
  it('an archived incident shows its link read-only, and only the title without one', async () => {
    // The reply announces a newer version on purpose: an archived incident must still offer
    // nothing but opening the site.
    api.fetchIncidentKeySite.mockResolvedValue(linked({ newVersionAvailable: true }));
    const { unmount } = show(incident({ status: 'archived', link: true }));
    await settle();
    expect(screen.getByText('滨江化工')).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['单位资料']);
    unmount();
    api.fetchIncidentKeySite.mockResolvedValue(unlinked);
    show(incident({ status: 'archived' }));
    await settle();
    expect(screen.getByRole('heading', { name: '关联重点单位' })).toBeTruthy();
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  it('before the first reply the change is disabled while "解除" is already enabled', () => {
    // A promise that never settles keeps the section in its state before the first reply. Removal
    // is possible there because it can fall back on the record's own revision.
    api.fetchIncidentKeySite.mockReturnValue(new Promise(() => {}));
    show(incident({ link: true }));
    expect((button('更换') as HTMLButtonElement).disabled).toBe(true);
    expect((button('解除') as HTMLButtonElement).disabled).toBe(false);
  });

  it('notes a newer version and a withdrawn site, and offers "核对新版" only for a site still in service', async () => {
    api.fetchIncidentKeySite.mockResolvedValue(linked({ newVersionAvailable: true }));
    const { unmount } = show(incident({ link: true }));
    await settle();
    expect(screen.getByText('已有新版资料，请人工核对后更新')).toBeTruthy();
    expect(button('核对新版')).toBeTruthy();
    unmount();
    api.fetchIncidentKeySite.mockResolvedValue(linked({ newVersionAvailable: true, active: false }));
    show(incident({ link: true }));
    await settle();
    expect(screen.getByText('重点单位已停用，保留历史引用')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '核对新版' })).toBeNull();
  });

  it('shows nothing for a guest', () => {
    c.guestMode = true;
    const { container } = show(incident());
    expect(container.querySelector('[data-key="incident-key-site"]')).toBeNull();
    expect(api.fetchIncidentKeySite).not.toHaveBeenCalled();
  });
});

describe('reading the link', () => {
  // The count runs 1 on mount, 2 on the first tick, still 2 on the second tick because the slow
  // read is open, and 3 when the record's revision goes from 0 to 3.
  it('polls every 30 s, skips a poll while a read runs, and reads at once on a new link revision', async () => {
    vi.useFakeTimers();
    const { rerender } = show(incident());
    await settle();
    expect(api.fetchIncidentKeySite).toHaveBeenCalledTimes(1);
    const slow = deferred<JsonObject>();
    api.fetchIncidentKeySite.mockReturnValueOnce(slow.promise);
    act(() => {
      vi.advanceTimersByTime(LINK_POLL_MS);
    });
    expect(api.fetchIncidentKeySite).toHaveBeenCalledTimes(2);
    act(() => {
      vi.advanceTimersByTime(LINK_POLL_MS);
    });
    expect(api.fetchIncidentKeySite).toHaveBeenCalledTimes(2);
    slow.resolve(unlinked);
    await settle();
    api.fetchIncidentKeySite.mockResolvedValueOnce(linked());
    rerender(
      <UiHost>
        <IncidentKeySiteSection controller={c} incident={incident({ revision: 3 })} />
      </UiHost>,
    );
    await settle();
    expect(api.fetchIncidentKeySite).toHaveBeenCalledTimes(3);
    expect(screen.getByText('滨江化工')).toBeTruthy();
  });

  it('shows a failed read with "重试" and keeps the link it knew', async () => {
    // The first read succeeds and the second, made by the poll, fails; the name must still come
    // from the first.
    api.fetchIncidentKeySite.mockResolvedValueOnce(linked()).mockRejectedValueOnce(new ApiException('服务器暂时不可用', { statusCode: 503 }));
    vi.useFakeTimers();
    show(incident({ link: true }));
    await settle();
    act(() => {
      vi.advanceTimersByTime(LINK_POLL_MS);
    });
    await settle();
    expect(screen.getByText('服务器暂时不可用')).toBeTruthy();
    expect(screen.getByText('滨江化工')).toBeTruthy();
    api.fetchIncidentKeySite.mockResolvedValueOnce(linked());
    fireEvent.click(button('重试'));
    await settle();
    expect(screen.queryByText('服务器暂时不可用')).toBeNull();
  });
});

describe('changing the link', () => {
  // The expected 2 for the revision comes from the unlinked reply, and version 2 from the fetched
  // site. The second read is the one made after the write.
  it('links the picked site at its current version with the revision read, after confirmation', async () => {
    vi.mocked(openKeySites).mockResolvedValue(new KeySiteSummary({ id: 's1', name: '滨江化工' }));
    show(incident());
    await settle();
    fireEvent.click(button('搜索并关联'));
    const dialog = await screen.findByRole('dialog', { name: '核对重点单位' });
    expect(within(dialog).getByText('确认关联“滨江化工”？')).toBeTruthy();
    expect(api.fetchKeySite).toHaveBeenCalledWith('s1');
    fireEvent.click(within(dialog).getByRole('button', { name: '确认' }));
    await settle();
    expect(change).toHaveBeenCalledWith('i1', expect.stringMatching(/^site-\d+-\d+$/), 2, expect.objectContaining({ siteId: 's1', version: 2 }));
    expect(api.fetchIncidentKeySite).toHaveBeenCalledTimes(2);
  });

  it('backing out of the picker ends the flow without a dialog or a write', async () => {
    vi.mocked(openKeySites).mockResolvedValue(undefined);
    show(incident());
    await settle();
    fireEvent.click(button('搜索并关联'));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    // Ending at the picker means the site version is never requested, and the button has to be
    // usable again.
    expect(api.fetchKeySite).not.toHaveBeenCalled();
    expect(change).not.toHaveBeenCalled();
    expect((button('搜索并关联') as HTMLButtonElement).disabled).toBe(false);
  });

  // The reason must survive the read that follows the refusal, even though that read succeeds. Two
  // reads are expected: one on mount, one after the failed write.
  it('a refused write reads the link again and shows the reason', async () => {
    api.fetchIncidentKeySite.mockResolvedValue(linked());
    change.mockRejectedValueOnce(new ApiException('关联已被其他设备修改，请刷新后重试', { statusCode: 409 }));
    show(incident({ link: true }));
    await settle();
    fireEvent.click(button('解除'));
    const dialog = await screen.findByRole('dialog', { name: '解除重点单位关联' });
    fireEvent.click(within(dialog).getByRole('button', { name: '确认' }));
    await settle();
    expect(change).toHaveBeenCalledWith('i1', expect.any(String), 3, null);
    expect(api.fetchIncidentKeySite).toHaveBeenCalledTimes(2);
    expect(screen.getByText('关联已被其他设备修改，请刷新后重试')).toBeTruthy();
    expect((button('解除') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a session lost while the dialog is open turns it into a notice and writes nothing', async () => {
    api.fetchIncidentKeySite.mockResolvedValue(linked());
    show(incident({ link: true }));
    await settle();
    fireEvent.click(button('解除'));
    const dialog = await screen.findByRole('dialog');
    act(() => {
      // Raising the generation alone would go unnoticed; _notify makes the listening dialog render
      // again and compare it with the epoch it was opened with.
      c.protectionGeneration += 1;
      c._notify();
    });
    expect(within(dialog).getByText('认证已失效，请重新认证')).toBeTruthy();
    expect(within(dialog).queryByRole('button')).toBeNull();
    expect(change).not.toHaveBeenCalled();
  });
});
