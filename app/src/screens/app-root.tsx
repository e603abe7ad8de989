import { Component, lazy, Suspense, useEffect, useLayoutEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { app } from '../core/app-state';
import { buildTheme } from '../core/theme';
import { registerServiceWorker } from '../pwa/register-service-worker';
import { PageStackHost, StackBase } from '../widgets/page-stack';
import { Spinner } from '../widgets/plain-controls';
import { useNotifier } from '../widgets/use-notifier';
import { LoginScreen } from './login-screen';
import { loadFailedText, loadToolkit, whenIdle, withToolkit } from './toolkit-loader';

// The toolkit's base styles the login screen is drawn on; the rest come with the toolkit.
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './app-root.css';

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': { class?: string; children?: ReactNode };
    }
  }
}

function _applyTheme(): void {
  const root = document.documentElement;
  root.lang = 'tr';
  for (const [name, value] of Object.entries(buildTheme())) root.style.setProperty(name, value);
  document.title = 'RUV Fiş';
}

// The screens after sign-in are chunks of their own, with the UI toolkit, so the login screen's
// script stays small. They are fetched once the login screen has shown, and a signed-in start
// loads them at once.
const _loadHomeShell = () => withToolkit(() => import('./home-shell'));
const HomeShell = lazy(async () => ({ default: (await _loadHomeShell()).HomeShell }));
const PasswordChangeScreen = lazy(async () => ({
  default: (await withToolkit(() => import('./password-change-screen'))).PasswordChangeScreen,
}));
const ToolkitHosts = lazy(async () => ({ default: (await loadToolkit()).ToolkitHosts }));

/** Stands for a lazily loaded part while its chunk loads; says so, or shows nothing, on failure. */
class _ChunkLoader extends Component<
  { children: ReactNode; isQuiet?: boolean },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (this.props.isQuiet === true) {
      return this.state.failed ? null : <Suspense fallback={null}>{this.props.children}</Suspense>;
    }
    if (this.state.failed) {
      return (
        <div className="ruv-chunk-wait">
          <div className="ruv-error-text" role="alert">
            {loadFailedText}
          </div>
        </div>
      );
    }
    return (
      <Suspense
        fallback={
          <div className="ruv-chunk-wait">
            <Spinner label="Yükleniyor" />
          </div>
        }
      >
        {this.props.children}
      </Suspense>
    );
  }
}

/**
 * The app root: login screen while nobody is signed in, the password change while the user holds
 * a temporary one, the home shell otherwise.
 */
export function RuvFisApp() {
  useNotifier(app);
  const me = app.me;
  // The toolkit's notice host, once the first screen has shown (at once when signed in).
  const [isToolkitWanted, setToolkitWanted] = useState(me !== null);

  // Before the first paint, so the screen never shows Ionic's own colours.
  useLayoutEffect(_applyTheme, []);

  useEffect(() => {
    // After the first screen: the screens after sign-in, then the offline copy, which would
    // otherwise take the line from them. Failing here is harmless: the shell's own load
    // reports it once it is needed.
    const cancel = whenIdle(() => {
      setToolkitWanted(true);
      _loadHomeShell()
        .catch(() => undefined)
        .finally(registerServiceWorker);
    });
    // The lifecycle's resume event on the web: the page becoming visible again.
    const onVisibility = (): void => {
      if (document.visibilityState === 'visible') void app.syncQueue();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      cancel();
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, []);

  if (me !== null && !isToolkitWanted) setToolkitWanted(true);

  return (
    // A bare element until the toolkit defines it; its layout comes from the toolkit's CSS.
    <ion-app class="ion-page">
      <StackBase className="ruv-root">
        {/* A new user id gives a new shell, so a sign-in always starts on "Ana sayfa". */}
        {me === null ? (
          <LoginScreen />
        ) : (
          <_ChunkLoader>
            {/* A temporary password is replaced before the shell opens: the server allows no more. */}
            {me.mustChangePassword ? <PasswordChangeScreen /> : <HomeShell key={me.id} />}
          </_ChunkLoader>
        )}
      </StackBase>
      <PageStackHost />
      {isToolkitWanted ? (
        <_ChunkLoader isQuiet>
          <ToolkitHosts />
        </_ChunkLoader>
      ) : null}
    </ion-app>
  );
}
