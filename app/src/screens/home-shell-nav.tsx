import { IonButton, IonIcon } from '@ionic/react';
import { scanOutline } from 'ionicons/icons';
import { tabBarId } from '../widgets/snack-host';
import { RuvLogo } from '../widgets/ruv-logo';

const _queueBadgeId = 'ruv-archive-queue-count';

export type ShellTabKey = 'home' | 'archive' | 'reports' | 'admin' | 'profile';

export interface ShellTab {
  key: ShellTabKey;
  label: string;
  icon: string;
}

interface ShellNavProps {
  tabs: readonly ShellTab[];
  current: ShellTabKey;
  /** The manager's queue on the archive's entry; 0 shows none. */
  queueBadge: number;
  onSelect: (index: number) => void;
}

/** The phone's bottom tab bar. */
export function TabBar({ tabs, current, queueBadge, onSelect }: ShellNavProps) {
  return (
    <nav id={tabBarId} className="ruv-tab-bar" role="tablist">
      {tabs.map((t, i) => (
        <button
          key={t.key}
          type="button"
          role="tab"
          className="ruv-tab-button"
          aria-selected={t.key === current}
          aria-describedby={_describedBy(t, queueBadge)}
          onClick={() => onSelect(i)}
        >
          <EntryFace tab={t} queueBadge={queueBadge} />
        </button>
      ))}
    </nav>
  );
}

/**
 * The desk's side navigation: the brand, the scan action (which floats over the rows on a
 * phone) and the same destinations as the tab bar, the shown one as the current page.
 */
export function SideNav({
  tabs,
  current,
  queueBadge,
  onSelect,
  onScan,
}: ShellNavProps & { onScan: () => void }) {
  return (
    <nav className="ruv-side-nav" aria-label="Ana menü">
      <div className="ruv-side-brand">
        <RuvLogo height={30} />
        <span className="ruv-side-word">FİŞ</span>
      </div>
      <IonButton className="ruv-side-scan" color="secondary" onClick={onScan}>
        <IonIcon slot="start" icon={scanOutline} aria-hidden="true" />
        Fiş Tara
      </IonButton>
      <ul className="ruv-side-list">
        {tabs.map((t, i) => (
          <li key={t.key}>
            <button
              type="button"
              className="ruv-side-button"
              aria-current={t.key === current ? 'page' : undefined}
              aria-describedby={_describedBy(t, queueBadge)}
              onClick={() => onSelect(i)}
            >
              <EntryFace tab={t} queueBadge={queueBadge} />
            </button>
          </li>
        ))}
      </ul>
    </nav>
  );
}

function _describedBy(tab: ShellTab, queueBadge: number): string | undefined {
  return tab.key === 'archive' && queueBadge > 0 ? _queueBadgeId : undefined;
}

/** An entry's icon and name; on the archive's, the queue's count as its description. */
function EntryFace({ tab, queueBadge }: { tab: ShellTab; queueBadge: number }) {
  return (
    <>
      <IonIcon icon={tab.icon} aria-hidden="true" />
      <span>{tab.label}</span>
      {tab.key === 'archive' && queueBadge > 0 ? (
        <>
          <span className="ruv-tab-badge" aria-hidden="true">
            {queueBadge}
          </span>
          <span id={_queueBadgeId} hidden>{`${queueBadge} fiş onay bekliyor`}</span>
        </>
      ) : null}
    </>
  );
}
