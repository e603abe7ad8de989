import {
  IonContent,
  IonHeader,
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useState } from 'react';
import { StationsTab } from './admin-stations';
import { UsersTab } from './admin-users';
import './account-screens.css';

type _AdminTab = 'stations' | 'users';

/**
 * The company's administration: stations and users, each in its own tab. Only the selected
 * tab's view exists, so switching to a tab loads its list afresh.
 */
export function AdminScreen() {
  const [tab, setTab] = useState<_AdminTab>('stations');
  const [touchStartX, setTouchStartX] = useState<number | null>(null);

  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>Yönetim</IonTitle>
        </IonToolbar>
        <IonToolbar className="ruv-admin-tabs" color="primary">
          <IonSegment
            value={tab}
            onIonChange={(e) => {
              const value = e.detail.value;
              if (value === 'stations' || value === 'users') setTab(value);
            }}
          >
            <IonSegmentButton value="stations">
              <IonLabel>İstasyonlar</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="users">
              <IonLabel>Kullanıcılar</IonLabel>
            </IonSegmentButton>
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      <IonContent
        className="ruv-admin"
        // A sideways swipe over the content switches tabs, as on a tab view.
        onTouchStart={(e) => setTouchStartX(e.touches[0]?.clientX ?? null)}
        onTouchEnd={(e) => {
          const endX = e.changedTouches[0]?.clientX;
          if (touchStartX === null || endX === undefined) return;
          const dx = endX - touchStartX;
          if (dx < -80) setTab('users');
          if (dx > 80) setTab('stations');
          setTouchStartX(null);
        }}
      >
        {tab === 'stations' ? <StationsTab /> : <UsersTab />}
      </IonContent>
    </>
  );
}
