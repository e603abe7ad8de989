import { IonFab, IonFabButton, IonIcon, IonRefresher, IonRefresherContent } from '@ionic/react';
import type { RefresherCustomEvent } from '@ionic/react';
import type { ReactNode } from 'react';
import { LoadingOrError } from '../widgets/loading-or-error';
import type { ScreenContext } from '../widgets/page-stack';
import { useResource } from '../widgets/use-resource';

// What the stations and users tabs share: the list loaded from one GET, its three states
// (loading, failed, shown with pull-to-refresh) and the floating add button.

export interface AdminList<T> {
  /** The last list loaded; null until one was. */
  items: readonly T[] | null;
  /** The message of the last failed load. */
  error: string | null;
  /** Loads the list again; never throws. A failure after a shown list keeps that list. */
  load: () => Promise<void>;
  screen: ScreenContext;
}

/** Loads the list once when the tab's view is created; `load` must be stable. */
export function useAdminList<T>(load: () => Promise<readonly T[]>): AdminList<T> {
  const list = useResource(load);
  return { items: list.value, error: list.error, load: list.reload, screen: list.screen };
}

export function AdminListFrame({
  list,
  addLabel,
  addIcon,
  onAdd,
  children,
}: {
  list: AdminList<unknown>;
  addLabel: string;
  addIcon: string;
  onAdd: () => void;
  children: ReactNode;
}) {
  async function onRefresh(e: RefresherCustomEvent): Promise<void> {
    try {
      await list.load();
    } finally {
      e.detail.complete();
    }
  }

  return (
    <>
      {list.items === null ? (
        <LoadingOrError error={list.error} />
      ) : (
        <>
          <IonRefresher slot="fixed" onIonRefresh={(e) => void onRefresh(e)}>
            <IonRefresherContent />
          </IonRefresher>
          {children}
          <div className="ruv-fab-space" />
        </>
      )}
      <IonFab slot="fixed" vertical="bottom" horizontal="end">
        <IonFabButton color="secondary" onClick={onAdd} aria-label={addLabel} title={addLabel}>
          <IonIcon icon={addIcon} aria-hidden="true" />
        </IonFabButton>
      </IonFab>
    </>
  );
}
