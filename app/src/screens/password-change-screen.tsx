import { IonButton, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { keyOutline, logOutOutline } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { app, showSnack } from '../core/app-state';
import { showOverlay, useScreenContext } from '../widgets/page-stack';
import { ChangePasswordDialog } from './profile-screen';
import './account-screens.css';

/**
 * Stands in for the home shell while the user holds a temporary password: the server answers
 * nothing else until a new one is chosen, so the change is offered at once and again on a tap.
 */
export function PasswordChangeScreen() {
  const screen = useScreenContext();
  // Opened once per sign-in, also when the effect runs twice in development.
  const isOfferedRef = useRef(false);

  async function change(): Promise<void> {
    const isChanged = await showOverlay<true>((close) => <ChangePasswordDialog onClose={close} />);
    if (isChanged !== true) return;
    // The fresh record no longer asks for a change, and the home shell takes the screen's place.
    await app.refreshMe();
    if (screen.isMounted) showSnack('Şifreniz değiştirildi.');
  }

  useEffect(() => {
    if (isOfferedRef.current) return;
    isOfferedRef.current = true;
    void change();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, when the screen first shows
  }, []);

  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>Yeni şifre belirleyin</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ruv-profile">
        <div className="ruv-profile-actions ruv-password-first">
          <p>
            Yöneticinizin verdiği geçici şifreyle giriş yaptınız. Devam etmek için kendinize yeni
            bir şifre belirleyin.
          </p>
          <IonButton expand="block" className="ruv-logout" onClick={() => void change()}>
            <IonIcon slot="start" icon={keyOutline} aria-hidden="true" />
            Şifre değiştir
          </IonButton>
          <IonButton
            expand="block"
            fill="outline"
            color="danger"
            className="ruv-logout"
            onClick={() => void app.logout()}
          >
            <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
            Çıkış yap
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
