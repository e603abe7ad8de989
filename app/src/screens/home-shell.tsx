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
import { useDeskLayout } from '../widgets/use-desk-layout';
import { useNotifier } from '../widgets/use-notifier';
import { AdminScreen } from './admin-screen';
import { ArchiveScreen } from './archive-screen';
import type { StatusRequest } from './archive-screen';
import type { StatusFilter } from '../core/receipts-api';
import { DashboardScreen } from './dashboard-screen';
import { ProfileScreen } from './profile-screen';
import { ReportsScreen } from './reports-screen';
import { SideNav, TabBar } from './home-shell-nav';
import type { ShellTab, ShellTabKey } from './home-shell-nav';
import { startScanFlow } from './scan-flow';

const _allTabs: readonly ShellTab[] = [
  { key: 'home', label: 'Ana sayfa', icon: homeOutline },
  { key: 'archive', label: 'Arşiv', icon: fileTrayFullOutline },
  { key: 'reports', label: 'Raporlar', icon: barChartOutline },
  { key: 'admin', label: 'Yönetim', icon: businessOutline },
  { key: 'profile', label: 'Profil', icon: personCircleOutline },
];

/** The tabs a user sees: "Yönetim" only for company administrators. */
export function visibleTabs(isAdmin: boolean): readonly ShellTab[] {
  return _allTabs.filter((t) => t.key !== 'admin' || isAdmin);
}

export function HomeShell() {
  useNotifier(app);
  const screen = useScreenContext();
  const isDesk = useDeskLayout();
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

  function content(key: ShellTabKey): ReactNode {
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

  const nav = { tabs, current, queueBadge, onSelect: setSelected };

  // The panels keep their place in the tree whichever navigation shows, so a resized window
  // keeps every tab's state and scroll position.
  return (
    <div className="ruv-shell">
      {isDesk ? <SideNav {...nav} onScan={() => void scan()} /> : null}
      <div className="ruv-tabs">
        {tabs.map((t) => (
          <div
            key={t.key}
            className="ruv-tab ion-page"
            hidden={t.key !== current}
            data-tab={t.key}
            role={isDesk ? undefined : 'tabpanel'}
          >
            {content(t.key)}
          </div>
        ))}
        {/* The dashboard has its own big scan button; there this one would only cover rows. At a
            desk the side navigation holds it. */}
        {current === 'archive' && !isDesk ? (
          <div className="ruv-scan-fab">
            <IonButton color="secondary" onClick={() => void scan()}>
              <IonIcon slot="start" icon={scanOutline} aria-hidden="true" />
              Fiş Tara
            </IonButton>
          </div>
        ) : null}
      </div>
      {isDesk ? null : <TabBar {...nav} />}
    </div>
  );
}
