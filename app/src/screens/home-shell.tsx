import { IonButton, IonIcon } from '@ionic/react';
import {
  barChartOutline,
  businessOutline,
  fileTrayFullOutline,
  homeOutline,
  personCircleOutline,
  scanOutline,
} from 'ionicons/icons';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { app } from '../core/app-state';
import { receiptsChanged } from '../core/receipts-changed';
import { useScreenContext } from '../widgets/page-stack';
import { tabBarId } from '../widgets/snack-host';
import { useNotifier } from '../widgets/use-notifier';
import { AdminScreen } from './admin-screen';
import { ArchiveScreen } from './archive-screen';
import type { StatusRequest } from './archive-screen';
import type { StatusFilter } from '../core/receipts-api';
import { DashboardScreen } from './dashboard-screen';
import { ProfileScreen } from './profile-screen';
import { ReportsScreen } from './reports-screen';
import { startScanFlow } from './scan-flow';

const _queueBadgeId = 'ruv-archive-queue-count';

type _TabKey = 'home' | 'archive' | 'reports' | 'admin' | 'profile';

interface _Tab {
  key: _TabKey;
  label: string;
  icon: string;
}

const _allTabs: readonly _Tab[] = [
  { key: 'home', label: 'Ana sayfa', icon: homeOutline },
  { key: 'archive', label: 'Arşiv', icon: fileTrayFullOutline },
  { key: 'reports', label: 'Raporlar', icon: barChartOutline },
  { key: 'admin', label: 'Yönetim', icon: businessOutline },
  { key: 'profile', label: 'Profil', icon: personCircleOutline },
];

/** The tabs a user sees: "Yönetim" only for company administrators. */
export function visibleTabs(isAdmin: boolean): readonly _Tab[] {
  return _allTabs.filter((t) => t.key !== 'admin' || isAdmin);
}

export function HomeShell() {
  useNotifier(app);
  const screen = useScreenContext();
  const [selected, setSelected] = useState(0);
  const [statusRequest, setStatusRequest] = useState<StatusRequest | null>(null);
  // The manager's queue, as the dashboard last counted it, on the archive's tab.
  const [queueCount, setQueueCount] = useState(0);

  const tabs = visibleTabs(app.me?.isAdmin ?? false);
  const index = Math.min(Math.max(selected, 0), tabs.length - 1);
  const current = tabs[index]?.key ?? 'home';

  async function scan(): Promise<void> {
    await startScanFlow(screen);
    // Whatever the scan saved: the dashboard and the archive hear it and reload.
    receiptsChanged.announce();
  }

  function seeAll(): void {
    const i = tabs.findIndex((t) => t.key === 'archive');
    if (i >= 0) setSelected(i);
  }

  /** The archive with one status filter: the queue to decide, or the rejected receipts. */
  function openArchiveOn(status: StatusFilter): void {
    setStatusRequest({ status });
    seeAll();
  }

  const queueBadge = (app.me?.isManager ?? false) && queueCount > 0 ? queueCount : 0;

  function content(key: _TabKey): ReactNode {
    // A tab chosen again reloads its screen; changes made here reach it through receiptsChanged.
    const isShown = key === current;
    if (key === 'home')
      return (
        <DashboardScreen
          isShown={isShown}
          onScan={() => void scan()}
          onSeeAll={seeAll}
          onOpenArchive={openArchiveOn}
          onQueueCount={setQueueCount}
        />
      );
    if (key === 'archive') return <ArchiveScreen isShown={isShown} statusRequest={statusRequest} />;
    if (key === 'reports') return <ReportsScreen />;
    if (key === 'admin') return <AdminScreen />;
    return <ProfileScreen />;
  }

  return (
    <div className="ruv-shell">
      <div className="ruv-tabs">
        {tabs.map((t) => (
          <div
            key={t.key}
            className="ruv-tab ion-page"
            hidden={t.key !== current}
            data-tab={t.key}
            role="tabpanel"
          >
            {content(t.key)}
          </div>
        ))}
        {/* The dashboard has its own big scan button; there this one would only cover rows. */}
        {current === 'archive' ? (
          <div className="ruv-scan-fab">
            <IonButton color="secondary" onClick={() => void scan()}>
              <IonIcon slot="start" icon={scanOutline} aria-hidden="true" />
              Fiş Tara
            </IonButton>
          </div>
        ) : null}
      </div>
      <nav id={tabBarId} className="ruv-tab-bar" role="tablist">
        {tabs.map((t, i) => (
          <button
            key={t.key}
            type="button"
            role="tab"
            className="ruv-tab-button"
            aria-selected={t.key === current}
            aria-describedby={t.key === 'archive' && queueBadge > 0 ? _queueBadgeId : undefined}
            onClick={() => setSelected(i)}
          >
            <IonIcon icon={t.icon} aria-hidden="true" />
            <span>{t.label}</span>
            {t.key === 'archive' && queueBadge > 0 ? (
              // The tab keeps its name; the count is its description.
              <>
                <span className="ruv-tab-badge" aria-hidden="true">
                  {queueBadge}
                </span>
                <span id={_queueBadgeId} hidden>{`${queueBadge} fiş onay bekliyor`}</span>
              </>
            ) : null}
          </button>
        ))}
      </nav>
    </div>
  );
}
