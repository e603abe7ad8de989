/*
 * Shows the receipt archive page by page under text, type and status filters, as tiles or, in the
 * desk layout, as a table. The loaded rows and the filters live in refs, so changing them draws
 * nothing until something renders the screen again. A changed filter, a pull to refresh or a
 * receipt changed elsewhere leads to reload, which puts an empty list with a higher generation in
 * place and calls load; scrolling near the end calls load alone. Filters must be written before
 * load runs, because it reads them as it sends the request, and an answer from an older generation
 * is dropped.
 */
import {
  IonContent,
  IonHeader,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonRefresher,
  IonRefresherContent,
  IonSearchbar,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { InfiniteScrollCustomEvent, RefresherCustomEvent } from '@ionic/react';
import { fileTrayOutline } from 'ionicons/icons';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { app } from '../core/app-state';
import type { Receipt, ReceiptType } from '../core/models';
import { fetchReceiptPage, noReceiptFilters } from '../core/receipts-api';
import type { ReceiptFilters, StatusFilter } from '../core/receipts-api';
import { receiptsChanged } from '../core/receipts-changed';
import { EmptyState, ReceiptTile } from '../widgets/common';
import { useScreenContext } from '../widgets/page-stack';
import { useNotifier } from '../widgets/use-notifier';
import { useOnChange } from '../widgets/use-resource';
import { useDeskLayout } from '../widgets/use-desk-layout';
import { useShownAgain } from '../widgets/use-shown-again';
import { FilterChip } from '../widgets/filter-chip';
import { QueuedTile } from '../widgets/queued-tile';
import { ArchiveDesk } from './archive-desk';
import { openQueuedReceipt } from './queued-receipt-screen';
import { openReceiptDetail } from './receipt-detail-screen';
import './account-screens.css';

/**
 * Also sets the offsets: with full pages the requests start at 0, 30, 60 and so on, since load
 * uses the number of rows held.
 */
const _pageSize = 30;
const _searchDelayMs = 500;
/** The next page is asked for once the list is scrolled this close to its end, in CSS pixels. */
const _nextPageThreshold = '300px';

/**
 * A null code means no filter on the type, so its chip is the selected one while
 * `filters.current.type` is null.
 */
const _typeChips: readonly (readonly [string, ReceiptType | null])[] = [
  ['Tümü', null],
  ['Akaryakıt', 'fuel'],
  ['Gider', 'expense'],
  ['Diğer', 'other'],
];

const _statusChips: readonly (readonly [string, StatusFilter | null])[] = [
  ['Her durum', null],
  ['Onay bekleyen', 'undecided'],
  ['Kontrol bekleyen', 'pending_review'],
  ['Onaylı', 'approved'],
  ['Reddedilen', 'rejected'],
];

/** The list's working state; kept in a ref because page requests outlive renders. */
interface _ListState {
  /**
   * Replaced by a new array when a page arrives, never pushed to, so a child that compares by
   * identity sees the change.
   */
  items: readonly Receipt[];
  /**
   * Keeps a second request of the same generation from fetching the same offset twice.
   */
  loading: boolean;
  /**
   * Has to start as true, or load would return before asking for the first page.
   */
  hasMore: boolean;
  /**
   * Stays until a page of this list loads; rows loaded before the failure are kept beside it.
   */
  error: string | null;
  /**
   * Goes up by one with each reload; a request remembers the number it started with and compares
   * it when the answer comes.
   */
  generation: number;
}

/** A status filter asked for from outside (the dashboard's cards); a new object each time. */
export interface StatusRequest {
  /**
   * null takes the status filter off, unlike a null request, which leaves the filter as it is.
   */
  readonly status: StatusFilter | null;
}

/**
 * `isShown`: whether the archive's tab is the one shown; choosing it again reloads.
 * `statusRequest`: sets the status filter and reloads whenever a new request comes.
 */
export function ArchiveScreen({
  isShown,
  statusRequest = null,
}: {
  isShown: boolean;
  statusRequest?: StatusRequest | null;
}) {
  const screen = useScreenContext();
  const isDesk = useDeskLayout();
  useNotifier(app);
  const list = useRef<_ListState>({
    items: [],
    loading: false,
    hasMore: true,
    error: null,
    generation: 0,
  });
  // Writing to a ref renders nothing, so this counter is raised just to force a render; its value
  // is not read.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [search, setSearch] = useState('');
  // Replaced as a whole on each change, never edited in place, so a request already sent keeps the
  // filters it was given.
  const filters = useRef<ReceiptFilters>(noReceiptFilters);
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  const infinite = useRef<HTMLIonInfiniteScrollElement>(null);

  // Appends the next page to the current list. A failed fetch ends up in `s.error` instead of
  // rejecting, and `hasMore` stays true, so a later call tries the same offset again.
  const load = useCallback(async (): Promise<void> => {
    // Held for the whole call: after a reload `list.current` is another object, and this one
    // belongs to the abandoned list.
    const s = list.current;
    if (s.loading || !s.hasMore) return;
    const g = s.generation;
    s.loading = true;
    rebuild();
    const page = { offset: s.items.length, limit: _pageSize };
    // False once the screen is gone or a reload has begun. A call that started in generation 4
    // finds 5 in `list.current` and leaves the new list alone.
    const isCurrent = (): boolean => screen.isMounted && list.current.generation === g;
    try {
      const loaded = await fetchReceiptPage(app.api, filters.current, page);
      if (!isCurrent()) return;
      s.items = [...s.items, ...loaded.receipts];
      s.hasMore = loaded.hasMore;
      s.error = null;
    } catch (e) {
      // An older generation's failure says nothing about the list now shown.
      if (isCurrent()) s.error = app.errorText(e);
    } finally {
      // Reached by the early return above as well, so the check is repeated to spare a render for
      // an outdated or unmounted list.
      if (isCurrent()) {
        s.loading = false;
        rebuild();
      }
    }
  }, [screen]);

  // Starts again from the first page. It does not wait for a running request: the new list has
  // `loading` false, so load's guard lets the new request through at once.
  const reload = useCallback(async (): Promise<void> => {
    // A page of the old generation may still be running; the scroller must not wait for it.
    void infinite.current?.complete();
    const g = list.current.generation + 1;
    // A fresh object: a request of the old generation still holds the old one.
    list.current = { items: [], loading: false, hasMore: true, error: null, generation: g };
    rebuild();
    await load();
  }, [load]);

  useOnChange(receiptsChanged, reload);
  // Before the reload of the tab shown again, so that one already asks with the new filter.
  const lastRequest = useRef<StatusRequest | null>(null);
  useEffect(() => {
    // Compared by identity, not by status: asking for the same status again with a new object
    // reloads, while an effect run again with the same object does nothing.
    if (statusRequest === null || statusRequest === lastRequest.current) return;
    lastRequest.current = statusRequest;
    filters.current = { ...filters.current, status: statusRequest.status };
    void reload();
  }, [statusRequest, reload]);
  useShownAgain(isShown, reload);

  // Loads the first page on mount. The cleanup stops a search still waiting out its delay, which
  // would otherwise start a reload after the screen is gone.
  useEffect(() => {
    void reload();
    return () => {
      if (debounce.current !== null) clearTimeout(debounce.current);
    };
  }, [reload]);

  // Restarts the delay at each input: typing at 0, 200 and 400 ms gives one reload at 900 ms. The
  // filter text is set at once, so a chip tapped during the wait already searches with it.
  function onSearch(text: string): void {
    setSearch(text);
    filters.current = { ...filters.current, text };
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = setTimeout(() => {
      debounce.current = null;
      void reload();
    }, _searchDelayMs);
  }

  function chip<C extends string>(
    label: string,
    code: C | null,
    selected: C | null,
    onSelect: (code: C | null) => void,
  ) {
    return (
      <FilterChip
        key={label}
        label={label}
        isSelected={code === selected}
        onTap={() => {
          // Must come before the reload: onSelect writes the filter ref that load reads when it
          // sends the request.
          onSelect(code);
          void reload();
        }}
      />
    );
  }

  async function onRefresh(e: RefresherCustomEvent): Promise<void> {
    try {
      // Awaited first, so the list is asked for after the queue's sync has finished. Should either
      // step throw, the refresher is still released below.
      await app.syncQueue();
      await reload();
    } finally {
      e.detail.complete();
    }
  }

  async function onInfinite(e: InfiniteScrollCustomEvent): Promise<void> {
    // Remembered because a reload during the wait releases the scroller itself; completing it
    // again here could end the wait for the newer list's page.
    const g = list.current.generation;
    try {
      await load();
    } finally {
      // After a reload the scroller was released already and may be waiting on a newer page.
      if (list.current.generation === g) await e.target.complete();
    }
  }

  async function open(receipt: Receipt): Promise<void> {
    // A change made there reloads through receiptsChanged.
    await openReceiptDetail(receipt.id);
  }

  // Read anew at each render, since reload swaps the object; a list held from an earlier render
  // would be the abandoned one.
  const s = list.current;
  const { type, status } = filters.current;
  const filterRows = (
    <div className="ruv-archive-filters">
      <IonSearchbar
        className="ruv-archive-search"
        placeholder="Fiş no, firma veya plaka ara"
        aria-label="Fiş no, firma veya plaka ara"
        enterkeyhint="search"
        value={search}
        onIonInput={(e) => onSearch(String(e.detail.value ?? ''))}
      />
      <div className="ruv-chip-row" role="group" aria-label="Fiş türü">
        {_typeChips.map(([label, code]) =>
          chip(label, code, type, (c) => {
            filters.current = { ...filters.current, type: c };
          }),
        )}
      </div>
      <div className="ruv-chip-row" role="group" aria-label="Durum">
        {_statusChips.map(([label, code]) =>
          chip(label, code, status, (c) => {
            filters.current = { ...filters.current, status: c };
          }),
        )}
      </div>
    </div>
  );
  // Shared by both layouts and placed after the rows, so a failed later page shows its error below
  // those already loaded. The empty notice needs all three: nothing loading, no rows and no error.
  const listEnd = (
    <>
      {s.loading ? (
        <div className="ruv-center ruv-list-progress">
          <IonSpinner name="crescent" aria-label="Yükleniyor" />
        </div>
      ) : null}
      {s.error !== null ? (
        <div className="ruv-error-text" role="alert">
          {s.error}
        </div>
      ) : null}
      {!s.loading && s.items.length === 0 && s.error === null ? (
        <EmptyState icon={fileTrayOutline} message="Bu filtreye uygun fiş yok." />
      ) : null}
    </>
  );
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>Fiş arşivi</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className={isDesk ? 'ruv-archive ruv-archive-desk' : 'ruv-archive'}>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void onRefresh(e)}>
          <IonRefresherContent />
        </IonRefresher>
        {isDesk ? (
          <ArchiveDesk
            receipts={s.items}
            isShown={isShown}
            hasMore={s.hasMore}
            isLoading={s.loading}
            onOpen={(r) => void open(r)}
            filters={
              <>
                {filterRows}
                <WaitingSection />
              </>
            }
          >
            {listEnd}
          </ArchiveDesk>
        ) : (
          <>
            {filterRows}
            <WaitingSection />
            {s.items.map((r) => (
              <ReceiptTile key={r.id} receipt={r} onTap={() => void open(r)} />
            ))}
            {listEnd}
          </>
        )}
        <IonInfiniteScroll
          ref={infinite}
          threshold={_nextPageThreshold}
          disabled={!s.hasMore}
          onIonInfinite={(e) => void onInfinite(e)}
        >
          <IonInfiniteScrollContent loadingSpinner={null} />
        </IonInfiniteScroll>
        {/* At a desk no scan button floats over the rows. */}
        {isDesk ? null : <div className="ruv-fab-space" />}
      </IonContent>
    </>
  );
}

/** The signed-in user's receipts still on the phone; takes no space when there are none. */
function WaitingSection() {
  // Subscribes to the queue here, apart from the screen's own subscription to `app`, so a change
  // in the queue can redraw this section alone.
  useNotifier(app.queue);
  const me = app.me;
  // With nobody signed in there is no id to ask the queue for, so the section stays hidden.
  const items = me === null ? [] : app.queue.itemsFor(me.id);
  if (items.length === 0) return null;
  return (
    <section className="ruv-waiting-section" aria-label="Telefonda bekleyen fişler">
      <h2 className="ruv-waiting-heading">{`Telefonda bekleyen (${items.length})`}</h2>
      {items.map((item) => (
        <QueuedTile key={item.key} item={item} onOpen={() => void openQueuedReceipt(item)} />
      ))}
      <hr className="ruv-divider" />
    </section>
  );
}
