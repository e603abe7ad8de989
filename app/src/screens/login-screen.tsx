/*
 * Draws the sign-in form and runs its three actions: signing in, opening the registration page and
 * requesting a new password. The fields start from values held by app, and all three actions use
 * the server address as it stands in the form, saved or not. A successful sign-in is not followed
 * by any navigation here; the screen only clears its busy state if it is still mounted. Sign-in
 * and toolkit loading problems appear inside the form, while a failed reset request appears as a
 * snack.
 */
import {
  alertCircle,
  cloudOutline,
  eyeOffOutline,
  eyeOutline,
  lockClosedOutline,
  logoWhatsapp,
  mailOpenOutline,
  mailOutline,
} from 'ionicons/icons?first-screen';
import { useRef, useState } from 'react';
import type { FormEvent } from 'react';
import { normalizeServerUrl } from '../core/api';
import { app, showSnack } from '../core/app-state';
import { brandColors } from '../core/theme';
import { supportChatUrl, supportPhone } from '../widgets/build-settings';
import { useScreenContext } from '../widgets/page-stack';
import { Glyph, PlainTextField, Spinner } from '../widgets/plain-controls';
import { RuvLogo } from '../widgets/ruv-logo';
import { loadFailedText, loadToolkit } from './toolkit-loader';

import './login-screen.css';

/**
 * Drawn without the UI toolkit (plain elements in its look), so that a signed-out start shows
 * it as soon as the app's first script has run; the dialogs come with the toolkit, which is
 * fetched meanwhile.
 */
type _Toolkit = Awaited<ReturnType<typeof loadToolkit>>;

/**
 * The starting values are read through initialiser functions, which React runs only on mount, so
 * later changes in app do not overwrite what the user is typing.
 */
export function LoginScreen() {
  // Its isMounted flag is checked after each wait before state is set or a dialog opened, since
  // the screen may have gone by then.
  const screen = useScreenContext();
  const [email, setEmail] = useState(() => app.savedEmail ?? '');
  // Never filled in: the app keeps no password, so the next person on a shared phone types theirs.
  const [password, setPassword] = useState('');
  const [server, setServer] = useState(() => app.api.baseUrl);
  const [isBusy, setBusy] = useState(false);
  // The address field is open from the start only when no address is known; otherwise it waits
  // behind the server settings button. Nothing sets this back to false, so once opened the field
  // stays.
  const [isServerShown, setServerShown] = useState(() => app.api.baseUrl === '');
  const [isObscured, setObscured] = useState(true);
  const [remember, setRemember] = useState(() => app.remember);
  const [error, setError] = useState<string | null>(null);
  // A synchronous guard as well as the disabled button: two taps can land before React re-renders.
  const busyRef = useRef(false);
  const passwordRef = useRef<HTMLInputElement>(null);
  // The dialogs come with the toolkit, which a slow line may still be bringing: a tap waits for
  // it (the button says so), and taps meanwhile open no second dialog.
  const forgotRef = useRef(false);
  // Covers only the wait for the toolkit and feeds the button's aria-busy. The ref above stays set
  // longer, until the dialogs are finished.
  const [isToolkitAwaited, setToolkitAwaited] = useState(false);

  // Validates first, then takes the busy guard, then calls app. Both the form's submit paths, the
  // button and the Enter key, end up here.
  async function _login(): Promise<void> {
    if (busyRef.current) return;
    // The password is compared untrimmed because spaces may be part of it. Trimming the email
    // serves only this check; the text is passed to app.login as typed.
    if (email.trim() === '' || password === '') {
      setError('E-posta ve şifrenizi girin.');
      return;
    }
    if (server.trim() === '') {
      // The address field may be hidden at this point, so it is opened along with the message;
      // otherwise the user would be asked to fill in something not on the screen.
      setServerShown(true);
      setError('Sunucu adresini girin.');
      return;
    }
    // Set only after validation, so the early returns above have no guard to release. It must also
    // come before the first await, or a second tap could slip through.
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      await app.login(server, email, password, { remember });
    } catch (e) {
      // The typed fields are left as they are after a failure, so the user can correct one and try
      // again.
      if (screen.isMounted) setError(app.errorText(e));
    } finally {
      // The guard is a ref and is released whatever happened; the matching state is touched only
      // while the screen is still there.
      busyRef.current = false;
      if (screen.isMounted) setBusy(false);
    }
  }

  function _register(): void {
    const base = normalizeServerUrl(server);
    // An empty result means there is no server whose registration page could be opened, so the tap
    // ends here.
    if (base === '') return;
    // The path is joined to the normalised address rather than the typed text. The page opens in a
    // new tab, which keeps the form as it is, and noopener gives that tab no reference back to
    // this window.
    window.open(`${base}/kayit`, '_blank', 'noopener');
  }

  async function _forgot(): Promise<void> {
    if (forgotRef.current) return;
    forgotRef.current = true;
    setToolkitAwaited(true);
    try {
      // A failed load becomes null, so success and failure continue through the same mounted check
      // and busy reset.
      const toolkit = await loadToolkit().catch(() => null);
      // Returning from inside the try still runs the finally block, so the guard is released on
      // this path too.
      if (!screen.isMounted) return;
      setToolkitAwaited(false);
      // The message goes into the form because the dialogs belong to the toolkit that did not
      // load.
      if (toolkit === null) setError(loadFailedText);
      else await _askForReset(toolkit);
    } finally {
      // Reached only after _askForReset has finished, so further taps are ignored for as long as
      // either of its dialogs is open.
      forgotRef.current = false;
    }
  }

  // Asks for the address, sends the request and confirms it, in that order. It handles its own
  // request errors, so a refused request does not reach _forgot.
  async function _askForReset(toolkit: _Toolkit): Promise<void> {
    const entered = await toolkit.showTextInputDialog({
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
    // A cancelled dialog, an empty entry and a screen that has since gone all end quietly, with no
    // request sent.
    if (entered === null || entered === '' || !screen.isMounted) return;
    try {
      // Uses the address confirmed in the dialog, which may differ from the email field; the field
      // itself is not updated. The returned text is shown as the body of the confirmation.
      const message = await app.forgotPassword(server, entered);
      if (!screen.isMounted) return;
      await toolkit.showMessageDialog({
        title: 'Talebiniz alındı',
        message,
        icon: <Glyph icon={mailOpenOutline} style={{ color: brandColors.green }} />,
      });
    } catch (e) {
      if (screen.isMounted) showSnack(app.errorText(e), { error: true });
    }
  }

  function _onSubmit(e: FormEvent): void {
    // Stops the browser's own form submission, which would load a new page and lose the app's
    // state.
    e.preventDefault();
    void _login();
  }

  // The form sets noValidate so the browser's validation bubbles stay off and the messages from
  // _login are the ones shown. The HTTPS notice depends on window.isSecureContext, and it informs
  // without blocking the form.
  return (
    <main className="ruv-login">
      <div className="ruv-login-column">
        <div className="ruv-login-brand">
          <RuvLogo height={54} />
          <div className="ruv-login-word">FİŞ</div>
          <div className="ruv-login-tagline">Tara. Topla. Raporla.</div>
        </div>
        <section className="ruv-login-card">
          <h1 className="ruv-login-title">Giriş yap</h1>
          <p className="ruv-login-subtitle">Şirketinizin verdiği hesapla giriş yapın.</p>
          {typeof window !== 'undefined' && !window.isSecureContext ? (
            <p className="ruv-login-insecure" role="note">
              Bu uygulama güvenli bağlantı (HTTPS) gerektirir. Kamera, çevrimdışı çalışma ve
              oturumun saklanması için sayfayı https:// ile başlayan adresten açın.
            </p>
          ) : null}
          <form onSubmit={_onSubmit} autoComplete="on" noValidate>
            <PlainTextField
              label="E-posta adresi"
              icon={mailOutline}
              type="email"
              name="email"
              inputMode="email"
              autoComplete="username"
              autoCapitalize="off"
              enterKeyHint="next"
              value={email}
              onChange={setEmail}
              onKeyDown={(e) => {
                if (e.key === 'Enter') {
                  // Enter in a form field normally submits the form. Here that would usually raise
                  // the missing password message, so the key moves on to the password field
                  // instead.
                  e.preventDefault();
                  passwordRef.current?.focus();
                }
              }}
            />
            <PlainTextField
              ref={passwordRef}
              label="Şifre"
              icon={lockClosedOutline}
              type={isObscured ? 'password' : 'text'}
              name="password"
              autoComplete="current-password"
              autoCapitalize="off"
              enterKeyHint="go"
              value={password}
              onChange={setPassword}
              end={
                <button
                  type="button"
                  className="ruv-icon-button"
                  aria-label={isObscured ? 'Şifreyi göster' : 'Şifreyi gizle'}
                  onClick={() => setObscured((v) => !v)}
                >
                  <Glyph icon={isObscured ? eyeOutline : eyeOffOutline} />
                </button>
              }
            />
            <div className="ruv-login-row">
              <label className="ruv-plain-check">
                <input
                  type="checkbox"
                  checked={remember}
                  onChange={(e) => setRemember(e.target.checked)}
                />
                <span>Beni hatırla</span>
              </label>
              <button
                type="button"
                className="ruv-text-button"
                aria-busy={isToolkitAwaited}
                onClick={() => void _forgot()}
              >
                Şifremi unuttum
              </button>
            </div>
            {isServerShown ? (
              <PlainTextField
                label="Sunucu adresi"
                icon={cloudOutline}
                type="url"
                name="server"
                inputMode="url"
                autoComplete="url"
                autoCapitalize="off"
                placeholder={app.defaultServerUrl}
                value={server}
                onChange={setServer}
              />
            ) : null}
            {error !== null ? (
              <div className="ruv-login-error" role="alert">
                <Glyph icon={alertCircle} />
                <span>{error}</span>
              </div>
            ) : null}
            <button type="submit" className="ruv-login-submit" disabled={isBusy}>
              {isBusy ? <Spinner label="Giriş yapılıyor" /> : 'Giriş yap'}
            </button>
          </form>
        </section>
        <div className="ruv-login-register">
          <span>Hesabınız yok mu?</span>
          <button type="button" className="ruv-text-button" onClick={_register}>
            İşletme kaydı
          </button>
        </div>
        {!isServerShown ? (
          <button
            type="button"
            className="ruv-text-button ruv-login-server"
            onClick={() => setServerShown(true)}
          >
            Sunucu ayarı
          </button>
        ) : null}
        <a
          className="ruv-text-button ruv-login-support"
          href={supportChatUrl()}
          target="_blank"
          rel="noopener"
        >
          <Glyph icon={logoWhatsapp} style={{ color: brandColors.whatsappGreen }} />
          {'WhatsApp destek: ' + supportPhone}
        </a>
        <div className="ruv-login-footer">KALVERO</div>
      </div>
    </main>
  );
}
