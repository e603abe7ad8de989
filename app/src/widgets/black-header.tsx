import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';

/**
 * The black top bar of the camera and photo pages: the back arrow, a white title (none over a
 * photo), and `end` at the right.
 */
export function BlackHeader({
  title,
  onBack,
  end = null,
}: {
  title: string | null;
  onBack: () => void;
  end?: ReactNode;
}) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar className="ruv-black-toolbar">
        <IonButtons slot="start">
          <IonButton onClick={onBack} aria-label="Geri">
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        {title !== null ? <IonTitle>{title}</IonTitle> : null}
        {end !== null ? <IonButtons slot="end">{end}</IonButtons> : null}
      </IonToolbar>
    </IonHeader>
  );
}
