import { type ReactNode, useCallback, useEffect, useId, useState } from 'react';
import type { ApiClient } from '../../api/api_client';
import { useListenable } from '../../platform/foundation/use_listenable';
import { KeySiteRecents } from '../../services/key_site_recents';
import type { AppController } from '../../state/app_controller';
import { AppIcon, type AppIconName } from '../../theme/app_icon';
import { PageBody, PageFrame } from '../../ui/page_frame';
import { Spinner } from '../../ui/spinner';
import { EmptyState, ErrorState } from '../../ui/states';
import { useScreenLoad } from '../shared/use_screen_load';
import { accessIdentity, keySiteError } from './key_sites_view';
import { keySiteSessionPasses } from '../shared/key_site_session';
import k from './key_sites.module.css';

export type KeySiteBuilder = (client: ApiClient, scopeKey: string) => ReactNode;

export interface KeySiteGateProps {
  readonly controller: AppController;
  readonly close: () => void;
  readonly builder: KeySiteBuilder;
}

const clientKeys = new WeakMap<ApiClient, number>();
let nextClientKey = 1;
function clientKey(client: ApiClient): number {
  let key = clientKeys.get(client);
  if (key === undefined) {
    key = nextClientKey++;
    clientKeys.set(client, key);
  }
  return key;
}

/**
 * Lets in only a verified member of a unit: the session must pass, the
 * backend must grant key-site access, and the member's recents scope is
 * opened before the content is built. A new client or session verifies again.
 */
export function KeySiteGate({ controller, close, builder }: KeySiteGateProps) {
  useListenable(controller);
  const client = controller.client;
  if (!keySiteSessionPasses(controller) || client === null) {
    return (
      <PageFrame title="重点单位" onBack={close} pageKey="key-site-refused">
        <PageBody className={k.centre}>
          <EmptyState icon="ri-shield-user-line" title="仅已认证的有效成员可查阅" subtitle="请加入单位或重新完成认证" />
        </PageBody>
      </PageFrame>
    );
  }
  return (
    <VerifiedAccess
      key={`${clientKey(client)}:${controller.protectionGeneration}`}
      client={client}
      close={close}
      builder={builder}
    />
  );
}

function VerifiedAccess({ client, close, builder }: { client: ApiClient; close: () => void; builder: KeySiteBuilder }) {
  const { run, error } = useScreenLoad({ describe: keySiteError });
  const [scopeKey, setScopeKey] = useState<string | null>(null);

  // The gate may be replaced meanwhile ("认证已变更"): a reply then shows nothing and the recents scope stays.
  const verify = useCallback(
    () =>
      run(
        async () => accessIdentity(await client.keySiteAccess()),
        ({ unitId, memberId }) => setScopeKey(KeySiteRecents.begin(memberId, client.baseUrl, unitId)),
      ),
    [client, run],
  );

  useEffect(() => {
    void verify();
  }, [verify]);

  if (scopeKey !== null) return <>{builder(client, scopeKey)}</>;
  return (
    <PageFrame title="重点单位" onBack={close} pageKey="key-site-gate">
      <PageBody className={k.centre}>
        {error === null ? <KeySiteProgress label="正在验证查阅权限" /> : <KeySiteFailure message={error} onRetry={() => void verify()} />}
      </PageBody>
    </PageFrame>
  );
}

/** A read under way, named for screen readers. */
export function KeySiteProgress({ label }: { readonly label: string }) {
  return (
    <span className={k.progress} role="progressbar" aria-label={label}>
      <Spinner size={28} />
    </span>
  );
}

/** The failure of a key-site screen (its reason, as `keySiteError` words it) and "重试". */
export function KeySiteFailure({ message, onRetry }: { readonly message: string; readonly onRetry: () => void }) {
  return <ErrorState message={message} onRetry={onRetry} />;
}

/** The empty placeholder of the key-site screens. */
export function KeySiteEmpty({ icon }: { readonly icon: AppIconName }) {
  return <EmptyState icon={icon} title="暂无资料" />;
}

/** The search field of the key-site pages: the placeholder is also its accessible name. */
export function KeySiteSearchBox({
  placeholder,
  value,
  onChange,
}: {
  readonly placeholder: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
}) {
  const searchId = useId();
  return (
    <label htmlFor={searchId} className={k.searchBox}>
      <AppIcon name="ri-search-line" size={20} className={k.searchIcon} />
      <input
        id={searchId}
        className={k.searchInput}
        type="search"
        placeholder={placeholder}
        aria-label={placeholder}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}
