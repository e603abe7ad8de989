/*
 * Draws the home tab: today's totals, cards that lead to receipts needing attention, the scan and
 * gallery actions, and the recent receipts. A single load sends the upload queue and then gets the
 * figures; useResource holds the result, and the server's numbers are read from that one value
 * with zero, empty or null fallbacks. Receipts still on the phone come straight from app.queue, so
 * they do not depend on a load having succeeded. Pulling down, the waiting card's button, a
 * receiptsChanged announcement and a return to the tab all lead to the same load. The undecided
 * count also goes up through onQueueCount, from which the shell makes the archive badge.
 */
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonProgressBar,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
} from '@ionic/react';
import type { RefresherCustomEvent } from '@ionic/react';
import {
  bagHandleOutline,
  caretDown,
  chevronForward,
  cloudOfflineOutline,
  cloudUploadOutline,
  closeCircleOutline,
  ellipsisHorizontalCircleOutline,
  imagesOutline,
  listOutline,
  receiptOutline,
  scanOutline,
} from 'ionicons/icons';
import { useEffect } from 'react';
import { app } from '../core/app-state';
import { fmtMoney } from '../core/format';
import { offlineSinceText } from '../core/last-stats';
import type { DashboardFigures } from '../core/last-stats';
import { receiptsChanged } from '../core/receipts-changed';
import { fetchStats } from '../core/stats-api';
import type { DashboardStats, DayTotals } from '../core/stats-api';
import type { StatusFilter } from '../core/receipts-api';
import { brandColors } from '../core/theme';
import { EmptyState, pickStation, ReceiptTile } from '../widgets/common';
import { fuelPumpIcon } from '../widgets/icons';
import { QueuedTile } from '../widgets/queued-tile';
import { useNotifier } from '../widgets/use-notifier';
import { useResource } from '../widgets/use-resource';
import { useDeskLayout } from '../widgets/use-desk-layout';
import { useShownAgain } from '../widgets/use-shown-again';
import { openQueuedReceipt } from './queued-receipt-screen';
import { openReceiptDetail } from './receipt-detail-screen';
import './queued-receipt-screen.css';
import { startScanFlow } from './scan-flow';

interface DashboardScreenProps {
  /** Whether the dashboard's tab is the one shown; choosing it again reloads. */
  isShown: boolean;
  /**
   * Both layouts disable their scan button while no station is assigned, so this is called only
   * with a station. The shell's handler runs the scan flow and announces the change itself.
   */
  onScan: () => void;
  onSeeAll: () => void;
  /** Opens the archive on one status: the queue to decide, or the rejected receipts. */
  onOpenArchive: (status: StatusFilter) => void;
  /** Hears the size of the manager's queue after every load. */
  onQueueCount: (count: number) => void;
}

/**
 * The queue is sent first, so the figures count what was waiting on the phone. Offline, the
 * last figures kept on the device stand in, with their time.
 */
async function _syncAndFetchStats(): Promise<DashboardFigures> {
  // Must finish before the figures are requested, or receipts just sent would be missing from the
  // totals. A rejection here ends the load before any figures are fetched.
  await app.syncQueue();
  // Read after the sync rather than before it, so a change of user during the wait is taken into
  // account.
  const me = app.me;
  // Without a user there is no id to look up kept figures with, so this goes directly to the
  // server and a failure surfaces as the load's error. The null offlineSince marks the figures as
  // current.
  if (me === null) return { stats: await fetchStats(app.api), offlineSince: null };
  return app.lastStats.fetch(app.api, me.id);
}

/**
 * Builds each section once as a JSX value and then places the same values in either the desk or
 * the phone layout. A change to a section therefore reaches both layouts, while a change of order
 * has to be made in each.
 */
export function DashboardScreen({
  isShown,
  onScan,
  onSeeAll,
  onOpenArchive,
  onQueueCount,
}: DashboardScreenProps) {
  // The user and the station are read directly from app during render, not from React state, so
  // this subscription is what redraws the header and buttons when they change.
  useNotifier(app);
  // Does the same for the queue, whose items and syncing flag drive the waiting card and the
  // queued tiles.
  useNotifier(app.queue);
  // The loader is a module-level function, so it keeps one identity across renders.
  const stats = useResource(_syncAndFetchStats, { reloadOn: receiptsChanged });
  const { screen, reload, error, isLoading } = stats;
  // Null means "no figures yet", which is different from a loaded day with no receipts. The
  // progress bar below depends on that difference.
  const today = stats.value?.stats.today ?? null;
  // Only refines the review card's subtitle. Whether the card appears, and the number sent to the
  // shell, depend on undecided.
  const pendingReview = stats.value?.stats.pendingReview ?? 0;
  const undecided = stats.value?.stats.undecided ?? 0;
  const ownRejected = stats.value?.stats.ownRejected ?? 0;
  const recent = stats.value?.stats.recent ?? [];
  const offlineSince = stats.value?.offlineSince ?? null;

  useShownAgain(isShown, reload);
  // Runs after the first render, reporting 0 until figures arrive, and then only when the number
  // or the callback changes; a reload that gives the same number does not call it again. The
  // callback should keep its identity between renders, as the shell's state setter does.
  useEffect(() => onQueueCount(undecided), [undecided, onQueueCount]);

  const isDesk = useDeskLayout();
  const me = app.me;
  const station = app.station;
  // Limited to the signed-in user's entries, so receipts queued by someone else on a shared phone
  // are neither listed nor counted.
  const waitingItems = me ? app.queue.itemsFor(me.id) : [];
  const waiting = waitingItems.length;
  // With one station or none there is nothing to choose, so the picker is offered from two
  // upwards. A missing user counts as zero stations.
  const canChange = (me?.stations.length ?? 0) >= 2;

  async function changeStation(): Promise<void> {
    const picked = await pickStation(screen, { title: 'Fişler hangi istasyona kaydedilsin?' });
    // Null means the picker was closed without a choice, and the current station then stays
    // selected.
    if (picked !== null) app.selectStation(picked.id);
  }

  async function fromGallery(): Promise<void> {
    await startScanFlow(screen, { fromGallery: true });
    // Announced once the flow ends, whether or not anything was saved, so a cancelled pick also
    // causes a reload. The announcement, not a direct reload() call, is used because other screens
    // listen to it too.
    receiptsChanged.announce();
  }

  async function openDetail(id: string): Promise<void> {
    // A change made there reloads through receiptsChanged.
    await openReceiptDetail(id);
  }

  // Ionic keeps the pull-down spinner open until complete() is called, so the call waits for the
  // reload and the spinner covers the whole sync and fetch.
  async function onRefresh(e: RefresherCustomEvent): Promise<void> {
    await reload();
    e.detail.complete();
  }

  // The send button simply calls reload, because the load begins by syncing the queue; one tap
  // both sends the receipts and refreshes the figures. While a sync is running a spinner takes the
  // button's place, so a second one cannot be started from here.
  const waitingCard =
    waiting > 0 ? (
      <IonCard className="ruv-card ruv-waiting-card" data-testid="waiting-card">
        <IonItem lines="none">
          <IonIcon
            slot="start"
            icon={cloudUploadOutline}
            style={{ color: brandColors.amber }}
            aria-hidden="true"
          />
          <IonLabel>
            <h3 className="ruv-card-title">{`${waiting} fiş gönderilmeyi bekliyor`}</h3>
            <p>İnternet bağlantısı gelince otomatik gönderilir.</p>
          </IonLabel>
          {app.queue.syncing ? (
            <IonSpinner slot="end" name="crescent" aria-label="Gönderiliyor" />
          ) : (
            <IonButton slot="end" fill="clear" onClick={() => void reload()}>
              Gönder
            </IonButton>
          )}
        </IonItem>
      </IonCard>
    ) : null;
  // The progress bar is limited to the first load. Later reloads have a non-null today, so the old
  // figures stay visible until new ones replace them. Coverage is passed for managers only.
  const todayCard = (
    <TodayCard
      today={today}
      isLoading={isLoading && today === null}
      offlineSince={offlineSince}
      coverage={me?.isManager === true ? _coverageText(stats.value?.stats ?? null) : null}
    />
  );
  // The two cards are independent. A manager with undecided 5 and pendingReview 2 sees a title
  // counting 5 and a subtitle mentioning 2 possible duplicates; with pendingReview 0 the subtitle
  // drops that part. The rejected card has no role check and depends only on ownRejected.
  const linkCards = (
    <>
      {me?.isManager && undecided > 0 ? (
        <LinkCard
          testId="review-card"
          icon={listOutline}
          color={brandColors.amber}
          title={`${undecided} fiş kontrol bekliyor`}
          subtitle={
            pendingReview > 0
              ? `Onay bekleyen fişler; ${pendingReview} olası mükerrer kayıt`
              : 'Onay bekleyen fişler'
          }
          onTap={() => onOpenArchive('undecided')}
        />
      ) : null}
      {ownRejected > 0 ? (
        <LinkCard
          testId="rejected-card"
          icon={closeCircleOutline}
          color={brandColors.red}
          title={`${ownRejected} fiş reddedildi`}
          subtitle="Ret nedenine bakın, düzeltip yeniden gönderin."
          onTap={() => onOpenArchive('rejected')}
        />
      ) : null}
    </>
  );
  // Disabled without a station, like the scan buttons, since new receipts are recorded to the
  // selected one.
  const galleryButton = (
    <IonButton
      fill={isDesk ? 'outline' : 'clear'}
      disabled={!station}
      onClick={() => void fromGallery()}
    >
      <IonIcon slot="start" icon={imagesOutline} aria-hidden="true" />
      Galeriden fiş yükle
    </IonButton>
  );
  // The empty message needs three things at once: no recent receipts, nothing waiting, and no load
  // running. With two receipts waiting and none on the server it stays hidden, and it does not
  // flash up during the first load. A load error is shown above the list without removing the rows
  // already there.
  const recentList = (
    <>
      {error !== null ? <div className="ruv-error-text">{error}</div> : null}
      <div className="ruv-section-row">
        <h2>Son işlemler</h2>
        <IonButton fill="clear" size="small" onClick={onSeeAll}>
          Tümünü gör →
        </IonButton>
      </div>
      {recent.length === 0 && waiting === 0 && !isLoading ? (
        <EmptyState icon={receiptOutline} message="Henüz fiş yok. İlk fişi tarayın." />
      ) : null}
      <div className="ruv-dashboard-recent">
        {/* Receipts still on the phone come first: they are the newest, and not on the server yet. */}
        {waitingItems.map((item) => (
          <QueuedTile key={item.key} item={item} onOpen={() => void openQueuedReceipt(item)} />
        ))}
        {recent.map((r) => (
          <ReceiptTile key={r.id} receipt={r} onTap={() => void openDetail(r.id)} />
        ))}
      </div>
    </>
  );

  // On a phone the waiting card comes above today's figures, while at a desk it sits beside them
  // under the actions. The phone layout ends with a spacer element after the list.
  return (
    <IonContent className="ruv-dashboard">
      <IonRefresher slot="fixed" onIonRefresh={(e) => void onRefresh(e)}>
        <IonRefresherContent />
      </IonRefresher>
      <Header
        companyName={me?.companyName ?? ''}
        stationName={station?.name ?? 'İstasyon atanmamış'}
        canChange={canChange}
        onTap={() => void changeStation()}
      />
      {isDesk ? (
        // A desk has room beside the day's figures: the actions and what waits for the user.
        <div className="ruv-desk-dashboard">
          <div className="ruv-desk-dashboard-cards">
            {todayCard}
            <div className="ruv-desk-dashboard-side">
              <div className="ruv-desk-scan-actions">
                <IonButton color="secondary" disabled={!station} onClick={onScan}>
                  <IonIcon slot="start" icon={scanOutline} aria-hidden="true" />
                  Fiş Tara
                </IonButton>
                {galleryButton}
              </div>
              {waitingCard}
              {linkCards}
            </div>
          </div>
          {recentList}
        </div>
      ) : (
        <>
          {waitingCard}
          {todayCard}
          {linkCards}
          <ScanButton onTap={station ? onScan : null} />
          <div className="ruv-center">{galleryButton}</div>
          {recentList}
          <div className="ruv-fab-space" />
        </>
      )}
    </IonContent>
  );
}

/** A card that leads to a list: the review queue, the rejected receipts. */
function LinkCard({
  testId,
  icon,
  color,
  title,
  subtitle,
  onTap,
}: {
  testId: string;
  icon: string;
  color: string;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  // detail={false} turns off the arrow Ionic can add to a clickable item, because the chevron at
  // the end is drawn here.
  return (
    <IonCard className="ruv-card" data-testid={testId}>
      <IonItem lines="none" button detail={false} onClick={onTap}>
        <IonIcon slot="start" icon={icon} style={{ color }} aria-hidden="true" />
        <IonLabel>
          <h3 className="ruv-card-title">{title}</h3>
          <p>{subtitle}</p>
        </IonLabel>
        <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
      </IonItem>
    </IonCard>
  );
}

function Header({
  companyName,
  stationName,
  canChange,
  onTap,
}: {
  companyName: string;
  stationName: string;
  canChange: boolean;
  onTap: () => void;
}) {
  // The station button stays in place when it cannot be used, so the name is still displayed; it
  // only loses its caret and handler. The aria-label is set just for the active button, and
  // otherwise the visible station name serves as its label.
  return (
    <div className="ruv-header">
      <div className="ruv-header-brand">
        RUV <span>FİŞ</span>
      </div>
      <div className="ruv-header-company">{companyName}</div>
      <button
        type="button"
        className="ruv-header-station"
        disabled={!canChange}
        onClick={canChange ? onTap : undefined}
        aria-label={canChange ? `İstasyon: ${stationName}` : undefined}
      >
        <IonIcon icon={fuelPumpIcon} aria-hidden="true" />
        <span className="ruv-header-station-name">{stationName}</span>
        {canChange ? <IonIcon icon={caretDown} aria-hidden="true" /> : null}
      </button>
    </div>
  );
}

/** Which stations a manager's figures cover; null until they are known. */
function _coverageText(stats: DashboardStats | null): string | null {
  if (stats === null) return null;
  // Checked before the list, so the general wording wins whatever stations contains.
  if (stats.allStations) return 'Tüm istasyonlar';
  // An empty list gives null, which makes TodayCard leave the line out instead of printing a label
  // with nothing after it. Two stations named A and B give "A, B".
  return stats.stations.length === 0 ? null : stats.stations.join(', ');
}

function TodayCard({
  today,
  isLoading,
  offlineSince,
  coverage,
}: {
  today: DayTotals | null;
  /**
   * The caller sets this only while there are no figures at all, so true here never hides numbers
   * already loaded.
   */
  isLoading: boolean;
  /** When the figures shown were fetched, while the server cannot be reached. */
  offlineSince: Date | null;
  /** The stations the figures cover, for managers. */
  coverage: string | null;
}) {
  // Only the large count and amount give way to the progress bar. The three small counters are
  // drawn in every state and show 0 while today is null.
  return (
    <IonCard className="ruv-card" data-testid="today-card">
      <IonCardContent>
        <div className="ruv-caption">BUGÜN TOPLANAN FİŞLER</div>
        {coverage !== null ? (
          <div className="ruv-today-note" data-testid="today-coverage">
            {`Kapsam: ${coverage}`}
          </div>
        ) : null}
        {offlineSince !== null ? (
          <div className="ruv-offline-line" role="status">
            <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
            <span>{offlineSinceText(offlineSince)}</span>
          </div>
        ) : null}
        {isLoading ? (
          <IonProgressBar type="indeterminate" className="ruv-today-progress" />
        ) : (
          <div className="ruv-today-figures">
            <span className="ruv-today-count">{today?.count ?? 0}</span>
            <span className="ruv-today-amount">{fmtMoney(today?.amount ?? 0)}</span>
          </div>
        )}
        <div className="ruv-mini-row">
          <Mini icon={fuelPumpIcon} label="Akaryakıt" count={today?.fuelCount ?? 0} />
          <Mini icon={bagHandleOutline} label="Gider" count={today?.expenseCount ?? 0} />
          <Mini
            icon={ellipsisHorizontalCircleOutline}
            label="Diğer"
            count={today?.otherCount ?? 0}
          />
        </div>
        <div className="ruv-today-note">
          Yükleme gününe göre sayılır; raporlar fiş tarihine göre sayar.
        </div>
      </IonCardContent>
    </IonCard>
  );
}

function Mini({ icon, label, count }: { icon: string; label: string; count: number }) {
  return (
    <div className="ruv-mini">
      <IonIcon icon={icon} style={{ color: brandColors.teal }} aria-hidden="true" />
      <span className="ruv-mini-label">{label}</span>
      <span className="ruv-mini-count">{count}</span>
    </div>
  );
}

/**
 * A null onTap is how the caller says scanning is unavailable: it disables the button and leaves
 * it without a click handler.
 */
function ScanButton({ onTap }: { onTap: (() => void) | null }) {
  return (
    <button
      type="button"
      className="ruv-scan-button"
      disabled={onTap === null}
      onClick={onTap ?? undefined}
    >
      <IonIcon icon={scanOutline} aria-hidden="true" />
      <span className="ruv-scan-title">FİŞ TARA</span>
      <span className="ruv-scan-subtitle">Kamerayı aç ve fişi okut</span>
    </button>
  );
}
