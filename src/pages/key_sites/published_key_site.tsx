/*
 * Shows content built from a key-site version only after that version has been fetched again. The
 * gate in `PublishedKeySite` hands over an `ApiClient`, `PublishedSnapshot` uses it to read the
 * version, and `useVersionRead` turns the read into one of three states. The builder gets the
 * fetched version, not the one passed in as a prop; until then the page shows progress, or a
 * failure with a retry.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { ApiClient } from '../../api/api_client';
import type { KeySiteVersion } from '../../models/key_sites';
import type { AppController } from '../../state/app_controller';
import { PageBody, PageFrame } from '../../ui/page_frame';
import { useScreenLoad } from '../shared/use_screen_load';
import { KeySiteFailure, KeySiteGate, KeySiteProgress } from './key_site_gate';
import { keySiteError } from './key_sites_view';
import k from './key_sites.module.css';

type Read = { state: 'reading' } | { state: 'failed'; message: string } | { state: 'done'; version: KeySiteVersion };

/** Reads a version when mounted and on retry; `after` runs on a successful read while still shown. */
export function useVersionRead(read: () => Promise<KeySiteVersion>, after?: (version: KeySiteVersion) => Promise<void>) {
  const { run, error, isShown } = useScreenLoad({ describe: keySiteError });
  const [version, setVersion] = useState<KeySiteVersion | null>(null);
  // The refs hold the callbacks of the latest render, so `load` need not depend on them.
  // `PublishedSnapshot` passes a new arrow on each render; as a dependency it would change `load`,
  // rerun the effect and read again after each render.
  const readRef = useRef(read);
  readRef.current = read;
  const afterRef = useRef(after);
  afterRef.current = after;
  const load = useCallback(
    () =>
      run(async () => {
        const fetched = await readRef.current();
        // `after` is awaited before the value is returned, so the version is not shown until it
        // has finished, and a rejection in it ends the load just as a failed read does.
        if (isShown() && afterRef.current) await afterRef.current(fetched);
        return fetched;
      }, setVersion),
    [run, isShown],
  );
  useEffect(() => {
    void load();
  }, [load]);
  // The error is tested first because `version` can still hold an earlier result when a retry
  // fails.
  const data: Read =
    error !== null ? { state: 'failed', message: error } : version !== null ? { state: 'done', version } : { state: 'reading' };
  return { data, retry: () => void load() };
}

export interface PublishedKeySiteProps {
  readonly controller: AppController;
  readonly siteVersion: KeySiteVersion;
  readonly incidentId: string | null;
  readonly close: () => void;
  readonly builder: (client: ApiClient, version: KeySiteVersion) => ReactNode;
}

/** A page of a version shown before: through the key-site gate, then that same version read again. */
export function PublishedKeySite({ controller, siteVersion, incidentId, close, builder }: PublishedKeySiteProps) {
  return (
    <KeySiteGate
      controller={controller}
      close={close}
      builder={(client) => (
        <PublishedSnapshot
          client={client}
          siteVersion={siteVersion}
          incidentId={incidentId}
          close={close}
          builder={(version) => builder(client, version)}
        />
      )}
    />
  );
}

export interface PublishedSnapshotProps {
  readonly client: ApiClient;
  readonly siteVersion: KeySiteVersion;
  readonly incidentId: string | null;
  readonly close: () => void;
  readonly builder: (version: KeySiteVersion) => ReactNode;
}

/** Reads exactly the version shown before again, never a newer one, before its content is built. */
export function PublishedSnapshot({ client, siteVersion, incidentId, close, builder }: PublishedSnapshotProps) {
  // The version number is passed explicitly, which pins the read to what was shown before.
  const { data, retry } = useVersionRead(() =>
    client.fetchKeySite(siteVersion.siteId, { version: siteVersion.version, incident: incidentId }),
  );
  if (data.state === 'done') return <>{builder(data.version)}</>;
  return (
    <PageFrame title="单位资料" onBack={close} pageKey="key-site-snapshot">
      <PageBody>
        {data.state === 'reading' ? (
          <div className={k.centre}>
            <KeySiteProgress label="正在读取单位资料" />
          </div>
        ) : (
          <KeySiteFailure message={data.message} onRetry={retry} />
        )}
      </PageBody>
    </PageFrame>
  );
}
