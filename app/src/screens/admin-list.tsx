import { IonFab, IonFabButton, IonIcon, IonRefresher, IonRefresherContent } from '@ionic/react';
import type { RefresherCustomEvent } from '@ionic/react';
import { useCallback, useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { app } from '../core/app-state';
import { isJsonObject } from '../core/json';
import type { JsonObject } from '../core/json';
import { LoadingOrError } from '../widgets/loading-or-error';
import { useScreenContext } from '../widgets/page-stack';
import type { ScreenContext } from '../widgets/page-stack';

// What the stations and users tabs share: the list loaded from one GET, its three states
// (loading, failed, shown with pull-to-refresh) and the floating add button.

/** The objects of a list answer under `key`; a missing list throws. */
function _readObjectList(answer: JsonObject, key: string): JsonObject[] {
  const list = answer[key];
  if (!Array.isArray(list)) throw new TypeError(`answer has no "${key}" list`);
  return list.map((element) => {
    if (!isJsonObject(element)) throw new TypeError(`an element of "${key}" is not an object`);
    return element;
  });
}

export interface AdminList {
  /** The last list loaded; null until one was. */
  items: readonly JsonObject[] | null;
  /** The message of the last failed load. */
  error: string | null;
  /** Loads the list again; never throws. A failure after a shown list keeps that list. */
  load: () => Promise<void>;
  screen: ScreenContext;
}

/** Loads `GET path` once when the tab's view is created. */
export function useAdminList(path: string, key: string): AdminList {
  const screen = useScreenContext();
  const [items, setItems] = useState<readonly JsonObject[] | null>(null);
  const [error, setError] = useState<string | null>(null);

  const load = useCallback(async (): Promise<void> => {
    try {
      const list = _readObjectList(await app.api.get(path), key);
      if (screen.isMounted) setItems(list);
    } catch (e) {
      const text = app.errorText(e);
      if (screen.isMounted) setError(text);
    }
  }, [path, key, screen]);

  useEffect(() => {
    void load();
  }, [load]);

  return { items, error, load, screen };
}

export function AdminListFrame({
  list,
  addLabel,
  addIcon,
  onAdd,
  children,
}: {
  list: AdminList;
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
