/*
 * Shows the key sites of a unit as a searchable list and either opens the tapped site or hands it
 * back to the caller. A gate comes first and supplies the API client and scope key. Search,
 * filters, refresh, retry and the return from a site page all lead to one `load`, which takes its
 * inputs from a ref. The ref must therefore be written before `load` is called, while separate
 * React state drives what is drawn.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ApiClient } from '../../api/api_client';
import type { KeySiteSummary } from '../../models/key_sites';
import { clock, type TimerHandle } from '../../platform/foundation/clock';
import { pushRoute } from '../../platform/ui/navigator';
import { PullToRefresh } from '../../platform/ui/pull_to_refresh';
import { KeySiteRecents } from '../../services/key_site_recents';
import type { AppController } from '../../state/app_controller';
import { AppIcon } from '../../theme/app_icon';
import { AppCard, SectionTitle } from '../../theme/app_widgets';
import { Button } from '../../ui/button';
import { PageFrame, pageFrameStyles } from '../../ui/page_frame';
import { adminStyles as s } from '../shared/admin_page_frame';
import { KeySiteEmpty, KeySiteFailure, KeySiteGate, KeySiteSearchBox, KeySiteProgress } from './key_site_gate';
import { useScreenLoad } from '../shared/use_screen_load';
import {
  SEARCH_DEBOUNCE_MS,
  keySiteError,
  filterOptions,
  groupedItems,
  readFilters,
  readSitesPage,
  showsRecents,
  siteMetaLine,
} from './key_sites_view';
import k from './key_sites.module.css';

/** Pushes the key-site list; in pick mode it settles with the chosen site, or undefined when left. */
export function openKeySites(controller: AppController, pickMode: boolean): Promise<KeySiteSummary | undefined> {
  return pushRoute<KeySiteSummary>(
    (pop) => <KeySitesPage controller={controller} pickMode={pickMode} close={(site) => pop(site)} />,
    { label: pickMode ? '关联重点单位' : '重点单位' },
  );
}

export interface KeySitesPageProps {
  readonly controller: AppController;
  readonly pickMode: boolean;
  /**
   * Gets a site only in pick mode; the back button passes nothing, which the opener receives as
   * undefined.
   */
  readonly close: (site?: KeySiteSummary) => void;
}

/**
 * The list needs the client and scope key that the gate hands to `builder`. The wrapper `() =>
 * close()` drops any argument, so only a tapped row can count as a pick.
 */
export function KeySitesPage({ controller, pickMode, close }: KeySitesPageProps) {
  return (
    <KeySiteGate
      controller={controller}
      close={() => close()}
      builder={(client, scopeKey) => (
        <SiteList controller={controller} client={client} scopeKey={scopeKey} pickMode={pickMode} close={close} />
      )}
    />
  );
}

interface ListState {
  readonly items: readonly KeySiteSummary[];
  readonly recents: readonly KeySiteSummary[];
  readonly districts: readonly string[];
  readonly types: readonly string[];
  readonly hasMore: boolean;
}

const INITIAL: ListState = { items: [], recents: [], districts: [], types: [], hasMore: false };

interface SiteListProps {
  readonly controller: AppController;
  readonly client: ApiClient;
  readonly scopeKey: string;
  readonly pickMode: boolean;
  readonly close: (site?: KeySiteSummary) => void;
}

/** The sites of the unit: a debounced search, district and type filters, pages of 20 and the recently viewed. */
export function SiteList({ controller, client, scopeKey, pickMode, close }: SiteListProps) {
  const [search, setSearch] = useState('');
  const [district, setDistrict] = useState('');
  const [siteType, setSiteType] = useState('');
  const [list, setList] = useState<ListState>(INITIAL);
  const { run, loading, error, isShown } = useScreenLoad({ describe: keySiteError });
  // What the loads read at the moment they start: the newest values, not those of an older render.
  const current = useRef({ search: '', district: '', siteType: '', items: [] as readonly KeySiteSummary[] });
  const debounce = useRef<TimerHandle | null>(null);

  // With `append` the next page goes after the rows held; without it the list restarts at offset
  // 0. The calls run one after another and their results are applied together, so if one throws,
  // the rows stay at `base` and none of the other results show.
  const load = useCallback(
    async (append = false) => {
      const base = append ? current.current.items : [];
      current.current.items = base;
      // A restart empties the rows at once but keeps the filter choices, so the selects don't lose
      // their options while loading.
      setList((old) => ({ ...old, items: base }));
      // Read before the first await, so typing during the requests doesn't alter the load under
      // way.
      const { search: text, district: d, siteType: t } = current.current;
      await run(
        async () => {
          // The offset is the count of rows held: with 20 rows an append asks from 20, a restart
          // from 0.
          const page = readSitesPage(await client.fetchKeySites({ search: text.trim(), district: d, siteType: t, offset: base.length }));
          const filters = readFilters(await client.keySiteFilters());
          const ids = await KeySiteRecents.read(scopeKey);
          const recents = ids.length === 0 ? [] : await client.fetchRecentKeySites(ids);
          return { page, filters, recents };
        },
        ({ page, filters, recents }) => {
          const items = [...base, ...page.sites];
          // The next append takes its offset and leading rows from here; without this line it
          // would fetch the same page again.
          current.current.items = items;
          setList({ items, recents, districts: filters.districts, types: filters.types, hasMore: page.hasMore });
        },
      );
    },
    [client, scopeKey, run],
  );

  // Runs on mount and whenever client, scope key or `run` gives `load` a new identity. The cleanup
  // cancels a waiting search so that no timer outlives the page; text already typed isn't lost to
  // a new `load`, which reads it from the ref.
  useEffect(() => {
    void load();
    return () => {
      if (debounce.current !== null) clock.clearTimeout(debounce.current);
      debounce.current = null;
    };
  }, [load]);

  // Each keystroke restarts the wait: with 350 ms, keys at 0, 200 and 300 ms give one load at 650
  // ms. The ref gets the text at once, so a filter change or refresh during the wait already
  // searches for it.
  const onSearch = (text: string) => {
    setSearch(text);
    current.current.search = text;
    if (debounce.current !== null) clock.clearTimeout(debounce.current);
    debounce.current = clock.setTimeout(() => {
      debounce.current = null;
      void load();
    }, SEARCH_DEBOUNCE_MS);
  };

  const onDistrict = (value: string) => {
    setDistrict(value);
    // Must come before `load`, which reads the ref immediately; the state set above only shows in
    // the next render.
    current.current.district = value;
    void load();
  };
  const onType = (value: string) => {
    setSiteType(value);
    current.current.siteType = value;
    void load();
  };

  // In pick mode the tap ends the page. Otherwise the site page is imported on demand, and once
  // its promise settles the list restarts from offset 0 and rereads the recents, so rows added by
  // further pages have to be loaded again.
  const open = async (site: KeySiteSummary) => {
    if (pickMode) {
      close(site);
      return;
    }
    const { openKeySite } = await import('./key_site_page');
    await openKeySite(controller, site.id, null, null);
    if (isShown()) void load();
  };

  const groups = groupedItems(list.items, district);
  const districtFilter = filterOptions('辖区', list.districts, district);
  const typeFilter = filterOptions('类型', list.types, siteType);

  // Retry appends when rows are held, since a failed further page leaves them in place, and
  // otherwise starts over. The empty notice and the 加载更多 button both wait until no load is running
  // and no error stands.
  return (
    <PageFrame title={pickMode ? '关联重点单位' : '重点单位'} onBack={() => close()} pageKey="key-sites-page">
      <PullToRefresh onRefresh={() => load()} label="刷新重点单位" className={pageFrameStyles.body}>
        <div className={pageFrameStyles.list}>
          <KeySiteSearchBox placeholder="名称、简称或地址" value={search} onChange={onSearch} />
          <div className={k.filters}>
            <select
              className={k.select}
              aria-label="辖区"
              value={districtFilter.shown}
              onChange={(event) => onDistrict(event.target.value)}
            >
              {districtFilter.options.map((option) => (
                <option key={option.value} value={option.value}>
                  {option.text}
                </option>
              ))}
            </select>
            <select className={k.select} aria-label="类型" value={typeFilter.shown} onChange={(event) => onType(event.target.value)}>
              {typeFilter.options.map((option) => (
                <option key={option.value} value={option.value}>
                  {option.text}
                </option>
              ))}
            </select>
          </div>
          {showsRecents(list.recents, search, district, siteType) && (
            <section className={k.group} aria-label="本机最近查看" data-key="key-site-recents">
              <SectionTitle title="本机最近查看" />
              {list.recents.map((site) => (
                <SiteRow key={`recent-${site.id}`} site={site} onOpen={() => void open(site)} />
              ))}
            </section>
          )}
          {groups.map((group) => (
            <section
              key={group.district === null ? 'site-rows' : `site-group-${group.district}`}
              className={k.group}
              aria-label={group.district ?? '重点单位'}
            >
              {group.district !== null && <SectionTitle title={group.district} />}
              {group.sites.map((site) => (
                <SiteRow key={site.id} site={site} onOpen={() => void open(site)} />
              ))}
            </section>
          ))}
          {error !== null && <KeySiteFailure message={error} onRetry={() => void load(list.items.length > 0)} />}
          {loading && (
            <div className={k.centre}>
              <KeySiteProgress label="正在读取重点单位" />
            </div>
          )}
          {!loading && error === null && list.items.length === 0 && <KeySiteEmpty icon="ri-building-2-line" />}
          {!loading && error === null && list.hasMore && (
            <Button variant="outlined" size="sm" onClick={() => void load(true)}>
              加载更多
            </Button>
          )}
        </div>
      </PullToRefresh>
    </PageFrame>
  );
}

function SiteRow({ site, onOpen }: { readonly site: KeySiteSummary; readonly onOpen: () => void }) {
  // Empty when the site has no district, type or published version; the row then omits the line.
  const meta = siteMetaLine(site);
  return (
    <AppCard radius={14} padding="10px 12px" onTap={onOpen} className={k.row} data-key={`key-site-${site.id}`} aria-label={site.name}>
      <span className={k.rowIcon}>
        <AppIcon name="ri-building-2-line" size={22} />
      </span>
      <span className={k.rowText}>
        <span className={`${k.rowName} ${s.ellipsis}`}>{site.name}</span>
        {site.address !== '' && <span className={k.rowLine}>{site.address}</span>}
        {meta !== '' && <span className={k.rowMeta}>{meta}</span>}
      </span>
      <AppIcon name="ri-arrow-right-s-line" size={20} className={k.chevron} />
    </AppCard>
  );
}

export default KeySitesPage;
