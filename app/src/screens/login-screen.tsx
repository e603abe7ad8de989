import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCheckbox,
  IonContent,
  IonIcon,
  IonPage,
  IonSpinner,
} from '@ionic/react';
import {
  alertCircle,
  cloudOutline,
  eyeOffOutline,
  eyeOutline,
  lockClosedOutline,
  logoWhatsapp,
  mailOpenOutline,
  mailOutline,
} from 'ionicons/icons';
import { useRef, useState } from 'react';
import type { FormEvent } from 'react';
import { normalizeServerUrl } from '../core/api';
import { app, showSnack } from '../core/app-state';
import { brandColors } from '../core/theme';
import { supportChatUrl, supportPhone } from '../widgets/build-settings';
import { showMessageDialog } from '../widgets/dialog';
import { useScreenContext } from '../widgets/page-stack';
import { RuvLogo } from '../widgets/ruv-logo';
import { TextField } from '../widgets/text-field';
import { showTextInputDialog } from '../widgets/text-input-dialog';

export function LoginScreen() {
  const screen = useScreenContext();
  const [email, setEmail] = useState(() => app.savedEmail ?? '');
  // Never filled in: the app keeps no password, so the next person on a shared phone types theirs.
  const [password, setPassword] = useState('');
  const [server, setServer] = useState(() => app.api.baseUrl);
  const [isBusy, setBusy] = useState(false);
  const [isServerShown, setServerShown] = useState(() => app.api.baseUrl === '');
  const [isObscured, setObscured] = useState(true);
  const [remember, setRemember] = useState(() => app.remember);
  const [error, setError] = useState<string | null>(null);
  // A synchronous guard as well as the disabled button: two taps can land before React re-renders.
  const busyRef = useRef(false);
  const passwordRef = useRef<HTMLIonInputElement>(null);

  async function _login(): Promise<void> {
    if (busyRef.current) return;
    if (email.trim() === '' || password === '') {
      setError('E-posta ve şifrenizi girin.');
      return;
    }
    if (server.trim() === '') {
      setServerShown(true);
      setError('Sunucu adresini girin.');
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      await app.login(server, email, password, { remember });
    } catch (e) {
      if (screen.isMounted) setError(app.errorText(e));
    } finally {
      busyRef.current = false;
      if (screen.isMounted) setBusy(false);
    }
  }

  function _register(): void {
    const base = normalizeServerUrl(server);
    if (base === '') return;
    window.open(`${base}/kayit`, '_blank', 'noopener');
  }

  async function _forgot(): Promise<void> {
    const entered = await showTextInputDialog({
      title: 'Şifremi unuttum',
      intro:
        'Kayıtlı e-posta adresinizi yazın. Talebiniz yöneticiye iletilir ve size yeni şifre verilir.',
      label: 'E-posta',
      initialValue: email.trim(),
      confirm: 'Talep gönder',
      confirmButton: { fill: 'clear' },
      input: { type: 'email', inputmode: 'email', autocomplete: 'email' },
      icon: mailOutline,
    });
    if (entered === null || entered === '' || !screen.isMounted) return;
    try {
      const message = await app.forgotPassword(server, entered);
      if (!screen.isMounted) return;
      await showMessageDialog({
        title: 'Talebiniz alındı',
        message,
        icon: (
          <IonIcon icon={mailOpenOutline} style={{ color: brandColors.green }} aria-hidden="true" />
        ),
      });
    } catch (e) {
      if (screen.isMounted) showSnack(app.errorText(e), { error: true });
    }
  }

  function _onSubmit(e: FormEvent): void {
    e.preventDefault();
    void _login();
  }

  return (
    <IonPage>
      <IonContent className="ruv-login">
        <div className="ruv-login-column">
          <div className="ruv-login-brand">
            <RuvLogo height={54} />
            <div className="ruv-login-word">FİŞ</div>
            <div className="ruv-login-tagline">Tara. Topla. Raporla.</div>
          </div>
          <IonCard className="ruv-login-card">
            <IonCardContent>
              <h1 className="ruv-login-title">Giriş yap</h1>
              <p className="ruv-login-subtitle">Şirketinizin verdiği hesapla giriş yapın.</p>
              {typeof window !== 'undefined' && !window.isSecureContext ? (
                <p className="ruv-login-insecure" role="note">
                  Bu uygulama güvenli bağlantı (HTTPS) gerektirir. Kamera, çevrimdışı çalışma ve
                  oturumun saklanması için sayfayı https:// ile başlayan adresten açın.
                </p>
              ) : null}
              <form onSubmit={_onSubmit} autoComplete="on" noValidate>
                <TextField
                  label="E-posta adresi"
                  type="email"
                  name="email"
                  inputmode="email"
                  autocomplete="username"
                  autocapitalize="off"
                  enterkeyhint="next"
                  value={email}
                  onChange={setEmail}
                  onKeyDown={(e) => {
                    if (e.key === 'Enter') {
                      e.preventDefault();
                      void passwordRef.current?.setFocus();
                    }
                  }}
                >
                  <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
                </TextField>
                <TextField
                  ref={passwordRef}
                  label="Şifre"
                  type={isObscured ? 'password' : 'text'}
                  name="password"
                  autocomplete="current-password"
                  autocapitalize="off"
                  enterkeyhint="go"
                  value={password}
                  onChange={setPassword}
                >
                  <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
                  <IonButton
                    slot="end"
                    fill="clear"
                    color="medium"
                    aria-label={isObscured ? 'Şifreyi göster' : 'Şifreyi gizle'}
                    onClick={() => setObscured((v) => !v)}
                  >
                    <IonIcon
                      slot="icon-only"
                      icon={isObscured ? eyeOutline : eyeOffOutline}
                      aria-hidden="true"
                    />
                  </IonButton>
                </TextField>
                <div className="ruv-login-row">
                  <IonCheckbox
                    labelPlacement="end"
                    justify="start"
                    checked={remember}
                    onIonChange={(e) => setRemember(e.detail.checked)}
                  >
                    Beni hatırla
                  </IonCheckbox>
                  <IonButton fill="clear" size="small" onClick={() => void _forgot()}>
                    Şifremi unuttum
                  </IonButton>
                </div>
                {isServerShown ? (
                  <TextField
                    label="Sunucu adresi"
                    type="url"
                    name="server"
                    inputmode="url"
                    autocomplete="url"
                    autocapitalize="off"
                    placeholder={app.defaultServerUrl}
                    value={server}
                    onChange={setServer}
                  >
                    <IonIcon slot="start" icon={cloudOutline} aria-hidden="true" />
                  </TextField>
                ) : null}
                {error !== null ? (
                  <div className="ruv-login-error" role="alert">
                    <IonIcon icon={alertCircle} aria-hidden="true" />
                    <span>{error}</span>
                  </div>
                ) : null}
                <IonButton
                  type="submit"
                  expand="block"
                  className="ruv-login-submit"
                  disabled={isBusy}
                >
                  {isBusy ? (
                    <IonSpinner name="crescent" color="light" aria-label="Giriş yapılıyor" />
                  ) : (
                    'Giriş yap'
                  )}
                </IonButton>
              </form>
            </IonCardContent>
          </IonCard>
          <div className="ruv-login-register">
            <span>Hesabınız yok mu?</span>
            <IonButton fill="clear" size="small" onClick={_register}>
              İşletme kaydı
            </IonButton>
          </div>
          {!isServerShown ? (
            <IonButton
              fill="clear"
              size="small"
              color="medium"
              className="ruv-login-server"
              onClick={() => setServerShown(true)}
            >
              Sunucu ayarı
            </IonButton>
          ) : null}
          <IonButton
            fill="clear"
            className="ruv-login-support"
            href={supportChatUrl()}
            target="_blank"
            rel="noopener"
          >
            <IonIcon
              slot="start"
              icon={logoWhatsapp}
              style={{ color: brandColors.whatsappGreen }}
              aria-hidden="true"
            />
            {'WhatsApp destek: ' + supportPhone}
          </IonButton>
          <div className="ruv-login-footer">KALVERO</div>
        </div>
      </IonContent>
    </IonPage>
  );
}
