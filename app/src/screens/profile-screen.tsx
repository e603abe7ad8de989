/*
 * Shows the signed-in user's account and lets them send waiting receipts, change the password and
 * sign out. What it displays is read from the shared app object and its queue on each render;
 * React state holds only the password dialog's input and progress. Sending, password change and
 * sign-out all go through app, and their results return as a snack, a dialog message or a fresh
 * render. Work that waits on the server checks that its screen or dialog is still mounted before
 * touching the interface.
 */
import {
  IonButton,
  IonCard,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { chevronForward, logOutOutline, openOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { app, showSnack } from '../core/app-state';
import { supportChatUrl, supportPhone } from '../widgets/build-settings';
import { showConfirmDialog } from '../widgets/confirm-dialog';
import { Dialog, DialogActions } from '../widgets/dialog';
import { showOverlay, useScreenContext } from '../widgets/page-stack';
import type { ScreenContext } from '../widgets/page-stack';
import { TextField } from '../widgets/text-field';
import { useAutoFocus } from '../widgets/use-auto-focus';
import { useNotifier } from '../widgets/use-notifier';
import './account-screens.css';

/**
 * The support hotline shown beside the WhatsApp number. The default is the same kind of
 * unconnectable placeholder as the WhatsApp number, so an unconfigured build calls nobody.
 */
const _supportHotline: string = (() => {
  // Checked as unknown because the variable may be absent from a build. A missing or blank value
  // such as '  ' gives the default number; anything else is shown trimmed.
  const value: unknown = import.meta.env.VITE_SUPPORT_HOTLINE;
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : '0850 000 00 00';
})();

/**
 * Fixed text for the Sürüm row, not derived from the build, so it changes only by editing this
 * line.
 */
const _version = 'RUV Fiş 1.2.0 · KALVERO';

/** The sign-out question for n receipts still waiting on the phone. */
function _logoutQuestion(waiting: number): string {
  // Zero gives the plain question; 3 gives a text starting "3 fiş henüz gönderilmedi", which warns
  // that sending stops until the next sign-in.
  return waiting === 0
    ? 'Hesabınızdan çıkış yapılsın mı?'
    : `${waiting} fiş henüz gönderilmedi. Çıkış yaparsanız tekrar giriş yapana kadar gönderilmez. Devam edilsin mi?`;
}

/** The app's own checks of a new password; null when it may go to the server. */
function _newPasswordProblem(next: string, repeat: string): string | null {
  // Length comes first, so 'abc' repeated as 'abd' reports the length and not the mismatch.
  // Nothing is trimmed, so spaces count as characters.
  if (next.length < 8) return 'Yeni şifre en az 8 karakter olmalı.';
  if (next !== repeat) return 'Yeni şifreler eşleşmiyor.';
  return null;
}

export function ProfileScreen() {
  const screen = useScreenContext();
  // The user, the waiting count and the syncing flag are read straight from these two objects, not
  // from React state, so the screen depends on both subscriptions to be drawn again when they
  // change.
  useNotifier(app);
  useNotifier(app.queue);
  const me = app.me;
  // Signing out can clear the user while this screen is still shown. The return has to stay below
  // the hooks, because React needs the same hooks to run on every render.
  if (me === null) return <IonContent />;

  const waiting = app.queue.countFor(me.id);
  const baseUrl = app.api.baseUrl;
  // A user without stations gives an empty string here, which the row shows as "Yok".
  const stations = me.stations.map((s) => s.name).join(', ');

  // Reports either the number that syncQueue returns or the error text. The user may leave during
  // the sync, and then neither message appears.
  async function sendNow(): Promise<void> {
    try {
      const sent = await app.syncQueue();
      if (screen.isMounted) showSnack(`${sent} fiş gönderildi.`);
    } catch (e) {
      if (screen.isMounted) showSnack(app.errorText(e), { error: true });
    }
  }

  // In the waiting row a running sync wins over the count: a spinner replaces the send button, so
  // a second send cannot be started from here. When idle, 3 waiting receipts bring the button and
  // 0 leaves the row without one.
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>Profil</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ruv-profile">
        <IonCard className="ruv-card">
          <IonItem lines="none" className="ruv-profile-user">
            <div slot="start" className="ruv-avatar" aria-hidden="true">
              {me.fullName.length > 0 ? me.fullName.charAt(0) : '?'}
            </div>
            <IonLabel className="ion-text-wrap">
              <h2 className="ruv-profile-name">{me.fullName}</h2>
              <p>
                {me.email}
                <br />
                {`${me.roleLabel} · ${me.companyName}`}
              </p>
            </IonLabel>
          </IonItem>
        </IonCard>
        <IonCard className="ruv-card">
          <IonList lines="full" className="ruv-profile-rows">
            <IonItem>
              <IonLabel className="ion-text-wrap">
                <h3>Yetkili istasyonlar</h3>
                <p>{stations === '' ? 'Yok' : stations}</p>
              </IonLabel>
            </IonItem>
            <IonItem data-testid="waiting-row">
              <IonLabel>
                <h3>Gönderilmeyi bekleyen fişler</h3>
                <p>{waiting > 0 ? `${waiting} fiş` : 'Hepsi gönderildi'}</p>
              </IonLabel>
              {app.queue.syncing ? (
                <IonSpinner slot="end" name="crescent" aria-label="Gönderiliyor" />
              ) : waiting > 0 ? (
                <IonButton slot="end" fill="clear" onClick={() => void sendNow()}>
                  Şimdi gönder
                </IonButton>
              ) : null}
            </IonItem>
            <IonItem>
              <IonLabel>
                <h3>Üyelik paketi</h3>
                <p>{me.planName}</p>
              </IonLabel>
            </IonItem>
            <IonItem button detail={false} onClick={() => void changePassword(screen)}>
              <IonLabel>
                <h3>Şifre değiştir</h3>
              </IonLabel>
              <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
            </IonItem>
            {me.isManager ? (
              <IonItem
                button
                detail={false}
                href={`${baseUrl}/panel`}
                target="_blank"
                rel="noopener"
              >
                <IonLabel>
                  <h3>Web yönetim paneli</h3>
                  <p>Onaylar, raporlar, kullanıcılar</p>
                </IonLabel>
                <IonIcon slot="end" icon={openOutline} aria-hidden="true" />
              </IonItem>
            ) : null}
            <IonItem button detail={false} href={supportChatUrl()} target="_blank" rel="noopener">
              <IonLabel className="ion-text-wrap">
                <h3>Destek</h3>
                <p>{`WhatsApp ${supportPhone} · ${_supportHotline}`}</p>
              </IonLabel>
              <IonIcon slot="end" icon={openOutline} aria-hidden="true" />
            </IonItem>
            <IonItem>
              <IonLabel className="ion-text-wrap">
                <h3>Sunucu</h3>
                <p>{baseUrl}</p>
              </IonLabel>
            </IonItem>
            <IonItem lines="none">
              <IonLabel>
                <h3>Sürüm</h3>
                <p>{_version}</p>
              </IonLabel>
            </IonItem>
          </IonList>
        </IonCard>
        <div className="ruv-profile-actions">
          <IonButton
            expand="block"
            fill="outline"
            color="danger"
            className="ruv-logout"
            onClick={() => void logout()}
          >
            <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
            Çıkış yap
          </IonButton>
          <p className="ruv-profile-note">
            RUV Fiş, fişlerin dijital arşivlenmesini ve raporlanmasını sağlar; resmi e-belgelerin
            yerine geçmez.
          </p>
        </div>
      </IonContent>
    </>
  );
}

/**
 * Reads the user again at the tap and does nothing when there is none. The count is taken before
 * the dialog opens, so the question keeps that number even if receipts are sent while it is shown.
 */
async function logout(): Promise<void> {
  const me = app.me;
  if (me === null) return;
  const waiting = app.queue.countFor(me.id);
  const isConfirmed = await showConfirmDialog({
    title: 'Çıkış yap',
    message: _logoutQuestion(waiting),
    confirm: 'Çıkış yap',
    isConfirmFilled: true,
  });
  if (isConfirmed) await app.logout();
}

/**
 * The screen context comes in as an argument because hooks cannot be called outside a component. A
 * cancelled dialog yields no true, so nothing is announced.
 */
async function changePassword(screen: ScreenContext): Promise<void> {
  const isChanged = await showOverlay<true>((close) => <ChangePasswordDialog onClose={close} />);
  if (isChanged === true && screen.isMounted) showSnack('Şifreniz değiştirildi.');
}

/** Closes with true once the server has taken the new password. */
export function ChangePasswordDialog({ onClose }: { onClose: (isChanged: true | null) => void }) {
  const dialog = useScreenContext();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [isBusy, setBusy] = useState(false);
  // Two quick taps can land before React disables the button.
  const busyRef = useRef(false);
  const firstRef = useAutoFocus();

  async function save(): Promise<void> {
    // The ref changes immediately, while isBusy keeps its value until the next render. It also
    // covers form submits, which do not pass through the disabled confirm button.
    if (busyRef.current) return;
    // Runs before anything is marked busy, so a rejected entry can simply return and be corrected.
    const problem = _newPasswordProblem(next, repeat);
    if (problem !== null) {
      setError(problem);
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      await app.changePassword(current, next);
      // Dismissing the dialog does not cancel the request, so it may already be gone here and must
      // not be closed twice. On success isBusy stays true, which keeps the button disabled until
      // the dialog disappears.
      if (dialog.isMounted) onClose(true);
    } catch (e) {
      const text = app.errorText(e);
      if (dialog.isMounted) {
        setError(text);
        setBusy(false);
      }
    } finally {
      // Released on success and failure alike, so a failed attempt can be repeated.
      busyRef.current = false;
    }
  }

  // A plain function returning an element, not a component: a component defined here would be a
  // new type on each render, and React would remount the input and drop focus at every keystroke.
  // The current-password field is written out separately because it takes the focus ref.
  const field = (
    label: string,
    value: string,
    onChange: (v: string) => void,
    autocomplete: 'current-password' | 'new-password',
  ) => (
    <TextField
      label={label}
      type="password"
      autocomplete={autocomplete}
      value={value}
      onChange={onChange}
    />
  );

  return (
    <Dialog
      title="Şifre değiştir"
      onDismiss={() => onClose(null)}
      actions={
        <DialogActions
          confirmLabel="Kaydet"
          onCancel={() => onClose(null)}
          onConfirm={() => void save()}
          confirmButton={{ disabled: isBusy }}
        />
      }
    >
      <form
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself and loading a page; the submit then
          // follows the same path as the confirm button.
          e.preventDefault();
          void save();
        }}
        noValidate
      >
        <TextField
          ref={firstRef}
          label="Mevcut şifre"
          type="password"
          autocomplete="current-password"
          value={current}
          onChange={setCurrent}
        />
        {field('Yeni şifre (en az 8)', next, setNext, 'new-password')}
        {field('Yeni şifre (tekrar)', repeat, setRepeat, 'new-password')}
        {error !== null ? (
          <div className="ruv-dialog-error" role="alert">
            {error}
          </div>
        ) : null}
      </form>
    </Dialog>
  );
}
