/*
 * Shows one site's document and, a level deeper, the entries of one of its modules. The site page
 * reads its version only after KeySiteGate has verified access and handed over a client and
 * recents scope; a finished read is noted in the recents and drawn as a header, banners and module
 * tiles. A tile pushes a module page with the version already read, and that page draws whichever
 * version PublishedKeySite passes to its builder. The incident id travels along the whole path,
 * down to the map documents opened from an entry.
 */
import { useState } from 'react';
import type { ApiClient } from '../../api/api_client';
import type { KeySiteEntry, KeySiteVersion } from '../../models/key_sites';
import type { JsonObject } from '../../models/json_read';
import { pushRoute } from '../../platform/ui/navigator';
import { KeySiteRecents } from '../../services/key_site_recents';
import type { AppController } from '../../state/app_controller';
import { AppIcon } from '../../theme/app_icon';
import { AppCard, SectionTitle } from '../../theme/app_widgets';
import { Button } from '../../ui/button';
import { PageBody, PageFrame, pageFrameStyles } from '../../ui/page_frame';
import { adminStyles as s } from '../shared/admin_page_frame';
import { KeySiteEmpty, KeySiteFailure, KeySiteGate, KeySiteSearchBox, KeySiteProgress } from './key_site_gate';
import { PublishedKeySite, useVersionRead } from './published_key_site';
import {
  KEY_SITE_MODULES,
  kindLabel,
  moduleCountText,
  moduleEntries,
  moduleOf,
  publishedAtText,
  shownFields,
  sourceAttachment,
  versionBanners,
} from './key_sites_view';
import k from './key_sites.module.css';

/** Pushes one site's document: its current version, or the version an incident refers to. */
export function openKeySite(controller: AppController, siteId: string, version: number | null, incidentId: string | null): Promise<void> {
  // The trailing then drops the route's result, so callers get a plain completion signal.
  return pushRoute<void>(
    (pop) => <KeySitePage controller={controller} siteId={siteId} version={version} incidentId={incidentId} close={() => pop()} />,
    { label: '单位资料' },
  ).then(() => undefined);
}

export interface KeySitePageProps {
  readonly controller: AppController;
  readonly siteId: string;
  readonly version: number | null;
  /**
   * Sent with the read of the site and handed on unchanged to module pages and map documents, so a
   * new route below this one has to pass it along too.
   */
  readonly incidentId: string | null;
  readonly close: () => void;
}

/**
 * The builder runs only once the gate has a scope key, so SiteDetail can rely on a non-null client
 * and an opened recents scope. Calling its read hook up here instead would start the request
 * before access is verified.
 */
export function KeySitePage(props: KeySitePageProps) {
  return (
    <KeySiteGate
      controller={props.controller}
      close={props.close}
      builder={(client, scopeKey) => <SiteDetail {...props} client={client} scopeKey={scopeKey} />}
    />
  );
}

function SiteDetail({ controller, client, scopeKey, siteId, version, incidentId, close }: KeySitePageProps & { client: ApiClient; scopeKey: string }) {
  // The second callback records the view under the id in the reply, with the requested id as the
  // fallback. It takes the scope key from the gate, so the entry lands in the recents of the
  // member just verified.
  const { data, retry } = useVersionRead(
    () => client.fetchKeySite(siteId, { version, incident: incidentId }),
    (read) => KeySiteRecents.viewed(scopeKey, read.siteId === '' ? siteId : read.siteId),
  );
  // The frame and its back button stay in place in all three states, so the user can leave during
  // a slow read or after a failure.
  return (
    <PageFrame title="单位资料" onBack={close} pageKey="key-site-page">
      <PageBody>
        {data.state === 'reading' && (
          <div className={k.centre}>
            <KeySiteProgress label="正在读取单位资料" />
          </div>
        )}
        {data.state === 'failed' && <KeySiteFailure message={data.message} onRetry={retry} />}
        {data.state === 'done' && <SiteContent controller={controller} version={data.version} incidentId={incidentId} />}
      </PageBody>
    </PageFrame>
  );
}

function CautionBanner({ text }: { readonly text: string }) {
  return (
    <div className={k.banner} role="note">
      <AppIcon name="ri-alert-line" size={18} className={k.bannerIcon} />
      <span>{text}</span>
    </div>
  );
}

/**
 * Works from a version that is already loaded and reads nothing itself, so header, banners and
 * tile counts describe the same version.
 */
function SiteContent({ controller, version, incidentId }: { controller: AppController; version: KeySiteVersion; incidentId: string | null }) {
  // Hands over the whole version object, not just its number; the module page starts from what is
  // on screen here.
  const openModule = (moduleKey: string) =>
    pushRoute<void>(
      (pop) => (
        <KeySiteModulePage controller={controller} siteVersion={version} moduleKey={moduleKey} incidentId={incidentId} close={() => pop()} />
      ),
      { label: moduleOf(moduleKey).title },
    );
  // Module tiles come from the fixed list KEY_SITE_MODULES, so a module without entries keeps its
  // tile and opens on the empty placeholder. Banners use their text as React key, which requires
  // the texts of one version to differ from each other.
  return (
    <div className={pageFrameStyles.list}>
      <AppCard padding="var(--space-7) var(--space-8)" className={s.card} data-key="key-site-header">
        <h2 className={k.siteName}>{version.name}</h2>
        {version.address !== '' && <p className={s.line}>{version.address}</p>}
        <div className={k.versionLine}>
          <span className={k.versionPill}>{`资料 v${version.version}`}</span>
          <span>{`更新于 ${publishedAtText(version.publishedAt)}`}</span>
        </div>
      </AppCard>
      {versionBanners(version).map((text) => (
        <CautionBanner key={text} text={text} />
      ))}
      <div className={k.tiles}>
        {KEY_SITE_MODULES.map((module) => (
          <button
            key={module.key}
            type="button"
            className={k.tile}
            data-key={`key-site-module-${module.key}`}
            onClick={() => void openModule(module.key)}
          >
            <AppIcon name={module.icon} size={24} className={k.tileIcon} />
            <span className={`${k.tileTitle} ${s.ellipsis}`}>{module.title}</span>
            <span className={k.tileCount}>
              <span>{moduleCountText(version, module.key)}</span>
              <AppIcon name="ri-arrow-right-s-line" size={18} />
            </span>
          </button>
        ))}
      </div>
    </div>
  );
}

// ---- a module of the version shown ----

export interface KeySiteModulePageProps {
  readonly controller: AppController;
  /**
   * The version to start from. ModuleContent draws the one returned through the PublishedKeySite
   * builder, not this one directly.
   */
  readonly siteVersion: KeySiteVersion;
  /**
   * Selects the entries, and for three values an extra: a search box for 'hazards', a numbered
   * contents list for 'plans', map buttons for 'maps'.
   */
  readonly moduleKey: string;
  readonly incidentId: string | null;
  readonly close: () => void;
}

export function KeySiteModulePage(props: KeySiteModulePageProps) {
  // siteVersion has to come after the spread: the later prop wins, and in the other order the
  // content would show the version from the props again.
  return <PublishedKeySite {...props} builder={(_client, version) => <ModuleContent {...props} siteVersion={version} />} />;
}

function ModuleContent({ controller, siteVersion, moduleKey, incidentId, close }: KeySiteModulePageProps) {
  // Changed only by the search box of 'hazards'; for other modules it keeps its initial value.
  const [query, setQuery] = useState('');
  const module = moduleOf(moduleKey);
  // Filtered anew on each render, so typing needs no request. Cards are keyed by index and may be
  // reused for another entry when the filter changes; EntryCard holds no state, and state added
  // there would stick to the position rather than to the entry.
  const entries = moduleEntries(siteVersion, moduleKey, query);

  // The document page is imported on demand, so its code is loaded when a map is first opened;
  // later calls get the same module from the import cache.
  const openMap = async (attachment: Readonly<JsonObject>, page: number) => {
    const { openKeySiteDocument } = await import('./key_site_document_page');
    await openKeySiteDocument(controller, siteVersion, attachment, page, incidentId);
  };

  // The search box is rendered apart from the empty check: a query without matches shows the
  // placeholder but leaves the field there to correct it.
  return (
    <PageFrame title={module.title} onBack={close} pageKey={`key-site-module-page-${moduleKey}`}>
      <PageBody list>
          <p className={k.subline}>{`${siteVersion.name} · v${siteVersion.version}`}</p>
          {moduleKey === 'hazards' && (
            <KeySiteSearchBox placeholder="搜索危险品名称或位置" value={query} onChange={setQuery} />
          )}
          {entries.length === 0 && <KeySiteEmpty icon={module.icon} />}
          {moduleKey === 'plans' && entries.length > 0 && (
            <>
              <SectionTitle title="结构化目录" />
              <AppCard padding="var(--space-6) var(--space-8)">
                <ol className={k.toc}>
                  {entries.map((entry, index) => (
                    <li key={index}>{`${index + 1}. ${entry.title}`}</li>
                  ))}
                </ol>
              </AppCard>
            </>
          )}
          {entries.map((entry, index) => (
            <EntryCard
              key={index}
              entry={entry}
              version={siteVersion}
              maps={moduleKey === 'maps'}
              onOpenMap={(attachment, page) => void openMap(attachment, page)}
            />
          ))}
      </PageBody>
    </PageFrame>
  );
}

interface EntryCardProps {
  readonly entry: KeySiteEntry;
  readonly version: KeySiteVersion;
  /**
   * Turns on one button per source of the entry; in other modules sources are not shown.
   */
  readonly maps: boolean;
  /**
   * Called only with an attachment that was found, so the receiver needs no null check.
   */
  readonly onOpenMap: (attachment: Readonly<JsonObject>, page: number) => void;
}

function EntryCard({ entry, version, maps, onOpenMap }: EntryCardProps) {
  // Null means the entry gets no pill at all.
  const kind = kindLabel(entry.kind);
  const fields = shownFields(entry);
  return (
    <AppCard padding="var(--space-6) var(--space-8)" className={k.entry} data-key="key-site-entry">
      {kind !== null && (
        <span className={k.kindPill}>
          {kind}
        </span>
      )}
      <h3 className={k.entryTitle}>{entry.title}</h3>
      {entry.body !== '' && <p className={k.entryBody}>{entry.body}</p>}
      {fields.length > 0 && (
        <div className={k.fields}>
          {fields.map((field) => (
            <p key={field.key} className={`${s.line} ${k.fieldLine}`}>
              <span className={k.fieldLabel}>{`${field.label}：`}</span>
              {field.text}
            </p>
          ))}
        </div>
      )}
      {maps &&
        entry.sources.map((source, index) => {
          // Looked up in the version on screen, so a source opens that version's attachment. If
          // none is found the button stays visible but disabled. An entry with two sources gets
          // two buttons, each opening at its own page.
          const attachment = sourceAttachment(version, source.attachmentId);
          return (
            <Button
              key={index}
              variant="outlined"
              size="sm"
              icon="ri-map-2-line"
              disabled={attachment === null}
              onClick={() => attachment && onOpenMap(attachment, source.page)}
            >
              查看地图
            </Button>
          );
        })}
    </AppCard>
  );
}

export default KeySitePage;
