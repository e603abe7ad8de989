import { IonApp, setupIonicReact } from '@ionic/react';
import { useEffect, useLayoutEffect } from 'react';
import { app } from '../core/app-state';
import { buildTheme } from '../core/theme';
import { registerServiceWorker } from '../pwa/register-service-worker';
import { PageStackHost } from '../widgets/page-stack';
import { SnackHost } from '../widgets/snack-host';
import { useNotifier } from '../widgets/use-notifier';
import { HomeShell } from './home-shell';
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

/** The app root: login screen while nobody is signed in, the home shell otherwise. */
export function RuvFisApp() {
  useNotifier(app);

  // Before the first paint, so the screen never shows Ionic's own colours.
  useLayoutEffect(_applyTheme, []);

  useEffect(() => {
    registerServiceWorker();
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
        {me === null ? <LoginScreen /> : <HomeShell key={me.id} />}
      </div>
      <PageStackHost />
      <SnackHost />
    </IonApp>
  );
}
