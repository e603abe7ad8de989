import { IonApp, setupIonicReact } from '@ionic/react';
import { Component, lazy, Suspense, useEffect, useLayoutEffect } from 'react';
import type { ReactNode } from 'react';
import { app } from '../core/app-state';
import { buildTheme } from '../core/theme';
import { registerServiceWorker } from '../pwa/register-service-worker';
import { LoadingOrError } from '../widgets/loading-or-error';
import { PageStackHost } from '../widgets/page-stack';
import { SnackHost } from '../widgets/snack-host';
import { useNotifier } from '../widgets/use-notifier';
import { LoginScreen } from './login-screen';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/display.css';
import '../theme/app.css';

// Material look on every phone, and no Ionic animations where the page stack does its own.
setupIonicReact({ mode: 'md' });

function _applyTheme(): void {
  const root = document.documentElement;
  root.lang = 'tr';
  for (const [name, value] of Object.entries(buildTheme())) root.style.setProperty(name, value);
  document.title = 'RUV Fiş';
}

// The screens after sign-in are a chunk of their own, so the login screen's script stays small.
// It is fetched as soon as the login screen shows, and a signed-in start loads it at once.
const _loadHomeShell = () => import('./home-shell');
const HomeShell = lazy(async () => ({ default: (await _loadHomeShell()).HomeShell }));
const PasswordChangeScreen = lazy(async () => ({
  default: (await import('./password-change-screen')).PasswordChangeScreen,
}));

/** Stands for the home shell while its chunk loads, or says that it could not be loaded. */
class _HomeShellLoader extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (this.state.failed) {
      return (
        <LoadingOrError error="Uygulama yüklenemedi. Bağlantınızı kontrol edip sayfayı yenileyin." />
      );
    }
    return <Suspense fallback={<LoadingOrError error={null} />}>{this.props.children}</Suspense>;
  }
}

/**
 * The app root: login screen while nobody is signed in, the password change while the user holds
 * a temporary one, the home shell otherwise.
 */
export function RuvFisApp() {
  useNotifier(app);

  // Before the first paint, so the screen never shows Ionic's own colours.
  useLayoutEffect(_applyTheme, []);

  useEffect(() => {
    registerServiceWorker();
    // Failing here is harmless: the shell's own load reports it once it is needed.
    _loadHomeShell().catch(() => undefined);
    // The lifecycle's resume event on the web: the page becoming visible again.
    const onVisibility = (): void => {
      if (document.visibilityState === 'visible') void app.syncQueue();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, []);

  const me = app.me;
  return (
    <IonApp>
      <div className="ruv-root">
        {/* A new user id gives a new shell, so a sign-in always starts on "Ana sayfa". */}
        {me === null ? (
          <LoginScreen />
        ) : (
          <_HomeShellLoader>
            {/* A temporary password is replaced before the shell opens: the server allows no more. */}
            {me.mustChangePassword ? <PasswordChangeScreen /> : <HomeShell key={me.id} />}
          </_HomeShellLoader>
        )}
      </div>
      <PageStackHost />
      <SnackHost />
    </IonApp>
  );
}
